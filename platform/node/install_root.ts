/**
 * The folder the kiosk runs from: the checkout, or /usr/lib/price-kiosk in the package. This file
 * sits two folders below it on purpose, as the host's bundle does (`dist/host`), so the same
 * relative step finds it whether the host runs from source or from the bundle.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const INSTALL_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
