/**
 * Whether the browser can start here, for `doctor`: Chromium started headless with the kiosk's own
 * flags on a blank page and a throwaway profile, given a deadline. What it printed last says why
 * not (no usable sandbox, a missing library, a profile it cannot write).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OutputTail } from './browser_output.ts';

export interface BrowserCheck {
  ok: boolean;
  /** One line: what started, or why not and what Chromium said. */
  text: string;
}

export interface BrowserCheckOptions {
  executable: string;
  /** The kiosk's command line (`chromiumArgs(...)`); its profile and pipe are replaced here. */
  kioskArgs: string[];
  timeoutMs?: number;
}

/** Flags of the kiosk's window that a headless check must not carry. */
const WINDOW_ONLY = /^(--kiosk|--remote-debugging-pipe|--user-data-dir=.*)$/;

export async function checkBrowserStarts(options: BrowserCheckOptions): Promise<BrowserCheck> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const profile = await mkdtemp(join(tmpdir(), 'price-kiosk-browser-check-'));
  try {
    const args = [
      ...options.kioskArgs.filter((arg) => !WINDOW_ONLY.test(arg) && arg.startsWith('--')),
      `--user-data-dir=${profile}`,
      '--headless',
      '--dump-dom',
      'about:blank',
    ];
    // A group of its own, so that the deadline ends the zygote and GPU processes too.
    const child = spawn(options.executable, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const output = new OutputTail({ maxLines: 8, maxLineChars: 300 });
    output.take(child.stderr);
    output.take(child.stdout);
    // The page's DOM is read off stdout on its own: Chromium's complaints on stderr (a bus it cannot
    // reach, say) may come after it and would push it out of the tail of the last lines.
    let stdoutHead = '';
    child.stdout.on('data', (chunk: Buffer) => {
      if (stdoutHead.length < 64 * 1024) stdoutHead += chunk.toString('utf8');
    });
    let timedOut = false;
    const ended = await new Promise<{ code: number | null; signal: string | null; error?: Error }>(
      (resolve) => {
        const timer = setTimeout(() => {
          timedOut = true;
          killGroup(child.pid);
        }, timeoutMs);
        child.once('error', (error) => {
          clearTimeout(timer);
          resolve({ code: null, signal: null, error });
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          resolve({ code, signal });
        });
      },
    );
    await output.settled(1000);
    killGroup(child.pid);
    const said = output.lines().filter((line) => line.trim() !== '');
    const dom = stdoutHead.includes('<html');
    const last = said.filter((line) => !line.includes('<html')).slice(-3);
    const reason = last.length > 0 ? `; it said: ${last.join(' | ')}` : '';
    const name = options.executable;
    if (ended.error) return { ok: false, text: `${name} could not be run (${ended.error.message})` };
    if (timedOut)
      return { ok: false, text: `${name} did not show a blank page within ${timeoutMs / 1000} s${reason}` };
    if (ended.code !== 0 || !dom) {
      const how = ended.signal ? `stopped by ${ended.signal}` : `exit code ${ended.code}`;
      return { ok: false, text: `${name} cannot start here (${how})${reason}` };
    }
    return { ok: true, text: `${name} starts here (headless, with the kiosk's flags)` };
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Gone already, with all of its group.
  }
}
