/** In-memory stand-ins for the host's services, for tests where the real stores are not the point. */
import type { CredentialStore, SecretKey } from '../common/credential_store.ts';
import type { DeploymentSettings } from '../common/deployment.ts';
import type { DevLog } from '../common/dev_log.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../common/http_client.ts';
import type { PreferencesStore } from '../common/preferences_store.ts';
import type { SettingKey } from '../common/setting_keys.ts';
import type { HostServices } from './page_requests.ts';

/**
 * Keeps the settings in a map that tests can fill and inspect directly. The methods are async, so
 * a set `failure` reaches the caller as a rejected promise, and nothing is changed in that case.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<SettingKey, string>();
  /** When set, every call rejects with it. */
  failure: Error | undefined;

  async load(): Promise<Partial<Record<SettingKey, string>>> {
    if (this.failure) throw this.failure;
    // A new object on each call, so a caller that edits it does not alter the stored values.
    return Object.fromEntries(this.values);
  }
  async set(key: SettingKey, value: string): Promise<boolean> {
    if (this.failure) throw this.failure;
    this.values.set(key, value);
    return true;
  }
  async remove(key: SettingKey): Promise<boolean> {
    if (this.failure) throw this.failure;
    this.values.delete(key);
    // True even when the key was not there; the result of `delete` is not passed on.
    return true;
  }
}

/**
 * Works like `MemoryPreferences`: while `failure` is set, each call rejects before it touches the
 * map. Reading an absent key resolves to `undefined`, and deleting one is no error.
 */
export class MemoryCredentials implements CredentialStore {
  readonly values = new Map<SecretKey, string>();
  failure: Error | undefined;

  async read(key: SecretKey): Promise<string | undefined> {
    if (this.failure) throw this.failure;
    return this.values.get(key);
  }
  async write(key: SecretKey, secret: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.set(key, secret);
  }
  async delete(key: SecretKey): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.delete(key);
  }
}

/** Records what it is asked to send and answers with `respond` (which may throw or never settle). */
export class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Tests replace this to choose the reply. The default builds a new 200 reply with a small JSON
   * body for each request.
   */
  respond: (request: HttpRequest) => Promise<HttpResponse> = async () => ({
    status: 200,
    headers: [['content-type', 'application/json']],
    body: new TextEncoder().encode('{"success":true}'),
  });

  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before `respond` runs, so a request shows up here even if its answer fails or never
    // comes.
    this.requests.push(request);
    return this.respond(request);
  }
}

export class RecordingLog implements DevLog {
  readonly entries: string[] = [];
  write(text: string): void {
    this.entries.push(text);
  }
}

/**
 * One object shared by every `fakeServices()` result, so a test that needs other settings should
 * build a copy rather than change it.
 */
export const FAKE_DEPLOYMENT: DeploymentSettings = {
  relayEndpoint: 'https://relay.test:8443',
  serviceCode: 'abcdefghijklmnopqrstu',
  deploymentDefaults: {
    clientId: 'demo-client',
    clientPass: 'fallback-pass',
    user: 'sa',
    password: 'fallback-db',
  },
  credentialStore: 'file',
  relayCaFile: '/nowhere/ca.pem',
};

/**
 * Narrows the service types to the fakes, so tests can reach `values`, `failure`, `requests` and
 * `entries` without casts.
 */
export interface FakeServices extends HostServices {
  preferences: MemoryPreferences;
  credentials: MemoryCredentials;
  http: RecordingHttp;
  log: RecordingLog;
  reported: string[];
}

/**
 * Builds new stores and recorders on each call, so no recorded state passes from one test to
 * another.
 */
export function fakeServices(): FakeServices {
  const reported: string[] = [];
  return {
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentials(),
    http: new RecordingHttp(),
    log: new RecordingLog(),
    deployment: FAKE_DEPLOYMENT,
    // Pushes into the same array that is returned as `reported`, so later errors are visible
    // there.
    reportError: (text) => reported.push(text),
    reported,
  };
}
