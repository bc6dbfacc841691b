/**
 * The deployment file: the relay's address, the service code, the fallback account settings and
 * where the secrets are kept. It holds secrets, so no error or warning ever quotes a value from it.
 */
import { readFile, stat } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import * as v from 'valibot';
import type { DeploymentSettings } from '../../common/deployment.ts';
import { finiteNumber } from '../../common/finite_number.ts';
import { describeForOperator } from '../../common/schema_issues.ts';
import { SERVICE_CODE_PATTERN, SERVICE_CODE_RULE } from '../../common/service_code.ts';
import { jsonFault } from './json_fault.ts';

/** What `loadDeploymentFile` found: the settings, and remarks the operator should see. */
export interface LoadedDeployment {
  deployment: DeploymentSettings;
  warnings: string[];
}

// The message callback sees the offending input; each message says what is wrong, never what was
// found. An object's own message is also what a member missing from it gets.
const unlessMissing = (what: string) => (issue: { input?: unknown }) =>
  issue.input === undefined ? 'is missing' : what;
const text = () => v.string(unlessMissing('must be a text'));
const nonEmptyText = () => v.pipe(text(), v.minLength(1, 'must not be empty'));

/**
 * A JSON object, not an array, whose members are exactly these. valibot reports the first unknown
 * member; its message lists them all (as JSON, for `describeForOperator`), so that one line names
 * every one.
 */
function members<const E extends v.ObjectEntries>(entries: E, what: string) {
  const message = (issue: v.BaseIssue<unknown>) => {
    if (issue.expected !== 'never') return unlessMissing(what)(issue);
    const object = issue.path?.[0]?.input as Record<string, unknown>;
    return JSON.stringify(Object.keys(object).filter((key) => !Object.hasOwn(entries, key)));
  };
  return v.pipe(
    v.custom<Record<string, unknown>>(
      (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
      unlessMissing(what),
    ),
    v.strictObject(entries, message),
  );
}

const relayEndpoint = v.pipe(
  text(),
  v.check(
    isRelayEndpoint,
    'must be an HTTPS address of the form https://host or https://host:port, without path or slash at the end',
  ),
);

const METRICS_MESSAGE =
  'must be "off" or the absolute path of the .prom file the node exporter reads, such as /var/lib/price-kiosk-metrics/price_kiosk.prom';

const scanner = v.pipe(
  members(
    {
      wedgeLayout: v.optional(v.picklist(['os', 'us'], 'must be "os" or "us"')),
      maxKeyGapMs: v.optional(wholeNumber(1, 1000)),
      endKey: v.optional(v.picklist(['Enter', 'Tab'], 'must be "Enter" or "Tab"')),
      serialPort: v.optional(
        v.pipe(
          text(),
          v.check((path) => path.startsWith('/'), 'must be an absolute device path'),
        ),
      ),
      baudRate: v.optional(wholeNumber(50, 4_000_000)),
    },
    'must be an object',
  ),
  v.check(
    (scanner) => scanner.baudRate === undefined || scanner.serialPort !== undefined,
    'has "baudRate" without "serialPort"',
  ),
);

const schema = members(
  {
    relayEndpoint,
    // The message leaves the code out: it opens the settings page.
    serviceCode: v.pipe(
      text(),
      v.regex(SERVICE_CODE_PATTERN, `must be ${SERVICE_CODE_RULE}, as printed on the service-code barcode`),
    ),
    deploymentDefaults: members(
      { clientId: text(), clientPass: text(), user: text(), password: text() },
      'must be an object with clientId, clientPass, user and password',
    ),
    credentialStore: v.optional(v.picklist(['keyring', 'file'], 'must be "keyring" or "file"'), 'keyring'),
    relayCaFile: v.optional(nonEmptyText()),
    displayScale: v.optional(
      v.pipe(
        finiteNumber('must be a number'),
        v.gtValue(0, 'must be a positive number'),
        v.maxValue(8, 'must be at most 8'),
      ),
    ),
    relayTimeoutMs: v.optional(wholeNumber(100, 600_000)),
    scanner: v.optional(scanner),
    metrics: v.optional(
      v.union(
        [
          v.pipe(
            text(),
            v.check((value) => value === 'off' || isMetricsFile(value), METRICS_MESSAGE),
          ),
          // The listener kiosks once had: still read, so that an upgrade alone never stops a kiosk.
          members({ listen: v.optional(v.unknown()), webConfig: v.optional(v.unknown()) }, 'is retired'),
        ],
        METRICS_MESSAGE,
      ),
    ),
  },
  'must be an object',
);

function wholeNumber(min: number, max: number) {
  return v.pipe(
    finiteNumber('must be a number'),
    v.integer('must be a whole number'),
    // A fraction is told as that alone, not as out of range as well.
    v.check((value) => !Number.isInteger(value) || value >= min, `must be at least ${min}`),
    v.check((value) => !Number.isInteger(value) || value <= max, `must be at most ${max}`),
  );
}

// Absolute, since the node exporter's side (a symlink, say) names the same file; .prom, since
// that is all its textfile collector reads.
function isMetricsFile(value: string): boolean {
  return isAbsolute(value) && /[^/]\.prom$/.test(value) && !value.includes('\n');
}

function isRelayEndpoint(value: string): boolean {
  // The page appends the API path to this text as it is, so the text itself must be exact.
  if (!/^https:\/\/[^/?#@\\\s]+$/.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '' && url.pathname === '/' && url.username === '';
  } catch {
    return false;
  }
}

/**
 * Reads and checks the deployment file at `path`. Unknown members are errors; every error names
 * the file and the member. `relayCaFile` comes back absolute, a relative one taken from the file's
 * folder. A file that others may read gives a warning.
 */
export async function loadDeploymentFile(path: string): Promise<LoadedDeployment> {
  const where = `deployment file ${path}`;
  let content: string;
  try {
    content = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`${where} does not exist.\n  Give the path of an existing file.`);
    throw new Error(`${where} cannot be read (${code ?? 'unknown error'}).\n  Check its owner and mode.`);
  }
  let data: unknown;
  try {
    data = JSON.parse(content);
  } catch {
    // JSON.parse quotes the text around the fault, and that text may be a secret: only where it is.
    const fault = jsonFault(content);
    const at = fault === undefined ? '' : ` at line ${fault.line}, column ${fault.column}`;
    throw new Error(
      `${where} is not valid JSON${at}.\n  Correct the file there; its members are described in the README.`,
    );
  }
  // A check without a message of its own would get valibot's, which quotes the value.
  const parsed = v.safeParse(schema, data, { message: 'is not valid' });
  if (!parsed.success)
    throw new Error(parsed.issues.map((issue) => `${where}: ${describeForOperator(issue)}`).join('\n'));
  const { relayCaFile, metrics, ...rest } = parsed.output;
  const deployment: DeploymentSettings = {
    ...rest,
    ...(relayCaFile !== undefined && { relayCaFile: resolve(dirname(path), relayCaFile) }),
    ...(typeof metrics === 'string' && metrics !== 'off' && { metrics }),
  };
  const warnings = await modeWarnings(path);
  if (typeof metrics === 'object') {
    warnings.push(
      `${where}: "metrics" names a listener, which the kiosk no longer has: it runs without metrics.\n` +
        '  Set "metrics" to the .prom file the node exporter serves (see deploy/fleet.md), or to "off".',
    );
  }
  return { deployment, warnings };
}

async function modeWarnings(path: string): Promise<string[]> {
  if (process.platform === 'win32') return [];
  const mode = (await stat(path)).mode & 0o777;
  if ((mode & 0o044) === 0) return [];
  return [
    `deployment file ${path} can be read by other users (mode 0${mode.toString(8)}), and it holds secrets.\n` +
      `  Run: chmod 600 ${path}`,
  ];
}
