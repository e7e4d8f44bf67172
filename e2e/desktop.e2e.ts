import type { Page } from 'playwright-core';

import { startSystem, withArtifacts, type Phone, type System } from './harness';

let system: System;
beforeAll(async () => {
  system = await startSystem(['--tick', '0']);
});
afterAll(() => system?.stop());

const DESKTOP = { width: 1280, height: 800 };

let phone: Phone;
beforeEach(async () => {
  phone = await system.newPhone({
    screen: { viewport: DESKTOP, hasTouch: false, deviceScaleFactor: 1 },
  });
});

const groupRow = (page: Page) =>
  page.locator('[data-testid^="group-row-"]').filter({ hasText: '一楼' });
const deviceRow = (page: Page, name: string) =>
  page.locator('[data-testid^="device-row-"]').filter({ hasText: name });

/** The part of the element that lies inside the window, or null when it is not drawn. */
async function box(page: Page, testID: string) {
  return page.locator(`[data-testid="${testID}"]:visible`).boundingBox();
}

describe('the web build on a desktop browser', () => {
  it('shows the group panel in a phone-wide column, its mode tiles inside the window', async () => {
    await withArtifacts('desktop-layout', [phone], async () => {
      const { page } = phone;
      await groupRow(page).waitFor({ timeout: 20000 });
      await groupRow(page).click();
      await page.getByText('设定温度', { exact: true }).waitFor();
      for (const tile of [
        'groupdetail-kgj',
        'groupdetail-lock',
        'groupdetail-mode',
        'groupdetail-zn',
      ]) {
        const where = await box(page, tile);
        expect(where).not.toBeNull();
        expect(where!.y + where!.height).toBeLessThanOrEqual(DESKTOP.height);
      }
      // The column is centred: as much room on either side of the tiles.
      const left = (await box(page, 'groupdetail-kgj'))!;
      const right = (await box(page, 'groupdetail-lock'))!;
      expect(right.x + right.width - left.x).toBeLessThan(500);
      expect(Math.abs(left.x - (DESKTOP.width - (right.x + right.width)))).toBeLessThan(2);
    });
  });

  it("moves back within the app with the browser's Back", async () => {
    await withArtifacts('desktop-back', [phone], async () => {
      const { page } = phone;
      await deviceRow(page, '客厅').waitFor({ timeout: 20000 });
      await deviceRow(page, '客厅').click();
      await page.getByText('室内温度(°C)').waitFor();
      await page.locator('[aria-label="更多"]:visible').click();
      await page.getByText('智能模式配置', { exact: true }).click();
      await page.getByText('如果未配置时段，默认执行5°C').waitFor();

      await page.goBack();
      await page.getByText('如果未配置时段，默认执行5°C').waitFor({ state: 'hidden' });
      await page.locator('[data-testid="detail-setwd"]:visible').waitFor();
      await page.goBack();
      await page.getByText('室内温度(°C)').waitFor({ state: 'hidden' });
      await groupRow(page).waitFor();
      expect(page.url()).toBe(system.url);
      // Forward again: the panel is back.
      await page.goForward();
      await page.locator('[data-testid="detail-setwd"]:visible').waitFor();
    });
  });

  it('closes the popup and the notice dialog with Escape', async () => {
    await withArtifacts('desktop-escape', [phone], async () => {
      const { page } = phone;
      await deviceRow(page, '客厅').waitFor({ timeout: 20000 });
      await deviceRow(page, '客厅').click();
      await page.locator('[data-testid="detail-setwd"]:visible').click();
      const popup = page.getByTestId('bottom-popup');
      await popup.waitFor();
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
      // Closed as 取消 closes it: the set temperature is unchanged and the panel still shows.
      expect(await page.locator('[data-testid="detail-setwd"]:visible').textContent()).toContain(
        '22°C',
      );

      await page.goBack();
      await page.getByText('我的', { exact: true }).click();
      await page.getByText('关于', { exact: true }).click();
      await page.getByText('检查更新', { exact: true }).click();
      const notice = page.getByRole('alert');
      await notice.getByText('当前已是最新版本', { exact: true }).waitFor();
      await page.keyboard.press('Escape');
      await notice.waitFor({ state: 'detached' });
      await page.getByText('检查更新', { exact: true }).waitFor();
    });
  });
});
