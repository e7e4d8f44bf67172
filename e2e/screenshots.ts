/**
 * Takes the README's screenshots from the web build against the real service with its demo household:
 *   WEB_DIST=dist-home npx tsx e2e/screenshots.ts
 * The phone is the harness's: 390×844 at device scale 2, Chinese locale, Shanghai time.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { goBack, startSystem } from './harness';

const OUT = join(__dirname, '..', 'docs', 'screenshots');

/** Waits until every picture on the page has loaded and the fonts are in, then saves the window. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  console.log(`saved ${path}`);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const system = await startSystem();
  try {
    const { page } = await system.newPhone();

    // The guide leaves after a second; with the page's clock paused it stays for the picture.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.reload();
    await page.getByTestId('guide').waitFor();
    await shoot(page, 'guide');
    await page.clock.resume();

    await page.getByTestId('guide').waitFor({ state: 'detached', timeout: 15000 });
    await page.locator('[data-testid^="group-row-"]').first().waitFor({ timeout: 15000 });
    await page.getByTestId('home-weather').waitFor();
    await shoot(page, 'home');

    // A tap on the offline thermostat: the toast bubble over the list.
    await page.getByRole('button', { name: '书房' }).click();
    await page.getByText('设备离线', { exact: true }).last().waitFor();
    await page.waitForTimeout(300);
    await shoot(page, 'toast');
    await page.waitForTimeout(2000); // the bubble's own time, so it is gone from the next pictures

    await page.getByRole('button', { name: '客厅' }).click();
    await page.getByText('网络信号良好').waitFor();
    await shoot(page, 'detail');

    // The temperature popup with its picker, once the sheet has risen.
    await page.getByTestId('detail-setwd').click();
    await page.getByTestId('bottom-popup').waitFor();
    await page.waitForTimeout(600);
    await shoot(page, 'popup');
    await page.getByText('取消', { exact: true }).click();
    await page.getByTestId('bottom-popup').waitFor({ state: 'detached' });

    // The living room's last week, simulated for the demo household.
    await page.getByTestId('detail-history').click();
    await page.getByText('7 天', { exact: true }).click();
    await page.getByTestId('history-loading').waitFor({ state: 'detached' });
    await page.getByTestId('history-bars').waitFor();
    await shoot(page, 'history');
    await goBack(page);
    await goBack(page);

    await page.getByRole('button', { name: '一楼' }).click();
    await page.getByText('设定温度', { exact: true }).waitFor();
    await shoot(page, 'group');
    await goBack(page);

    await page.getByText('我的', { exact: true }).click();
    await page.getByTestId('me-neartime').filter({ hasText: '日' }).waitFor();
    await shoot(page, 'me');
  } finally {
    await system.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
