import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** What an HTTPS server on loopback needs, and where clients find the CA that signed it. */
export interface DemoTls {
  /** The server certificate (PEM); clients trust the CA that signed it, not this one. */
  cert: string;
  /** The server's private key (PEM). It lives only in memory. */
  key: string;
  /** The CA certificate (PEM), the same text as in `caFile`. */
  caCert: string;
  /** Path of the CA certificate file, for `relayCaFile` and for test clients. */
  caFile: string;
}

/** When the server certificate is valid; the CA's validity is the same. */
export interface CertificateValidity {
  from: Date;
  to: Date;
}

/** The CA file's name inside the relay's data folder. */
export const demoCaFileName = 'relay-ca.pem';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Makes a fresh CA and a server certificate for 127.0.0.1 and localhost signed by it, and writes
 * the CA certificate to `dataDir/relay-ca.pem`. A new pair at every start means no key is ever
 * left on disk: the CA's key is dropped once it has signed, and the server key stays in memory.
 */
export async function createDemoTls(dataDir: string, validity?: CertificateValidity): Promise<DemoTls> {
  const notBeforeDate = validity?.from ?? new Date(Date.now() - DAY_MS); // tolerate a clock a little behind
  const notAfterDate = validity?.to ?? new Date(Date.now() + 30 * DAY_MS);
  const ca = await generate([{ name: 'commonName', value: 'price-kiosk demo relay CA' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  const caFile = join(dataDir, demoCaFileName);
  await writeFileAtomically(caFile, ca.cert);
  return { cert: server.cert, key: server.private, caCert: ca.cert, caFile };
}

// A kiosk reading the CA file while a relay restarts sees the old file or the new one, never half.
async function writeFileAtomically(path: string, text: string): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o644 });
  await rename(temporary, path);
}
