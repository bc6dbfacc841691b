// Reading a Prometheus exposition in tests, and Debian's promtool run on real input.
import { spawn } from 'node:child_process';

/** The exposition's samples, keyed by the series as printed: `name{label="value"}`, or the bare name. */
export function samples(exposition: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of exposition.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const cut = line.lastIndexOf(' ');
    found.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return found;
}

/** One series' value; fails the test, naming the series, when the exposition lacks it. */
export function sample(exposition: string, series: string): number {
  const value = samples(exposition).get(series);
  if (value === undefined) throw new Error(`the exposition has no series ${series}:\n${exposition}`);
  return value;
}

/** Runs `promtool ARGS`, `input` on its standard input; resolves with its exit code and output. */
export function promtool(args: string[], input = ''): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('promtool', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.once('error', (error) =>
      reject(
        new Error(`promtool could not be run (${error.message}); install Debian's "prometheus" package`),
      ),
    );
    child.once('close', (code) => resolve({ code, output }));
    // promtool may exit before reading all of its input (a command that takes none): its verdict
    // is in the exit code and output, not in a broken pipe.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}
