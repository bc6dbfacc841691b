/*
 * Starts one demo relay on a free port and makes real TLS handshakes with it, to check that its
 * certificate is accepted with the generated CA and refused without it or under another name.
 * Further checks inspect the certificates themselves and the file modes on disk. The tests share
 * the one relay, which stays up until they have all run.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type PeerCertificate } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DemoRelay, startDemoRelay } from './relay_server.ts';

let root: string;
let relay: DemoRelay;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'demo-tls-'));
  // The `data` folder does not exist yet, so the relay creates it, and the mode checked in the
  // last test is the one it set.
  relay = await startDemoRelay({ dataDir: join(root, 'data') });
});

afterAll(async () => {
  await relay?.close();
  await rm(root, { recursive: true, force: true });
});

/** Completes a TLS handshake with the relay and yields the certificate it presented. */
function handshake(options: { ca?: string; servername?: string }): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: relay.port, ...options }, () => {
      const certificate = socket.getPeerCertificate(true);
      socket.end();
      resolve(certificate);
    });
    socket.once('error', reject);
  });
}

// DER encodings of the signature algorithm identifiers.
const SHA256_SIGNATURES = [
  Buffer.from('06082a8648ce3d040302', 'hex'), // ecdsa-with-SHA256
  Buffer.from('06092a864886f70d01010b', 'hex'), // sha256WithRSAEncryption
];
const SHA1_SIGNATURES = [
  Buffer.from('06072a8648ce3d0401', 'hex'), // ecdsa-with-SHA1
  Buffer.from('06092a864886f70d010105', 'hex'), // sha1WithRSAEncryption
];

function signedWithSha256(der: Buffer): boolean {
  return (
    SHA256_SIGNATURES.some((oid) => der.includes(oid)) && !SHA1_SIGNATURES.some((oid) => der.includes(oid))
  );
}

describe("the relay's certificate", () => {
  test.each([
    ['the IP address', undefined],
    ['localhost', 'localhost'],
  ])('validates against the CA file for %s', async (_name, servername) => {
    const certificate = await handshake({ ca: relay.caCert, ...(servername ? { servername } : {}) });
    expect(certificate.subjectaltname).toBe('IP Address:127.0.0.1, DNS:localhost');
  });

  test('is refused without the CA, by the platform rules', async () => {
    await expect(handshake({})).rejects.toMatchObject({
      code: expect.stringMatching(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT_LOCALLY/),
    });
  });

  test('is refused for another host name', async () => {
    await expect(handshake({ ca: relay.caCert, servername: 'relay.example.com' })).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
  });

  test('is a sha256-signed server certificate issued by the CA, which is a CA', async () => {
    const served = await handshake({ ca: relay.caCert });
    const ca = new X509Certificate(relay.caCert);
    const leaf = new X509Certificate(served.raw);
    expect(leaf.ca).toBe(false);
    expect(ca.ca).toBe(true);
    // `checkIssued` only matches names and other metadata; `verify` proves that the signature was
    // made with the CA's key.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(signedWithSha256(served.raw)).toBe(true);
    expect(signedWithSha256(ca.raw)).toBe(true);
  });

  test('the CA file is writable by its owner only, in a folder of its own', async () => {
    // 0o022 covers the write bits of group and others, 0o077 all of their bits: modes 0o644 and
    // 0o700 each leave 0.
    expect((await stat(relay.caFile)).mode & 0o022).toBe(0);
    expect((await stat(join(root, 'data'))).mode & 0o077).toBe(0);
  });
});
