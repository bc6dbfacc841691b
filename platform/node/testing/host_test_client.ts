/** A host on loopback with fake services, and a scripted page that talks to it, for tests. */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type {
  CallFrame,
  CallResult,
  ChannelCall,
  Greeting,
  HostFrame,
} from '../../common/bridge_contract.ts';
import type { KioskStatusReport } from '../../common/kiosk_metrics.ts';
import { type LaunchOwner, type LaunchTokens, SESSION_COOKIE } from '../bridge/session.ts';
import type { SerialScanner } from '../scanners/serial_scanner.ts';
import { type HostServer, startHostServer } from '../server/host_server.ts';
import { randomToken } from '../stores/secret_tokens.ts';
import { type FakeServices, fakeServices } from './host_test_fakes.ts';

export interface TestHost {
  host: HostServer;
  services: FakeServices;
  sessionKey: string;
  controlToken: string;
  /** A Cookie header that carries the session. */
  cookie: string;
  close(): Promise<void>;
}

/** A host serving a two-file page from a temporary folder. */
export async function startTestHost(
  options: {
    port?: number;
    sessionKey?: string;
    services?: FakeServices;
    serial?: SerialScanner;
    launchTokens?: LaunchTokens;
    owner?: LaunchOwner;
    status?: () => KioskStatusReport;
  } = {},
): Promise<TestHost> {
  const pageDir = await mkdtemp(join(tmpdir(), 'price-kiosk-page-'));
  await mkdir(join(pageDir, 'assets'));
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>kiosk</title>');
  await writeFile(join(pageDir, 'assets', 'main.js'), 'console.log(1);');
  const sessionKey = options.sessionKey ?? randomToken();
  const controlToken = randomToken();
  const services = options.services ?? fakeServices();
  const host = await startHostServer({
    port: options.port ?? 0,
    pageDir,
    sessionKey,
    controlToken,
    services,
    serial: options.serial,
    ...(options.launchTokens ? { launchTokens: options.launchTokens } : {}),
    ...(options.owner ? { owner: options.owner } : {}),
    ...(options.status ? { status: options.status } : {}),
  });
  return {
    host,
    services,
    sessionKey,
    controlToken,
    cookie: `${SESSION_COOKIE}=${sessionKey}`,
    close: async () => {
      await host.close();
      await rm(pageDir, { recursive: true, force: true });
    },
  };
}

/** POSTs to the control endpoint (or another control `path`); `token` undefined sends no Authorization header. */
export async function postControl(
  host: HostServer,
  token: string | undefined,
  body: unknown,
  path = '/control/call',
): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${host.origin}${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/** A channel call as the page's channel sees it, with the id its answer goes back under. */
export type SeenChannelCall = ChannelCall & { id: number };

/** A page scripted by the test: raw frames in and out over a real WebSocket. */
export class FakePage {
  /** Every frame after the greeting, in arrival order. */
  readonly frames: HostFrame[] = [];
  /** The host's first frame, which must be its greeting. */
  readonly greeting: Promise<Greeting>;
  readonly closed: Promise<{ code: number }>;
  #waiters: Array<() => void> = [];
  #nextId = 1;

  private constructor(readonly ws: WebSocket) {
    let first = true;
    let greeted: (greeting: Greeting) => void = () => {};
    let notGreeted: (error: Error) => void = () => {};
    this.greeting = new Promise((resolve, reject) => {
      greeted = resolve;
      notGreeted = reject;
    });
    // A test that does not look at the greeting must not see an unhandled rejection.
    this.greeting.catch(() => {});
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as HostFrame;
      if (first && frame.type === 'greeting') greeted(frame.greeting);
      else {
        if (first) notGreeted(new Error(`the first frame was ${JSON.stringify(frame)}, not a greeting`));
        this.frames.push(frame);
      }
      first = false;
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve({ code })));
  }

  /** Connects with the host's own origin and the cookie unless told otherwise; rejects with the refusal's status. */
  static open(
    test: TestHost,
    options: { origin?: string | null; cookie?: string | null; path?: string } = {},
  ) {
    const headers: Record<string, string> = {};
    const origin = options.origin === undefined ? test.host.origin : options.origin;
    const cookie = options.cookie === undefined ? test.cookie : options.cookie;
    if (origin !== null) headers.origin = origin;
    if (cookie !== null) headers.cookie = cookie;
    const ws = new WebSocket(`ws://127.0.0.1:${test.host.port}${options.path ?? '/bridge'}`, { headers });
    return new Promise<FakePage>((resolve, reject) => {
      ws.once('open', () => resolve(new FakePage(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (received so far or later) that matches. */
  async next<T extends HostFrame['type']>(
    type: T,
    match: (frame: Extract<HostFrame, { type: T }>) => boolean = () => true,
  ) {
    for (;;) {
      const found = this.frames.find(
        (frame): frame is Extract<HostFrame, { type: T }> =>
          frame.type === type && match(frame as Extract<HostFrame, { type: T }>),
      );
      if (found) return found;
      await new Promise<void>((wake) => this.#waiters.push(wake));
    }
  }

  /** Calls a host method, with arguments as given (valid or not), and waits for the answer. */
  async call(method: string, ...args: unknown[]): Promise<CallResult> {
    const id = this.#nextId++;
    this.send({ type: 'call', id, method, args } satisfies CallFrame);
    return (await this.next('result', (frame) => frame.id === id)).result;
  }

  /** The next channel call from the host (that matches, when `match` is given). */
  async nextChannelCall(match: (call: SeenChannelCall) => boolean = () => true): Promise<SeenChannelCall> {
    const frame = await this.next(
      'call',
      (call) => call.method === 'channel.call' && match({ id: call.id, ...(call.args[0] as ChannelCall) }),
    );
    return { id: frame.id, ...(frame.args[0] as ChannelCall) };
  }

  /** Answers the host's call `id` with `value`. */
  reply(id: number, value: unknown): void {
    this.send({ type: 'result', id, result: { ok: true, value } });
  }

  /** Answers every channel call with `reply(call)`. */
  answerCalls(reply: (call: SeenChannelCall) => unknown): void {
    this.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as HostFrame;
      if (frame.type === 'call' && frame.method === 'channel.call') {
        this.reply(frame.id, reply({ id: frame.id, ...(frame.args[0] as ChannelCall) }));
      }
    });
  }

  close(): void {
    this.ws.close();
  }
}
