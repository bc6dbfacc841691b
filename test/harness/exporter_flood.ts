// A flood against a node exporter's TLS and basic auth, from a child process of its own: what one
// laptop on a shop's Wi-Fi can send. Bounded: a fixed number of connections, and it ends by itself
// after `maxSeconds` if nobody stops it. Only ever aimed at 127.0.0.1.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * wrong-passwords: the right user, a new random password each request, over keep-alive connections.
 * unknown-users: a new random user and password each request.
 * idle: TCP connections that send nothing, opened again when closed.
 * slow-handshakes: TCP connections that send the first bytes of a TLS ClientHello and no more.
 * scrapers: keep-alive clients scraping with the right password in a loop.
 */
export type FloodKind = 'wrong-passwords' | 'unknown-users' | 'idle' | 'slow-handshakes' | 'scrapers';

const FLOOD = String.raw`
const net = require('node:net');
const https = require('node:https');
const crypto = require('node:crypto');
const [kind, port, ca, authorization, count, maxSeconds] = process.argv.slice(2);
const answers = {};
let errors = 0, open = 0, peak = 0, stopping = false;
const random = () => crypto.randomBytes(9).toString('base64url');
const agent = new https.Agent({ ca, keepAlive: true, maxSockets: Number(count) });
function request(auth) {
  if (stopping) return;
  const req = https.get({ host: '127.0.0.1', port: Number(port), path: '/metrics', agent, headers: { authorization: auth() } }, (res) => {
    answers[res.statusCode] = (answers[res.statusCode] ?? 0) + 1;
    res.resume();
    res.on('end', () => setImmediate(() => request(auth)));
  });
  req.on('error', () => { errors++; setTimeout(() => request(auth), 50); });
}
const basic = (user, password) => () => 'Basic ' + Buffer.from(user + ':' + password()).toString('base64');
// A TLS record header and the start of a ClientHello that says more is coming.
const partialHello = Buffer.from('16030100c8010000c40303', 'hex');
function hold(send) {
  if (stopping) return;
  const socket = net.connect(Number(port), '127.0.0.1');
  let connected = false;
  socket.on('connect', () => { connected = true; open++; peak = Math.max(peak, open); if (send) socket.write(send); });
  socket.on('error', () => { errors++; });
  socket.on('close', () => { if (connected) open--; setTimeout(() => hold(send), 100); });
}
for (let i = 0; i < Number(count); i++) {
  if (kind === 'wrong-passwords') request(basic('prometheus', random));
  else if (kind === 'unknown-users') request(() => basic(random(), random)());
  else if (kind === 'scrapers') request(() => authorization);
  else if (kind === 'idle') hold(undefined);
  else if (kind === 'slow-handshakes') hold(partialHello);
}
function stop() {
  stopping = true;
  process.stdout.write(JSON.stringify({ kind, answers, errors, peak }) + '\n', () => process.exit(0));
}
process.stdin.on('end', stop);
process.stdin.resume();
setTimeout(stop, Number(maxSeconds) * 1000);
`;

export interface ExporterFloodOptions {
  kind: FloodKind;
  port: number;
  /** PEM of the CA that signed the exporter's certificate. */
  ca: string;
  /** The right `Authorization`, for the scrapers. */
  authorization: string;
  /** Connections (or clients) at once. */
  count: number;
  /** It ends by itself after this, stopped or not. */
  maxSeconds: number;
  /** CPUs the flood may run on (taskset's list), away from the kiosk's. */
  cpus?: string;
}

export interface FloodResult {
  kind: FloodKind;
  /** Answers by HTTP status. */
  answers: Record<string, number>;
  errors: number;
  /** Connections open at once, at the most (the holding kinds). */
  peak: number;
}

export interface ExporterFlood {
  stop(): Promise<FloodResult>;
}

/** Starts one flood process; `dir` gets its script. */
export async function startExporterFlood(dir: string, options: ExporterFloodOptions): Promise<ExporterFlood> {
  const script = join(dir, 'exporter_flood.cjs');
  await writeFile(script, FLOOD);
  const args = [
    script,
    options.kind,
    String(options.port),
    options.ca,
    options.authorization,
    String(options.count),
    String(options.maxSeconds),
  ];
  const child =
    options.cpus === undefined
      ? spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] })
      : spawn('taskset', ['-c', options.cpus, process.execPath, ...args], {
          stdio: ['pipe', 'pipe', 'inherit'],
        });
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    stop: async () => {
      child.stdin.end();
      await exited;
      return JSON.parse(out) as FloodResult;
    },
  };
}
