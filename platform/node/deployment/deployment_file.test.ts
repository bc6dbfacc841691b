import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { beforeEach, describe, expect, test } from 'vitest';
import { loadDeploymentFile } from './deployment_file.ts';
import { MAX_RELAY_CA_BYTES, readRelayCa } from './relay_ca_file.ts';

// Values shaped like a shop's, each distinctive enough to spot if an error ever quoted it.
const valid = {
  relayEndpoint: 'https://relay.example.com',
  serviceCode: 'twentyonelowercaseabc',
  deploymentDefaults: { clientId: 'qwertyuiopasd', clientPass: 'zxcvbn42', user: 'kasab', password: '9713' },
};
const SECRETS = ['twentyonelowercaseabc', 'qwertyuiopasd', 'zxcvbn42', 'kasab', '9713'];

let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'deployment-'));
});

async function fileWith(content: unknown, mode = 0o600): Promise<string> {
  const path = join(dir, 'deployment.json');
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
  await chmod(path, mode);
  return path;
}

async function loadError(path: string): Promise<string> {
  const error = await loadDeploymentFile(path).then(
    () => undefined,
    (reason: Error) => reason,
  );
  expect(error).toBeInstanceOf(Error);
  const message = (error as Error).message;
  for (const secret of SECRETS) expect(message).not.toContain(secret);
  return message;
}

describe('a valid deployment file', () => {
  test('loads with the keyring as the default store and no warnings when private', async () => {
    const { deployment, warnings } = await loadDeploymentFile(await fileWith(valid));
    expect(deployment).toEqual({ ...valid, credentialStore: 'keyring' });
    expect(warnings).toEqual([]);
  });

  test.each(['https://relay.example.com:8443', 'https://127.0.0.1:4433', 'https://[::1]:4433'])(
    'accepts the endpoint %s',
    async (relayEndpoint) => {
      const { deployment } = await loadDeploymentFile(await fileWith({ ...valid, relayEndpoint }));
      expect(deployment.relayEndpoint).toBe(relayEndpoint);
    },
  );

  test('a relative relayCaFile is taken from the file’s folder', async () => {
    const { deployment } = await loadDeploymentFile(
      await fileWith({ ...valid, credentialStore: 'file', relayCaFile: 'certs/ca.pem' }),
    );
    expect(deployment.credentialStore).toBe('file');
    expect(deployment.relayCaFile).toBe(join(dir, 'certs', 'ca.pem'));
  });

  test('takes the optional members as given', async () => {
    const optional = {
      displayScale: 1.5,
      relayTimeoutMs: 4000,
      scanner: {
        wedgeLayout: 'us',
        maxKeyGapMs: 80,
        endKey: 'Tab',
        serialPort: '/dev/ttyACM0',
        baudRate: 115200,
      },
      metrics: '/var/lib/price-kiosk-metrics/price_kiosk.prom',
    };
    const { deployment } = await loadDeploymentFile(await fileWith({ ...valid, ...optional }));
    expect(deployment).toEqual({ ...valid, credentialStore: 'keyring', ...optional });
  });

  test.each<[string, unknown, string | undefined]>([
    ['"off"', 'off', undefined],
    [
      'the listener kiosks once had, which an upgrade must not stop on',
      { listen: '192.168.1.20:9464', webConfig: '/etc/price-kiosk/web.yml' },
      '"metrics" names a listener, which the kiosk no longer has: it runs without metrics.',
    ],
  ])('metrics %s: no metrics file', async (_name, metrics, warning) => {
    const path = await fileWith({ ...valid, metrics });
    const { deployment, warnings } = await loadDeploymentFile(path);
    expect(deployment).toEqual({ ...valid, credentialStore: 'keyring' });
    expect(warnings).toEqual(
      warning === undefined
        ? []
        : [
            `deployment file ${path}: ${warning}\n  Set "metrics" to the .prom file the node exporter serves (see deploy/fleet.md), or to "off".`,
          ],
    );
  });

  test.each([0o644, 0o640, 0o604])('mode %o warns that others can read the secrets', async (mode) => {
    const path = await fileWith(valid, mode);
    const { warnings } = await loadDeploymentFile(path);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(path);
    expect(warnings[0]).toContain(`chmod 600 ${path}`);
  });
});

describe('an invalid deployment file names the member and quotes no value', () => {
  const { deploymentDefaults: defaults } = valid;
  test.each<[string, unknown, string]>([
    [
      'a default that is not a text',
      { ...valid, deploymentDefaults: { ...defaults, user: 7 } },
      '"deploymentDefaults.user" must be a text',
    ],
    [
      'a missing default',
      { ...valid, deploymentDefaults: { ...defaults, password: undefined } },
      '"deploymentDefaults.password" is missing',
    ],
    [
      'an unknown default',
      { ...valid, deploymentDefaults: { ...defaults, pin: 'zxcvbn42' } },
      '"deploymentDefaults.pin" is not a known member',
    ],
    ['an unknown member', { ...valid, relayUrl: 'https://x' }, '"relayUrl" is not a known member'],
    ['no defaults at all', { ...valid, deploymentDefaults: undefined }, '"deploymentDefaults" is missing'],
    [
      'defaults as a text',
      { ...valid, deploymentDefaults: 'zxcvbn42' },
      '"deploymentDefaults" must be an object',
    ],
    ...[
      '',
      'twentyonelowercaseab',
      'twentyonelowercaseabcd',
      'Twentyonelowercaseabc',
      'twentyone lowercaseab',
      'twentyonelowercase123',
      'twentyonelowercaseabç',
    ].map(
      (code) =>
        [
          `the service code ${JSON.stringify(code)}`,
          { ...valid, serviceCode: code },
          '"serviceCode" must be 21 lower-case letters a-z, as printed on the service-code barcode',
        ] as [string, unknown, string],
    ),
    ['a missing service code', { ...valid, serviceCode: undefined }, '"serviceCode" is missing'],
    [
      'an unknown store',
      { ...valid, credentialStore: 'vault' },
      '"credentialStore" must be "keyring" or "file"',
    ],
    ['an empty CA path', { ...valid, relayCaFile: '' }, '"relayCaFile" must not be empty'],
    ['not an object', ['zxcvbn42'], 'the file must be an object'],
    ['a zero display scale', { ...valid, displayScale: 0 }, '"displayScale" must be a positive number'],
    ['a display scale as a text', { ...valid, displayScale: '2' }, '"displayScale" must be a number'],
    ['a fractional timeout', { ...valid, relayTimeoutMs: 10.5 }, '"relayTimeoutMs" must be a whole number'],
    ['a timeout of no time', { ...valid, relayTimeoutMs: 0 }, '"relayTimeoutMs" must be at least 100'],
    [
      'an unknown layout',
      { ...valid, scanner: { wedgeLayout: 'tr' } },
      '"scanner.wedgeLayout" must be "os" or "us"',
    ],
    [
      'an unknown end key',
      { ...valid, scanner: { endKey: 'Space' } },
      '"scanner.endKey" must be "Enter" or "Tab"',
    ],
    [
      'a key gap of none',
      { ...valid, scanner: { maxKeyGapMs: 0 } },
      '"scanner.maxKeyGapMs" must be at least 1',
    ],
    [
      'a relative serial port',
      { ...valid, scanner: { serialPort: 'ttyACM0' } },
      '"scanner.serialPort" must be an absolute device path',
    ],
    [
      'a speed without a port',
      { ...valid, scanner: { baudRate: 9600 } },
      '"scanner" has "baudRate" without "serialPort"',
    ],
    [
      'an unknown scanner member',
      { ...valid, scanner: { suffix: 'CR' } },
      '"scanner.suffix" is not a known member',
    ],
    ['a scanner as a text', { ...valid, scanner: 'usb' }, '"scanner" must be an object'],
    ...[
      ['a relative metrics file', 'metrics/price_kiosk.prom'],
      ['a metrics file the collector would not read', '/var/lib/price-kiosk-metrics/kiosk.txt'],
      ['a metrics folder', '/var/lib/price-kiosk-metrics/'],
      ['metrics as a number', 9464],
      ['metrics with members of its own', { file: '/a.prom' }],
    ].map((row): [string, unknown, string] => [
      String(row[0]),
      { ...valid, metrics: row[1] },
      '"metrics" must be "off" or the absolute path of the .prom file the node exporter reads',
    ]),
  ])('%s', async (_, content, expected) => {
    expect(await loadError(await fileWith(content))).toContain(
      `deployment file ${join(dir, 'deployment.json')}: ${expected}`,
    );
  });

  test.each([
    'http://relay.example.com',
    'https://relay.example.com/',
    'https://relay.example.com/api',
    'https://relay.example.com?x=1',
    'https://relay.example.com#top',
    'https://kasab:zxcvbn42@relay.example.com',
    'https://relay.example.com\\api',
    ' https://relay.example.com',
    'https://',
    'relay.example.com',
  ])('the endpoint %j is refused', async (relayEndpoint) => {
    const message = await loadError(await fileWith({ ...valid, relayEndpoint }));
    expect(message).toContain('"relayEndpoint" must be an HTTPS address');
    expect(message).not.toContain('relay.example.com');
  });

  test('every problem is listed, one line each', async () => {
    const message = await loadError(await fileWith({ ...valid, serviceCode: 5, extra: true }));
    expect(message.split('\n')).toHaveLength(2);
  });

  test.each([
    ['cut short', '{"serviceCode": "twentyonelowercaseabc",', 'is not valid JSON at line 1, column 41'],
    ['empty', '', 'is not valid JSON at line 1, column 1'],
    // The fault is a secret's closing quote: where it is, never the text around it.
    ['a broken secret', '{\n  "password": "hunter2\n"\n}', 'is not valid JSON at line 2, column 23'],
  ])('a file that is %s says where', async (_, content, expected) => {
    const message = await loadError(await fileWith(content));
    expect(message).toContain(expected);
    expect(message).not.toContain('hunter2');
  });

  test('a missing file', async () => {
    expect(await loadError(join(dir, 'absent.json'))).toContain('does not exist');
  });
});

describe('readRelayCa', () => {
  test('no relayCaFile: no extra CA', async () => {
    expect(await readRelayCa({ ...valid, credentialStore: 'keyring' })).toBeUndefined();
  });

  test('reads a PEM certificate file', async () => {
    const { cert } = await generate([{ name: 'commonName', value: 'relay CA' }], {
      algorithm: 'sha256',
      keyType: 'ec',
    });
    await mkdir(join(dir, 'certs'));
    await writeFile(join(dir, 'certs', 'ca.pem'), cert);
    const { deployment } = await loadDeploymentFile(
      await fileWith({ ...valid, relayCaFile: 'certs/ca.pem' }),
    );
    expect(await readRelayCa(deployment)).toBe(cert);
  });

  test.each([
    ['missing', undefined, 'does not exist'],
    ['not a certificate', 'hello', 'holds no valid PEM certificate'],
    [
      'a damaged certificate',
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      'holds no valid PEM certificate',
    ],
  ])('a CA file that is %s fails naming it', async (_, content, expected) => {
    const relayCaFile = join(dir, 'ca.pem');
    if (content !== undefined) await writeFile(relayCaFile, content);
    const failing = readRelayCa({ ...valid, credentialStore: 'keyring', relayCaFile });
    await expect(failing).rejects.toThrow(
      `the relay CA file ${relayCaFile} (from "relayCaFile") ${expected}`,
    );
  });

  // Each of these once hung the start (a FIFO with no writer) or filled the memory (/dev/zero).
  test.each([
    [
      'a named pipe',
      async (path: string) => void (await run('mkfifo', [path])),
      'is not a regular file (it is a named pipe)',
    ],
    ['a device', async () => '/dev/zero', 'is not a regular file (it is a device)'],
    ['a folder', async (path: string) => void (await mkdir(path)), 'is not a regular file (it is a folder)'],
    [
      'over 1 MiB',
      async (path: string) => void (await writeFile(path, Buffer.alloc(MAX_RELAY_CA_BYTES + 1, 0x41))),
      `is larger than ${MAX_RELAY_CA_BYTES} bytes`,
    ],
  ])('a CA file that is %s is refused at once, without reading it', async (_, make, expected) => {
    const made = await make(join(dir, 'ca-special'));
    const relayCaFile = made ?? join(dir, 'ca-special');
    const failing = readRelayCa({ ...valid, credentialStore: 'keyring', relayCaFile });
    await expect(failing).rejects.toThrow(
      `the relay CA file ${relayCaFile} (from "relayCaFile") ${expected}`,
    );
  });

  test('a certificate file of exactly 1 MiB is still read', async () => {
    const { cert } = await generate([{ name: 'commonName', value: 'relay CA' }], {
      algorithm: 'sha256',
      keyType: 'ec',
    });
    const relayCaFile = join(dir, 'padded.pem');
    await writeFile(relayCaFile, cert.padEnd(MAX_RELAY_CA_BYTES, '\n'));
    expect(await readRelayCa({ ...valid, credentialStore: 'keyring', relayCaFile })).toContain(cert);
  });
});

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(command, args, (error) => (error ? reject(error) : resolve())),
  );
}
