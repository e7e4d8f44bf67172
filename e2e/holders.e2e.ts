import type { BrowserContext, Locator, Page } from 'playwright-core';

import {
  chooseInMenu,
  chooseInSheet,
  goBack,
  type Phone,
  shown,
  startSystem,
  type System,
  until,
  withArtifacts,
} from './harness';

let system: System;
beforeAll(async () => {
  system = await startSystem(['--tick', '0']);
});
afterAll(() => system?.stop());

interface DeviceView {
  device_id: number;
  device_num: string;
  passwd: string;
  kgj: number;
  holders: number;
}

const deviceView = (id: string) => system.control(`/devices/${id}`) as Promise<DeviceView>;

const deviceRows = (page: Page, name: string): Locator =>
  page.locator('[data-testid^="device-row-"]').filter({ hasText: name });

const longPress = (row: Locator) => row.click({ delay: 900 });

/** Opens the holders list of a home row's device: 设备信息, then the entry beside 共享用户数. */
async function openHolders(page: Page, name: string): Promise<Locator> {
  await longPress(deviceRows(page, name));
  await chooseInMenu(page, '设备信息', page.getByTestId('deviceinfo-holders'));
  await page.getByTestId('deviceinfo-holders').click();
  const rows = page.locator('[data-testid="holders-row"]:visible');
  await rows.first().waitFor();
  return rows;
}

/** Adds a configured device by serial number and password from the home screen's add menu. */
async function addConfigured(page: Page, serial: string, passwd: string, name: string) {
  await page.getByTestId('home-add').click();
  await chooseInMenu(page, '添加已配置设置', page.getByTestId('adddevice-serial'));
  await page.getByTestId('adddevice-serial').fill(serial);
  await page.getByTestId('adddevice-pwd').fill(passwd);
  await page.getByTestId('adddevice-name').fill(name);
  await page.getByTestId('adddevice-ok').click();
}

/**
 * A phone whose socket loses the service's removal pushes while `drop.removal` is set: what a phone
 * that missed the push (asleep, between networks) holds on to.
 */
function withDroppedRemovals(drop: { removal: boolean }) {
  return async (context: BrowserContext) => {
    await context.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (drop.removal && String(message).includes('"action":"deviceRemoved"')) return;
        ws.send(message);
      });
    });
  };
}

describe('holders of a thermostat', () => {
  it('shares, lists and removes a household, which loses the thermostat and its commands', async () => {
    const owner = await system.newPhone();
    const drop = { removal: false };
    const neighbour: Phone = await system.newPhone({ beforeLoad: withDroppedRemovals(drop) });
    await withArtifacts('holders', [owner, neighbour], async () => {
      const { page } = owner;
      const other = neighbour.page;
      const living = deviceRows(page, '客厅');
      await living.waitFor({ timeout: 20000 });
      await deviceRows(other, '客厅').waitFor({ timeout: 20000 });
      const id = ((await living.getAttribute('data-testid')) ?? '').replace('device-row-', '');
      const device = await deviceView(id);

      // Share: the neighbour adds the owner's living room by its serial number and password.
      await addConfigured(other, device.device_num, device.passwd, '邻居的客厅');
      await shown(other, '设备添加成功');
      const shared = other.getByTestId(`device-row-${id}`);
      await shared.waitFor();

      // List: both households, the owner's own first.
      let rows = await openHolders(page, '客厅');
      await until(async () => (await rows.count()) === 2);
      expect(await rows.nth(0).textContent()).toMatch(/^本机所有者加入时间：\d{4}年/);
      expect(await rows.nth(1).textContent()).toMatch(/^家庭 1共享用户加入时间：.*当前在线移除$/);
      const mine = await openHolders(other, '邻居的客厅');
      await until(async () => (await mine.count()) === 2);
      expect(await mine.nth(0).textContent()).toMatch(/^家庭 1所有者/);
      expect(await mine.nth(1).textContent()).toMatch(/^本机共享用户.*退出共享$/);
      await goBack(other);
      await goBack(other);

      // The neighbour has the panel open when the owner removes it: the panel closes, the row goes.
      await shared.click();
      await other.getByTestId('detail-kgj').waitFor();
      await rows.nth(1).getByText('移除', { exact: true }).click();
      await chooseInSheet(page, '确定移除家庭 1？', '移除');
      await shown(page, '已移除');
      await until(async () => (await rows.count()) === 1);
      await shown(other, '设备已被移除');
      await other.getByTestId('detail-kgj').waitFor({ state: 'hidden' });
      await shared.waitFor({ state: 'detached' });
      expect((await deviceView(id)).holders).toBe(1);

      // Removal alone leaves the password it knows; this time its phone misses the removal push and
      // keeps the panel, whose command the service refuses.
      await addConfigured(other, device.device_num, device.passwd, '邻居的客厅');
      await shown(other, '设备添加成功');
      await shared.waitFor();
      await shared.click();
      await other.getByTestId('detail-kgj').waitFor();
      drop.removal = true;
      await goBack(page);
      await goBack(page);
      rows = await openHolders(page, '客厅');
      await until(async () => (await rows.count()) === 2);
      await rows.nth(1).getByText('移除', { exact: true }).click();
      await chooseInSheet(page, '确定移除家庭 1？', '移除');
      await shown(page, '已移除');
      await until(async () => (await deviceView(id)).holders === 1);
      const refused = () =>
        neighbour.console.some((line) => /receive .*"action":"setkgj","code":3/.test(line));
      expect(refused()).toBe(false);
      await other.getByTestId('detail-kgj').click();
      await until(refused, 10000, 'the command of the removed household was not refused');
      expect((await deviceView(id)).kgj).toBe(device.kgj);

      // The owner then changes the password: the removed household cannot add the device back.
      await goBack(page);
      await goBack(page);
      await longPress(living);
      await chooseInMenu(page, '修改密码', page.getByTestId('modifypwd-old'));
      await page.getByTestId('modifypwd-old').fill(device.passwd);
      await page.getByTestId('modifypwd-new').fill('k3-revoked');
      await page.getByTestId('modifypwd-confirm').fill('k3-revoked');
      await page.getByTestId('modifypwd-ok').click();
      await shown(page, '设备密码修改成功');
      await goBack(other);
      await shared.waitFor({ state: 'detached' });
      await addConfigured(other, device.device_num, device.passwd, '邻居的客厅');
      await shown(other, '序列号或设备密码错误');
      expect((await deviceView(id)).holders).toBe(1);

      // Shared once more with the new password, the neighbour leaves by itself.
      drop.removal = false;
      await other.getByTestId('adddevice-pwd').fill('k3-revoked');
      await other.getByTestId('adddevice-ok').click();
      await shown(other, '设备添加成功');
      const again = await openHolders(other, '邻居的客厅');
      await until(async () => (await again.count()) === 2);
      await again.nth(1).getByText('退出共享', { exact: true }).click();
      await chooseInSheet(other, '确定退出共享？', '退出共享');
      await shown(other, '已退出共享');
      await shared.waitFor({ state: 'detached' });
      await deviceRows(other, '客厅').waitFor();
      expect(await other.getByTestId('deviceinfo-page').count()).toBe(0);
      expect((await deviceView(id)).holders).toBe(1);
    });
  }, 120000);
});
