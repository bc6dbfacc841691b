/** The monitoring side of `start`: the status `price-kiosk status` reads, and the metrics file when the deployment names one. */
import type { DeploymentSettings } from '../platform/common/deployment.ts';
import { type KioskMetrics, kioskMetricsTo } from '../platform/common/kiosk_metrics.ts';
import { findChromium } from '../platform/node/chromium/find_chromium.ts';
import { chromiumVersion, packageVersion } from '../platform/node/metrics/build_info.ts';
import { KioskStatus } from '../platform/node/metrics/kiosk_status.ts';
import type { CliOutput } from './control_client.ts';

export interface KioskMonitoring {
  /** Every event goes to the status and, when there is one, the metrics file's registry. */
  metrics: KioskMetrics;
  status: KioskStatus;
  close(): Promise<void>;
}

/**
 * The status, always; with `metrics` in the deployment, the registry and its file too. The file is
 * written once before this resolves, so a path the kiosk cannot write stops the start, named.
 */
export async function startMonitoring(
  deployment: DeploymentSettings,
  output: CliOutput,
): Promise<KioskMonitoring> {
  const version = packageVersion();
  const status = new KioskStatus(version);
  if (deployment.metrics === undefined) return { metrics: status, status, close: async () => {} };
  // prom-client is loaded only by a kiosk that is monitored.
  const [{ MetricsRegistry }, { MetricsFile }] = await Promise.all([
    import('../platform/node/metrics/metrics_registry.ts'),
    import('../platform/node/metrics/metrics_file.ts'),
  ]);
  let file: InstanceType<typeof MetricsFile> | undefined;
  const registry = new MetricsRegistry({ version, onChange: () => file?.changed() });
  file = new MetricsFile(deployment.metrics, registry, {
    onError: (error) => output.err(`price-kiosk: ${error.message}; trying again.`),
  });
  await file.start().catch((error: Error) => {
    throw new Error(
      `${error.message}\n  Make its folder writable by the kiosk's user (deploy/fleet.md), or set "metrics" to "off".`,
    );
  });
  output.out(`Metrics: ${deployment.metrics}, for the node exporter's textfile collector`);
  // Asked once, in the background: the kiosk does not wait for Chromium to answer.
  void chromiumVersion(findChromium()).then((chromium) =>
    registry.setBuildInfo({ version, node: process.version, chromium }),
  );
  return { metrics: kioskMetricsTo(status, registry), status, close: () => file.close() };
}
