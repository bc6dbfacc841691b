// Takes the README's two pictures from real Chromium at 1280×800: the idle screen and a found
// product on the demo kiosk. Run after `npm run build`: node --import tsx test/e2e/screenshots.ts
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { cliScan, launchBrowser, removeDir, startKiosk } from '../harness/kiosk_driver.ts';
import { kioskPages, waitForHeadline } from '../harness/kiosk_fixtures.ts';
import { repoRoot } from '../harness/watched_process.ts';

const outDir = join(repoRoot, 'docs');

async function main(): Promise<void> {
  const kiosk = await startKiosk();
  const browser = await launchBrowser();
  try {
    const pages = kioskPages(browser, kiosk, { width: 1280, height: 800 });
    const page = await pages.open();
    await page.evaluate(() => document.fonts.ready);
    await mkdir(outDir, { recursive: true });
    await page.screenshot({ path: join(outDir, 'idle.png') });

    await cliScan(kiosk.dataDir, '8690000000012');
    await waitForHeadline(page, 'Rize Çayı 1 kg');
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(outDir, 'found.png') });
    await pages.close();
    console.log(`Wrote ${join(outDir, 'idle.png')} and ${join(outDir, 'found.png')}`);
  } finally {
    await browser.close();
    await kiosk.stop();
    await removeDir(kiosk.dataDir);
  }
}

await main();
