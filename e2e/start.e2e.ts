import { startSystem, withArtifacts, type System } from './harness';

let system: System;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(() => system?.stop());

describe('start-up', () => {
  it('shows the guide, then the tab page with its two tabs', async () => {
    const phone = await system.newPhone();
    await withArtifacts('guide-to-tabs', [phone], async () => {
      const { page } = phone;
      await page.getByTestId('guide').waitFor({ timeout: 15000 });
      await page.getByText('设备', { exact: true }).last().waitFor();
      await page.getByText('我的', { exact: true }).waitFor();
      expect(await page.getByTestId('guide').count()).toBe(0);
    });
  });
});
