/**
 * Where the kiosk keeps its state on this device, apart from the data folder's other helpers and
 * the file-writing code they bring: `price-kiosk scan` needs only this.
 */
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/**
 * The data folder: the `--data-dir` flag, else `$PRICE_KIOSK_DATA_DIR`, else
 * `$XDG_STATE_HOME/price-kiosk`, else `~/.local/state/price-kiosk`. Always an absolute path.
 */
export function resolveDataDir(flag: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (flag !== undefined && flag !== '') return resolve(flag);
  const fromEnv = env.PRICE_KIOSK_DATA_DIR;
  if (fromEnv !== undefined && fromEnv !== '') return resolve(fromEnv);
  // The XDG rules say a relative XDG_STATE_HOME is invalid and must be ignored.
  const stateHome = env.XDG_STATE_HOME;
  if (stateHome !== undefined && isAbsolute(stateHome)) return join(stateHome, 'price-kiosk');
  const home = env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir();
  return join(home, '.local', 'state', 'price-kiosk');
}
