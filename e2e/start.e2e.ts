/*
 * Runs phones in a browser page against a started service and compares what the home screen shows
 * with what the service itself reports. Two suites each start their own system before their tests
 * and stop it afterwards, one with the demo household and one with no devices. The tests open
 * fresh phones, find rows by the prefix of their test id, and read or change thermostats through
 * system.control. The device id ties both sides together: it ends a row's test id and also the
 * control path.
 */
import type { Locator, Page } from 'playwright-core';

import {
  chooseInMenu,
  type Phone,
  shown,
  startSystem,
  type System,
  withArtifacts,
} from './harness';

/**
 * The fields these tests read from the service's answer for one thermostat. The answer is merely
 * cast to this type, so nothing checks it at run time.
 */
interface DeviceView {
  device_id: number;
  device_num: string;
  passwd: string;
  online: number;
  wd: number;
  /**
   * Counts from 1, so mode 1 picks the first entry of MODES, 恒温.
   */
  mode: number;
  kgj: number;
  jiare: number;
}

const MODES = ['恒温', '智能', '休假'];

/** The line a home row shows under the device's name, worked out from the service's own view of it. */
function expectedStatus(view: DeviceView): string {
  // Comes first because an offline row shows no reading, mode or power state, whatever the other
  // fields hold.
  if (view.online !== 1) return '设备离线';
  const heating = view.jiare === 1 ? '，加热' : '';
  // wd 22, mode 1, jiare 1 and kgj 0 give 实时22°，恒温，加热，开机. A kgj of 1 means switched off and ends
  // the line with 关机.
  return `实时${view.wd}°，${MODES[view.mode - 1]}${heating}${view.kgj === 1 ? '，关机' : '，开机'}`;
}

const deviceRows = (page: Page): Locator => page.locator('[data-testid^="device-row-"]');
/**
 * Needs an element whose whole text is the name, so a longer name that contains it does not match.
 */
const deviceRow = (page: Page, name: string): Locator =>
  deviceRows(page).filter({ has: page.getByText(name, { exact: true }) });
/**
 * Matches part of the row's text, because the description follows the name in the same row.
 */
const groupRow = (page: Page, name: string): Locator =>
  page.locator('[data-testid^="group-row-"]').filter({ hasText: name });

/** The identifiers of the device rows on the home screen, in list order. */
async function rowIds(page: Page): Promise<number[]> {
  // Reads the rows present at this moment without waiting, so callers first wait for the list to
  // appear.
  const ids = await deviceRows(page).evaluateAll((rows) =>
    rows.map((row) => row.getAttribute('data-testid') ?? ''),
  );
  return ids.map((id) => Number(id.replace('device-row-', '')));
}

describe('start-up with the demo household', () => {
  let system: System;
  beforeAll(async () => {
    // No ticks: the readings stay as the service seeded them, so every status line can be worked out.
    system = await startSystem(['--tick', '0']);
  });
  afterAll(() => system?.stop());

  // Without a body the control call reads the device; with one, such as { wd: 31 }, it changes it.
  const view = (id: number) => system.control(`/devices/${id}`) as Promise<DeviceView>;

  it('shows the guide, then the tab page with its two tabs', async () => {
    const phone = await system.newPhone();
    await withArtifacts('guide-to-tabs', [phone], async () => {
      const { page } = phone;
      await page.getByTestId('guide').waitFor({ timeout: 15000 });
      await page.getByText('设备', { exact: true }).last().waitFor();
      await page.getByText('我的', { exact: true }).waitFor();
      // count() does not wait, so this holds only because the tabs were awaited first.
      expect(await page.getByTestId('guide').count()).toBe(0);
    });
  });

  it('logs in and lists the devices with their status lines and the group', async () => {
    const phone = await system.newPhone();
    await withArtifacts('home-lists-demo', [phone], async () => {
      const { page } = phone;
      await groupRow(page, '一楼').waitFor({ timeout: 15000 });
      await page.getByText('我的设备', { exact: true }).waitFor();
      await page.getByText('分组设备', { exact: true }).waitFor();
      expect(await groupRow(page, '一楼').textContent()).toBe('一楼由多个设备组成');

      const ids = await rowIds(page);
      expect(ids).toHaveLength(3);
      const lines: Record<string, string> = {};
      for (const id of ids) {
        const row = page.getByTestId(`device-row-${id}`);
        const name = (await row.getAttribute('aria-label')) ?? '';
        // textContent joins name and status with nothing between them, so cutting off the name's
        // length leaves the status: 客厅实时22° becomes 实时22°.
        lines[name] = ((await row.textContent()) ?? '').slice(name.length);
        expect(lines[name]).toBe(expectedStatus(await view(id)));
      }
      // The seeded household: a warming living room, a bedroom on its schedule, a study that is offline.
      expect(lines['客厅']).toMatch(/^实时\d+°，恒温(，加热)?，开机$/);
      expect(lines['主卧']).toMatch(/^实时\d+°，智能(，加热)?，开机$/);
      expect(lines['书房']).toBe('设备离线');
    });
  });

  it('gives a second phone a household of its own that never sees the first one’s devices', async () => {
    const first = await system.newPhone();
    const second = await system.newPhone();
    await withArtifacts('two-households', [first, second], async () => {
      await deviceRow(first.page, '客厅').waitFor({ timeout: 15000 });
      await deviceRow(second.page, '客厅').waitFor({ timeout: 15000 });
      const mine = await rowIds(first.page);
      const theirs = await rowIds(second.page);
      expect(mine).toHaveLength(3);
      expect(theirs).toHaveLength(3);
      // The ids must be disjoint; both households use the same device names, so names could not
      // tell them apart.
      expect(theirs.filter((id) => mine.includes(id))).toEqual([]);

      // The first phone renames its living room and its reading changes; the second sees neither.
      const livingId = (
        (await deviceRow(first.page, '客厅').getAttribute('data-testid')) ?? ''
      ).replace('device-row-', '');
      // Holding the press for 900 ms opens the row's menu, where a short click would open the
      // panel. The id was read beforehand, as the row no longer answers to 客厅 after the rename.
      await deviceRow(first.page, '客厅').click({ delay: 900 });
      await chooseInMenu(first.page, '修改名称', first.page.getByTestId('modifyname-name'));
      await first.page.getByTestId('modifyname-name').fill('阳台');
      await first.page.getByTestId('modifyname-ok').click();
      await deviceRow(first.page, '阳台').waitFor();
      await system.control(`/devices/${livingId}`, { wd: 31 });
      await deviceRow(first.page, '阳台').filter({ hasText: '实时31°' }).waitFor();
      expect(await deviceRows(second.page).filter({ hasText: '实时31°' }).count()).toBe(0);

      // The reload makes the second phone build its list afresh, so a change kept by the service
      // would show even if no push had carried it. The equal ids also prove that the phone returns
      // to its own household.
      await second.page.reload();
      await deviceRow(second.page, '客厅').waitFor({ timeout: 15000 });
      expect(await rowIds(second.page)).toEqual(theirs);
      expect(await deviceRow(second.page, '阳台').count()).toBe(0);
      expect(await deviceRows(second.page).filter({ hasText: '实时31°' }).count()).toBe(0);
    });
  });
});

describe('start-up without demo devices', () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem(['--tick', '0'], { demo: false });
  });
  afterAll(() => system?.stop());

  /** An empty household shows the banner and the one button that adds a device. */
  async function expectEmpty(phone: Phone) {
    const { page } = phone;
    // Waiting for the button first keeps the zero counts below from passing on a page that has not
    // drawn yet.
    await page.getByText('添加新设备', { exact: true }).waitFor({ timeout: 15000 });
    expect(await deviceRows(page).count()).toBe(0);
    expect(await page.locator('[data-testid^="group-row-"]').count()).toBe(0);
    expect(await page.getByText('我的设备', { exact: true }).count()).toBe(0);
  }

  it('shows an empty household, and a device the first phone adds never reaches the second', async () => {
    const first = await system.newPhone();
    const second = await system.newPhone();
    await withArtifacts('empty-households', [first, second], async () => {
      await expectEmpty(first);
      await expectEmpty(second);

      // An empty body creates a thermostat and returns its number and password, which the first
      // phone then types in to add it.
      const thermostat = (await system.control('/devices', {})) as DeviceView;
      const { page } = first;
      await page.getByTestId('home-add').click();
      await chooseInMenu(page, '添加已配置设置', page.getByTestId('adddevice-serial'));
      await page.getByTestId('adddevice-serial').fill(thermostat.device_num);
      await page.getByTestId('adddevice-pwd').fill(thermostat.passwd);
      await page.getByTestId('adddevice-name').fill('阳台');
      await page.getByTestId('adddevice-ok').click();
      await shown(page, '设备添加成功');
      const added = page.getByTestId(`device-row-${thermostat.device_id}`);
      await added.waitFor();
      expect(await added.getAttribute('aria-label')).toBe('阳台');

      await system.control(`/devices/${thermostat.device_id}`, { wd: 27 });
      await added.filter({ hasText: '实时27°' }).waitFor();

      // Checked before and after a reload: first for a row that appeared live, then for one in a
      // freshly fetched list.
      await expectEmpty(second);
      await second.page.reload();
      await expectEmpty(second);
    });
  });
});
