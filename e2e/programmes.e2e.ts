import type { Locator, Page } from 'playwright-core';

import {
  goBack,
  pushUntilShown,
  startSystem,
  until,
  withArtifacts,
  type Phone,
  type System,
} from './harness';

let system: System;
beforeAll(async () => {
  // A fast tick: the thermostats follow their programmes within a tenth of a second of a clock change.
  system = await startSystem(['--tick', '100']);
});
afterAll(() => system?.stop());

interface ScheduleGroup {
  group_title: string;
  xq: number[];
  onoff?: number | string;
  list: { kssj: string; jssj: string; wd: string | number }[];
}

interface DeviceView {
  setwd: number;
  mode: number;
  wdsx: number;
  schedule: ScheduleGroup[];
  holiday: { ts: number; xs: number; wd: number };
}

/** The service's view of one thermostat. */
const deviceView = (id: string) => system.control(`/devices/${id}`) as Promise<DeviceView>;

/** Waits until the service's view of the thermostat passes `test`, and gives that view. */
async function serviceView(id: string, test: (view: DeviceView) => boolean): Promise<DeviceView> {
  let view = await deviceView(id);
  await until(
    async () => test((view = await deviceView(id))),
    undefined,
    `the service's view of ${id} never passed ${test.toString()}`,
  );
  return view;
}

const visible = (page: Page, selector: string): Locator => page.locator(`${selector}:visible`);

/** Opens the panel of the demo device `name` from the home screen; returns the device's id. */
async function openPanel(page: Page, name: string): Promise<string> {
  const row = page.locator('[data-testid^="device-row-"]').filter({ hasText: name });
  await row.waitFor({ timeout: 20000 });
  const id = ((await row.getAttribute('data-testid')) ?? '').replace('device-row-', '');
  await row.click();
  await page.getByText('室内温度(°C)').waitFor();
  return id;
}

/** An entry of the panel's header menu ("more" → action sheet). */
async function panelMenu(page: Page, entry: string) {
  await visible(page, '[aria-label="更多"]').click();
  await page.getByText(entry, { exact: true }).click();
}

/** The popup's OK, not the notice dialog's. */
const popupOk = (page: Page) =>
  page.getByTestId('bottom-popup').getByText('确定', { exact: true }).click();

/** Distance between two items of a wheel. */
const WHEEL_ITEM_HEIGHT = 40;

/**
 * Turns the wheel `testID` to its item at `index` as a finger's scroll would, and waits until the screen has
 * taken the item, whose text is `label`.
 */
async function pickWheel(page: Page, testID: string, index: number, label: string) {
  const wheel = visible(page, `[data-testid="${testID}"]`);
  await wheel.evaluate((host, top) => {
    const list = Array.from(host.querySelectorAll('div')).find((el) =>
      ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
    );
    if (!list) throw new Error('the wheel has no scrolling list');
    list.scrollTop = top;
  }, index * WHEEL_ITEM_HEIGHT);
  await visible(page, `[data-testid="${testID}"][aria-valuetext="${label}"]`).waitFor();
}

/** Slides a swipe row to the left with a finger, as on a phone, uncovering its delete button. */
async function swipeLeft(phone: Phone, row: Locator) {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  const start = box.x + box.width - 40;
  const cdp = await phone.context.newCDPSession(phone.page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', start);
  for (let step = 1; step <= 12; step++) await touch('touchMove', start - step * 15);
  await touch('touchEnd');
  await cdp.detach();
}

/** Slides a swipe row to the left with the mouse, the button pressed over the row's switch. */
async function mouseSlideLeft(page: Page, row: Locator, from: Locator) {
  const box = await from.boundingBox();
  if (!box || !(await row.boundingBox())) throw new Error('the row is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x - step * 12, y);
  await page.mouse.up();
}

let phone: Phone;
beforeEach(async () => {
  phone = await system.newPhone();
});

describe('advanced parameters', () => {
  it('lowers the upper limit to 30 °C, after which the panel refuses 31 °C', async () => {
    await withArtifacts('programmes-advanced', [phone], async () => {
      const { page } = phone;
      const id = await openPanel(page, '客厅');
      await panelMenu(page, '高级参数配置');
      const limit = page.getByTestId('advance-wdsx');
      await limit.getByText('84°C').waitFor();
      await limit.click();
      await pickWheel(page, 'advance-wheel', 30 - 5, '30');
      await popupOk(page);
      await limit.getByText('30°C').waitFor();
      await page.getByTestId('advance-ok').click();
      await page.getByText('室内温度(°C)').waitFor();
      expect((await serviceView(id, (view) => view.wdsx === 30)).wdsx).toBe(30);

      await page.getByTestId('detail-setwd').click();
      await page.getByTestId('detail-picker').getByText('31', { exact: true }).click();
      await popupOk(page);
      const notice = page.getByRole('alert');
      await notice.getByText('设置温度超出最高温度上限', { exact: true }).waitFor();
      await notice.getByText('确定', { exact: true }).click();
      await notice.waitFor({ state: 'detached' });
      expect((await deviceView(id)).setwd).toBe(22);

      // The popup stays open for another pick.
      await page.getByTestId('detail-picker').getByText('30', { exact: true }).click();
      await popupOk(page);
      await page.getByTestId('bottom-popup').waitFor({ state: 'detached' });
      expect(await page.getByTestId('detail-setwd').textContent()).toContain('30°C');
      expect((await serviceView(id, (view) => view.setwd === 30)).setwd).toBe(30);
    });
  });
});

describe('smart schedule and holiday', () => {
  it('creates a weekday schedule that the thermostat follows, switches it off and deletes it; saves a holiday', async () => {
    await withArtifacts('programmes-schedule', [phone], async () => {
      const { page } = phone;
      // Monday 28 December 2026, 07:00 at the service, before the slot.
      await system.control('/clock', { now: new Date(2026, 11, 28, 7, 0).getTime() });
      const id = await openPanel(page, '客厅');
      expect((await deviceView(id)).schedule).toEqual([]);

      await panelMenu(page, '智能模式配置');
      await page.getByTestId('schedule-add').click();
      for (const day of [0, 1, 2, 3, 4]) await page.getByTestId(`day-${day}`).click();
      await page.getByTestId('slot-add').click();
      await pickWheel(page, 'wheel-beginHour', 8, '8');
      await pickWheel(page, 'wheel-endHour', 12, '12');
      await page.getByTestId('slot-wd').getByText('25', { exact: true }).click();
      await popupOk(page);
      const slot = page.getByTestId('slot-0');
      await slot.getByText('08:00~ 12:00').waitFor();
      await slot.getByText('25°C').waitFor();
      await visible(page, '[aria-label="确定"]').click();

      const group = page.getByTestId('schedule-group-0');
      await group.getByText('配置设置组 一').waitFor();
      await group.getByText('一二三四五').waitFor();
      expect((await deviceView(id)).schedule).toEqual([
        {
          group_title: '配置设置组 一',
          xq: [1, 2, 3, 4, 5],
          onoff: 1,
          list: [{ kssj: '8:0', jssj: '12:0', wd: '25' }],
        },
      ]);
      await goBack(page);

      // Smart mode outside every slot holds 5 °C; once the slot begins the thermostat sets 25 °C itself.
      await page.getByTestId('detail-mode').click();
      await page.getByTestId('detail-mode-label').getByText('智能').waitFor();
      expect(await serviceView(id, (view) => view.setwd === 5)).toEqual(
        expect.objectContaining({ mode: 2, setwd: 5 }),
      );
      // The panel ignores pushes for 3 s after a command: a floor reading that comes through says the window
      // has closed, so the push of the schedule's set temperature will be shown.
      await pushUntilShown(
        (dw) => system.control(`/devices/${id}`, { dw }),
        (dw) => page.getByTestId('detail-dw').getByText(`${dw}°C`),
        { first: 26 },
      );
      await system.control('/clock', { now: new Date(2026, 11, 28, 9, 0).getTime() });
      await page.getByTestId('detail-setwd').getByText('25°C').waitFor();
      expect((await deviceView(id)).setwd).toBe(25);

      await panelMenu(page, '智能模式配置');
      await group.getByText('配置设置组 一').waitFor();
      await page.getByTestId('schedule-group-0-switch').click();
      expect((await serviceView(id, (view) => view.setwd === 5)).schedule[0]?.onoff).toBe(0);
      expect((await deviceView(id)).setwd).toBe(5);

      await swipeLeft(phone, group);
      await page.getByTestId('schedule-group-0-delete').click();
      await group.waitFor({ state: 'detached' });
      expect((await serviceView(id, (view) => view.schedule.length === 0)).schedule).toEqual([]);
      await goBack(page);
      await page.getByTestId('detail-setwd').getByText('5°C').waitFor();

      await panelMenu(page, '休假模式配置');
      await pickWheel(page, 'holiday-day', 3, '3天');
      await pickWheel(page, 'holiday-hour', 12, '12小时');
      await pickWheel(page, 'holiday-wd', 8 - 2, '8°C');
      await page.getByTestId('holiday-ok').click();
      await page.getByText('室内温度(°C)').waitFor();
      const saved = await serviceView(id, (view) => view.holiday.ts === 3);
      expect(saved.holiday).toEqual({ ts: 3, xs: 12, wd: 8 });

      // Opened again, the screen shows the service's period.
      await panelMenu(page, '休假模式配置');
      for (const [testID, label] of [
        ['holiday-day', '3天'],
        ['holiday-hour', '12小时'],
        ['holiday-wd', '8°C'],
      ])
        await visible(page, `[data-testid="${testID}"][aria-valuetext="${label}"]`).waitFor();
    });
  });

  it('slides a row open with the mouse without opening the editor or turning its switch', async () => {
    await withArtifacts('programmes-mouse-slide', [phone], async () => {
      const { page } = phone;
      const id = await openPanel(page, '主卧');
      await panelMenu(page, '智能模式配置');
      const group = visible(page, '[data-testid="schedule-group-0"]');
      await group.getByText('配置设置组 一').waitFor();
      const toggle = visible(page, '[data-testid="schedule-group-0-switch"]');
      await mouseSlideLeft(page, group, toggle);
      await visible(page, '[data-testid="schedule-group-0-delete"]').click();
      await group.waitFor({ state: 'detached' });
      // The release was no tap: the editor never opened, and the group left with its switch still on.
      expect(await page.getByText('数据设置').count()).toBe(0);
      expect((await serviceView(id, (view) => view.schedule.length === 0)).schedule).toEqual([]);
      // Only what the phone sent counts: the reply's "receive" line may or may not be logged by now.
      const sent = phone.console.filter((line) =>
        /^\[log\] send .*"action":"setzntask"/.test(line),
      );
      expect(sent).toHaveLength(1);
    });
  });
});
