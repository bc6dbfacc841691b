// The stand-in relay with faults: each soak scan's request is answered as its plan says, either by
// the relay's own catalogue (the scan's code swapped for its demo product's barcode) or by a fault.
import type { DemoRelayExchange, DemoRelayHandler } from '../../demo/relay_server.ts';
import { RELAY_QUERY_PATH } from '../../platform/common/relay_path.ts';
import type { CatalogueEntry, FaultKind, PlannedScan } from './scan_plan.ts';

/** Close to the host's 64 KiB reply cap, and within it: a price reply a hundred times its usual size. */
export const LARGE_REPLY_BYTES = 60 * 1024;

/** The code in the price query's last condition, `bar_kodu = '…';`, with its quotes undoubled. */
const codeLiteral = /bar_kodu = '((?:[^']|'')*)';/;

export interface FaultRelay {
  /** For `startDemoRelay({ wrap })`. */
  wrap: (relay: DemoRelayHandler) => DemoRelayHandler;
  /** Requests that met each fault, as the relay saw them. */
  injected: Record<FaultKind, number>;
  /** Requests answered from the catalogue. */
  answered: number;
  /** Requests for a code the plan does not hold (answered by the relay as they came). */
  unplanned: number;
}

export function faultRelay(plan: readonly PlannedScan[]): FaultRelay {
  const byCode = new Map(plan.map((scan) => [scan.code, scan]));
  const largeReplies = new Map<string, Buffer>();
  const counts: FaultRelay = {
    wrap: (relay) => (exchange) => {
      const query = queryOf(exchange);
      const code = query === undefined ? undefined : codeLiteral.exec(query)?.[1]?.replaceAll("''", "'");
      const scan = code === undefined ? undefined : byCode.get(code);
      if (query === undefined || scan === undefined) {
        counts.unplanned++;
        return relay(exchange);
      }
      // The catalogue's answer for the scan's demo product, through the relay's own SQL.
      const answer = () =>
        relay({
          ...exchange,
          received: {
            ...exchange.received,
            body: { ...(exchange.received.body as object), query: query.replace(codeLiteral, literal(scan)) },
          },
        });
      if (scan.fault === undefined) {
        counts.answered++;
        return answer();
      }
      counts.injected[scan.fault]++;
      switch (scan.fault) {
        case 'status-500':
        case 'status-503':
          return sendJson(exchange, Number(scan.fault.slice(-3)), {
            success: false,
            message: 'Service unavailable.',
          });
        case 'refused':
          return sendJson(exchange, 200, { success: false, message: "Login failed for user 'kiosk'." });
        case 'reset':
          exchange.request.socket.destroy();
          return;
        case 'slow':
          setTimeout(() => {
            if (!exchange.response.destroyed) answer();
          }, scan.delayMs);
          return;
        case 'hung':
          // Never answered: the host's deadline ends the exchange, or the relay's close does.
          return;
        case 'large': {
          let body = largeReplies.get(scan.item.barcode);
          if (!body) {
            body = largeReply(scan.item);
            largeReplies.set(scan.item.barcode, body);
          }
          return sendBytes(exchange, 200, body);
        }
      }
    },
    injected: { 'status-500': 0, 'status-503': 0, reset: 0, slow: 0, hung: 0, large: 0, refused: 0 },
    answered: 0,
    unplanned: 0,
  };
  return counts;
}

function queryOf(exchange: DemoRelayExchange): string | undefined {
  if (exchange.pathname !== RELAY_QUERY_PATH || exchange.received.method !== 'POST') return undefined;
  const body = exchange.received.body;
  if (typeof body !== 'object' || body === null || !('query' in body)) return undefined;
  return typeof body.query === 'string' ? body.query : undefined;
}

function literal(scan: PlannedScan): string {
  return `bar_kodu = '${scan.item.barcode.replaceAll("'", "''")}';`;
}

/** The product's row as the relay gives it, with a long description beside it. */
function largeReply(item: CatalogueEntry): Buffer {
  const rows = item.price
    ? [{ barkod: item.barcode, isim: item.name, fiyat: item.price.price, doviz: item.price.currency }]
    : [];
  const data = { recordsets: [rows], recordset: rows, output: {}, rowsAffected: [rows.length] };
  const reply = { success: true, data };
  const length = LARGE_REPLY_BYTES - Buffer.byteLength(JSON.stringify({ ...reply, aciklama: '' }));
  // ASCII, so that characters and bytes agree.
  const unit = 'Uzun urun aciklamasi. ';
  const aciklama = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  return Buffer.from(JSON.stringify({ ...reply, aciklama }), 'utf8');
}

function sendJson(exchange: DemoRelayExchange, status: number, body: unknown): void {
  sendBytes(exchange, status, Buffer.from(JSON.stringify(body), 'utf8'));
}

function sendBytes(exchange: DemoRelayExchange, status: number, body: Buffer): void {
  exchange.response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
  });
  exchange.response.end(body);
}
