import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { pushUntilShown, startSystem, until, withArtifacts, type System, shown } from './harness';

let system: System;
let dir: string;
beforeAll(async () => {
  // A database file, so the household outlives the service process; no ticks, so readings change only here.
  dir = mkdtempSync(join(tmpdir(), 'calidora-restart-'));
  system = await startSystem(['--tick', '0', '--db', join(dir, 'service.db')]);
});

afterAll(async () => {
  await system?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The database file and its journal files. */
const wipeDatabase = () => {
  for (const suffix of ['', '-wal', '-shm'])
    rmSync(join(dir, `service.db${suffix}`), { force: true });
};

/** Waits for the living room's row on the home screen; gives the row and the device's id. */
async function livingRoom(page: Page): Promise<{ row: Locator; id: string }> {
  const row = page
    .locator('[data-testid^="device-row-"]')
    .filter({ has: page.getByText('客厅', { exact: true }) });
  await row.waitFor({ timeout: 20000 });
  return { row, id: ((await row.getAttribute('data-testid')) ?? '').replace('device-row-', '') };
}

/** Sets the room temperature of device `id` to `first`, `first` + 1, … until `shown(wd)` appears. */
const pushWdUntilShown = (id: string, first: number, shown: (wd: number) => Locator) =>
  pushUntilShown((wd) => system.control(`/devices/${id}`, { wd }), shown, { first });

describe('a restart of the service', () => {
  it('leaves the phone in its household: it reconnects, gets pushes again and its commands arrive', async () => {
    const phone = await system.newPhone();
    await withArtifacts('restart', [phone], async () => {
      const { page } = phone;
      const { row, id } = await livingRoom(page);
      await page.evaluate(() => ((window as { sameRun?: boolean }).sameRun = true));

      await system.restartService();

      // The link retries every 3 s and logs in again with the session it kept; a push then reaches it.
      await pushWdUntilShown(id, 31, (wd) => row.filter({ hasText: `实时${wd}°` }));
      expect(await page.evaluate(() => (window as { sameRun?: boolean }).sameRun)).toBe(true);
      await page.locator('[data-testid^="group-row-"]').filter({ hasText: '一楼' }).waitFor();

      // A command from the panel reaches the restarted service.
      await row.click();
      await page.getByText('室内温度(°C)').waitFor();
      await page.getByTestId('detail-kgj').click();
      await until(
        async () => ((await system.control(`/devices/${id}`)) as { kgj: number }).kgj === 1,
        undefined,
        'the power command did not arrive',
      );
    });
  });

  it('tells the open panel of the loss and the return, and its readings are live again', async () => {
    const phone = await system.newPhone();
    await withArtifacts('restart-panel', [phone], async () => {
      const { page } = phone;
      const { row, id } = await livingRoom(page);
      await row.click();
      await page.getByText('室内温度(°C)').waitFor();

      const restarted = system.restartService();
      await shown(page, '网络连接已断开');
      await restarted;
      await shown(page, '网络已连接');

      await pushWdUntilShown(id, 41, (wd) =>
        page.getByTestId('detail-wd').filter({ hasText: String(wd) }),
      );
    });
  });

  it('gives the phone a household of its own at once when the service comes back without its data', async () => {
    const phone = await system.newPhone();
    await withArtifacts('restart-wiped', [phone], async () => {
      const { page } = phone;
      await livingRoom(page);
      const lists = () =>
        phone.console.filter((line) => line.includes('"action":"deviceList","code"'));
      const listsBefore = lists().length;
      await system.restartService(wipeDatabase);

      // The phone logs in on the new socket and fetches the new household's list, whose thermostats have
      // passwords of their own.
      await until(
        () => lists().length > listsBefore,
        30000,
        'the phone never fetched the new household',
      );

      // A command from the new list is taken: the new session and the new password are right (code 0).
      await (await livingRoom(page)).row.click();
      await page.getByText('室内温度(°C)').waitFor();
      await page.getByTestId('detail-kgj').click();
      const taken = () => phone.console.some((line) => line.includes('"action":"setkgj","code":0'));
      await until(taken, undefined, 'the power command was not taken');
    });
  });
});
