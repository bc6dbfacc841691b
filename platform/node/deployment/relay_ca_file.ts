/**
 * The deployment's extra relay CA file: read once at start, with the bounds a file named by a
 * setting needs (a regular file, small, holding certificates).
 */
import { constants, type Stats } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { DeploymentSettings } from '../../common/deployment.ts';
import { isCertificate, pemBlocks } from '../relay/tls_trust.ts';

/** The largest relay CA file read: a few certificates take a few kilobytes. */
export const MAX_RELAY_CA_BYTES = 1024 * 1024;

/**
 * The PEM text of the deployment's extra relay CA, or `undefined` when it names none. Only a
 * regular file up to `MAX_RELAY_CA_BYTES` is read: a FIFO would hang the start, a device such as
 * /dev/zero would fill the memory.
 */
export async function readRelayCa(deployment: DeploymentSettings): Promise<string | undefined> {
  const path = deployment.relayCaFile;
  if (path === undefined) return undefined;
  const fix =
    '  Put the PEM certificate of the CA that signed the relay\'s certificate there, or remove "relayCaFile".';
  const refuse = (why: string) => new Error(`the relay CA file ${path} (from "relayCaFile") ${why}.\n${fix}`);
  let handle: FileHandle;
  try {
    // Non-blocking, so opening a FIFO returns at once instead of waiting for a writer; the type
    // is then checked on the opened file itself, so nothing can be swapped in between.
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw refuse(code === 'ENOENT' ? 'does not exist' : `cannot be read (${code ?? 'unknown error'})`);
  }
  const unreadable = (error: unknown): never => {
    throw refuse(`cannot be read (${(error as NodeJS.ErrnoException).code ?? 'unknown error'})`);
  };
  let pem: string;
  try {
    const info = await handle.stat().catch(unreadable);
    if (!info.isFile()) throw refuse(`is not a regular file (it is ${fileKind(info)})`);
    if (info.size > MAX_RELAY_CA_BYTES) throw refuse(`is larger than ${MAX_RELAY_CA_BYTES} bytes`);
    // Never more than the cap, even from a file that grows while it is read.
    const buffer = Buffer.alloc(MAX_RELAY_CA_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle
        .read(buffer, length, buffer.length - length, length)
        .catch(unreadable);
      length += bytesRead;
      if (bytesRead === 0 || length === buffer.length) break;
    }
    if (length > MAX_RELAY_CA_BYTES) throw refuse(`is larger than ${MAX_RELAY_CA_BYTES} bytes`);
    pem = buffer.toString('utf8', 0, length);
  } finally {
    await handle.close().catch(() => {});
  }
  const blocks = pemBlocks(pem);
  const valid = blocks.length > 0 && blocks.every(isCertificate);
  if (!valid) throw refuse('holds no valid PEM certificate');
  return pem;
}

function fileKind(info: Stats): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a named pipe';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  if (info.isSocket()) return 'a socket';
  return 'not a plain file';
}
