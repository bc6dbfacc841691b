// `node --import tsx test/bench/cage_start.ts [--runs N] [--cpus LIST]`: the installed kiosk's start as a shop's machine
// meets it after power-on. The .deb is built and unpacked, and the cage unit's command line is run
// as systemd would run it (test/harness/cage_unit_run.ts: a headless cage, the kiosk user, the
// sandbox on). Timed from that start to the first screenshot (grim, over cage's screencopy) that
// shows the idle screen as it stays; then the PSS of cage, the host and its Chromium. A figure for
// the report, not a test: nothing here has a deadline.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { demoDeploymentDefaults } from '../../demo/catalogue.ts';
import { runCageUnit } from '../harness/cage_unit_run.ts';
import { buildAndUnpack, makeWorkDir, removeDir, startRelay } from '../harness/package_fixture.ts';
import { descendants } from '../harness/virtual_display.ts';
import { memoryOf } from './footprint_bench.ts';
import { summarize } from './stats.ts';

const execFileAsync = promisify(execFile);
const { values } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, cpus: { type: 'string' } },
});
const runs = Number(values.runs);
const idleShot = join(tmpdir(), 'price-kiosk-cage-idle.png');
const MiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** A screenshot of cage's output, or undefined while cage has no output to take. */
async function shot(runtimeDir: string, type = 'ppm'): Promise<Buffer | undefined> {
  try {
    const { stdout } = await execFileAsync('grim', ['-t', type, '-'], {
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: 'wayland-0' },
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  } catch {
    return undefined;
  }
}

async function parentOf(pid: number): Promise<{ pid: number; comm: string }> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  return { pid: ppid, comm: (await readFile(`/proc/${ppid}/comm`, 'utf8')).trim() };
}

const work = await makeWorkDir();
try {
  process.stderr.write('cage start: building and unpacking the package…\n');
  const [pkg, relay] = await Promise.all([buildAndUnpack(work, 'native'), startRelay(join(work, 'relay'))]);
  try {
    // On a free port rather than the kiosk's own: this machine may have a kiosk of its own running.
    const unit = (await readFile(join(pkg.root, 'usr/lib/systemd/system/price-kiosk-cage.service'), 'utf8'))
      .replace(/^(ExecStart=.* start) /m, '$1 --port 0 ')
      // `--cpus 0-1`: the whole session held to those CPUs, as a small machine has few.
      .replace(/^ExecStart=/m, values.cpus ? `ExecStart=taskset --cpu-list ${values.cpus} ` : 'ExecStart=');
    if (!/^ExecStart=.* start --port 0 /m.test(unit)) throw new Error('the cage unit starts no kiosk');
    const etc = join(work, 'etc');
    await mkdir(etc);
    const example = JSON.parse(
      await readFile(join(pkg.root, 'usr/share/price-kiosk/deployment.example.json'), 'utf8'),
    ) as Record<string, unknown>;
    await copyFile(relay.caFile, join(etc, 'relay-ca.pem'));
    const deployment = join(etc, 'deployment.json');
    await writeFile(
      deployment,
      JSON.stringify({
        ...example,
        relayEndpoint: relay.url,
        deploymentDefaults: demoDeploymentDefaults,
        relayCaFile: join(etc, 'relay-ca.pem'),
      }),
      { mode: 0o600 },
    );
    const painted: number[] = [];
    const connected: number[] = [];
    for (let run = 0; run < runs; run++) {
      const runWork = join(work, `run-${run}`);
      await mkdir(runWork);
      const runtimeDir = join(runWork, 'cage', 'run');
      const shots: Array<{ at: number; image: Buffer | undefined }> = [];
      let shooting = true;
      const started = performance.now();
      const shooter = (async () => {
        while (shooting) shots.push({ at: performance.now() - started, image: await shot(runtimeDir) });
      })();
      const cage = await runCageUnit({ unit, work: runWork, root: pkg.root, deployment });
      connected.push(performance.now() - started);
      try {
        // The idle screen as it stays: a second after the page answered, nothing more changes.
        await new Promise((done) => setTimeout(done, 1500));
        shooting = false;
        await shooter;
        const final = await shot(runtimeDir);
        const first = shots.find((taken) => taken.image !== undefined && final?.equals(taken.image));
        if (!final || !first) throw new Error('no screenshot showed the idle screen as it stayed');
        painted.push(first.at);
        const shotGap = summarize(shots.slice(1).map((taken, i) => taken.at - (shots[i]?.at ?? 0))).median;
        process.stderr.write(
          `  run ${run + 1}: idle screen painted at ${first.at.toFixed(0)} ms (screenshots every ~${shotGap.toFixed(0)} ms), page answered at ${(connected.at(-1) as number).toFixed(0)} ms\n`,
        );
        if (run === 0) {
          const png = await shot(runtimeDir, 'png');
          if (png) await writeFile(idleShot, png);
          process.stdout.write(`The idle screen under cage: ${idleShot}\n`);
          const host = (
            JSON.parse(await readFile(join(cage.dataDir, 'host.json'), 'utf8')) as { pid: number }
          ).pid;
          // cage starts the host, or the host starts cage around Chromium: either way all of them.
          const parent = await parentOf(host);
          const tree = [host, ...(await descendants(host)), ...(parent.comm === 'cage' ? [parent.pid] : [])];
          let pss = 0;
          let own = 0;
          const kinds: string[] = [];
          for (const pid of tree) {
            const memory = await memoryOf(pid);
            pss += memory.pss;
            own += memory.private;
            const comm = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '?')).trim();
            kinds.push(`${comm} ${MiB(memory.pss)}`);
          }
          process.stdout.write(
            `Under cage, idle: ${tree.length} processes, PSS ${MiB(pss)} (private ${MiB(own)}): ${kinds.join(', ')}\n`,
          );
        }
      } finally {
        shooting = false;
        await shooter;
        await cage.stop();
      }
    }
    const s = summarize(painted);
    process.stdout.write(
      `Cage unit start → idle screen painted, ${runs} runs: median ${s.median.toFixed(0)} ms, min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}\n` +
        `Cage unit start → page answers a channel call (polled every 250 ms): median ${summarize(connected).median.toFixed(0)} ms\n`,
    );
  } finally {
    await relay.stop();
  }
} finally {
  await removeDir(work);
}
