import { curveMonotoneX, curveStepAfter, line } from 'd3-shape';

import type { HistoryPeriod } from '../../core/messages';
import type { HistorySeries } from './Model';

export interface Band {
  x: number;
  width: number;
  opacity: number;
}

export interface Tick {
  at: number;
  label: string;
}

export interface ChartGeometry {
  room: string;
  floor: string;
  set: string;
  bands: Band[];
  yTicks: Tick[];
  xTicks: Tick[];
}

export interface BarGeometry {
  x: number;
  width: number;
  y: number;
  height: number;
  label: string;
  hours: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function timeLabel(t: number, period: HistoryPeriod): string {
  const d = new Date(t);
  if (period === '24h') return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (period === '12m') return `${d.getMonth() + 1}月`;
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

/** Round steps of 1, 2 or 5 degrees, about four of them over the range. */
function niceStep(range: number): number {
  const raw = range / 4;
  const base = 10 ** Math.floor(Math.log10(raw));
  const m = raw / base;
  return (m <= 1 ? 1 : m <= 2 ? 2 : m <= 5 ? 5 : 10) * base;
}

type Point = [number, number | null];

/**
 * Paths of the temperature chart in a `width` × `height` box: the room as a smooth line, the floor
 * likewise, the set temperature as steps, heating as bands whose strength is the share of heating.
 */
export function chartGeometry(
  s: HistorySeries,
  period: HistoryPeriod,
  width: number,
  height: number,
): ChartGeometry {
  const n = s.wd.length;
  const values = [...s.wd, ...s.setwd, ...(s.hasDw ? s.dw : [])].filter(
    (v): v is number => v !== null,
  );
  let lo = values.length ? Math.min(...values) : 15;
  let hi = values.length ? Math.max(...values) : 25;
  if (hi - lo < 4) {
    const mid = (hi + lo) / 2;
    lo = mid - 2;
    hi = mid + 2;
  }
  const step = niceStep(hi - lo);
  lo = Math.floor(lo / step) * step;
  hi = Math.ceil(hi / step) * step;
  const x = (i: number) => (n <= 1 ? 0 : (i / (n - 1)) * width);
  const y = (v: number) => height - ((v - lo) / (hi - lo)) * height;

  const draw = (list: (number | null)[], stepped: boolean) =>
    line<Point>()
      .defined((p) => p[1] !== null)
      .x((p) => x(p[0]))
      .y((p) => y(p[1] as number))
      .curve(stepped ? curveStepAfter : curveMonotoneX)(list.map((v, i) => [i, v])) ?? '';

  // Neighbouring points of the same strength make one band; four strengths are enough to read.
  const bands: Band[] = [];
  const slot = n <= 1 ? width : width / (n - 1);
  let open: Band | undefined;
  s.heat.forEach((h, i) => {
    const level = h === null || h <= 0.02 ? 0 : Math.ceil(h * 4);
    const opacity = level * 0.08;
    const start = Math.max(0, x(i) - slot / 2);
    const end = Math.min(width, x(i) + slot / 2);
    if (level > 0 && open && open.opacity === opacity) {
      open.width = end - open.x;
      return;
    }
    open = level > 0 ? { x: start, width: end - start, opacity } : undefined;
    if (open) bands.push(open);
  });

  const yTicks: Tick[] = [];
  for (let v = lo; v <= hi + 1e-9; v += step) yTicks.push({ at: y(v), label: String(v) });
  const xTicks: Tick[] = [0, 0.5, 1].map((f) => {
    const i = Math.round(f * (n - 1));
    return { at: x(i), label: timeLabel(s.from + i * s.step + s.step / 2, period) };
  });

  return {
    room: draw(s.wd, false),
    floor: s.hasDw ? draw(s.dw, false) : '',
    set: draw(s.setwd, true),
    bands,
    yTicks,
    xTicks,
  };
}

/** Bars of heating hours per day (per month over 12 months), tallest at the top of the box. */
export function barGeometry(
  s: HistorySeries,
  width: number,
  height: number,
): { bars: BarGeometry[]; maxHours: number } {
  const n = s.bars.length;
  const maxHours = Math.max(1, ...s.bars.map((b) => b.minutes / 60));
  const slot = n > 0 ? width / n : width;
  // Labels on every bar would overlap beyond a dozen; then every few.
  const every = Math.ceil(n / 8);
  const bars = s.bars.map((b, i) => {
    const hours = b.minutes / 60;
    const h = (hours / maxHours) * height;
    const d = new Date(b.t);
    const label =
      i % every === 0 ? (s.barUnit === 'month' ? `${d.getMonth() + 1}月` : `${d.getDate()}日`) : '';
    return { x: i * slot + slot * 0.15, width: slot * 0.7, y: height - h, height: h, label, hours };
  });
  return { bars, maxHours };
}

export function formatDegrees(v: number | undefined): string {
  return v === undefined ? '--' : `${v.toFixed(1)}°C`;
}
