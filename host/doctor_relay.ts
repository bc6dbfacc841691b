/**
 * `doctor`'s relay check: the screen's own lookup, through the kiosk's HTTPS client, with what
 * happened underneath kept (the certificate, the status, the relay's words, the system's error
 * code), so that a failure names its cause and the next step in a technician's words.
 */
import { resultPanelText } from '../app/price_display.ts';
import { type LookupResult, lookupEnd } from '../app/price_lookup.ts';
import { postRelayQuery } from '../app/relay.ts';
import type { ConnectionSettings } from '../app/settings.ts';
import {
  type HttpClient,
  HttpClientError,
  type HttpRequest,
  type HttpResponse,
} from '../platform/common/http_client.ts';
import type { SettingKey } from '../platform/common/setting_keys.ts';
import { escapeForTerminal } from '../platform/node/log/terminal_text.ts';
import type { NodeHttpsClient, PresentedCertificate } from '../platform/node/relay/https_client.ts';
import { certificateVerdict } from './doctor_certificate.ts';
import type { DoctorVerdict } from './doctor_line.ts';

/**
 * The code the check asks for without `--barcode`: longer than any barcode column holds and with
 * characters no scanner sends, so the real query runs and its answer can only be "not found".
 */
export const NO_PRODUCT_CODE = 'price-kiosk doctor: no product has this code, checking the relay path';

export interface RelayCheck {
  relayEndpoint: string;
  /** The deployment file, named where a relay setting of its needs correcting. */
  deploymentFile: string;
  http: NodeHttpsClient;
  /** The certificate of the last exchange, as the client reported it. */
  presented: () => PresentedCertificate | undefined;
  readConnectionSettings: () => Promise<ConnectionSettings>;
  /** Where these settings come from and how to change them, for the advice; names only. */
  settingsSource: (keys: SettingKey[]) => string;
  barcode: string | undefined;
  now?: () => Date;
}

/** What the exchange left behind for the advice. */
interface Seen {
  response?: HttpResponse;
  error?: unknown;
  /** The two secrets of this lookup, blotted out of whatever the relay says. */
  secrets: string[];
}

/** The certificate's verdict, when one was presented, and the exchange's: what passed, or why not and what to do. */
export async function checkRelay(check: RelayCheck): Promise<DoctorVerdict[]> {
  const seen: Seen = { secrets: [] };
  const http: HttpClient = {
    send: async (request: HttpRequest) => {
      try {
        seen.response = await check.http.send(request);
        return seen.response;
      } catch (error) {
        seen.error = error;
        throw error;
      }
    },
  };
  const code = check.barcode ?? NO_PRODUCT_CODE;
  let end: LookupResult;
  try {
    end = await lookupEnd(
      {
        readConnectionSettings: async () => {
          const settings = await check.readConnectionSettings();
          seen.secrets.push(settings.clientPass, settings.password);
          return settings;
        },
        postRelayQuery: (connection, query) =>
          postRelayQuery(connection, query, { http, relayEndpoint: check.relayEndpoint }),
        log: { write: () => {} },
      },
      code,
    );
  } catch (error) {
    return [{ status: 'FAIL', text: `settings: cannot be read: ${outside(message(error))}` }];
  }
  const verdicts: DoctorVerdict[] = [];
  const certificate = check.presented();
  if (certificate !== undefined) verdicts.push(certificateVerdict(certificate, check.now?.() ?? new Date()));
  const certificateFailed = verdicts.some((verdict) => verdict.status === 'FAIL');
  const outcome = outcomeVerdict(check, end, code, seen);
  // An expired certificate has said all there is; the handshake's own failure would only repeat it.
  if (!(certificateFailed && outcome.status === 'FAIL' && end.outcome === 'tls')) verdicts.push(outcome);
  return verdicts;
}

function outcomeVerdict(check: RelayCheck, end: LookupResult, code: string, seen: Seen): DoctorVerdict {
  const screen = resultPanelText(end);
  const shown = `the screen would show ${quoted(screen.headline)}${screen.priceLine ? ` / ${quoted(screen.priceLine)}` : ''}`;
  const host = outside(hostOf(check.relayEndpoint));
  switch (end.outcome) {
    case 'found':
    case 'noRecord':
      if (check.barcode !== undefined)
        return { status: 'ok', text: `price query for ${outside(code)}: ${shown}` };
      return {
        status: 'ok',
        text:
          `relay ${host}: the price query for a code no product has was answered ` +
          `(${end.outcome === 'noRecord' ? '"not found"' : 'with a product'}): the relay account, the database ` +
          'login and the query all work. --barcode CODE shows what the screen would show for one product.',
      };
    case 'unsuccessful':
      return {
        status: 'FAIL',
        text:
          `database: the relay at ${host} ran no query; it said: ${relayWords(seen)}\n` +
          `  Check the database login and name: ${check.settingsSource(['user', 'password', 'database'])}.`,
      };
    case 'status':
      return statusVerdict(check, host, seen);
    default:
      return { status: 'FAIL', text: `${failureText(check, host, seen)}\n  Meanwhile ${shown}.` };
  }
}

function statusVerdict(check: RelayCheck, host: string, seen: Seen): DoctorVerdict {
  const status = seen.response?.status ?? 0;
  if (status === 401 || status === 403) {
    return {
      status: 'FAIL',
      text:
        `relay account: the relay at ${host} refused the relay account (HTTP ${status}); it said: ${relayWords(seen)}\n` +
        "  Check clientId and clientPass against the account the relay's administrator gave: " +
        `${check.settingsSource(['clientId', 'clientPass'])}.`,
    };
  }
  if (status === 404 || status === 405) {
    return {
      status: 'FAIL',
      text:
        `relay: ${host} has no relay query service where the kiosk asks (HTTP ${status}).\n` +
        `  Check "relayEndpoint" in ${outside(check.deploymentFile)}: the relay's address, without /api/v1/mssql.`,
    };
  }
  return {
    status: 'FAIL',
    text:
      `relay: the relay at ${host} answered HTTP ${status}; it said: ${relayWords(seen)}\n` +
      "  The relay itself failed: its administrator finds the cause in the relay's log.",
  };
}

/** A failed exchange in words: what happened, at which address, and what to do. */
function failureText(check: RelayCheck, host: string, seen: Seen): string {
  const error = seen.error;
  const code = error instanceof HttpClientError ? error.code : undefined;
  const file = outside(check.deploymentFile);
  const endpoint = `"relayEndpoint" in ${file}`;
  const words = outside(blot(message(error), seen.secrets));
  if (!(error instanceof HttpClientError)) return `relay: the exchange with ${host} failed: ${words}.`;
  switch (code) {
    case 'ECONNREFUSED':
      return (
        `relay: nothing accepts connections at ${host} (connection refused).\n` +
        `  Check the address and port in ${endpoint}, and that the relay service runs there.`
      );
    case 'ENOTFOUND':
    case 'EAI_FAIL':
      return (
        `relay: the name ${outside(hostnameOf(check.relayEndpoint))} cannot be found (no such host).\n` +
        `  Check the host name in ${endpoint}, and this kiosk's DNS server.`
      );
    case 'EAI_AGAIN':
      return (
        `relay: no name server answered for ${outside(hostnameOf(check.relayEndpoint))}.\n` +
        "  Check this kiosk's network and DNS server (resolvectl status), then check again."
      );
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ENETDOWN':
    case 'EHOSTDOWN':
      return (
        `relay: no route to ${host} (${code}).\n` +
        "  Check this kiosk's network connection (cable, Wi-Fi, ip route) and that the relay's address is reachable from the shop."
      );
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return timeoutText(host, 'no connection could be made');
  }
  switch (error.kind) {
    case 'timeout':
      return timeoutText(host, 'no whole answer came');
    case 'tls':
      return tlsText(host, code, words, file);
    default:
      return `relay: the exchange with ${host} failed: ${words}.`;
  }
}

function timeoutText(host: string, what: string): string {
  return (
    `relay: ${what} from ${host} in time (timeout).\n` +
    '  Check the network between the kiosk and the relay (a firewall that drops packets, say) and whether ' +
    'the relay is overloaded; "relayTimeoutMs" in the deployment file sets how long the kiosk waits.'
  );
}

function tlsText(host: string, code: string | undefined, words: string, file: string): string {
  switch (code) {
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
      return (
        `relay: the certificate of ${host} is not signed by a CA this kiosk trusts (${code}).\n` +
        `  Put the relay's CA certificate (PEM) in the file "relayCaFile" in ${file} names.`
      );
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return (
        `relay: the certificate of ${host} is not for that name: ${words}.\n` +
        `  Use the name the certificate is for in "relayEndpoint" in ${file}.`
      );
    default:
      return `relay: the TLS handshake with ${host} failed: ${words}.`;
  }
}

/** The relay's own words about a refusal: its `message`, else the start of its body; escaped, secrets blotted. */
function relayWords(seen: Seen): string {
  const body = seen.response ? new TextDecoder().decode(seen.response.body) : '';
  let words = body.slice(0, 300);
  try {
    const reply = JSON.parse(body) as { message?: unknown; error?: unknown };
    const said = typeof reply.message === 'string' ? reply.message : reply.error;
    if (typeof said === 'string') words = said;
  } catch {
    // Not JSON: the start of the body is what it said.
  }
  return words.trim() === '' ? 'nothing' : quoted(blot(words.slice(0, 300), seen.secrets));
}

function blot(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) if (secret !== '') result = result.replaceAll(secret, '[secret]');
  return result;
}

/** A text from outside in quotes, as one printable line. */
export function quoted(text: string): string {
  return `"${outside(text).replaceAll('"', '\\"')}"`;
}

function outside(text: string): string {
  return escapeForTerminal(text);
}

function hostOf(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    return url.port === '' ? `${url.hostname}:443` : url.host;
  } catch {
    return endpoint;
  }
}

function hostnameOf(endpoint: string): string {
  try {
    return new URL(endpoint).hostname;
  } catch {
    return endpoint;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
