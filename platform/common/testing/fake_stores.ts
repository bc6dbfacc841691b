/**
 * In-memory stand-ins for the platform's services, one set for the page's tests and the host's:
 * the two stores, an HTTP client and a developer log that record what they are given.
 */
import type { CredentialStore } from '../credential_store.ts';
import type { DevLog, LogLookup } from '../dev_log.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../http_client.ts';
import type { PreferencesStore } from '../preferences_store.ts';
import type { SecretKey, SettingKey } from '../setting_keys.ts';

/**
 * Lets a test stop storage operations where they are and let them go one at a time, to see what
 * readers observe while a save is half done. Inactive, it lets everything through at once.
 */
export class StorageHold {
  private readonly waiting: Array<() => void> = [];
  active = false;

  /** Called by a fake before it acts. */
  pass(): Promise<void> {
    if (!this.active) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  releaseOne(): void {
    const next = this.waiting.shift();
    if (next === undefined) throw new Error('no storage operation is waiting');
    next();
  }

  releaseAll(): void {
    this.active = false;
    for (const next of this.waiting.splice(0)) next();
  }
}

/** Shared by fakes that should record into one journal or be held together. */
export interface FakeStoreOptions {
  /** Receives one line per completed operation, such as `preferences.set port`. */
  journal?: string[];
  hold?: StorageHold;
}

/** An in-memory preferences store. An error put in `failures` makes that operation reject until removed. */
export class FakePreferencesStore implements PreferencesStore {
  readonly entries: Map<SettingKey, string>;
  readonly failures: { load?: Error; set?: Error; remove?: Error } = {};
  readonly journal: string[];
  readonly hold: StorageHold;
  /** What `set` and `remove` report about reaching durable storage. */
  durable = true;
  loads = 0;

  constructor(initial: Partial<Record<SettingKey, string>> = {}, options: FakeStoreOptions = {}) {
    this.entries = new Map(Object.entries(initial) as Array<[SettingKey, string]>);
    this.journal = options.journal ?? [];
    this.hold = options.hold ?? new StorageHold();
  }

  async load(): Promise<Partial<Record<SettingKey, string>>> {
    await this.hold.pass();
    this.loads += 1;
    if (this.failures.load) throw this.failures.load;
    this.journal.push('preferences.load');
    return Object.fromEntries(this.entries);
  }

  async set(key: SettingKey, value: string): Promise<boolean> {
    await this.hold.pass();
    if (this.failures.set) throw this.failures.set;
    this.entries.set(key, value);
    this.journal.push(`preferences.set ${key}`);
    return this.durable;
  }

  async remove(key: SettingKey): Promise<boolean> {
    await this.hold.pass();
    if (this.failures.remove) throw this.failures.remove;
    this.entries.delete(key);
    this.journal.push(`preferences.remove ${key}`);
    return this.durable;
  }
}

/** An in-memory credential store, failing the same way as `FakePreferencesStore`. */
export class FakeCredentialStore implements CredentialStore {
  readonly secrets: Map<SecretKey, string>;
  readonly failures: { read?: Error; write?: Error; delete?: Error } = {};
  readonly journal: string[];
  readonly hold: StorageHold;
  reads = 0;

  constructor(initial: Partial<Record<SecretKey, string>> = {}, options: FakeStoreOptions = {}) {
    this.secrets = new Map(Object.entries(initial) as Array<[SecretKey, string]>);
    this.journal = options.journal ?? [];
    this.hold = options.hold ?? new StorageHold();
  }

  async read(key: SecretKey): Promise<string | undefined> {
    await this.hold.pass();
    this.reads += 1;
    if (this.failures.read) throw this.failures.read;
    this.journal.push(`credentials.read ${key}`);
    return this.secrets.get(key);
  }

  async write(key: SecretKey, secret: string): Promise<void> {
    await this.hold.pass();
    if (this.failures.write) throw this.failures.write;
    this.secrets.set(key, secret);
    this.journal.push(`credentials.write ${key}`);
  }

  async delete(key: SecretKey): Promise<void> {
    await this.hold.pass();
    if (this.failures.delete) throw this.failures.delete;
    this.secrets.delete(key);
    this.journal.push(`credentials.delete ${key}`);
  }
}

/** Records what it is asked to send and answers with `respond` (which may throw or never settle). */
export class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  respond: (request: HttpRequest) => Promise<HttpResponse> = async () => ({
    status: 200,
    headers: [['content-type', 'application/json']],
    body: new TextEncoder().encode('{"success":true}'),
  });

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.respond(request);
  }
}

/** Keeps every entry written, in order. */
export class RecordingLog implements DevLog {
  readonly entries: string[] = [];
  /** The lookup each entry belongs to, by the entry's place in `entries`. */
  readonly lookups: Array<LogLookup | undefined> = [];
  write(text: string, lookup?: LogLookup): void {
    this.entries.push(text);
    this.lookups.push(lookup);
  }
}

/** Lets every pending promise reaction run before the test looks again. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
