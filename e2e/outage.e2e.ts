import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';

import { shown, startSystem, until, withArtifacts, type System } from './harness';

let system: System;
let dir: string;
beforeAll(async () => {
  // A database file, so the household outlives the service process; no ticks, so readings change only here.
  dir = mkdtempSync(join(tmpdir(), 'calidora-outage-'));
  system = await startSystem(['--tick', '0', '--db', join(dir, 'service.db')]);
});

afterAll(async () => {
  await system?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface DeviceView {
  kgj: number;
  online: number;
}

const deviceView = (id: string) => system.control(`/devices/${id}`) as Promise<DeviceView>;

async function livingRoom(page: Page, timeout = 20000): Promise<{ row: Locator; id: string }> {
  const row = page
    .locator('[data-testid^="device-row-"]')
    .filter({ has: page.getByText('客厅', { exact: true }) });
  await row.waitFor({ timeout });
  return { row, id: ((await row.getAttribute('data-testid')) ?? '').replace('device-row-', '') };
}

const powerIcon = (page: Page) =>
  page.getByTestId('detail-kgj').locator('img').first().getAttribute('src');

describe('the service down and back', () => {
  it('refuses a power tap while the service is down, and takes one once it is back', async () => {
    const phone = await system.newPhone();
    await withArtifacts('outage-command', [phone], async () => {
      const { page } = phone;
      const { row, id } = await livingRoom(page);
      await row.click();
      await page.getByText('室内温度(°C)').waitFor();
      const iconBefore = await powerIcon(page);
      expect((await deviceView(id)).kgj).toBe(0);

      await system.restartService(async () => {
        await page.getByTestId('detail-banner').getByText('网络连接已断开').waitFor();
        await page.getByTestId('detail-kgj').click();
        // Refused with a word, and the tile keeps the state the device has.
        // In the toast bubble: the banner above says the same.
        await until(
          () => page.evaluate(() => (window.__toasts ?? []).includes('网络连接已断开')),
          10000,
          'the tap was not refused with a toast',
        );
        expect(await powerIcon(page)).toBe(iconBefore);
      });

      await page.getByText('网络已连接').waitFor({ timeout: 15000 });
      // Nothing was kept to go out later: the device is as it was.
      expect((await deviceView(id)).kgj).toBe(0);
      expect(await powerIcon(page)).toBe(iconBefore);
      await page.getByTestId('detail-kgj').click();
      await until(
        async () => (await deviceView(id)).kgj === 1,
        5000,
        'the power tap did not arrive',
      );
    });
  });

  it('opened while the service is down, the home screen says it is connecting and fills in once it is back', async () => {
    let phone: Awaited<ReturnType<System['newPhone']>> | undefined;
    await system.restartService(async () => {
      phone = await system.newPhone();
      await phone.page.getByText('正在连接服务器…').waitFor({ timeout: 20000 });
    });
    const started = phone!;
    await withArtifacts('outage-start', [started], async () => {
      const { page } = started;
      // Within the link's retry (every 3 s) after the service is back.
      await livingRoom(page, 15000);
      await page.locator('[data-testid^="group-row-"]').filter({ hasText: '一楼' }).waitFor();
      expect(await page.getByText('正在连接服务器…').count()).toBe(0);
    });
  });

  it('closes the open panel after the reconnection when its device went offline during the outage', async () => {
    const phone = await system.newPhone();
    await withArtifacts('outage-follow', [phone], async () => {
      const { page } = phone;
      const { row, id } = await livingRoom(page);
      await row.click();
      await page.getByText('室内温度(°C)').waitFor();

      await system.restartService(async () => {
        await page.getByTestId('detail-banner').getByText('网络连接已断开').waitFor();
        // The thermostat drops off while the service is down: no push will ever tell the phone.
        const db = new Database(join(dir, 'service.db'));
        try {
          db.prepare('UPDATE devices SET online = 0 WHERE id = ?').run(Number(id));
        } finally {
          db.close();
        }
      });

      // The home screen behind the panel fetches its list on the new socket, into the panel's record.
      await shown(page, '设备已离线');
      await page.getByText('室内温度(°C)').waitFor({ state: 'hidden' });
      await (await livingRoom(page)).row.filter({ hasText: '设备离线' }).waitFor();
    });
  });
});
