import type { Locator, Page } from 'playwright-core';

import { startSystem, until, withArtifacts, type Phone, type System } from './harness';

let system: System;
beforeAll(async () => {
  // No ticks: every command and push in these journeys comes from the journey itself.
  system = await startSystem(['--tick', '0']);
});
afterAll(() => system?.stop());

let phone: Phone;
beforeEach(async () => {
  phone = await system.newPhone();
});

interface Look {
  opacity: number;
  /** How far the sheet lies below its resting place, px. */
  shift: number;
}

/**
 * Starts recording how the popup looks at every change of the page's drawing (a mutation observer, so no frame
 * is missed however slow the machine): the mask's opacity and the sheet's shift, while the popup shows.
 */
async function recordPopup(page: Page): Promise<void> {
  await page.evaluate(() => {
    const looks: { opacity: number; shift: number }[] = [];
    (window as { popupLooks?: typeof looks }).popupLooks = looks;
    const sample = () => {
      const popup = document.querySelector('[data-testid="bottom-popup"]');
      const mask = popup?.querySelector('[data-testid="bottom-popup-mask"]');
      const sheet = popup?.querySelector('[data-testid="bottom-popup-sheet"]');
      if (!mask || !sheet) return;
      const matrix = new DOMMatrix(getComputedStyle(sheet).transform);
      looks.push({ opacity: Number(getComputedStyle(mask).opacity), shift: matrix.m42 });
    };
    new MutationObserver(sample).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
}

const popupLooks = (page: Page) =>
  page.evaluate(() => (window as { popupLooks?: Look[] }).popupLooks ?? []);

/** Opens the living room's panel from the home screen; gives the device's id. */
async function openLivingRoom(page: Page): Promise<string> {
  const row = page.locator('[data-testid^="device-row-"]').filter({ hasText: '客厅' });
  await row.waitFor({ timeout: 20000 });
  const id = ((await row.getAttribute('data-testid')) ?? '').replace('device-row-', '');
  await row.click();
  await page.getByText('室内温度(°C)').waitFor();
  return id;
}

describe('bottom popup', () => {
  it.each(['取消', '确定'])('slides up and fades in again when opened after %s', async (button) => {
    await withArtifacts(`popup-reopen-${button}`, [phone], async () => {
      const { page } = phone;
      await openLivingRoom(page);
      const popup = page.getByTestId('bottom-popup');
      await page.getByTestId('detail-setwd').click();
      await popup.getByText(button, { exact: true }).click();
      await popup.waitFor({ state: 'detached' });
      // Opened again only once the closing has ended (it runs on in the hidden popup after a cancel):
      // an opening that stops a closing half way starts from there.
      await until(() =>
        page.evaluate(() => {
          const mask = document.querySelector('[data-testid="bottom-popup-mask"]');
          return !mask || getComputedStyle(mask).opacity === '0';
        }),
      );

      await recordPopup(page);
      await page.getByTestId('detail-setwd').click();
      await popup.waitFor();
      // The opening has ended once the mask is fully shown and the sheet rests on the lower edge.
      await until(async () => {
        const last = (await popupLooks(page)).at(-1);
        return last !== undefined && last.opacity === 1 && Math.abs(last.shift) < 0.5;
      });
      const looks = await popupLooks(page);
      // The first drawing of the opening shows the sheet below the window and the mask clear.
      expect(looks[0]?.opacity).toBeLessThan(0.2);
      expect(looks[0]?.shift).toBeGreaterThan(600);
    });
  });
});

/** The phone's send lines of one action, in the order they were logged. */
const sent = (action: string) =>
  phone.console.filter((line) => line.startsWith('[log] send ') && line.includes(action));

/**
 * Resolves once the strip has not scrolled for `quietMs`, measured by the page's own timers. The picker's snap
 * timer (200 ms after a scroll) is due before this one, so when this resolves a snap that was armed has run.
 */
function stripQuiet(strip: Locator, quietMs = 600): Promise<void> {
  return strip.evaluate(
    (host, ms) =>
      new Promise<void>((resolve) => {
        const scroller = Array.from(host.querySelectorAll<HTMLElement>('div')).find((el) =>
          ['auto', 'scroll'].includes(getComputedStyle(el).overflowX),
        );
        if (!scroller) throw new Error('the picker has no scrolling strip');
        let timer = setTimeout(done, ms);
        function done() {
          scroller?.removeEventListener('scroll', again);
          resolve();
        }
        function again() {
          clearTimeout(timer);
          timer = setTimeout(done, ms);
        }
        scroller.addEventListener('scroll', again);
      }),
    quietMs,
  );
}

/** The middle of the strip, where the selected cell rests. */
async function stripMiddle(strip: Locator): Promise<{ x: number; y: number }> {
  const box = await strip.boundingBox();
  if (!box) throw new Error('the picker is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Opens the demo group's panel with the mode 恒温 set, so its picker takes touches. */
async function openGroup(page: Page): Promise<Locator> {
  const row = page.locator('[data-testid^="group-row-"]').filter({ hasText: '一楼' });
  await row.waitFor({ timeout: 20000 });
  await row.click();
  await page.getByText('设定温度', { exact: true }).waitFor();
  const strip = page.getByTestId('groupdetail-picker');
  await strip.getByText('30', { exact: true }).waitFor();
  expect(await page.getByTestId('groupdetail-mask').count()).toBe(0);
  return strip;
}

describe('horizontal picker under a finger', () => {
  it('reports a tapped cell once', async () => {
    await withArtifacts('picker-tap', [phone], async () => {
      const { page } = phone;
      const strip = await openGroup(page);
      expect(sent('"action":"setgroupwd"')).toHaveLength(0);
      await strip.getByText('30', { exact: true }).tap();
      await until(() => sent('"action":"setgroupwd"').length > 0);
      // The strip scrolls to the tapped cell; once it has come to rest a second report would have been sent.
      await stripQuiet(strip);
      const lines = sent('"action":"setgroupwd"');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('"value":"30"');
    });
  });

  it('snaps after the finger lifts, never under a finger held still', async () => {
    await withArtifacts('picker-drag', [phone], async () => {
      const { page } = phone;
      const strip = await openGroup(page);
      const { x, y } = await stripMiddle(strip);
      const cdp = await phone.context.newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: at === undefined ? [] : [{ x: at, y }],
        });
      // Two and a half cells (50 wide) to the left: the strip moves to higher temperatures.
      await touch('touchStart', x);
      for (let step = 1; step <= 10; step++) await touch('touchMove', x - step * 12.5);
      await stripQuiet(strip);
      expect(sent('"action":"setgroupwd"')).toHaveLength(0);

      await touch('touchEnd');
      await cdp.detach();
      await until(() => sent('"action":"setgroupwd"').length > 0);
      await stripQuiet(strip);
      expect(sent('"action":"setgroupwd"')).toHaveLength(1);
    });
  });
});
