/*
 * Drives the home screen in a browser phone against a started service, checking the rows, the
 * weather text and device deletion. Both tests share one service but open their own phone; rows
 * are found by visible name, and the id cut from a row's test id then addresses the same device
 * through `system.control`. That channel changes readings behind the phone's back or reads the
 * service's state, while the page shows what reached the user.
 */
import type { Locator, Page } from 'playwright-core';

import { climateWeather } from '../service/weather';
import {
  chooseInMenu,
  POSITION,
  shown,
  startSystem,
  type System,
  until,
  withArtifacts,
} from './harness';

let system: System;
beforeAll(async () => {
  // No ticks: a reading changes only when the journey changes it.
  system = await startSystem(['--tick', '0']);
});
// If `startSystem` rejects, `system` is still undefined, and the `?.` keeps this hook from adding
// a second error.
afterAll(() => system?.stop());

/**
 * The name must match a text exactly inside the row, so a longer name containing it does not
 * match.
 */
const deviceRow = (page: Page, name: string): Locator =>
  page
    .locator('[data-testid^="device-row-"]')
    .filter({ has: page.getByText(name, { exact: true }) });
const groupRow = (page: Page, name: string): Locator =>
  page.locator('[data-testid^="group-row-"]').filter({ hasText: name });

async function idOf(row: Locator): Promise<string> {
  // For example, `device-row-7` gives `7`; a missing attribute gives an empty id instead of
  // throwing.
  return ((await row.getAttribute('data-testid')) ?? '').replace('device-row-', '');
}

/** The weather block as the service words it for the phone's position at `at`. */
function weatherText(at: number): string {
  const report = climateWeather({
    lat: POSITION.latitude,
    lng: POSITION.longitude,
    at: new Date(at),
  });
  return `${report.wendu}°${report.forecast.type}${report.date} ${report.forecast.week}`;
}

describe('home screen', () => {
  it('shows the household and the weather, and a pushed reading redraws its row in place', async () => {
    const phone = await system.newPhone();
    await withArtifacts('home-live', [phone], async () => {
      const { page } = phone;
      const living = deviceRow(page, '客厅');
      await living.waitFor({ timeout: 15000 });
      await deviceRow(page, '主卧').waitFor();
      await deviceRow(page, '书房').filter({ hasText: '设备离线' }).waitFor();
      await groupRow(page, '一楼').waitFor();

      const weather = page.getByTestId('home-weather');
      await weather.waitFor();
      const { now } = (await system.control('/clock')) as { now: number };
      // The hour may have turned between the service's answer and this look at its clock.
      const shown = (await weather.textContent()) ?? '';
      // If the service answered at 13:59:59 and its clock is read at 14:00:00, the second
      // candidate falls at 13:59 and still matches. Here `shown` is the block's text, hiding the
      // imported helper of that name.
      expect([weatherText(now), weatherText(now - 60_000)]).toContain(shown);
      // "Today" is the phone's day, wherever the service runs.
      const today = await page.evaluate(() => {
        // Runs inside the page, so the date follows the browser's time zone, not that of the test
        // process.
        const date = new Date();
        return `${date.getMonth() + 1}月${date.getDate()}日`;
      });
      expect(shown).toContain(today);

      const id = await idOf(living);
      const before = (await living.textContent()) ?? '';
      // Rules out a row already at 33°, which would let the wait below pass without any push.
      expect(before).not.toContain('实时33°');
      await page.evaluate(() => ((window as { sameRun?: boolean }).sameRun = true));
      await system.control(`/devices/${id}`, { wd: 33 });
      // Anchored at both ends, so the row's whole text must match; the heating part may be there
      // or not.
      await living.filter({ hasText: /^客厅实时33°，恒温(，加热)?，开机$/ }).waitFor();
      // The same page run: the row was redrawn by the push, not by a reload.
      expect(await page.evaluate(() => (window as { sameRun?: boolean }).sameRun)).toBe(true);

      await system.control(`/devices/${id}`, { kgj: 1 });
      await living.filter({ hasText: '，关机' }).waitFor();
      await system.control(`/devices/${id}`, { online: 0 });
      await living.filter({ hasText: '设备离线' }).waitFor();
      expect(await deviceRow(page, '主卧').filter({ hasText: '设备离线' }).count()).toBe(0);
    });
  });

  it('deletes a device from its long-press menu, for good', async () => {
    const phone = await system.newPhone();
    await withArtifacts('home-delete', [phone], async () => {
      const { page } = phone;
      const study = deviceRow(page, '书房');
      await study.waitFor({ timeout: 15000 });
      const id = await idOf(study);

      // An offline device has its menu too.
      await study.click({ delay: 900 });
      await chooseInMenu(page, '删除设备');
      await shown(page, '设备已删除');
      await study.waitFor({ state: 'detached' });
      await deviceRow(page, '客厅').waitFor();
      // Polled, since the row's disappearance alone does not show that the service dropped the
      // holder.
      await until(
        async () => ((await system.control(`/devices/${id}`)) as { holders: number }).holders === 0,
      );

      await page.reload();
      await deviceRow(page, '客厅').waitFor({ timeout: 15000 });
      await groupRow(page, '一楼').waitFor();
      // `count()` does not wait, so the rows awaited above must come first.
      expect(await page.locator('[data-testid^="device-row-"]').count()).toBe(2);
      expect(await study.count()).toBe(0);
    });
  });
});
