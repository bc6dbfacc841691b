/** What the kiosk runs on, for the build info metric and the health answer. */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { INSTALL_ROOT } from '../install_root.ts';

/** The `version` of the kiosk's package.json, or `unknown` when it cannot be read. */
export function packageVersion(packageFile = pathToFileURL(join(INSTALL_ROOT, 'package.json'))): string {
  try {
    const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown };
    return typeof version === 'string' && version !== '' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * The version `executable --version` prints (Chromium prints "Chromium 131.0.6778.85 built on …"),
 * or `unknown` when there is no executable or it does not answer within 10 s.
 */
export function chromiumVersion(executable: string | undefined): Promise<string> {
  if (executable === undefined) return Promise.resolve('unknown');
  return new Promise((resolve) => {
    execFile(executable, ['--version'], { timeout: 10_000, maxBuffer: 64 * 1024 }, (error, stdout) => {
      const version = error ? undefined : /\b\d+(?:\.\d+){1,3}\b/.exec(String(stdout))?.[0];
      resolve(version ?? 'unknown');
    });
  });
}
