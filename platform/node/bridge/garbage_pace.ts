/**
 * A large frame's copies (its text, its parse, a log line, the socket's bytes) are garbage once
 * it is served, but a Buffer costs the collector's heuristics next to nothing, so without help a
 * burst of large frames leaves tens of MiB of dead copies in the process before the collector
 * runs: measured, 100 replies of 1 MiB logged whole peaked ~40 MiB higher without this. The
 * bridge counts here the bytes of copies it is done with, and past a small allowance the heap is
 * collected. Small frames, a lookup's usual kilobytes, take thousands of answers to get there.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Bytes of finished copies that may wait for the collector. */
export const GARBAGE_ALLOWANCE_BYTES = 8 * 1024 * 1024;

type Collect = () => void;

let collect: Collect | null | undefined;
let finished = 0;

function collector(): Collect | null {
  if (collect === undefined) {
    try {
      // The flag puts `gc` in each context made after it is set; the host's own context has none.
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as Collect;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** Counts `bytes` of copies that are now garbage, and collects once they pass the allowance. */
export function finishedWith(bytes: number): void {
  finished += bytes;
  if (finished < GARBAGE_ALLOWANCE_BYTES) return;
  finished = 0;
  collector()?.();
}
