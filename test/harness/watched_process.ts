/**
 * A child process that a harness starts and watches: its output kept (or only its tail), a line
 * awaited, how it ended, and a stop that waits for the end. With `group` it runs in a process group
 * of its own and is stopped as one, so a browser or compositor it started goes with it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

export interface WatchedProcessOptions {
  /** The whole environment; this process's own unless given. */
  env?: NodeJS.ProcessEnv | undefined;
  group?: boolean;
  /** Keep only the last this many characters of output: a long run prints every reply. */
  keepChars?: number;
  /** How long a stop waits after SIGTERM before SIGKILL; 5 s unless given. */
  stopGraceMs?: number;
}

export interface WatchedProcess {
  child: ChildProcess;
  /** stdout and stderr as they came (only the tail with `keepChars`). */
  output(): string;
  stderr(): string;
  /** Called after each piece of output; returns a function that stops the calls. */
  onOutput(listener: () => void): () => void;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  /** How it ended (`killed by SIGSEGV`, `exited with status 1`), once it has without being stopped. */
  exit(): string | undefined;
  /** The first match of `pattern` in the output; rejects when the process ends first or at the deadline. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** SIGTERM, SIGKILL after the grace; resolves once it has exited. */
  stop(): Promise<void>;
}

export function startWatchedProcess(
  command: readonly string[],
  options: WatchedProcessOptions = {},
): WatchedProcess {
  const [file, ...args] = command;
  if (file === undefined) throw new Error('no command to start');
  const child = spawn(file, args, {
    cwd: repoRoot,
    env: options.env ?? process.env,
    detached: options.group ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = options.keepChars ?? Number.POSITIVE_INFINITY;
  let output = '';
  let stderr = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer, toStderr: boolean) => {
    const text = chunk.toString('utf8');
    output = (output + text).slice(-keep);
    if (toStderr) stderr = (stderr + text).slice(-keep);
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', (chunk: Buffer) => take(chunk, false));
  child.stderr?.on('data', (chunk: Buffer) => take(chunk, true));
  let stopping = false;
  let ended: string | undefined;
  const exited = new Promise<void>((done) => {
    const end = (how: string) => {
      ended ??= how;
      done();
    };
    child.once('exit', (code, signal) => end(signal ? `killed by ${signal}` : `exited with status ${code}`));
    // A command that cannot be started at all (not found, not executable) never exits.
    child.once('error', (error) => end(`could not start: ${error.message}`));
  });

  const onOutput = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  const waitFor = (pattern: RegExp, timeoutMs = 60_000) =>
    new Promise<RegExpExecArray>((found, fail) => {
      const check = () => {
        const match = pattern.exec(output);
        if (match) finish(() => found(match));
      };
      const timer = setTimeout(
        () => finish(() => fail(new Error(`no ${pattern} within ${timeoutMs} ms from ${file}:\n${output}`))),
        timeoutMs,
      );
      const stopChecking = onOutput(check);
      const finish = (then: () => void) => {
        clearTimeout(timer);
        stopChecking();
        then();
      };
      void exited.then(() =>
        finish(() => fail(new Error(`${file} ended (${ended}) before ${pattern}:\n${output}`))),
      );
      check();
    });

  const signal = (name: NodeJS.Signals) => {
    try {
      if (options.group && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // Gone already.
    }
  };
  const stop = async () => {
    stopping = true;
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), options.stopGraceMs ?? 5_000);
      await exited;
      clearTimeout(timer);
    }
    // Whatever of the group outlived its leader (a browser the leader started).
    if (options.group) signal('SIGKILL');
  };

  return {
    child,
    output: () => output,
    stderr: () => stderr,
    onOutput,
    exited,
    exit: () => (stopping ? undefined : ended),
    waitFor,
    stop,
  };
}
