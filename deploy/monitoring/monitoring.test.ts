// The alerting rules, the dashboard and the scrape examples, checked by Debian's promtool and
// against what a real node exporter serves of a real kiosk registry's file beside the machine's own
// figures, so a renamed metric, ours or the exporter's, cannot leave them behind.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MetricsFile } from '../../platform/node/metrics/metrics_file.ts';
import { MetricsRegistry } from '../../platform/node/metrics/metrics_registry.ts';
import { startNodeExporter } from '../../test/harness/node_exporter.ts';
import { promtool, samples } from '../../test/harness/prometheus_tools.ts';

const here = import.meta.dirname;
const file = (name: string) => join(here, name);

/**
 * Holds just the fields the tests read. The JSON is cast to it unchecked, so a missing field shows
 * up as a failing test, not at parse time.
 */
interface Panel {
  id: number;
  type: string;
  repeat?: string;
  datasource?: { uid: string };
  gridPos: { x: number; y: number; w: number; h: number };
  targets?: Array<{ expr: string; datasource?: { uid: string } }>;
}
interface Dashboard {
  uid: string;
  panels: Panel[];
  templating: { list: Array<{ name: string; type: string }> };
}

let dashboard: Dashboard;
/**
 * Bare metric names without labels, filled once in beforeAll and only read afterwards.
 */
let exposed: Set<string>;
let scratch: string;

beforeAll(async () => {
  dashboard = JSON.parse(await readFile(file('price_kiosk_dashboard.json'), 'utf8')) as Dashboard;
  scratch = await mkdtemp(join(tmpdir(), 'price-kiosk-monitoring-'));
  // Every metric a kiosk can expose, the certificate's too (it shows from the first exchange on).
  const metrics = new MetricsRegistry({ version: '0.0.0' });
  metrics.relayExchange({ durationSeconds: 1, status: 200, certificateNotAfter: new Date() });
  const prom = join(scratch, 'price_kiosk.prom');
  // Start and close run before the exporter starts, so the file is complete at the single scrape,
  // which relies on it staying in place after close.
  const written = new MetricsFile(prom, metrics);
  await written.start();
  await written.close();
  const exporter = await startNodeExporter(join(scratch, 'exporter'), prom);
  try {
    const { status, text } = await exporter.scrape();
    expect(status).toBe(200);
    // Prometheus makes `up` itself for each target and no exporter serves it, so it is added by
    // hand. Labels are cut off: node_filesystem_avail_bytes{mountpoint="/"} counts as
    // node_filesystem_avail_bytes. Histogram series keep their _bucket ending, as queries name
    // them.
    exposed = new Set(['up', ...[...samples(text).keys()].map((series) => series.split('{')[0] ?? '')]);
  } finally {
    // Runs even when the scrape or its status check fails, so no exporter process outlives the
    // tests.
    await exporter.stop();
  }
});

afterAll(async () => {
  // Unset when beforeAll failed before making the directory; rm would then throw and add a second
  // error to the real one.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * A function, because the dashboard is loaded only in beforeAll, after this line has run. Panels
 * without targets, such as a bare row, add nothing.
 */
const dashboardExprs = () =>
  dashboard.panels.flatMap((panel) => (panel.targets ?? []).map((target) => target.expr));

/** The metric names an expression reads: identifiers followed by a selector, a range or nothing PromQL-like. */
function metricNames(expr: string): string[] {
  // The lookahead decides what counts as a metric: `rate(price_kiosk_lookups_total[5m]) > 0 and up
  // == 1` gives price_kiosk_lookups_total and up. A name followed by a comma or by a word such as
  // `offset` is not picked up.
  const names =
    expr.match(/\b(?:price_kiosk_[a-z_]+|node_[a-z_]+|up)\b(?=\s*[{[)]|\s*$|\s*[<>=!/*+-])/g) ?? [];
  return [...new Set(names)];
}

describe('the alerting rules', () => {
  test('promtool check rules passes them', async () => {
    const check = await promtool(['check', 'rules', file('price_kiosk.rules.yml')]);
    // The count is fixed here and again in the expression test below, so adding or removing a rule
    // means changing both.
    expect(check.output).toContain('SUCCESS: 7 rules found');
    expect(check.code).toBe(0);
  });

  test('promtool test rules: each alert fires above its threshold and stays quiet at it', async () => {
    const check = await promtool(['test', 'rules', file('price_kiosk.rules.test.yml')]);
    expect(check.output).toContain('SUCCESS');
    expect(check.code, check.output).toBe(0);
  });

  test('read only metrics the kiosk exposes', async () => {
    const rules = await readFile(file('price_kiosk.rules.yml'), 'utf8');
    // Takes the text after `expr:`, on the same line or in a `|` block, up to the next line that
    // starts with `for:` or `labels:`. One of those keys must therefore follow each expression
    // directly; the count below notices a rule that was run together with the next.
    const exprs = [...rules.matchAll(/expr: (?:\|\n)?([\s\S]+?)\n\s+(?:for|labels):/g)].map(
      (match) => match[1] ?? '',
    );
    expect(exprs).toHaveLength(7);
    const names = exprs.flatMap(metricNames);
    // Without this minimum, an extractor that found nothing would let the loop below pass without
    // checking a single name.
    expect(names).toEqual(
      expect.arrayContaining([
        'up',
        'node_textfile_mtime_seconds',
        'node_textfile_scrape_error',
        'node_filesystem_avail_bytes',
        'price_kiosk_page_connected',
        'price_kiosk_lookups_total',
      ]),
    );
    for (const name of names) expect(exposed, name).toContain(name);
  });
});

describe('the dashboard', () => {
  test('one row per kiosk, repeated over a variable it defines, its panels on a 24-column grid', () => {
    const variables = dashboard.templating.list.map((variable) => variable.name);
    const rows = dashboard.panels.filter((panel) => panel.type === 'row');
    expect(rows).toHaveLength(1);
    // The row's repeat has to name a templating variable, since Grafana repeats a row once per
    // value of that variable.
    expect(variables).toContain(rows[0]?.repeat);
    const ids = dashboard.panels.map((panel) => panel.id);
    expect(new Set(ids).size).toBe(ids.length);
    // A panel at x 12 with width 12 ends at 24 and fits; at x 16 it would end at 28 and fail.
    for (const panel of dashboard.panels) expect(panel.gridPos.x + panel.gridPos.w).toBeLessThanOrEqual(24);
    // Gathers the data source of panels and of their targets alike. Parts that set none are
    // skipped, but one fixed uid anywhere fails the comparison.
    const sources = dashboard.panels
      .flatMap((panel) => [panel, ...(panel.targets ?? [])])
      .map((part) => part.datasource?.uid);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: Grafana's variable syntax, not a template.
    expect(new Set(sources.filter((uid) => uid !== undefined))).toEqual(new Set(['${datasource}']));
  });

  test('shows the host alive, outcomes, latency quantiles and restarts and disk space, from metrics the exporter serves', () => {
    const names = dashboardExprs().flatMap(metricNames);
    expect(names).toEqual(
      expect.arrayContaining([
        'price_kiosk_lookups_total',
        'price_kiosk_scan_to_screen_seconds_bucket',
        'price_kiosk_relay_exchange_duration_seconds_bucket',
        'price_kiosk_browser_relaunches_total',
        'price_kiosk_renderer_reloads_total',
        'price_kiosk_process_start_time_seconds',
        'node_textfile_mtime_seconds',
        'node_filesystem_avail_bytes',
      ]),
    );
    expect(dashboardExprs().join('\n')).toContain('histogram_quantile(0.95');
    for (const name of names) expect(exposed, name).toContain(name);
  });

  test('every query is valid PromQL (promtool parses them as recording rules)', async () => {
    // Grafana fills in these variables before querying, and promtool cannot parse them:
    // `[$__rate_interval]` becomes `[2m]`. A query that uses another variable outside quotes needs
    // its own replacement here.
    const exprs = dashboardExprs().map((expr) =>
      expr.replaceAll('$__rate_interval', '2m').replaceAll('$instance', 'kiosk-1:9100'),
    );
    // JSON.stringify turns each query into a double-quoted YAML scalar, so its quotes, braces and
    // line breaks survive. The index gives each record its own name and leads from a promtool
    // error back to the query.
    const rules = [
      'groups:',
      '  - name: dashboard',
      '    rules:',
      ...exprs.flatMap((expr, index) => [
        `      - record: dashboard:query_${index}`,
        `        expr: ${JSON.stringify(expr)}`,
      ]),
    ];
    const path = join(scratch, 'dashboard.rules.yml');
    await writeFile(path, `${rules.join('\n')}\n`);
    const check = await promtool(['check', 'rules', path]);
    expect(check.output).toContain(`SUCCESS: ${exprs.length} rules found`);
    expect(check.code).toBe(0);
  });
});

describe('the scrape examples', () => {
  test.each(['prometheus_static.yml', 'prometheus_file_sd.yml'])(
    'promtool check config passes %s',
    async (name) => {
      const check = await promtool(['check', 'config', file(name)]);
      expect(check.output).toContain('is valid prometheus config file syntax');
      // The output is passed as the message, so a failure shows promtool's own explanation and not
      // just an exit code.
      expect(check.code, check.output).toBe(0);
    },
  );

  test('the example target file has the file_sd shape', async () => {
    const groups = JSON.parse(await readFile(file('kiosks.example.json'), 'utf8')) as unknown;
    // At least one group must have labels and a target written as digits and dots with port 9100;
    // a host name would not match. Further groups and targets are not checked.
    expect(groups).toEqual(
      expect.arrayContaining([
        {
          targets: expect.arrayContaining([expect.stringMatching(/^[\d.]+:9100$/)]),
          labels: expect.any(Object),
        },
      ]),
    );
  });
});
