// A real Prometheus (Debian's `prometheus` binary) for tests: the shipped file-discovery scrape
// example, sped up, with the kiosks' target file, the exporters' CA and the scrape password, and a
// TSDB of its own in a temporary folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { freePort } from './kiosk_driver.ts';
import { repoRoot } from './watched_process.ts';

const monitoring = join(repoRoot, 'deploy', 'monitoring');

export interface RunningPrometheus {
  origin: string;
  /** The value of an instant query's first series; `undefined` while it has none. */
  query(expr: string): Promise<number | undefined>;
  /** Polls `expr` until `accept` takes its value; fails naming the last value seen. */
  waitFor(expr: string, accept: (value: number | undefined) => boolean): Promise<number | undefined>;
  /** The names of the alerting rules it loaded. */
  alertNames(): Promise<string[]>;
  stop(): Promise<void>;
}

/** How the exporters are scraped, as their web.config asks: HTTPS against a CA, and a password. */
export interface GuardedScrape {
  caFile: string;
  password: string;
}

/**
 * Starts Prometheus scraping `targets` every second with `guard`, the shipped alerting rules
 * loaded; or, given a `targetDir`, the exporters in the target files, CA and password file that
 * something else (the rollout playbook) writes there.
 */
export async function startPrometheus(
  dir: string,
  targets: { targets: string[]; guard: GuardedScrape } | { targetDir: string },
): Promise<RunningPrometheus> {
  const targetDir = 'targetDir' in targets ? targets.targetDir : join(dir, 'targets');
  await mkdir(targetDir, { recursive: true });
  if ('targets' in targets) {
    await writeFile(
      join(targetDir, 'kiosks.json'),
      JSON.stringify([{ targets: targets.targets, labels: { shop: 'test' } }]),
    );
    await copyFile(targets.guard.caFile, join(targetDir, 'exporter-ca.pem'));
    await writeFile(join(targetDir, 'scrape.password'), targets.guard.password, { mode: 0o600 });
  }
  const config = await fasterExampleConfig(targetDir);
  await writeFile(join(dir, 'prometheus.yml'), config);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(
    'prometheus',
    [
      `--config.file=${join(dir, 'prometheus.yml')}`,
      `--storage.tsdb.path=${join(dir, 'tsdb')}`,
      `--web.listen-address=127.0.0.1:${port}`,
      '--log.level=warn',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', (error) => {
    log += `prometheus could not be run (${error.message}); install Debian's "prometheus" package\n`;
  });
  await waitUntilReady(origin, child, () => log);

  const query = async (expr: string) => {
    const response = await fetch(`${origin}/api/v1/query?query=${encodeURIComponent(expr)}`);
    const answer = (await response.json()) as { data?: { result?: Array<{ value: [number, string] }> } };
    const value = answer.data?.result?.[0]?.value[1];
    return value === undefined ? undefined : Number(value);
  };
  return {
    origin,
    query,
    waitFor: async (expr, accept) => {
      let last: number | undefined;
      for (let attempt = 0; attempt < 300; attempt++) {
        last = await query(expr);
        if (accept(last)) return last;
        await new Promise((done) => setTimeout(done, 200));
      }
      throw new Error(`Prometheus never gave an accepted value for ${expr}; the last was ${last}\n${log}`);
    },
    alertNames: async () => {
      const response = await fetch(`${origin}/api/v1/rules?type=alert`);
      const answer = (await response.json()) as {
        data: { groups: Array<{ rules: Array<{ name: string }> }> };
      };
      return answer.data.groups.flatMap((group) => group.rules.map((rule) => rule.name));
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/**
 * The shipped prometheus_file_sd.yml, scraping every second and reading the test's files.
 * Each change must find its line, so the test notices when the example changes shape.
 */
async function fasterExampleConfig(targetDir: string): Promise<string> {
  let config = await readFile(join(monitoring, 'prometheus_file_sd.yml'), 'utf8');
  const changes: Array<[string, string]> = [
    ['scrape_interval: 30s', 'scrape_interval: 1s'],
    ['evaluation_interval: 30s', 'evaluation_interval: 1s'],
    ['scrape_timeout: 10s', 'scrape_timeout: 1s'],
    ['refresh_interval: 5m', 'refresh_interval: 1s'],
    ['- price_kiosk.rules.yml', `- ${join(monitoring, 'price_kiosk.rules.yml')}`],
  ];
  for (const [from, to] of changes) {
    if (!config.includes(from)) throw new Error(`prometheus_file_sd.yml no longer has "${from}"`);
    config = config.replace(from, to);
  }
  const shipped = '/etc/prometheus/price-kiosk/';
  if (config.split(shipped).length !== 4) {
    throw new Error(`prometheus_file_sd.yml no longer names its CA, password and target files in ${shipped}`);
  }
  return config.replaceAll(shipped, `${targetDir}/`);
}

async function waitUntilReady(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) break;
    const ready = await fetch(`${origin}/-/ready`).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`Prometheus did not become ready:\n${log()}`);
}
