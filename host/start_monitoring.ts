/** The monitoring side of `start`: the metrics registry and, when the deployment asks for it, its listener. */
import type { DeploymentSettings } from '../platform/common/deployment.ts';
import type { KioskMetrics } from '../platform/common/kiosk_metrics.ts';
import { findChromium } from '../platform/node/browser/find_chromium.ts';
import { chromiumVersion, packageVersion } from '../platform/node/metrics/build_info.ts';
import type { CliOutput } from './control_client.ts';

export interface KioskMonitoring {
  metrics: KioskMetrics;
  close(): Promise<void>;
}

/**
 * Starts the `/metrics` and `/healthz` listener on the deployment's `metrics.listen`; `undefined`
 * when the deployment has no `metrics`, so a kiosk without monitoring opens no port for it.
 */
export async function startMonitoring(
  deployment: DeploymentSettings,
  output: CliOutput,
): Promise<KioskMonitoring | undefined> {
  if (deployment.metrics === undefined) return undefined;
  // prom-client is loaded only by a kiosk that is monitored.
  const [{ MetricsRegistry }, { parseListenAddress, startMetricsServer }] = await Promise.all([
    import('../platform/node/metrics/metrics_registry.ts'),
    import('../platform/node/metrics/metrics_server.ts'),
  ]);
  const version = packageVersion();
  const metrics = new MetricsRegistry({ version });
  const server = await startMetricsServer(parseListenAddress(deployment.metrics.listen), metrics);
  output.out(`Metrics: ${server.origin}/metrics and ${server.origin}/healthz`);
  // Asked once, in the background: the kiosk does not wait for Chromium to answer.
  void chromiumVersion(findChromium()).then((chromium) =>
    metrics.setBuildInfo({ version, node: process.version, chromium }),
  );
  return { metrics, close: () => server.close() };
}
