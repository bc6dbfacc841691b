/**
 * The deployment file: the relay's address, the service code, the fallback account settings and
 * where the secrets are kept. It holds secrets, so no error or warning ever quotes a value from it.
 */
import { X509Certificate } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { type FileHandle, open, readFile, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { DeploymentSettings } from '../../common/deployment.ts';
import * as z from '../../common/schema.ts';

/** What `loadDeploymentFile` found: the settings, and remarks the operator should see. */
export interface LoadedDeployment {
  deployment: DeploymentSettings;
  warnings: string[];
}

// The error callback sees the offending input; each message says what is wrong, never what was found.
const unlessMissing = (what: string) => (issue: { input?: unknown }) =>
  issue.input === undefined ? 'is missing' : what;
const text = () => z.string({ error: unlessMissing('must be a text') });
const nonEmptyText = () => text().check(z.minLength(1, { error: 'must not be empty' }));

const relayEndpoint = text().check(
  z.refine(isRelayEndpoint, {
    error:
      'must be an HTTPS address of the form https://host or https://host:port, without path or slash at the end',
  }),
);

const scanner = z
  .strictObject(
    {
      wedgeLayout: z.optional(z.enum(['os', 'us'], { error: 'must be "os" or "us"' })),
      maxKeyGapMs: z.optional(wholeNumber(1, 1000)),
      endKey: z.optional(z.enum(['Enter', 'Tab'], { error: 'must be "Enter" or "Tab"' })),
      serialPort: z.optional(
        text().check(z.refine((path) => path.startsWith('/'), { error: 'must be an absolute device path' })),
      ),
      baudRate: z.optional(wholeNumber(50, 4_000_000)),
    },
    { error: unlessMissing('must be an object') },
  )
  .check(
    z.refine((scanner) => scanner.baudRate === undefined || scanner.serialPort !== undefined, {
      error: 'has "baudRate" without "serialPort"',
    }),
  );

const schema = z.strictObject(
  {
    relayEndpoint,
    serviceCode: nonEmptyText(),
    deploymentDefaults: z.strictObject(
      { clientId: text(), clientPass: text(), user: text(), password: text() },
      { error: unlessMissing('must be an object with clientId, clientPass, user and password') },
    ),
    credentialStore: z._default(
      z.enum(['keyring', 'file'], { error: 'must be "keyring" or "file"' }),
      'keyring',
    ),
    relayCaFile: z.optional(nonEmptyText()),
    displayScale: z.optional(
      z
        .number({ error: 'must be a number' })
        .check(
          z.positive({ error: 'must be a positive number' }),
          z.maximum(8, { error: 'must be at most 8' }),
        ),
    ),
    relayTimeoutMs: z.optional(wholeNumber(100, 600_000)),
    scanner: z.optional(scanner),
    metrics: z.optional(
      z.strictObject(
        {
          listen: text().check(
            z.refine(isListenAddress, { error: 'must be HOST:PORT, such as 192.168.1.20:9464' }),
          ),
        },
        { error: unlessMissing('must be an object with "listen"') },
      ),
    ),
  },
  { error: unlessMissing('must be an object') },
);

function wholeNumber(min: number, max: number) {
  return z
    .number({ error: 'must be a number' })
    .check(
      z.int({ error: 'must be a whole number' }),
      z.minimum(min, { error: `must be at least ${min}` }),
      z.maximum(max, { error: `must be at most ${max}` }),
    );
}

// HOST:PORT with an IPv4 address, a name, or an IPv6 address in brackets; port 1 to 65535.
function isListenAddress(value: string): boolean {
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
  if (match === null) return false;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535;
}

function isRelayEndpoint(value: string): boolean {
  // The page appends the API path to this text as it is, so the text itself must be exact.
  if (!/^https:\/\/[^/?#@\\\s]+$/.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '' && url.pathname === '/' && url.username === '';
  } catch {
    return false;
  }
}

/**
 * Reads and checks the deployment file at `path`. Unknown members are errors; every error names
 * the file and the member. `relayCaFile` comes back absolute, a relative one taken from the file's
 * folder. A file that others may read gives a warning.
 */
export async function loadDeploymentFile(path: string): Promise<LoadedDeployment> {
  const where = `deployment file ${path}`;
  let content: string;
  try {
    content = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`${where} does not exist.\n  Give the path of an existing file.`);
    throw new Error(`${where} cannot be read (${code ?? 'unknown error'}).\n  Check its owner and mode.`);
  }
  let data: unknown;
  try {
    data = JSON.parse(content);
  } catch {
    // JSON.parse quotes the text around the fault, and that text may be a secret.
    throw new Error(
      `${where} is not valid JSON.\n  Correct the file; its members are described in the README.`,
    );
  }
  const parsed = schema.safeParse(data);
  if (!parsed.success)
    throw new Error(parsed.error.issues.map((issue) => `${where}: ${describe(issue)}`).join('\n'));
  const { relayCaFile, ...rest } = parsed.data;
  const deployment: DeploymentSettings =
    relayCaFile === undefined ? rest : { ...rest, relayCaFile: resolve(dirname(path), relayCaFile) };
  return { deployment, warnings: await modeWarnings(path) };
}

function describe(issue: z.Issue): string {
  const at = issue.path.map(String).join('.');
  if (issue.code === 'unrecognized_keys') {
    const names = issue.keys.map((key) => `"${at === '' ? key : `${at}.${key}`}"`).join(', ');
    return `${names} ${issue.keys.length === 1 ? 'is not a known member' : 'are not known members'}`;
  }
  return at === '' ? `the file ${issue.message}` : `"${at}" ${issue.message}`;
}

async function modeWarnings(path: string): Promise<string[]> {
  if (process.platform === 'win32') return [];
  const mode = (await stat(path)).mode & 0o777;
  if ((mode & 0o044) === 0) return [];
  return [
    `deployment file ${path} can be read by other users (mode 0${mode.toString(8)}), and it holds secrets.\n` +
      `  Run: chmod 600 ${path}`,
  ];
}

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
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  const valid = blocks.length > 0 && blocks.every(parsesAsCertificate);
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

function parsesAsCertificate(block: string): boolean {
  try {
    new X509Certificate(block);
    return true;
  } catch {
    return false;
  }
}
