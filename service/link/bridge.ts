import type { Log, Simulator, Thermostat } from '../simulator';
import { Code, Msg, type CodeValue } from '../texts';
import { cloneState, type ThermostatState } from '../thermostat';
import { LinkError } from './deviceLink';
import type { Link } from './deviceLinks';
import { withReading, type DeviceReports } from './reports';
import { Rc, type DeviceSettings, type DeviceState } from './wire';

/** A change a request made to a thermostat that reports over the link: sent, not yet applied. */
export interface PlannedChange {
  t: Thermostat;
  next: ThermostatState;
  /**
   * The record it was planned from: the command carries what the request changed from it, never
   * what changed since (a report, another gateway's write) turned back.
   */
  base?: ThermostatState;
}

/** What changed between the record and the planned state, as a `set` command carries it. */
export function settingsBetween(before: ThermostatState, after: ThermostatState): DeviceSettings {
  const set: DeviceSettings = {};
  if (after.manualSetwd !== before.manualSetwd) set.setwd = after.manualSetwd;
  if (after.kgj !== before.kgj) set.kgj = after.kgj;
  if (after.lock !== before.lock) set.lock = after.lock;
  // Entering holiday mode again restarts the period, which the thermostat does on `mode`.
  if (after.mode !== before.mode || after.holidayUntil !== before.holidayUntil)
    set.mode = after.mode;
  const params: DeviceSettings['params'] = {};
  for (const key of Object.keys(after.params) as (keyof ThermostatState['params'])[]) {
    if (after.params[key] !== before.params[key]) params[key] = after.params[key];
  }
  if (Object.keys(params).length > 0) set.params = params;
  if (after.schedule !== before.schedule) set.schedule = after.schedule;
  const h = after.holiday;
  const was = before.holiday;
  if (h.ts !== was.ts || h.xs !== was.xs || h.wd !== was.wd) set.holiday = { ...h };
  return set;
}

/** A change the thermostat took, with the settings it was sent and the reading it answered with. */
interface Acknowledged extends PlannedChange {
  set: DeviceSettings;
  reading: DeviceState | undefined;
  /** When the acknowledgement came (ms since the epoch). */
  heard: number | undefined;
}

/**
 * The record with what a command changed, as its request planned it; everything else as the
 * record has it now (the reading, and what other commands changed since the plan was made).
 */
export function withCommand(
  record: ThermostatState,
  planned: ThermostatState,
  set: DeviceSettings,
): ThermostatState {
  const s = cloneState(record);
  if (set.setwd !== undefined) s.manualSetwd = planned.manualSetwd;
  if (set.kgj !== undefined) s.kgj = planned.kgj;
  if (set.lock !== undefined) s.lock = planned.lock;
  if (set.mode !== undefined) {
    s.mode = planned.mode;
    s.holidayUntil = planned.holidayUntil;
  }
  if (set.params) {
    s.params = { ...s.params, ...set.params };
    // A lower upper limit pulled the constant set temperature down with it.
    if (s.manualSetwd > s.params.wdsx) s.manualSetwd = s.params.wdsx;
  }
  if (set.schedule) s.schedule = planned.schedule;
  if (set.holiday) s.holiday = { ...planned.holiday };
  return s;
}

export interface BridgeOutcome {
  /** The request's verdict: ok, or the refusal of its single device. */
  code: CodeValue;
  msg?: string;
  /** Devices that did not take the command: offline, silent or refusing. */
  failed: number;
}

/**
 * The service's half of a phone command to thermostats on the link: each gets a `set`, and the
 * command counts as done only once acknowledged. Acknowledged programmes are stored with the
 * reported reading; a device that does not answer keeps its record as it was.
 */
export class Bridge {
  constructor(
    private readonly link: Pick<Link, 'command' | 'isOnline'>,
    private readonly reports: DeviceReports,
    private readonly sim: Simulator,
    private readonly log: Log,
  ) {}

  /** Whether the thermostat takes its commands over the link rather than in the service's record. */
  owns(t: Thermostat): boolean {
    // The link has heard it say it is online, perhaps before its status is stored here (in a group,
    // another gateway's write of its reading may have shown it online first).
    return this.sim.onLink(t) || this.link.isOnline(t.serial);
  }

  async send(changes: readonly PlannedChange[]): Promise<BridgeOutcome> {
    const results = await Promise.all(
      changes.map(async ({ t, next, base }) => {
        const set = settingsBetween(base ?? t.state, next);
        try {
          const ack = await this.link.command(t.serial, { op: 'set', set });
          const heard = Date.now();
          return { t, next, set, rc: ack.rc as number, reading: ack.state, heard, err: undefined };
        } catch (err) {
          if (!(err instanceof LinkError)) throw err;
          return { t, next, set, rc: undefined, reading: undefined, heard: undefined, err };
        }
      }),
    );
    let failed = 0;
    let verdict: BridgeOutcome = { code: Code.ok, failed: 0 };
    const done: Acknowledged[] = [];
    for (const r of results) {
      if (r.rc === Rc.ok) {
        // The programme is the service's to keep, with the reading it brought.
        done.push({ t: r.t, next: r.next, set: r.set, reading: r.reading, heard: r.heard });
        continue;
      }
      failed++;
      if (r.err) {
        // Not a fault of the service: the phone hears that the device did not take it.
        this.log(`mqtt: ${r.t.serial} did not take a command: ${r.err.message}`);
        // Silent, or out of reach while the service's own broker connection is down: try later.
        verdict =
          r.err.reason === 'offline'
            ? { code: Code.offline, msg: Msg.offline, failed }
            : { code: Code.offline, msg: Msg.deviceNoAnswer, failed };
      } else {
        verdict = { code: Code.badRequest, msg: Msg.deviceRefused, failed };
      }
    }
    if (done.length > 0) {
      // What the thermostats reported before is stored first (in the same transaction when the
      // lane is busy); then each command with the reading its acknowledgement carried, in one row,
      // which shows before the reply. Other gateways take the record as soon as a write of it is
      // stored: the new set temperature without the heating it brought would be a state the
      // thermostat was never in, and the reading taken with the calibration it had before the
      // command would show a room temperature it never displayed.
      const reported = this.reports.flush();
      try {
        // With the link's other writes that wait for the lane then, in one transaction.
        await this.reports.writes.put(
          done.map((d) => d.t),
          (view) => {
            // The record as it is when the write runs, with what the command changed: a reading, or
            // another command, stored meanwhile stays.
            const records = done.map(({ t, next, set, reading, heard }) => {
              const commanded = withCommand(view(t).state, next, set);
              // Taken whatever was heard since: a reading stored before this write was taken with
              // the settings of before, and the thermostat answered this one with the new.
              const state = reading ? withReading(commanded, reading, heard) : commanded;
              return { t, reading, state };
            });
            return {
              rows: records.map(({ t, state }) => ({
                t,
                state: { state, online: view(t).online },
              })),
              // Only what is stored shows in the records, before the next writer reads them.
              stored: () => {
                for (const { t, state, reading } of records) {
                  t.state = state;
                  if (reading) t.reported = reading;
                }
              },
            };
          },
        );
        // The reading shows before the reply, as a report of it would.
        for (const { t, reading } of done) if (reading) this.sim.push(t, false);
      } catch (err) {
        this.log(`mqtt: could not store acknowledged commands: ${String(err)}`, {
          level: 'error',
        });
        // The thermostats took it, but the service could not keep it: the phone is not told it
        // was done. Their next reports bring their readings.
        failed += done.length;
        verdict = { code: Code.internal, msg: Msg.internal, failed };
      }
      await reported;
    }
    return { ...verdict, failed };
  }

  /** After the reply: each device that took the command shows its new reading. */
  pushAll(changes: readonly PlannedChange[]): void {
    for (const { t } of changes) this.sim.push(t, true);
  }
}
