/*
 * Drives the web app in a browser through adding thermostats to a network and administering one of
 * them, and compares what the screen shows with what the service's control routes report. Both
 * tests share one service process, while every phone they open is a separate household. The second
 * test uses two phones on one device: the owner renames it and changes its password, then the
 * neighbour must use its serial number and the new password to add it. Its steps build on each
 * other, so their order matters.
 */
import type { Locator, Page } from 'playwright-core';

import { chooseInMenu, goBack, shown, startSystem, type System, withArtifacts } from './harness';

let system: System;
beforeAll(async () => {
  // With a tick of 0 the simulator changes nothing by itself, so a state the tests see comes from
  // their own actions.
  system = await startSystem(['--tick', '0']);
});
// If startSystem fails, system is still undefined; the optional call then keeps a second error
// from covering the first.
afterAll(() => system?.stop());

/**
 * The fields these tests read from the control reply. The casts below are unchecked, so a field
 * renamed in the service shows up only as a failing expectation.
 */
interface DeviceView {
  device_id: number;
  device_num: string;
  passwd: string;
  bssid: string | null;
  ip: string;
  ssid: string;
  /**
   * 1 means switched off: the row reads 关机 when this is 1.
   */
  kgj: number;
  /**
   * How many households list the device: 1 after provisioning, 2 once the neighbour has added it.
   */
  holders: number;
}

const devices = () => system.control('/devices') as Promise<DeviceView[]>;
const deviceView = (id: string) => system.control(`/devices/${id}`) as Promise<DeviceView>;

/** The rows of the home screen's device list whose text holds `name`. */
const deviceRows = (page: Page, name: string): Locator =>
  page.locator('[data-testid^="device-row-"]').filter({ hasText: name });

/** A long press: the home rows open their menus after the finger rests half a second. */
const longPress = (row: Locator) => row.click({ delay: 900 });

describe('provisioning', () => {
  it('brings two thermostats onto the Wi-Fi network and lists them on the home screen', async () => {
    const phone = await system.newPhone();
    await withArtifacts('devices-provisioning', [phone], async () => {
      const { page } = phone;
      await deviceRows(page, '客厅').waitFor({ timeout: 20000 });
      expect(await deviceRows(page, '新设备').count()).toBe(0);
      // The service also knows devices that were there before, so the new ones are found later by
      // the ids missing from this set.
      const before = new Set((await devices()).map((d) => d.device_id));

      await page.getByTestId('home-add').click();
      await chooseInMenu(page, '添加新设备', page.getByTestId('setnet-ssid'));
      await page.getByTestId('setnet-ssid').waitFor();
      // The app fills in the network name itself, and the field can be visible before its value is
      // there. The function is polled in the page until the value matches.
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLInputElement>('[data-testid="setnet-ssid"]')?.value ===
          'CalidoraDemo',
      );
      await page.getByTestId('setnet-psd').fill('wifi-secret-1');
      await page.getByTestId('setnet-amount').fill('2');
      await page.getByTestId('setnet-button').click();
      await page.getByText('正在配置', { exact: true }).waitFor();

      // The virtual thermostats decode the network from the frame lengths and answer; the screen then
      // gives them 8 s to reach the service before it reports success and goes back.
      await page
        .getByText('配置成功，设备正在连接服务器...', { exact: true })
        .waitFor({ timeout: 60000 });
      await shown(page, '配网成功');
      await deviceRows(page, '客厅').waitFor();
      // nth counts from 0, so nth(1) appears only with a second row. The count after it does not
      // wait; it rules out a third.
      await deviceRows(page, '新设备').nth(1).waitFor();
      expect(await deviceRows(page, '新设备').count()).toBe(2);

      // Device ids not in the earlier set and held by exactly one household, this phone's.
      const added = (await devices()).filter((d) => !before.has(d.device_id) && d.holders === 1);
      expect(added).toHaveLength(2);
      for (const device of added) {
        expect(device.ssid).toBe('CalidoraDemo');
        expect(device.ip).toMatch(/^127\.0\.0\.\d+$/);
        // Twelve lowercase hex digits without separators; a bssid that is still null fails here
        // too.
        expect(device.bssid).toMatch(/^[0-9a-f]{12}$/);
        // The row's test id carries the service's device id, which ties each service record to a
        // row on the screen.
        await page.getByTestId(`device-row-${device.device_id}`).waitFor();
      }
    });
  });
});

/** The value beside `label` on the device information screen, once the service's reply is in. */
async function infoValue(page: Page, label: string): Promise<string> {
  // Screens underneath stay in the page hidden, hence :visible. The label goes into the pattern
  // unescaped, so it must hold no regular expression characters.
  const row = page
    .locator('[data-testid="deviceinfo-row"]:visible')
    .filter({ hasText: new RegExp(`^${label}`) });
  await row.waitFor();
  // The row's text is label and value run together: "设备名称客厅" without its first 4 characters gives
  // "客厅".
  return ((await row.textContent()) ?? '').slice(label.length);
}

/** Opens an entry of a home row's long-press menu. */
async function rowMenu(page: Page, name: string, entry: string) {
  // The name must match a single row, since Playwright refuses to click a locator that matches
  // several.
  await longPress(deviceRows(page, name));
  await page.getByText(entry, { exact: true }).click();
}

describe('device administration', () => {
  it('shows, renames and re-passwords a device, which a second household then adds by serial number', async () => {
    const owner = await system.newPhone();
    const neighbour = await system.newPhone();
    await withArtifacts('devices-administration', [owner, neighbour], async () => {
      const { page } = owner;
      const row = deviceRows(page, '客厅');
      await row.waitFor({ timeout: 20000 });
      // The id is what follows the prefix: "device-row-12" gives "12".
      const id = ((await row.getAttribute('data-testid')) ?? '').replace('device-row-', '');
      // Taken before any change: its password serves as the correct old one for the owner and
      // later as the outdated one for the neighbour.
      const before = await deviceView(id);

      await rowMenu(page, '客厅', '设备信息');
      const serial = await infoValue(page, '序列号');
      expect(serial).toBe(before.device_num);
      expect(await infoValue(page, '设备名称')).toBe('客厅');
      expect(await infoValue(page, '设备类型')).toBe('CT-3');
      expect(await infoValue(page, '共享用户数')).toBe('1');
      await goBack(page);

      await rowMenu(page, '客厅', '修改名称');
      const name = page.getByTestId('modifyname-name');
      expect(await name.inputValue()).toBe('客厅');
      await name.fill('起居室');
      await page.getByTestId('modifyname-ok').click();
      await shown(page, '设备名称修改成功');
      await deviceRows(page, '起居室').waitFor();
      // "起居室" does not contain "客厅", so a count of 0 shows that the old name has gone from the
      // list.
      expect(await deviceRows(page, '客厅').count()).toBe(0);

      await rowMenu(page, '起居室', '修改密码');
      // First attempt: the old password is right, but 8642 and 8643 differ.
      await page.getByTestId('modifypwd-old').fill(before.passwd);
      await page.getByTestId('modifypwd-new').fill('8642');
      await page.getByTestId('modifypwd-confirm').fill('8643');
      await page.getByTestId('modifypwd-ok').click();
      await shown(page, '两次输入新密码不一致');
      // Second attempt: the new passwords now agree, but the old one has an extra 9. The new
      // password field is not filled again, so the form has to keep its input after a refusal.
      await page.getByTestId('modifypwd-old').fill(`${before.passwd}9`);
      await page.getByTestId('modifypwd-confirm').fill('8642');
      await page.getByTestId('modifypwd-ok').click();
      await shown(page, '原密码错误');
      // Neither refused attempt may have reached the stored password.
      expect((await deviceView(id)).passwd).toBe(before.passwd);
      await page.getByTestId('modifypwd-old').fill(before.passwd);
      await page.getByTestId('modifypwd-ok').click();
      await shown(page, '设备密码修改成功');
      await deviceRows(page, '起居室').waitFor();
      expect((await deviceView(id)).passwd).toBe('8642');

      // Commands carry the device password: the home screen's fresh list gives the panel the new one,
      // and the device's push of its new state reaches the home row.
      await deviceRows(page, '起居室').click();
      await page.getByTestId('detail-kgj').click();
      await goBack(page);
      await deviceRows(page, '起居室').filter({ hasText: '，关机' }).waitFor();
      // No polling is needed: the row shows 关机 only after the device's new state has come back
      // through the service.
      expect((await deviceView(id)).kgj).toBe(1);

      const other = neighbour.page;
      await deviceRows(other, '客厅').waitFor({ timeout: 20000 });
      await other.getByTestId('home-add').click();
      await chooseInMenu(other, '添加已配置设置', other.getByTestId('adddevice-serial'));
      await other.getByTestId('adddevice-serial').fill(serial);
      // The password from before the change must no longer open the device to another household.
      await other.getByTestId('adddevice-pwd').fill(before.passwd);
      await other.getByTestId('adddevice-name').fill('邻居的客厅');
      await other.getByTestId('adddevice-ok').click();
      await shown(other, '序列号或设备密码错误');
      // Only the password is corrected; serial number and name are still in the form.
      await other.getByTestId('adddevice-pwd').fill('8642');
      await other.getByTestId('adddevice-ok').click();
      await shown(other, '设备添加成功');
      // Found by id, because "邻居的客厅" contains "客厅" and the neighbour has a 客厅 of its own.
      await other.getByTestId(`device-row-${id}`).filter({ hasText: '邻居的客厅' }).waitFor();
      expect((await deviceView(id)).holders).toBe(2);

      await rowMenu(other, '邻居的客厅', '设备信息');
      expect(await infoValue(other, '序列号')).toBe(serial);
      // Names belong to the household: the same device is 起居室 for the owner and 邻居的客厅 here.
      expect(await infoValue(other, '设备名称')).toBe('邻居的客厅');
      expect(await infoValue(other, '共享用户数')).toBe('2');
      // The owner's phone is still on the home screen; opening the information screen again must
      // show the new count there as well.
      await rowMenu(page, '起居室', '设备信息');
      expect(await infoValue(page, '共享用户数')).toBe('2');
    });
  });
});
