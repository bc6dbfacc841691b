// Debian's prometheus-node-exporter for tests: its textfile collector pointed at a folder holding a
// symlink to the kiosk's metrics file, as the Ansible role sets it up, and its own web.config with
// TLS and a bcrypt password. Listens on 127.0.0.1 only.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hashSync } from 'bcryptjs';
import { createDemoTls } from '../../demo/tls.ts';
import { freePort } from './kiosk_driver.ts';

export interface RunningNodeExporter {
  /** `127.0.0.1:PORT`, for a Prometheus target. */
  target: string;
  port: number;
  /** The CA of the exporter's certificate. */
  caFile: string;
  username: string;
  password: string;
  /** `Authorization` for the right user and password. */
  authorization: string;
  /** The metrics as a scrape with the password gets them. */
  scrape(): Promise<{ status: number; text: string }>;
  stop(): Promise<void>;
}

/** Starts the exporter serving `metricsFile` (through a symlink `price_kiosk.prom`) from `dir`. */
export async function startNodeExporter(dir: string, metricsFile: string): Promise<RunningNodeExporter> {
  await mkdir(dir, { recursive: true });
  const textfiles = join(dir, 'textfile');
  await mkdir(textfiles);
  await symlink(metricsFile, join(textfiles, 'price_kiosk.prom'));
  const tls = await createDemoTls(dir);
  await writeFile(join(dir, 'exporter.crt'), tls.cert);
  await writeFile(join(dir, 'exporter.key'), tls.key, { mode: 0o600 });
  const username = 'prometheus';
  const password = 'node-exporter-scrape-7Hq2';
  const webConfig = join(dir, 'web.yml');
  await writeFile(
    webConfig,
    [
      'tls_server_config:',
      `  cert_file: ${join(dir, 'exporter.crt')}`,
      `  key_file: ${join(dir, 'exporter.key')}`,
      'basic_auth_users:',
      `  ${username}: ${hashSync(password, 10)}`,
      '',
    ].join('\n'),
  );
  const port = await freePort();
  const child: ChildProcess = spawn(
    'prometheus-node-exporter',
    [
      `--web.listen-address=127.0.0.1:${port}`,
      `--web.config.file=${webConfig}`,
      `--collector.textfile.directory=${textfiles}`,
      '--log.level=warn',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  child.once('error', (error) => {
    log += `prometheus-node-exporter could not be run (${error.message}); install Debian's "prometheus-node-exporter" package\n`;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const authorization = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
  const { Agent, fetch: undiciFetch } = await import('undici');
  const dispatcher = new Agent({ connect: { ca: tls.caCert } });
  const scrape = async () => {
    const response = await undiciFetch(`https://127.0.0.1:${port}/metrics`, {
      dispatcher,
      headers: { authorization },
    });
    return { status: response.status, text: await response.text() };
  };
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null || attempt >= 100) {
      child.kill('SIGKILL');
      throw new Error(`the node exporter did not start:\n${log}`);
    }
    if (
      await scrape().then(
        (answer) => answer.status === 200,
        () => false,
      )
    )
      break;
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    target: `127.0.0.1:${port}`,
    port,
    caFile: tls.caFile,
    username,
    password,
    authorization,
    scrape,
    stop: async () => {
      await dispatcher.close();
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
