import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoDatabaseLogin, demoItems, demoRelayAccount, demoServiceCode } from './catalogue.ts';
import { runDemoRelay } from './demo_relay_command.ts';
import { renderDemoSheet } from './demo_sheet.ts';
import type { DemoRelay } from './relay_server.ts';

describe('price-kiosk demo-relay', () => {
  let root: string;
  let relay: DemoRelay;
  const printed: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'demo-relay-command-'));
    // The banner is printed before the promise resolves, so `printed` is complete once this
    // returns. With no port given, a relay already running cannot collide with it.
    relay = await runDemoRelay({ dataDir: root }, (line) => printed.push(line));
  });

  afterAll(async () => {
    // `relay` is still unset when the start failed; without `?.` the error here would skip the
    // removal of the folder.
    await relay?.close();
    await rm(root, { recursive: true, force: true });
  });

  test('prints the address, the CA file and every demo barcode', () => {
    expect(relay.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(printed).toContain(`Relay address: ${relay.url}`);
    expect(printed).toContain(`CA certificate: ${join(root, 'relay-ca.pem')}`);
    for (const item of demoItems) {
      expect(printed.find((line) => line.includes(item.barcode))).toContain(item.name);
    }
    expect(printed.find((line) => line.includes('8690000000012'))).toContain('112.50 TL');
  });

  test('names the account but never prints its secrets', () => {
    const output = printed.join('\n');
    expect(output).toContain(demoRelayAccount.clientId);
    expect(output).not.toContain(demoRelayAccount.clientPass);
    // As a word: a port number may hold the same four digits.
    expect(output).not.toMatch(new RegExp(`\\b${demoDatabaseLogin.password}\\b`));
  });
});

describe('price-kiosk demo-sheet', () => {
  // Rendered while tests are collected, so a catalogue barcode with a wrong check digit makes
  // `ean13Modules` throw and fails the whole file.
  const sheet = renderDemoSheet();

  test('lists every demo barcode with its bars, and the service code', () => {
    for (const item of demoItems) expect(sheet).toContain(`aria-label="EAN-13 ${item.barcode}"`);
    expect(sheet).toContain(`aria-label="Code 128 ${demoServiceCode}"`);
    expect(sheet).toContain(`>${demoServiceCode}<`);
    expect(sheet).toContain('Bulaşık Makinesi Tableti 40&#39;lı');
  });

  test('is self-contained and holds no secret', () => {
    expect(sheet).not.toMatch(/\b(src|href)=|url\(|@import/);
    expect(sheet).not.toContain(demoRelayAccount.clientPass);
    expect(sheet).not.toMatch(new RegExp(`\\b${demoDatabaseLogin.password}\\b`));
  });
});
