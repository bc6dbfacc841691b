/*
 * Runs real kiosk hosts through startKioskProcess, checking start-up over stale files, an early
 * end and a requested stop. Each test has its own data folder, and the shared `kiosk` lets cleanup
 * stop a host even after a failed assertion.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { type KioskProcess, startKioskProcess } from './kiosk_process.ts';

let dataDir: string;
let kiosk: KioskProcess | undefined;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-harness-'));
});
// The host stops before its folder is removed; clearing `kiosk` keeps a later test that starts
// none from stopping this one again.
afterEach(async () => {
  await kiosk?.stop();
  kiosk = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

test('the files an earlier kiosk left behind do not count: up is this host, answering', async () => {
  // A live process (this one) and a port that is not the new kiosk's, as a crashed run leaves them.
  await writeFile(join(dataDir, 'host.json'), JSON.stringify({ port: 1, pid: process.pid }));
  await writeFile(join(dataDir, 'control.token'), 'stale\n');
  kiosk = await startKioskProcess({ dataDir });
  // The planted pid is alive, so a liveness check alone would accept port 1; the pid must match
  // the spawned child.
  expect(kiosk.pid).toBe(kiosk.child.pid);
  expect(kiosk.port).not.toBe(1);
  expect(kiosk.launchUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${kiosk.port}/`));
  // No page yet: the host itself answers.
  expect(await callRunningKiosk(dataDir, 'ping')).toMatchObject({ status: 503 });
});

test('a host that ends before it is up rejects with how it ended and what it printed', async () => {
  const error = await startKioskProcess({ dataDir, deployment: join(dataDir, 'missing.json') }).catch(
    (caught: unknown) => caught as Error,
  );
  expect(error).toBeInstanceOf(Error);
  // Status 1 matches; status 0 or a signal does not.
  expect((error as Error).message).toMatch(
    /^the kiosk ended \(exited with status [1-9]\d*\) before it was up:\n/,
  );
  expect((error as Error).message).toContain('missing.json');
});

test('stop ends the host and its exit is then no crash', async () => {
  kiosk = await startKioskProcess({ dataDir });
  await kiosk.stop();
  // Node leaves exitCode null when a signal ended the child, so either field counts.
  expect(kiosk.child.exitCode !== null || kiosk.child.signalCode !== null).toBe(true);
  expect(kiosk.exit()).toBeUndefined();
});
