import type { Page } from 'playwright-core';

import { pushUntilShown, startSystem, until, withArtifacts, type System, shown } from './harness';

let system: System;
beforeAll(async () => {
  // No simulator ticks: every push in this journey comes from a command or a control route.
  system = await startSystem(['--tick', '0']);
});
afterAll(() => system?.stop());

interface DeviceView {
  setwd: number;
  kgj: number;
  online: number;
}

/** The service's view of one thermostat. */
const deviceView = (id: string) => system.control(`/devices/${id}`) as Promise<DeviceView>;

/** The picture a tile shows and its opacity, as react-native-web draws an Image. */
async function tileIcon(page: Page, testID: string) {
  const icon = page.getByTestId(testID).locator('img').first();
  const src = (await icon.getAttribute('src')) ?? '';
  const opacity = await icon.evaluate((img, tile) => {
    // react-native-web draws the picture as the background of the img's parent; the img itself is invisible.
    let node: Element | null = img.parentElement;
    let value = 1;
    while (node && node.getAttribute('data-testid') !== tile) {
      value *= Number(getComputedStyle(node).opacity);
      node = node.parentElement;
    }
    return value;
  }, testID);
  return { src, opacity };
}

describe('device control panel', () => {
  it('sets 30 °C, switches off, and closes when the device goes offline', async () => {
    const phone = await system.newPhone();
    await withArtifacts('detail-panel', [phone], async () => {
      const { page } = phone;
      const row = page.getByRole('button', { name: '客厅' });
      await row.waitFor({ timeout: 20000 });
      const id = ((await row.getAttribute('data-testid')) ?? '').replace('device-row-', '');
      expect(id).toMatch(/^\d+$/);

      await row.click();
      await page.getByText('室内温度(°C)').waitFor();
      await page.getByText('网络信号良好').waitFor();
      expect(await page.getByTestId('detail-mode-label').textContent()).toBe('恒温');
      expect(await page.getByTestId('detail-setwd').textContent()).toContain('22°C');

      await page.getByTestId('detail-setwd').click();
      await page.getByTestId('bottom-popup').waitFor();
      await page.getByTestId('detail-picker').getByText('30', { exact: true }).click();
      await page.getByText('确定', { exact: true }).click();
      await page.getByTestId('bottom-popup').waitFor({ state: 'detached' });
      expect(await page.getByTestId('detail-setwd').textContent()).toContain('30°C');
      await until(async () => (await deviceView(id)).setwd === 30, undefined, 'setwd not taken');

      // Once the command window has closed the service's readings come through again (the panel ignores
      // pushes for 3 s after a command), and the new set temperature stays.
      await pushUntilShown(
        (dw) => system.control(`/devices/${id}`, { dw }),
        (dw) => page.getByTestId('detail-dw').getByText(`${dw}°C`),
        { first: 26 },
      );
      expect(await page.getByTestId('detail-setwd').textContent()).toContain('30°C');

      expect((await tileIcon(page, 'detail-kgj')).src).toMatch(/\/kgj\.[0-9a-f]+\.png/);
      await page.getByTestId('detail-kgj').click();
      const power = await tileIcon(page, 'detail-kgj');
      const mode = await tileIcon(page, 'detail-mode');
      const lock = await tileIcon(page, 'detail-lock');
      expect(power.src).toMatch(/kgj-gray/);
      expect(mode.src).toMatch(/mode-gray/);
      expect(lock.src).toMatch(/lock-gray/);
      expect(mode.opacity).toBeCloseTo(0.1);
      expect(lock.opacity).toBeCloseTo(0.1);
      await until(async () => (await deviceView(id)).kgj === 1, undefined, 'setkgj not taken');

      // An offline report inside the command window would be dropped: first see a reading come through.
      await pushUntilShown(
        (dw) => system.control(`/devices/${id}`, { dw }),
        (dw) => page.getByTestId('detail-dw').getByText(`${dw}°C`),
        { first: 40 },
      );
      await system.control(`/devices/${id}`, { online: 0 });
      await shown(page, '设备已离线');
      await page.getByText('室内温度(°C)').waitFor({ state: 'detached' });
      await row.waitFor();
    });
  });
});
