/** The host's services made of the shared in-memory fakes, for tests where the real stores are not the point. */
import type { DeploymentSettings } from '../../common/deployment.ts';
import {
  FakeCredentialStore,
  FakePreferencesStore,
  RecordingHttp,
  RecordingLog,
} from '../../common/testing/fake_stores.ts';
import type { HostServices } from '../bridge/page_requests.ts';

/**
 * One object shared by every set that fakeServices() builds, not a copy: a test that changes a
 * field here changes it for the others too.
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
 * Narrows the inherited fields to the fake classes, so that a test reaches the fakes' own members
 * without a cast.
 */
export interface FakeServices extends HostServices {
  preferences: FakePreferencesStore;
  credentials: FakeCredentialStore;
  http: RecordingHttp;
  log: RecordingLog;
  reported: string[];
}

export function fakeServices(): FakeServices {
  const reported: string[] = [];
  return {
    preferences: new FakePreferencesStore(),
    credentials: new FakeCredentialStore(),
    http: new RecordingHttp(),
    log: new RecordingLog(),
    deployment: FAKE_DEPLOYMENT,
    // Pushes to the same array that is returned as `reported`, so a test reads the texts there in
    // the order they were reported.
    reportError: (text) => reported.push(text),
    reported,
  };
}
