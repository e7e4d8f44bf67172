/*
 * Takes device groups through their life on the home screen: creating, filling with devices,
 * switching, renaming and deleting. Both tests share one service, but each opens its own phone and
 * so starts from a fresh demo household; the group left by the first test does not show up in the
 * second. In the second test the steps form a chain, since the group made at the start is the one
 * switched, renamed and deleted. Results are read from the home rows, not from the service's
 * control routes.
 */
import type { Locator, Page } from 'playwright-core';

import { chooseInMenu, goBack, shown, startSystem, type System, withArtifacts } from './harness';

let system: System;
beforeAll(async () => {
  // The default arguments leave the simulator ticking, so the checks rely on names and the 关机
  // mark, not on temperatures.
  system = await startSystem();
});
afterAll(() => system?.stop());

/** The row of a device on the home screen, found by the device's name. */
const deviceRow = (page: Page, name: string): Locator =>
  page.locator('[data-testid^="device-row-"]').filter({ hasText: name });
/**
 * Matches any row containing the name, so group names in a test must not contain one another.
 */
const groupRow = (page: Page, name: string): Locator =>
  page.locator('[data-testid^="group-row-"]').filter({ hasText: name });

/** A long press: the home rows open their menus after the finger rests half a second. */
const longPress = (row: Locator) => row.click({ delay: 900 });

describe('device groups', () => {
  it('returns from 选择设备 of a new group to the home screen, not to the filled form', async () => {
    const phone = await system.newPhone();
    await withArtifacts('groups-back-after-create', [phone], async () => {
      const { page } = phone;
      await groupRow(page, '一楼').waitFor({ timeout: 20000 });
      await page.getByTestId('home-add').click();
      await chooseInMenu(page, '添加设备组', page.getByTestId('addgroup-name'));
      await page.getByTestId('addgroup-name').fill('阁楼');
      // This already creates the group; the device screen that follows only picks members. Going
      // back from there therefore still leaves 阁楼 in the list.
      await page.getByTestId('addgroup-ok').click();
      await page.getByTestId('addgroupdevice-row').first().waitFor();
      await goBack(page);
      await groupRow(page, '阁楼').waitFor();
      // Without :visible, a form kept hidden under the top screen would count too. The wait for
      // the group row comes first because count looks just once.
      expect(await page.locator('[data-testid="addgroup-name"]:visible').count()).toBe(0);
      expect(await groupRow(page, '阁楼').count()).toBe(1);
    });
  });

  it('creates a group of two devices, switches it off, renames it and deletes it', async () => {
    const phone = await system.newPhone();
    await withArtifacts('groups', [phone], async () => {
      const { page } = phone;
      await groupRow(page, '一楼').waitFor({ timeout: 20000 });
      // 客厅 has to be running at the start, or the 关机 mark further down would prove nothing about
      // the group's switch.
      expect(await deviceRow(page, '客厅').filter({ hasText: '，关机' }).count()).toBe(0);

      await page.getByTestId('home-add').click();
      await chooseInMenu(page, '添加设备组', page.getByTestId('addgroup-name'));
      // Confirming with an empty name must give a message and keep the form open, since the name
      // is filled into the same form next.
      await page.getByText('确定', { exact: true }).click();
      await shown(page, '请填写分组名称');
      await page.getByTestId('addgroup-name').fill('二楼');
      await page.getByTestId('addgroup-ok').click();

      // A new group has no members: nothing is marked, and "完成" is enabled all the same.
      const rows = page.getByTestId('addgroupdevice-row');
      await rows.filter({ hasText: '书房' }).waitFor();
      // The household's three devices are all offered. Two become members; 书房 stays out for
      // comparison.
      expect(await rows.count()).toBe(3);
      expect(
        await page.locator('[data-testid="addgroupdevice-row"][aria-checked="true"]').count(),
      ).toBe(0);
      await rows.filter({ hasText: '客厅' }).click();
      await rows.filter({ hasText: '主卧' }).click();
      await page.getByText('完成', { exact: true }).click();

      await groupRow(page, '二楼').waitFor();
      await groupRow(page, '二楼').click();
      await page.getByText('设定温度', { exact: true }).waitFor();
      await page.getByTestId('groupdetail-kgj').click();
      // The mask appears after the group is switched off; waiting for it keeps the test from
      // leaving the panel before the tap has taken effect.
      await page.getByTestId('groupdetail-mask').waitFor();
      await goBack(page);

      // Each member's own row has to change, which takes a push per device, hence the longer wait.
      for (const name of ['客厅', '主卧'])
        await deviceRow(page, name).filter({ hasText: '，关机' }).waitFor({ timeout: 15000 });
      // This looks only once, so it comes after both members have changed: by then a command sent
      // to 书房 by mistake would most likely show.
      expect(await deviceRow(page, '书房').filter({ hasText: '，关机' }).count()).toBe(0);

      await longPress(groupRow(page, '二楼'));
      await chooseInMenu(page, '修改名称', page.getByTestId('modifygroupname-name'));
      const name = page.getByTestId('modifygroupname-name');
      expect(await name.inputValue()).toBe('二楼');
      await name.fill('三楼');
      await page.getByTestId('modifygroupname-ok').click();
      await shown(page, '分组名称修改成功');
      await groupRow(page, '三楼').waitFor();

      await longPress(groupRow(page, '三楼'));
      // Deleting opens no screen to wait for, so without a third argument chooseInMenu taps until
      // the entry has gone.
      await chooseInMenu(page, '删除分组');
      await shown(page, '已删除');
      await groupRow(page, '三楼').waitFor({ state: 'detached' });
      // Deleting one group must leave the household's other group in place.
      await groupRow(page, '一楼').waitFor();
    });
  });
});
