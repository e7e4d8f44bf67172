/*
 * Opens the temperature history of a demo thermostat and checks the chart, the heating bars and
 * the live update, then reaches the same charts through the group panel. The device's id, read
 * from its home row, lets the test push a reading through the service's control route while the
 * chart is open.
 */
import type { Page } from 'playwright-core';

import { goBack, startSystem, withArtifacts, type System } from './harness';

let system: System;
beforeAll(async () => {
  // No simulator ticks: the chart's live point comes from a control route alone.
  system = await startSystem(['--tick', '0']);
});
afterAll(() => system?.stop());

/** The room line's path, which changes when a reading extends the chart. */
const roomPath = (page: Page) =>
  page.getByTestId('history-chart').locator('path').last().getAttribute('d');

describe('temperature history', () => {
  it("shows a demo thermostat's week, heating bars per day, and a pushed reading on the 24-hour chart", async () => {
    const phone = await system.newPhone();
    await withArtifacts('history', [phone], async () => {
      const { page } = phone;
      const row = page.getByRole('button', { name: '客厅' });
      await row.waitFor({ timeout: 20000 });
      const id = ((await row.getAttribute('data-testid')) ?? '').replace('device-row-', '');
      await row.click();
      await page.getByText('室内温度(°C)').waitFor();
      await page.getByTestId('detail-history').click();

      await page.getByTestId('history-chart').waitFor();
      expect(await page.getByTestId('history-bars').locator('rect').count()).toBeGreaterThan(0);
      expect(await page.getByText('地温', { exact: true }).count()).toBeGreaterThan(0);

      await page.getByText('7 天', { exact: true }).click();
      // This also holds before the loading mark has appeared, so the wait for eight bars below is
      // what shows that the week has arrived.
      await page.getByTestId('history-loading').waitFor({ state: 'detached' });
      await page.getByTestId('history-chart').waitFor();
      // A week touches eight days; the demo room at 22 °C heated on each.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="history-bars"] rect').length === 8,
      );
      const heights = await page
        .getByTestId('history-bars')
        .locator('rect')
        .evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('height'))));
      // The first and last bars stand for days the window covers only in part, which may hold no
      // heating yet. With eight bars, the six in between must all have a height.
      expect(heights.slice(1, -1).every((h) => h > 0)).toBe(true);

      await page.getByText('24 小时', { exact: true }).click();
      await page.getByTestId('history-chart').waitFor();
      // Read before the push, as the comparison needs the line without the new point.
      const before = await roomPath(page);
      await system.control(`/devices/${id}`, { wd: 30 });
      // The demo room is at about 22 °C, so 30 becomes the highest value. Waiting for it matters
      // because the path is then read once, without a retry.
      await page.getByTestId('history-stat-最高').getByText('30.0°C').waitFor();
      expect(await roomPath(page)).not.toBe(before);

      // From the group panel: each member's history.
      await goBack(page);
      // Two steps back: from the history to the device panel, then to the home screen.
      await goBack(page);
      await page.getByRole('button', { name: '一楼' }).click();
      await page.getByTestId('groupdetail-history').click();
      // Member ids differ after the prefix, so the members are matched by prefix and told apart by
      // name.
      const members = page.locator('[data-testid^="history-member-"]');
      await members.filter({ hasText: '客厅' }).waitFor();
      await page.getByTestId('history-chart').waitFor();
      await members.filter({ hasText: '主卧' }).click();
      // Switching to another member loads that device's history, and the chart has to come back
      // afterwards.
      await page.getByTestId('history-loading').waitFor({ state: 'detached' });
      await page.getByTestId('history-chart').waitFor();
    });
  });
});
