/** The values the power-cut child saves: each says which key, which run and which generation. */
import type { SettingKey } from '../../platform/common/setting_keys.ts';

/** `KEY@RUN.GENERATION`, then `#` and `padding` letters when asked for a value that is slow to write. */
export function settingValue(key: SettingKey, run: number, generation: number, padding = 0): string {
  return `${key}@${run}.${generation}${padding > 0 ? `#${'x'.repeat(padding)}` : ''}`;
}

/** The generation of a value `settingValue(key, run, …)` made, or `undefined` for any other text. */
export function generationOf(value: string, key: SettingKey, run: number): number | undefined {
  const match = /^([A-Za-z]+)@(\d+)\.(\d+)(?:#x*)?$/.exec(value);
  if (match === null || match[1] !== key || Number(match[2]) !== run) return undefined;
  return Number(match[3]);
}
