import { describe, expect, test } from 'vitest';
import { type CallerFacts, findKioskPlace, INSTALLED_KIOSK } from './kiosk_place.ts';

const KIOSK = INSTALLED_KIOSK.dataDir;
const SYSTEM = INSTALLED_KIOSK.deploymentFile;

function caller(who: 'root' | 'kiosk' | 'ann', present: string[], env: NodeJS.ProcessEnv = {}): CallerFacts {
  const home = { root: '/root', kiosk: KIOSK, ann: '/home/ann' }[who];
  return {
    env: { HOME: home, ...env },
    uid: { root: 0, kiosk: 998, ann: 1000 }[who],
    userName: { root: 'root', kiosk: INSTALLED_KIOSK.user, ann: 'ann' }[who],
    exists: (path) => present.includes(path),
    installed: INSTALLED_KIOSK,
  };
}

const cage = [KIOSK, SYSTEM];
const desktop = [SYSTEM];

describe('findKioskPlace', () => {
  test.each([
    // who, what is installed, flags/env, data folder, deployment, installed, a note
    ['root', cage, {}, KIOSK, SYSTEM, true, false],
    ['kiosk', cage, {}, KIOSK, SYSTEM, true, false],
    // The kiosk user's HOME is its data folder: its own state folder would be one level too deep.
    ['kiosk', [], {}, KIOSK, SYSTEM, true, false],
    ['ann', cage, {}, '/home/ann/.local/state/price-kiosk', SYSTEM, false, true],
    // The desktop unit: the user's own folder, with the packaged deployment file.
    ['ann', desktop, {}, '/home/ann/.local/state/price-kiosk', SYSTEM, false, false],
    ['root', desktop, {}, '/root/.local/state/price-kiosk', SYSTEM, false, false],
    ['root', [], {}, '/root/.local/state/price-kiosk', undefined, false, false],
    ['root', cage, { dataDir: '/srv/k' }, '/srv/k', SYSTEM, false, false],
    ['root', cage, { env: '/srv/k' }, '/srv/k', SYSTEM, false, false],
    [
      'root',
      [...cage, '/srv/k/deployment.json'],
      { dataDir: '/srv/k' },
      '/srv/k',
      '/srv/k/deployment.json',
      false,
      false,
    ],
    [
      'ann',
      cage,
      { deployment: '/tmp/d.json' },
      '/home/ann/.local/state/price-kiosk',
      '/tmp/d.json',
      false,
      true,
    ],
  ] as const)('%s with %j, %j: %s and %s', (who, present, flags, dataDir, deployment, installed, note) => {
    const env = 'env' in flags ? { PRICE_KIOSK_DATA_DIR: flags.env } : {};
    const place = findKioskPlace(
      {
        dataDir: 'dataDir' in flags ? flags.dataDir : undefined,
        deployment: 'deployment' in flags ? flags.deployment : undefined,
      },
      caller(who, [...present], env),
    );
    expect(place).toMatchObject({ dataDir, deploymentFile: deployment, installed });
    expect(place.note !== undefined).toBe(note);
    // The installed kiosk is the unit's to start: a second host by hand would only hold its folder.
    expect(place.startAdvice).toMatch(
      installed
        ? /^Start it with systemctl start price-kiosk-cage\.service;/
        : /^Start it with price-kiosk start\.$/,
    );
  });

  test("the note names both folders and the way to the installed kiosk's", () => {
    const place = findKioskPlace({}, caller('ann', cage));
    expect(place.note).toBe(
      `this is about the data folder /home/ann/.local/state/price-kiosk, not the installed kiosk's (${KIOSK}, ` +
        "the price-kiosk user's). For the installed kiosk, run the same command as root (sudo).",
    );
  });
});
