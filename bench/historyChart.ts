/**
 * JS time of the history chart in the browser build (`npm run build:web` first), against the real
 * service with its demo household: Chromium's own count of script time (CDP `ScriptDuration`) for a
 * switch of period, from the tap to the drawn chart, next to opening the device panel from the home
 * screen in the same run. Prints figures; fails on nothing. `npm run bench:history-chart`.
 */
import { goBack, startSystem } from '../e2e/harness';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  // No ticks: nothing but the measured steps runs script in the page.
  const system = await startSystem(['--tick', '0', '--quiet']);
  try {
    const { page, context } = await system.newPhone();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const script = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    };
    const measure = async (act: () => Promise<void>) => {
      const before = await script();
      await act();
      return (await script()) - before;
    };

    const row = page.getByRole('button', { name: '客厅' });
    await row.waitFor({ timeout: 30000 });
    const panel: number[] = [];
    const charts: Record<string, number[]> = { '24 小时': [], '7 天': [], '30 天': [] };
    for (let i = 0; i < ROUNDS; i++) {
      panel.push(
        await measure(async () => {
          await row.click();
          await page.getByText('室内温度(°C)').waitFor();
        }),
      );
      await page.getByTestId('detail-history').click();
      await page.getByTestId('history-bars').waitFor();
      for (const tab of ['7 天', '30 天', '24 小时']) {
        charts[tab]?.push(
          await measure(async () => {
            await page.getByText(tab, { exact: true }).click();
            await page.getByTestId('history-loading').waitFor({ state: 'detached' });
            await page.getByTestId('history-bars').waitFor();
          }),
        );
      }
      await goBack(page);
      await page.getByTestId('detail-history').waitFor();
      await goBack(page);
      await page.getByText('室内温度(°C)').waitFor({ state: 'detached' });
    }
    // The first round warms the page's code up; it is left out.
    const warm = (list: number[]) => list.slice(1);
    const base = median(warm(panel));
    console.log(`script time in the web build, median of ${ROUNDS - 1} rounds:`);
    console.log(`  device panel from home (baseline)  ${base.toFixed(1)} ms`);
    for (const [tab, list] of Object.entries(charts)) {
      const m = median(warm(list));
      console.log(
        `  history ${tab.padEnd(6)} tap to chart      ${m.toFixed(1)} ms  (${(m / base).toFixed(2)}× the panel)`,
      );
    }
  } finally {
    await system.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
