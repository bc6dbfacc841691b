import type { ServerResponse } from 'node:http';
import type { DemoRelayHandler } from '../../../demo/relay_server.ts';
import { RELAY_QUERY_PATH } from '../../common/relay_path.ts';
import { unreachable } from '../../common/unreachable.ts';

/**
 * A canned answer on one path of the stand-in relay, so that tests of the kiosk's HTTP client can
 * meet statuses, redirects, content types and broken connections that the relay itself never gives.
 */
export interface DemoRoute {
  /** The path, compared exactly with the request's path (its query string left out). */
  path: string;
  /** Only this method; any method when absent. */
  method?: string;
  reply: DemoRouteReply;
}

/**
 * - `fixed`: this status, exactly these headers (none added but what HTTP itself needs) and body;
 * - `relay`: answer as the relay's own endpoint does, for example as the target of a redirect;
 * - `hang-up`: close the connection without answering.
 */
export type DemoRouteReply =
  | { kind: 'fixed'; status: number; headers?: Readonly<Record<string, string>>; body?: string | Uint8Array }
  | { kind: 'relay' }
  | { kind: 'hang-up' };

/** A fixed answer: `body` as given (UTF-8 for a text), with only the headers named. */
export function fixedReply(
  status: number,
  body: string | Uint8Array = '',
  headers: Readonly<Record<string, string>> = {},
): DemoRouteReply {
  return { kind: 'fixed', status, headers, body };
}

/** A route that answers a redirect to `location` (307 keeps the method and the body). */
export function redirectRoute(path: string, location: string, status = 307): DemoRoute {
  return { path, reply: fixedReply(status, '', { location }) };
}

/**
 * Canned answers in front of the stand-in relay's own handler, which answers whatever no route
 * takes: `startDemoRelay({ dataDir, wrap: withRoutes([...]) })`.
 */
export function withRoutes(routes: readonly DemoRoute[]): (relay: DemoRelayHandler) => DemoRelayHandler {
  return (relay) => (exchange) => {
    const route = findRoute(routes, exchange.received.method, exchange.pathname);
    if (!route) return relay(exchange);
    const { reply } = route;
    switch (reply.kind) {
      case 'fixed':
        return sendFixedReply(exchange.response, reply);
      case 'relay':
        return relay({ ...exchange, pathname: RELAY_QUERY_PATH });
      case 'hang-up':
        exchange.request.socket.destroy();
        return;
      default:
        return unreachable(reply);
    }
  };
}

/** The first route for this method and path. */
function findRoute(routes: readonly DemoRoute[], method: string, path: string): DemoRoute | undefined {
  return routes.find(
    (route) => route.path === path && (route.method === undefined || route.method === method),
  );
}

/** Writes a fixed reply, with its length given so that the body is not sent in chunks. */
function sendFixedReply(response: ServerResponse, reply: Extract<DemoRouteReply, { kind: 'fixed' }>): void {
  const body =
    typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body ?? []);
  const headers: Record<string, string> = { ...reply.headers };
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
    headers['content-length'] = String(body.length);
  }
  response.writeHead(reply.status, headers);
  response.end(body);
}
