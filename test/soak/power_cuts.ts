/**
 * Power cuts during saves: a child process saves the settings through the real stores and is
 * killed with SIGKILL at a random moment, again and again. After each cut both files must parse
 * and hold, key by key, the value from before the interrupted save or the one after it, and the
 * next start's cleanup must leave no temporary file behind.
 *
 *   node --import tsx test/soak/power_cuts.ts [--power-cuts N] [--lanes L]     (`npm run soak:power`)
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSecretKey, SETTING_KEYS, type SettingKey } from '../../platform/common/setting_keys.ts';
import { prepareDataDir } from '../../platform/node/stores/data_dir.ts';
import { readTextMap } from '../../platform/node/stores/text_map_file.ts';
import { generationOf } from './power_cut_values.ts';

export interface PowerCutOptions {
  cuts: number;
  /** Data folders cut in parallel, each with a child of its own. */
  lanes?: number;
  /** The longest wait between the child's "ready" and its kill. */
  maxDelayMs?: number;
  progress?: (done: number, total: number) => void;
}

export interface PowerCutReport {
  cuts: number;
  /** Cuts that came while a temporary file was being written (every eighth waits for one). */
  midWriteCuts: number;
  /** Temporary files the next start's cleanup removed, over all cuts. */
  temporaryFilesRemoved: number;
  /** What was found wrong, one line per fault; empty when every cut held. */
  faults: string[];
}

const CHILD = fileURLToPath(new URL('./power_cut_child.ts', import.meta.url));
// A value this long takes a while to write, so the kill can wait for its temporary file.
const SLOW_VALUE_PADDING = 4 * 1024 * 1024;

type Stored = Partial<Record<SettingKey, string>>;

export async function runPowerCuts(options: PowerCutOptions): Promise<PowerCutReport> {
  const lanes = Math.max(1, Math.min(options.lanes ?? 4, options.cuts));
  const report: PowerCutReport = { cuts: 0, midWriteCuts: 0, temporaryFilesRemoved: 0, faults: [] };
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-power-cut-'));
      try {
        let before: Stored = {};
        for (let cut = next++; cut < options.cuts; cut = next++) {
          const wantMidWrite = cut % 8 === 7;
          let outcome = await cutOnce(dataDir, cut, wantMidWrite, options.maxDelayMs ?? 40);
          // On a loaded machine the write can finish between seeing its temporary file and the
          // kill landing; that cut still counts as an ordinary one, and the mid-write cut is tried
          // again, a few times, on top of what it left.
          for (let retry = 0; wantMidWrite && outcome === 'written' && retry < 5; retry++) {
            const between = await readStored(dataDir, report.faults, cut);
            if (between === undefined) break;
            checkOldOrNew(before, between, cut, report.faults);
            before = between;
            outcome = await cutOnce(dataDir, cut, true, options.maxDelayMs ?? 40);
          }
          if (outcome === 'not-ready') {
            report.faults.push(`cut ${cut}: the saving process ended before it was ready (see its output)`);
            break;
          }
          const midWrite = wantMidWrite && outcome === 'mid-write';
          const after = await readStored(dataDir, report.faults, cut);
          // A folder whose files no longer read cannot be cut again: this lane is done.
          if (after === undefined) break;
          checkOldOrNew(before, after, cut, report.faults);
          before = after;
          const removed = await prepareDataDir(dataDir);
          const left = (await readdir(dataDir)).filter((name) => name.endsWith('.tmp'));
          if (left.length > 0)
            report.faults.push(`cut ${cut}: temporary files survived the cleanup: ${left}`);
          if (midWrite && removed.length === 0) {
            report.faults.push(`cut ${cut}: a cut during a write left no temporary file to remove`);
          }
          report.temporaryFilesRemoved += removed.length;
          report.midWriteCuts += midWrite ? 1 : 0;
          report.cuts++;
          options.progress?.(report.cuts, options.cuts);
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    }),
  );
  return report;
}

/**
 * Starts the child, waits for it to be saving, and kills it: after a random wait, or mid-write.
 * Yields `not-ready` when the child ended on its own before it was ready, `mid-write` when a
 * mid-write kill left a temporary file, else `written`.
 */
async function cutOnce(
  dataDir: string,
  run: number,
  midWrite: boolean,
  maxDelayMs: number,
): Promise<'not-ready' | 'mid-write' | 'written'> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, dataDir, String(run), String(midWrite ? SLOW_VALUE_PADDING : 0)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<boolean>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve(true);
    });
    void exited.then(() => resolve(false));
  });
  if (!(await ready)) return 'not-ready';
  if (midWrite) {
    // Bounded, so a store that stopped writing through a temporary file shows as a fault, not a hang.
    const giveUp = Date.now() + 10_000;
    while (Date.now() < giveUp && (await readdir(dataDir)).every((name) => !name.endsWith('.tmp'))) {
      await pause(1);
    }
  } else {
    await pause(Math.random() * maxDelayMs);
  }
  child.kill('SIGKILL');
  await exited;
  if (!midWrite) return 'written';
  // Whether the kill came while a temporary file was still there to be left behind.
  return (await readdir(dataDir)).some((name) => name.endsWith('.tmp')) ? 'mid-write' : 'written';
}

/** The six settings as the stores hold them after a cut; a file that does not parse is a fault. */
async function readStored(dataDir: string, faults: string[], cut: number): Promise<Stored | undefined> {
  try {
    const plain =
      (await readTextMap({ path: join(dataDir, 'preferences.json'), label: 'preferences file' })) ?? {};
    const secrets =
      (await readTextMap({ path: join(dataDir, 'credentials.json'), label: 'credentials file' })) ?? {};
    const stored: Stored = {};
    for (const key of SETTING_KEYS) {
      if (isSecretKey(key) && Object.hasOwn(plain, key)) {
        faults.push(`cut ${cut}: the secret ${key} is in the preferences file`);
      }
      const from = isSecretKey(key) ? secrets : plain;
      if (Object.hasOwn(from, key)) stored[key] = from[key];
    }
    return stored;
  } catch (error) {
    faults.push(`cut ${cut}: ${(error as Error).message.split('\n')[0]}`);
    return undefined;
  }
}

/**
 * The keys are saved one after another, so after a cut in generation g the keys already saved
 * hold g and the rest g - 1 (generation 0 being the value from before this run): versions never
 * rise along the keys and differ by at most one.
 */
function checkOldOrNew(before: Stored, after: Stored, run: number, faults: string[]): void {
  const versions: number[] = [];
  for (const key of SETTING_KEYS) {
    const value = after[key];
    if (value === before[key]) {
      versions.push(0);
      continue;
    }
    const generation = value === undefined ? undefined : generationOf(value, key, run);
    if (generation === undefined) {
      faults.push(`cut ${run}: ${key} holds neither its old value nor one this save wrote`);
      return;
    }
    versions.push(generation);
  }
  const rising = versions.some((version, i) => i > 0 && version > (versions[i - 1] ?? 0));
  if (rising || Math.max(...versions) - Math.min(...versions) > 1) {
    faults.push(`cut ${run}: the keys hold generations ${versions.join(',')}, not one save cut short`);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} needs a whole number above 0`);
  return value;
}

async function main(args: string[]): Promise<number> {
  const cuts = option(args, '--power-cuts', 1000);
  const lanes = option(args, '--lanes', 8);
  const started = Date.now();
  const report = await runPowerCuts({
    cuts,
    lanes,
    progress: (done, total) => {
      if (done % 50 === 0 || done === total) process.stdout.write(`power cuts: ${done}/${total}\n`);
    },
  });
  process.stdout.write(
    `power cuts: ${report.cuts} cuts (${report.midWriteCuts} during a write) in ${Math.round((Date.now() - started) / 1000)} s, ` +
      `${report.temporaryFilesRemoved} temporary files removed at the next start, ${report.faults.length} faults\n`,
  );
  for (const fault of report.faults) process.stdout.write(`  ${fault}\n`);
  return report.faults.length === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await main(process.argv.slice(2));
}
