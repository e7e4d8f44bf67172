import type { Page } from 'playwright-core';

import { goBack, startSystem, withArtifacts, type System } from './harness';

/** The phone's clock is on Shanghai time: "2026年3月5日 9:7" as a moment. */
function shanghaiTime(text: string): number {
  const match = /^(\d{4})年(\d{1,2})月(\d{1,2})日 (\d{1,2}):(\d{1,2})$/.exec(text);
  if (!match) throw new Error(`not a login time: ${text}`);
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return Date.UTC(year, month - 1, day, hour - 8, minute);
}

/** Waits for the home screen to have logged in and listed the household, then opens the Me tab. */
async function openMe(page: Page): Promise<void> {
  await page.locator('[data-testid^="device-row-"]').first().waitFor({ timeout: 15000 });
  await page.getByText('我的', { exact: true }).click();
  await page.getByText('个人中心', { exact: true }).waitFor();
}

const switchOf = (page: Page, key: string) =>
  page.getByTestId(`set-${key}`).locator('input[role="switch"]');

/** The notice the version check opens, read and then closed with its 确定. */
async function checkForUpdate(page: Page): Promise<string> {
  await page.getByText('关于', { exact: true }).click();
  await page.getByText('V1.1.0', { exact: true }).waitFor();
  await page.getByText('检查更新', { exact: true }).click();
  const notice = page.getByRole('alert');
  await notice.waitFor();
  const text = (await notice.textContent()) ?? '';
  await notice.getByText('确定', { exact: true }).click();
  await notice.waitFor({ state: 'detached' });
  return text;
}

describe('Me tab against the current version', () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem(['--tick', '0']);
  });
  afterAll(() => system?.stop());

  it('shows the last login, keeps the switches over a reload, and finds no newer version', async () => {
    const startedAt = Date.now();
    const phone = await system.newPhone();
    await withArtifacts('me-tab', [phone], async () => {
      const { page } = phone;
      await openMe(page);
      const line = (await page.getByTestId('me-neartime').textContent()) ?? '';
      expect(line.startsWith('最近登录')).toBe(true);
      const loggedIn = shanghaiTime(line.slice('最近登录'.length));
      // Shown to the minute: no earlier than the minute the phone started, no later than now.
      expect(loggedIn).toBeGreaterThanOrEqual(Math.floor(startedAt / 60_000) * 60_000);
      expect(loggedIn).toBeLessThanOrEqual(Date.now());

      await page.getByText('系统设置', { exact: true }).click();
      const sound = switchOf(page, 'isYinxiao');
      const vibration = switchOf(page, 'isZhendong');
      await sound.waitFor();
      // A new phone has both on.
      expect(await sound.isChecked()).toBe(true);
      expect(await vibration.isChecked()).toBe(true);
      await sound.click();
      expect(await sound.isChecked()).toBe(false);

      await page.reload();
      await openMe(page);
      await page.getByText('系统设置', { exact: true }).click();
      // A switch shows off until the store answers; vibration coming on says the saved values are in.
      await page.locator('[data-testid="set-isZhendong"] input:checked').waitFor();
      expect(await sound.isChecked()).toBe(false);
      await goBack(page);

      expect(await checkForUpdate(page)).toContain('当前已是最新版本');
    });
  });
});

describe('Me tab against a newer version', () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem(['--tick', '0', '--app-version', '1.2.0']);
  });
  afterAll(() => system?.stop());

  it('tells the user to fetch the newer version', async () => {
    const phone = await system.newPhone();
    await withArtifacts('me-newer-version', [phone], async () => {
      const { page } = phone;
      await openMe(page);
      expect(await checkForUpdate(page)).toContain('最新版本V1.2.0，请去应用市场下载');
    });
  });
});
