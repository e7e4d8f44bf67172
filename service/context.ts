import { DeviceRef, GroupRef } from '../protocol/wire/requests';
import { read, type Fields } from './fields';
import { wait, type Flow } from './flow';
import type { Hub } from './hub';
import type { Bridge, PlannedChange } from './link/bridge';
import { refuse } from './refusal';
import type { ScheduleGroup } from './schedule';
import type { Simulator, Thermostat } from './simulator';
import type { StoreQueries } from './storage';
import type { GroupRow } from './store';
import { Code, Msg } from './texts';
import {
  cloneState,
  DEFAULT_HOLIDAY,
  DEFAULT_PARAMS,
  settle,
  stateJson,
  type Holiday,
  type Params,
  type ThermostatState,
} from './thermostat';
import type { WeatherSource } from './weather';

/** What a group remembers: the last group commands and the programmes given to all its members. */
export interface GroupState {
  setwd: number;
  kgj: 0 | 1;
  mode: 1 | 2 | 3;
  lock: 0 | 1;
  params: Params;
  schedule: ScheduleGroup[];
  holiday: Holiday;
}

export function initialGroupState(): GroupState {
  return {
    setwd: 20,
    kgj: 0,
    mode: 1,
    lock: 0,
    params: { ...DEFAULT_PARAMS },
    schedule: [],
    holiday: { ...DEFAULT_HOLIDAY },
  };
}

export function parseGroupState(json: string): GroupState {
  const stored = JSON.parse(json) as Partial<GroupState>;
  const base = initialGroupState();
  return {
    ...base,
    ...stored,
    params: { ...base.params, ...stored.params },
    holiday: { ...base.holiday, ...stored.holiday },
  };
}

export interface Group {
  row: GroupRow;
  state: GroupState;
}

export interface Limits {
  devicesPerHousehold: number;
  groupsPerHousehold: number;
  membersPerGroup: number;
  /** Sessions the engine keeps in memory; beyond, it forgets them all and reads them again. */
  sessionsCached: number;
}

/** The parts of the service that a request works with. */
export interface Services {
  readonly store: StoreQueries;
  readonly sim: Simulator;
  readonly hub: Hub;
  readonly weather: WeatherSource;
  readonly appVersion: string;
  readonly demo: boolean;
  readonly limits: Limits;
  /**
   * Counts failed password tries; false when the key has failed too often lately. `guardsDevice`
   * says whether the key names a device that exists, whose count is never dropped early.
   */
  allowAttempt(key: string, now: number, guardsDevice: boolean): boolean;
  failedAttempt(key: string, now: number, guardsDevice: boolean): void;
  /** The device link's half of commands to thermostats that report over it; none without the link. */
  readonly bridge?: Bridge;
  /**
   * With gateways sharing one database: reads the devices in the request's transaction, held by
   * it until it ends, into this gateway's copies (which keep current only the devices that its
   * connections reach).
   */
  readonly fresh?: (q: StoreQueries, ids: readonly number[]) => Flow<unknown>;
}

/**
 * One request. Database writes happen at once inside the request's savepoint (through `store`, the
 * batch's transaction, or the store itself for a request that only reads); changes to the
 * in-memory thermostats and caches wait in `afterCommit` so that a refused request leaves nothing.
 * They run when the request's writes are in, before the next request of its batch starts; should
 * the batch then fail to commit, the engine reads the thermostats from the database again.
 */
export class RequestContext {
  private readonly commits: (() => void)[] = [];
  private readonly pushes = new Set<Thermostat>();
  private readonly pending = new Map<Thermostat, ThermostatState>();
  /** Changes to thermostats on the device link: sent to them once the request is stored. */
  readonly planned = new Map<Thermostat, PlannedChange>();
  private readonly refusals: (() => void)[] = [];
  private readonly households: [number, Buffer][] = [];

  constructor(
    readonly services: Services,
    readonly householdId: number,
    readonly now: number,
    /** Where the request reads and writes: its batch's transaction, or the store itself. */
    readonly store: StoreQueries = services.store,
  ) {}

  get sim(): Simulator {
    return this.services.sim;
  }

  afterCommit(fn: () => void): void {
    this.commits.push(fn);
  }

  /** Pushes the device's state once the reply has gone out, so the app sees the command's result. */
  push(t: Thermostat): void {
    this.pushes.add(t);
  }

  /** Sends a message to every connection of a household once the reply has gone out. */
  pushToHousehold(householdId: number, message: object): void {
    this.households.push([householdId, Buffer.from(JSON.stringify(message))]);
  }

  /** Runs when the request is refused, after its transaction has rolled back. */
  afterRefusal(fn: () => void): void {
    this.refusals.push(fn);
  }

  applyRefused(): void {
    for (const fn of this.refusals) fn();
  }

  applyCommitted(): void {
    for (const fn of this.commits) fn();
  }

  sendPushes(): void {
    for (const t of this.pushes) this.sim.push(t, true);
    for (const [householdId, data] of this.households) {
      this.services.hub.sendToHousehold(householdId, data);
    }
  }

  /** Reads the devices as stored into their copies, where another gateway may have changed them. */
  *fresh(...ids: number[]): Flow<void> {
    if (this.services.fresh) yield* this.services.fresh(this.store, ids);
  }

  /** The household's own device named by `device_id`; anything else reads as missing. */
  device(req: Fields): Thermostat {
    return this.deviceById(read(req, DeviceRef, 'device_id'));
  }

  deviceById(id: number): Thermostat {
    const t = this.sim.devices.get(id);
    if (!t || !this.services.hub.holds(this.householdId, id)) {
      refuse(Code.notFound, Msg.deviceNotFound);
    }
    return t;
  }

  *group(req: Fields): Flow<Group> {
    const row = yield* wait(this.store.group(this.householdId, read(req, GroupRef, 'group_id')));
    if (!row) refuse(Code.notFound, Msg.groupNotFound);
    return { row, state: parseGroupState(row.state) };
  }

  *members(group: Group): Flow<Thermostat[]> {
    const out: Thermostat[] = [];
    for (const id of yield* wait(this.store.membersOf(group.row.id))) {
      const t = this.sim.devices.get(id);
      if (t) out.push(t);
    }
    return out;
  }

  *saveGroup(group: Group): Flow<void> {
    yield* wait(this.store.updateGroupState(group.row.id, JSON.stringify(group.state)));
  }

  /** Changes a thermostat: stored now, applied to the live one and pushed after the commit. */
  *changeDevice(t: Thermostat, change: (s: ThermostatState) => void): Flow<void> {
    if (this.services.bridge?.owns(t)) {
      const plan = this.planned.get(t) ?? { t, next: cloneState(t.state), base: t.state };
      change(plan.next);
      settle(plan.next, this.now);
      this.planned.set(t, plan);
      return;
    }
    const earlier = this.pending.get(t);
    const next = earlier ?? cloneState(t.state);
    change(next);
    settle(next, this.now);
    yield* wait(this.store.updateDeviceState(t.id, t.online, stateJson(next)));
    if (!earlier) {
      this.pending.set(t, next);
      this.afterCommit(() => {
        t.state = next;
      });
    }
    this.push(t);
  }
}
