/** The monitoring side of `start`: the metrics registry and, when the deployment asks for it, its listener. */
import type { DeploymentSettings } from '../platform/common/deployment.ts';
import type { KioskMetrics } from '../platform/common/kiosk_metrics.ts';
import { findChromium } from '../platform/node/chromium/find_chromium.ts';
import { chromiumVersion, packageVersion } from '../platform/node/metrics/build_info.ts';
import { parseListenAddress } from '../platform/node/metrics/listen_address.ts';
import type { WebConfig } from '../platform/node/metrics/web_config.ts';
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
  const [{ MetricsRegistry }, { startMetricsServer }, { readWebConfig }] = await Promise.all([
    import('../platform/node/metrics/metrics_registry.ts'),
    import('../platform/node/metrics/metrics_server.ts'),
    import('../platform/node/metrics/web_config.ts'),
  ]);
  const version = packageVersion();
  const metrics = new MetricsRegistry({ version });
  const { webConfig: webConfigFile } = deployment.metrics;
  const webConfig = webConfigFile === undefined ? undefined : await readWebConfig(webConfigFile);
  const listen = parseListenAddress(deployment.metrics.listen);
  const server = await startMetricsServer(listen, metrics, { webConfig });
  output.out(
    `Metrics: ${server.origin}/metrics and ${server.origin}/healthz${metricsExposure(listen.host, webConfig)}`,
  );
  // Asked once, in the background: the kiosk does not wait for Chromium to answer.
  void chromiumVersion(findChromium()).then((chromium) =>
    metrics.setBuildInfo({ version, node: process.version, chromium }),
  );
  return { metrics, close: () => server.close() };
}

/**
 * What the start line adds about who can reach the listener: on every address of the machine it
 * says so, and whether TLS and a password guard it. Shared with `doctor`, so the two agree.
 */
export function metricsExposure(host: string, webConfig: WebConfig | undefined): string {
  const guard = [webConfig?.tls ? 'TLS' : undefined, webConfig?.users ? 'basic auth' : undefined].filter(
    Boolean,
  );
  const guarded = guard.length > 0 ? `with ${guard.join(' and ')} from ${webConfig?.file}` : undefined;
  if (!isEveryAddress(host)) return guarded ? ` (${guarded})` : '';
  return guarded
    ? ` (on every network interface of this machine, ${guarded})`
    : ' (on every network interface of this machine, without TLS or a password: anyone on those networks can read it; see "webConfig" in deploy/fleet.md)';
}

/** Whether `host` (from `metrics.listen`) is every address of the machine rather than one interface's. */
export function isEveryAddress(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}
