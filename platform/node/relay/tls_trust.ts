/** The certificates the relay's TLS handshake is checked against. */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as tls from 'node:tls';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The PEM certificate blocks in `text`, whether or not they parse. */
export function pemBlocks(text: string): string[] {
  return text.match(PEM_BLOCK) ?? [];
}

/**
 * Node's own trust list (its bundled roots and the certificates of `NODE_EXTRA_CA_CERTS`) followed
 * by `extraCaPem`. Giving `ca` to a TLS context replaces Node's list, so whatever Node would have
 * trusted has to be spelt out again, or setting a relay CA would silently drop the operator's
 * `NODE_EXTRA_CA_CERTS`.
 */
export function trustedCertificates(extraCaPem: string, env: NodeJS.ProcessEnv = process.env): string[] {
  return [...nodeDefaultCertificates(env), extraCaPem];
}

function nodeDefaultCertificates(env: NodeJS.ProcessEnv): string[] {
  // Node 22.15 and later tell us their list, NODE_EXTRA_CA_CERTS (and --use-system-ca) included.
  const { getCACertificates } = tls as { getCACertificates?: (type: 'default') => string[] };
  if (typeof getCACertificates === 'function') return getCACertificates('default');
  return [...tls.rootCertificates, ...extraCertificatesFromEnv(env)];
}

/**
 * The certificates of the file named by `NODE_EXTRA_CA_CERTS`, as Node itself reads it at start:
 * a file that is missing or holds something else adds nothing (Node has warned about it already).
 */
export function extraCertificatesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const path = env.NODE_EXTRA_CA_CERTS;
  if (path === undefined || path === '') return [];
  let text: string;
  try {
    text = readFileSync(path, 'latin1');
  } catch {
    return [];
  }
  return pemBlocks(text).filter(isCertificate);
}

/** Whether a PEM block is a certificate Node can read. */
export function isCertificate(block: string): boolean {
  try {
    new X509Certificate(block);
    return true;
  } catch {
    return false;
  }
}
