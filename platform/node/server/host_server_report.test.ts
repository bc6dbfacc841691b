/*
 * Starts a host with its own `report` callback, breaks off a control request halfway through its
 * body, and checks where the failure is told. The rejected body read passes up through the control
 * handler to the server's catch, which writes one line to `report`; the page's error list in the
 * fake services must stay empty.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { randomToken } from '../stores/secret_tokens.ts';
import { fakeServices } from '../testing/host_test_fakes.ts';
import { CONTROL_PATH } from './control_endpoint.ts';
import { startHostServer } from './host_server.ts';

test("the host's own request failures go to its report, never labelled as the page's", async () => {
  const pageDir = await mkdtemp(join(tmpdir(), 'price-kiosk-page-'));
  const services = fakeServices();
  const reports: string[] = [];
  const controlToken = randomToken();
  const host = await startHostServer({
    port: 0,
    pageDir,
    sessionKey: randomToken(),
    controlToken,
    services,
    report: (line) => reports.push(line),
  });
  try {
    // A control call whose client goes away in the middle of its body.
    const socket = connect(host.port, '127.0.0.1');
    await new Promise((done) => socket.once('connect', done));
    // Promises 100 bytes and sends 9, so the host keeps waiting for the rest.
    socket.write(
      `POST ${CONTROL_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nAuthorization: Bearer ${controlToken}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"method"',
    );
    // Gives the handler time to start reading the body, so that the disconnect interrupts that
    // read.
    await new Promise((done) => setTimeout(done, 100));
    socket.destroy();
    // The report arrives some time after the socket is gone, hence the polling.
    await expect.poll(() => reports, { timeout: 10_000 }).toEqual(['price-kiosk: request failed: aborted']);
    expect(services.reported).toEqual([]);
  } finally {
    await host.close();
    await rm(pageDir, { recursive: true, force: true });
  }
});
