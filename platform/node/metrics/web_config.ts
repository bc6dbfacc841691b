/**
 * TLS and basic authentication for the metrics listener, from a `web.config` file in the form the
 * Prometheus exporters read it (the exporter toolkit's): a fleet that already scrapes its node
 * exporters that way scrapes the kiosks the same way.
 *
 *   tls_server_config:
 *     cert_file: /etc/price-kiosk/metrics.crt
 *     key_file: /etc/price-kiosk/metrics.key
 *   basic_auth_users:
 *     prometheus: $2y$10$...   # a bcrypt hash, as `htpasswd -nBC 10 prometheus` prints it
 *
 * Only these members are read; any other is an error naming it, so a setting we would ignore (a
 * client CA, say) is not silently thought to protect the kiosk.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

export interface WebConfig {
  /** Where it came from, for the operator's messages. */
  file: string;
  tls?: { cert: Buffer; key: Buffer; certFile: string };
  /** User name to bcrypt hash. */
  users?: ReadonlyMap<string, string>;
}

const TOP_LEVEL = ['tls_server_config', 'basic_auth_users'];
const TLS_MEMBERS = ['cert_file', 'key_file'];
const BCRYPT_HASH = /^\$2[aby]\$\d\d\$[./A-Za-z0-9]{53}$/;

/** Reads and checks `file`; every error names the file and the member. */
export async function readWebConfig(file: string): Promise<WebConfig> {
  const where = `the metrics web config ${file}`;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read ${where} (${(error as NodeJS.ErrnoException).code ?? error}).`);
  }
  const { parse } = await import('yaml');
  let parsed: unknown;
  try {
    parsed = parse(text);
  } catch (error) {
    throw new Error(`${where} is not YAML: ${(error as Error).message.split('\n')[0]}`);
  }
  const top = mapping(parsed ?? {}, where, TOP_LEVEL);
  const config: WebConfig = { file };
  if (top.tls_server_config !== undefined && top.tls_server_config !== null) {
    const tls = mapping(top.tls_server_config, `${where}: "tls_server_config"`, TLS_MEMBERS);
    const base = dirname(file);
    const certFile = resolve(base, path(tls.cert_file, `${where}: "tls_server_config.cert_file"`));
    const keyFile = resolve(base, path(tls.key_file, `${where}: "tls_server_config.key_file"`));
    config.tls = {
      cert: await readPem(certFile, `${where}: "tls_server_config.cert_file"`),
      key: await readPem(keyFile, `${where}: "tls_server_config.key_file"`),
      certFile,
    };
  }
  if (top.basic_auth_users !== undefined && top.basic_auth_users !== null) {
    const users = mapping(top.basic_auth_users, `${where}: "basic_auth_users"`);
    const hashes = new Map<string, string>();
    for (const [user, hash] of Object.entries(users)) {
      if (typeof hash !== 'string' || !BCRYPT_HASH.test(hash)) {
        throw new Error(
          `${where}: "basic_auth_users.${user}" must be a bcrypt hash ($2y$..., as htpasswd -nB prints it).`,
        );
      }
      hashes.set(user, hash);
    }
    if (hashes.size > 0) config.users = hashes;
  }
  return config;
}

function mapping(value: unknown, where: string, allowed?: string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where} must be a mapping.`);
  }
  const record = value as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    if (allowed && !allowed.includes(name)) {
      throw new Error(`${where}: "${name}" is not supported here (only ${allowed.join(', ')}).`);
    }
  }
  return record;
}

function path(value: unknown, where: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${where} must name a file.`);
  return value;
}

async function readPem(file: string, where: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    throw new Error(`${where}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? error}).`);
  }
}

/** Checks of a password are remembered, the failed ones too, so a flood of scrapes costs bcrypt once per credential. */
const REMEMBERED = 64;
/** Different unknown credentials checked at once; more are turned away without a check. */
const CHECKS_AT_ONCE = 2;

/**
 * Basic authentication against the config's bcrypt hashes. bcrypt is slow on purpose (tens of
 * milliseconds of the host's CPU per check), so an answer is remembered by a hash of the
 * credential, and only a few checks run at once: a flood of wrong passwords cannot keep the
 * host's one thread, which also runs the kiosk, busy.
 */
export class BasicAuth {
  readonly #users: ReadonlyMap<string, string>;
  readonly #compare: BcryptCompare;
  readonly #known = new Map<string, boolean>();
  readonly #checking = new Map<string, Promise<boolean>>();

  /** `compare` is bcryptjs's unless a test counts the checks. */
  constructor(users: ReadonlyMap<string, string>, compare?: BcryptCompare) {
    this.#users = users;
    this.#compare = compare ?? (async (password, hash) => (await import('bcryptjs')).compare(password, hash));
  }

  /** Whether the `Authorization` header names a user with the right password. */
  async admits(header: string | undefined): Promise<boolean> {
    const credential = basicCredential(header);
    if (credential === undefined) return false;
    const key = createHash('sha256').update(`${credential.user}\0${credential.password}`).digest('hex');
    const known = this.#known.get(key);
    if (known !== undefined) return known;
    const hash = this.#users.get(credential.user);
    if (hash === undefined) return this.#remember(key, false);
    const running = this.#checking.get(key);
    if (running) return running;
    if (this.#checking.size >= CHECKS_AT_ONCE) return false;
    const check = this.#compare(credential.password, hash)
      .then(
        (ok) => this.#remember(key, ok),
        () => false,
      )
      .finally(() => this.#checking.delete(key));
    this.#checking.set(key, check);
    return check;
  }

  #remember(key: string, ok: boolean): boolean {
    if (this.#known.size >= REMEMBERED) {
      const oldest = this.#known.keys().next().value;
      if (oldest !== undefined) this.#known.delete(oldest);
    }
    this.#known.set(key, ok);
    return ok;
  }
}

/** A bcrypt check of a password against a hash. */
export type BcryptCompare = (password: string, hash: string) => Promise<boolean>;

function basicCredential(header: string | undefined): { user: string; password: string } | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]{1,1024})\s*$/i.exec(header ?? '');
  if (!match?.[1]) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}
