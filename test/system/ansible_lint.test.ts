// The role, the example playbook and the example inventory pass ansible-lint's strictest profile.
import { expect, test } from 'vitest';
import { ansibleDir, sh } from '../harness/fleet_fixture.ts';

test('ansible-lint finds nothing in deploy/ansible (production profile)', async () => {
  const { stdout, stderr } = await sh('ansible-lint', ['--nocolor', '--profile', 'production'], {
    cwd: ansibleDir,
    env: { ...process.env, NO_COLOR: '1', ANSIBLE_HOME: '/tmp/price-kiosk-ansible-lint' },
  });
  expect(`${stdout}${stderr}`).toMatch(/Passed with production profile: 0 failure\(s\), 0 warning\(s\)/);
}, 120_000);
