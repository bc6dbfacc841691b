/**
 * What one metrics listener may take of the host, and how much it takes when the deployment does
 * not say: the host's descriptors and its one thread also serve the page, the relay client and the
 * stores.
 */
import { readFileSync } from 'node:fs';

/**
 * What one listener may take of the host. The host's descriptors and its one thread also serve the
 * page, the relay client and the stores, so the listener keeps well inside them whatever the
 * network sends: a few connections, short deadlines, tiny requests, scrapes from a snapshot.
 */
export interface MetricsLimits {
  /** Connections open at once; more are closed as they arrive. */
  maxConnections: number;
  /** Until a request's headers are in; a client that trickles them is cut off. */
  headersTimeoutMs: number;
  /** Until a whole request is in. */
  requestTimeoutMs: number;
  /** An idle connection, between requests or before the first, is closed after this. */
  idleTimeoutMs: number;
  /** Request headers, all together. A scrape sends a few hundred bytes. */
  maxHeaderBytes: number;
  /** How long one exposition answers scrapes while no metric of the kiosk's own changed. */
  snapshotMs: number;
  /**
   * Answers (of /metrics and /healthz together) per second, with as many at once; more get a short
   * 429. A fleet's Prometheus asks every few seconds at most, and every answer goes through the
   * host's one thread (and TLS), which also runs the lookups.
   */
  answersPerSecond: number;
}

/** A quarter of the descriptors, at most 256: whatever the listener holds, three quarters stay the kiosk's. */
export function defaultMaxConnections(openFilesLimit: number | undefined = softOpenFilesLimit()): number {
  return Math.max(16, Math.min(256, Math.floor((openFilesLimit ?? 1024) / 4)));
}

export const DEFAULT_METRICS_LIMITS: MetricsLimits = {
  maxConnections: defaultMaxConnections(),
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 15_000,
  maxHeaderBytes: 8 * 1024,
  snapshotMs: 1_000,
  answersPerSecond: 20,
};

/** This process's soft limit on open files, from /proc (Node has no getrlimit); `undefined` where unknown. */
export function softOpenFilesLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}
