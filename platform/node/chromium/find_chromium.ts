/** Where the kiosk, the real-browser tests and the benchmarks find the Chromium they run. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The names Chromium goes by on PATH, in the order they are tried. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/**
 * `CHROMIUM_PATH` when it is set, else the first of `CHROMIUM_NAMES` on PATH; `undefined` when
 * there is none. A `CHROMIUM_PATH` that names no executable file finds nothing rather than some
 * other browser, so a mistyped path shows instead of being worked around.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return isExecutableFile(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Why `findChromium` found nothing, and what to do about it. */
export function chromiumMissing(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    return (
      `CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which is not an executable file. ` +
      "Point it at Chromium's executable, or unset it to use the Chromium on PATH."
    );
  }
  return (
    `no Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}). ` +
    'Install it (Debian: apt-get install chromium; Ubuntu: apt-get install chromium-browser) ' +
    'or set CHROMIUM_PATH to its executable.'
  );
}

/** The Chromium to run, or an error that says how to install one. */
export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found === undefined) throw new Error(chromiumMissing(env));
  return found;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
