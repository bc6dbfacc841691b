// The customer's screen as the compositor shows it: grim's capture of cage's output (pointer
// included), compared with the page's own rendering of the same screen.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

const run = promisify(execFile);

/** What the screen test runs, with the Debian package that brings it. */
const TOOLS = [
  ['grim', 'grim'],
  ['cage', 'cage'],
  ['Xwayland', 'xwayland'],
  ['Xvfb', 'xvfb'],
] as const;

/** Throws, naming the install command, unless every program the screen test runs is there. */
export async function requireScreenTools(): Promise<void> {
  const missing: string[] = [];
  for (const [program, pkg] of TOOLS) {
    await run('sh', ['-c', 'command -v "$1"', 'sh', program]).catch(() => missing.push(pkg));
  }
  if (missing.length > 0) {
    throw new Error(
      `the real-screen test needs ${missing.join(', ')}. Install with: apt-get install ${missing.join(' ')} ` +
        '(scripts/test.sh does it on a fresh machine).',
    );
  }
}

/** cage's output now, with the pointer drawn in (`grim -c`), from the Wayland socket in `runtimeDir`. */
export async function captureOutput(runtimeDir: string): Promise<PNG> {
  const { stdout } = await run('grim', ['-c', '-'], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: 'wayland-0' },
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return PNG.sync.read(stdout);
}

export interface ScreenDifference {
  /** Pixels that differ beyond anti-aliasing and a little colour noise. */
  pixels: number;
  /** The most of them in any one 32×32 tile: a bubble, a prompt or a pointer is a dense patch. */
  densestTile: number;
  /** Where that tile is, for the failure message. */
  tile: { x: number; y: number };
  diff: PNG;
}

const TILE = 32;

export function compareScreens(screen: PNG, reference: PNG): ScreenDifference {
  if (screen.width !== reference.width || screen.height !== reference.height) {
    throw new Error(
      `the screen is ${screen.width}×${screen.height} but the page rendered ${reference.width}×${reference.height}`,
    );
  }
  const { width, height } = screen;
  const diff = new PNG({ width, height });
  const pixels = pixelmatch(screen.data, reference.data, diff.data, width, height, {
    threshold: 0.1,
    includeAA: false,
  });
  const tiles = new Map<number, number>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // pixelmatch paints a differing pixel red (255, 0, 0) and leaves the rest faded grey.
      if (diff.data[at] === 255 && diff.data[at + 1] === 0 && diff.data[at + 2] === 0) {
        const key = Math.floor(y / TILE) * 10_000 + Math.floor(x / TILE);
        tiles.set(key, (tiles.get(key) ?? 0) + 1);
      }
    }
  }
  let densestTile = 0;
  let tile = { x: 0, y: 0 };
  for (const [key, count] of tiles) {
    if (count <= densestTile) continue;
    densestTile = count;
    tile = { x: (key % 10_000) * TILE, y: Math.floor(key / 10_000) * TILE };
  }
  return { pixels, densestTile, tile, diff };
}

/** Writes the three pictures of a mismatch into `dir`, for the failure message to point at. */
export async function keepMismatch(dir: string, name: string, images: Record<string, PNG>): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const [kind, image] of Object.entries(images)) {
    await writeFile(join(dir, `${name}-${kind}.png`), PNG.sync.write(image));
  }
  return dir;
}
