import { MAX_SCHEDULE_GROUPS, MAX_SCHEDULE_SLOTS, Schedule } from '../protocol/wire/programme';
import type { WireScheduleGroup, WireScheduleSlot } from '../protocol/wire/types';
import { check, wholeNumber } from './fields';

/** One schedule group as the app sends it; fields beyond these are kept and returned untouched. */
export type ScheduleGroup = WireScheduleGroup;

export type ScheduleSlot = WireScheduleSlot;

export { MAX_SCHEDULE_GROUPS, MAX_SCHEDULE_SLOTS };

/** The temperature a smart programme holds when no slot is in force. */
export const NO_SLOT_TEMPERATURE = 5;

export function minutesOf(time: string): number {
  const [h, m] = time.split(':');
  return Number(h) * 60 + Number(m);
}

/** Checks a whole programme; returns it unchanged so that every field goes back as it came. */
export function validateSchedule(value: unknown): ScheduleGroup[] {
  check(Schedule, value);
  return value as ScheduleGroup[];
}

/** Monday 1 … Sunday 7, as `xq` counts them. */
export function weekdayOf(date: Date): number {
  const d = date.getDay();
  return d === 0 ? 7 : d;
}

/** A slot as the tick reads it: its times in minutes of the day, its temperature a number. */
interface CompiledSlot {
  start: number;
  end: number;
  wd: number;
}

/** A group as the tick reads it: a bit per weekday it covers (bit 1 Monday … bit 7 Sunday). */
interface CompiledGroup {
  on: boolean;
  days: number;
  slots: CompiledSlot[];
}

// Programmes are replaced, never changed in place, so each one is read into numbers once.
const compiled = new WeakMap<readonly ScheduleGroup[], CompiledGroup[]>();

function compile(groups: readonly ScheduleGroup[]): CompiledGroup[] {
  let out = compiled.get(groups);
  if (out) return out;
  out = groups.map((group) => {
    let days = 0;
    for (const d of group.xq) if (Number.isInteger(d) && d >= 1 && d <= 7) days |= 1 << d;
    return {
      on: wholeNumber(group.onoff ?? 1) === 1,
      days,
      slots: group.list.map((slot) => ({
        start: minutesOf(slot.kssj),
        end: minutesOf(slot.jssj),
        wd: wholeNumber(slot.wd) ?? NO_SLOT_TEMPERATURE,
      })),
    };
  });
  compiled.set(groups, out);
  return out;
}

function slotCovers(slot: CompiledSlot, today: boolean, yesterday: boolean, minute: number) {
  const { start, end } = slot;
  if (start < end) return today && minute >= start && minute < end;
  // A slot whose end is not after its start runs over midnight (the editor accepts such edits).
  if (start > end) return (today && minute >= start) || (yesterday && minute < end);
  return false;
}

interface LocalTime {
  day: number;
  minute: number;
}

// A tick asks for the local time of the same few moments once per thermostat; a Date each is costly.
const localTimes = new Map<number, LocalTime>();

function localTime(at: number): LocalTime {
  let t = localTimes.get(at);
  if (t) return t;
  const date = new Date(at);
  t = { day: weekdayOf(date), minute: date.getHours() * 60 + date.getMinutes() };
  if (localTimes.size >= 16) localTimes.clear();
  localTimes.set(at, t);
  return t;
}

/**
 * The temperature the programme asks for at `at` (ms since the epoch, read in the service's local
 * time): the first slot in force of the first switched-on group that covers the day, else 5 °C.
 */
export function scheduledTemperature(groups: readonly ScheduleGroup[], at: number): number {
  if (groups.length === 0) return NO_SLOT_TEMPERATURE;
  const { day, minute } = localTime(at);
  const previous = day === 1 ? 7 : day - 1;
  for (const group of compile(groups)) {
    if (!group.on) continue;
    const today = (group.days & (1 << day)) !== 0;
    const yesterday = (group.days & (1 << previous)) !== 0;
    if (!today && !yesterday) continue;
    for (const slot of group.slots) {
      if (slotCovers(slot, today, yesterday, minute)) return slot.wd;
    }
  }
  return NO_SLOT_TEMPERATURE;
}
