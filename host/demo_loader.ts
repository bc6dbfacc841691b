/**
 * Loads the demo when it is used. A kiosk installed from the Debian package has no demo, and a
 * checkout installed with `npm ci --omit=dev` lacks the demo's packages; both get a plain answer.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type * as Demo from '../demo/demo_entry.ts';
import { INSTALL_ROOT } from '../platform/node/install_root.ts';

export type DemoModule = typeof Demo;

/** The demo could not be loaded; the message says why and what to do. */
export class DemoUnavailableError extends Error {}

/**
 * Whether this installation has the demo: its bundle (a built checkout) or its source (a checkout
 * run from source). The Debian package has neither, and its help leaves the demo's commands out.
 */
export function demoInstalled(root = INSTALL_ROOT): boolean {
  return existsSync(join(root, 'dist', 'demo', 'demo.js')) || existsSync(join(root, 'demo', 'demo_entry.ts'));
}

export async function loadDemo(): Promise<DemoModule> {
  try {
    // The build points this at dist/demo/demo.js, kept out of the host's own bundle.
    return await import('../demo/demo_entry.ts');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND') throw error;
    // Node names what it could not find: the demo bundle itself, or a package the demo imports.
    const missing = /Cannot find (?:package|module) '([^']+)'/.exec((error as Error).message)?.[1] ?? '';
    const missingPackage = missing.includes('node_modules') || !/^(\/|\.|file:)/.test(missing);
    throw new DemoUnavailableError(
      !missingPackage
        ? 'this installation has no demo (the Debian package leaves it out); the demo runs from a checkout: npm ci && npm start'
        : `the demo needs the development packages (${missing} is not installed): run npm ci in the checkout`,
    );
  }
}
