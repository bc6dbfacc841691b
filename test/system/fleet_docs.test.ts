// deploy/fleet.md's vault steps, run as written from the top of a copy of the checkout: the vault's
// password file made, the example vault filled in (an editor that changes nothing) and encrypted,
// and the playbook run with both. Without a network the kiosks are unreachable, so the run ends
// there, past what the steps can get wrong: the paths, the inventory, the vault's password.
import { execFile } from 'node:child_process';
import { cp, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SERVICE_CODE_PATTERN, SERVICE_CODE_RULE } from '../../platform/common/service_code.ts';
import { makeWorkDir, removeDir, repoRoot } from '../harness/package_fixture.ts';
import { shellCommands } from '../harness/readme_commands.ts';

const execFileAsync = promisify(execFile);
let work: string;

beforeAll(async () => {
  work = await makeWorkDir();
});
afterAll(async () => {
  await removeDir(work);
});

test('the vault steps work as written: password file, vault encrypted, the playbook opens it', async () => {
  const fleet = await readFile(join(repoRoot, 'deploy/fleet.md'), 'utf8');
  const commands = shellCommands(fleet);
  const steps = commands.slice(commands.findIndex((command) => command.startsWith('cd deploy/ansible')));
  expect(steps.at(-1)).toMatch(/^ansible-playbook /);
  const checkout = join(work, 'checkout');
  await cp(join(repoRoot, 'deploy/ansible'), join(checkout, 'deploy/ansible'), { recursive: true });
  const home = join(work, 'home');
  await mkdir(home);
  const script = `cd ${checkout} && ${steps.slice(0, -1).join(' && ')} && { ${steps.at(-1)}; echo "playbook exited $?"; }`;
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    EDITOR: 'true',
    ANSIBLE_NOCOLOR: '1',
    ANSIBLE_RETRY_FILES_ENABLED: '0',
    ANSIBLE_HOST_KEY_CHECKING: 'False',
  };
  // No network of its own: the kiosks of the example inventory are unreachable at once.
  const { stdout } = await execFileAsync('unshare', ['--net', 'sh', '-c', script], {
    env,
    maxBuffer: 16 << 20,
    timeout: 90_000,
  });
  expect(stdout).toMatch(/^playbook exited 4$/m);
  expect(stdout).toMatch(/kiosk-kadikoy-1.*UNREACHABLE/);
  expect(stdout).not.toMatch(/ERROR!|[Dd]ecrypt/);
  expect((await stat(join(home, '.price-kiosk-vault-pass'))).mode & 0o777).toBe(0o600);
  const vault = join(checkout, 'deploy/ansible/inventory.example/group_vars/kiosks/vault.yml');
  expect(await readFile(vault, 'utf8')).toMatch(/^\$ANSIBLE_VAULT;/);
}, 120_000);

test('the plain vault and the files a chain adds are ignored by git', async () => {
  const ignored = [
    'deploy/ansible/inventory.example/group_vars/kiosks/vault.yml',
    'deploy/ansible/files/relay-ca.pem',
  ];
  const { stdout } = await execFileAsync('git', ['check-ignore', ...ignored], { cwd: repoRoot });
  expect(stdout.trim().split('\n')).toEqual(ignored);
});

test('the service code has one rule: the host, the role and every doc that names it', async () => {
  const role = await readFile(join(repoRoot, 'deploy/ansible/roles/price_kiosk/tasks/main.yml'), 'utf8');
  expect(role).toContain(`price_kiosk_service_code is match('${SERVICE_CODE_PATTERN.source}')`);
  const example = await readFile(
    join(repoRoot, 'deploy/ansible/inventory.example/group_vars/kiosks/vault.yml.example'),
    'utf8',
  );
  expect(/^vault_price_kiosk_service_code: (\S+)$/m.exec(example)?.[1]).toMatch(SERVICE_CODE_PATTERN);
  for (const doc of ['README.md', 'deploy/README.md', 'deploy/fleet.md', 'deploy/price-kiosk.1']) {
    expect({
      doc,
      says: (await readFile(join(repoRoot, doc), 'utf8')).replace(/\s+/g, ' ').includes(SERVICE_CODE_RULE),
    }).toEqual({
      doc,
      says: true,
    });
  }
});
