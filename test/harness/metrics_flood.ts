// A flood against a kiosk's metrics listener, from child processes: connections that send
// nothing, and scrapers in a loop. The listener tests and the flood benchmark both run it.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Run in a child: IDLE connections that send nothing (opened again when the kiosk closes them)
 * and SCRAPERS clients scraping in a loop with the given Authorization, until stdin closes. Prints
 * how many connections were open at the peak and how many scrapes were answered.
 */
const FLOOD = String.raw`
const net = require('node:net');
const https = require('node:https');
const fs = require('node:fs');
const [port, caFile, authorization, idleCount, scraperCount] = process.argv.slice(2);
let stopping = false;
let open = 0, peak = 0;
function idle() {
  if (stopping) return;
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.on('connect', () => { open++; peak = Math.max(peak, open); });
  socket.on('error', () => {});
  socket.on('close', (hadConnect) => { if (socket.connecting === false) open = Math.max(0, open - 1); setTimeout(idle, 200); });
}
const agent = new https.Agent({ ca: fs.readFileSync(caFile), keepAlive: true, maxSockets: Number(scraperCount) });
let scrapes = 0;
function scrape() {
  if (stopping) return;
  const req = https.get({ host: '127.0.0.1', port: Number(port), path: '/metrics', agent, headers: { authorization } }, (res) => {
    res.resume();
    res.on('end', () => { scrapes++; setImmediate(scrape); });
  });
  req.on('error', () => setTimeout(scrape, 100));
}
for (let i = 0; i < Number(idleCount); i++) idle();
for (let i = 0; i < Number(scraperCount); i++) scrape();
process.stdin.on('end', () => { stopping = true; process.stdout.write(JSON.stringify({ peak, scrapes }) + '\n', () => process.exit(0)); });
process.stdin.resume();
`;

export interface MetricsFloodOptions {
  port: number;
  /** The CA of the listener's certificate. */
  caFile: string;
  authorization: string;
  idle: number;
  scrapers: number;
}

export interface MetricsFlood {
  /** Ends the flood; what it reached. */
  stop(): Promise<{ peak: number; scrapes: number }>;
}

/** Starts one flood process; `dir` gets its script. */
export async function startMetricsFlood(dir: string, options: MetricsFloodOptions): Promise<MetricsFlood> {
  const script = join(dir, 'metrics_flood.cjs');
  await writeFile(script, FLOOD);
  const child = spawn(
    process.execPath,
    [
      script,
      String(options.port),
      options.caFile,
      options.authorization,
      String(options.idle),
      String(options.scrapers),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    stop: async () => {
      child.stdin.end();
      await exited;
      return JSON.parse(out) as { peak: number; scrapes: number };
    },
  };
}
