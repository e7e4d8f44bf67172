import type { Flow } from './flow';
import type { HoldingEntry } from './hub';
import type {
  DeviceRow,
  NewDeviceRow,
  GroupRow,
  HistoryDayRow,
  HistorySampleRow,
  HolderRow,
  HoldingRow,
} from './store';

/** A value now (SQLite answers in the same turn) or later (PostgreSQL answers over a socket). */
export type Awaitable<T> = T | Promise<T>;

/**
 * What the service reads and writes, the same on every engine. SQLite's store answers each call at
 * once, so a caller that knows it holds SQLite keeps its request path free of promises; a caller
 * written for any engine awaits each answer.
 */
export interface StoreQueries {
  householdId(appCode: string): Awaitable<number | undefined>;
  createHousehold(appCode: string, now: number): Awaitable<number>;
  /**
   * The household of an app code, made now when there is none. Two logins of a new code at once
   * (two gateways, two transactions) both get the one household; `created` is true for the one
   * whose transaction made it.
   */
  findOrCreateHousehold(appCode: string, now: number): Awaitable<{ id: number; created: boolean }>;
  /** Stores a session and drops the household's oldest beyond `keep`; returns the dropped hashes. */
  insertSession(hash: string, householdId: number, now: number, keep: number): Awaitable<string[]>;
  session(hash: string): Awaitable<{ household_id: number; created_at: number } | undefined>;
  expireSessions(before: number): Awaitable<void>;
  allDevices(): Awaitable<DeviceRow[]>;
  device(id: number): Awaitable<DeviceRow | undefined>;
  /** Those of the devices that exist, in the order of their ids (a gateway reads others' changes). */
  devicesById(ids: readonly number[]): Awaitable<DeviceRow[]>;
  /**
   * The same, held by the transaction until it ends: another transaction's write of them waits
   * (over SQLite every write transaction holds the whole database anyway). `skipLocked`: those
   * another transaction holds now are left out rather than waited for.
   */
  lockDevices(ids: readonly number[], skipLocked?: boolean): Awaitable<DeviceRow[]>;
  insertDevice(row: NewDeviceRow): Awaitable<number>;
  updateDeviceState(id: number, online: number, state: string): Awaitable<void>;
  /** The online flag alone, leaving the state as whoever wrote it last left it. */
  updateDeviceOnline(id: number, online: number): Awaitable<void>;
  updateDeviceNetwork(id: number, ip: string, ssid: string): Awaitable<void>;
  updateDevicePasswd(id: number, passwd: string): Awaitable<void>;
  /** What a thermostat announces when it connects to the device link. */
  updateDeviceAnnounce(
    id: number,
    ip: string,
    ssid: string,
    ver: string,
    signal: number,
  ): Awaitable<void>;
  updateDeviceBssid(id: number, bssid: string): Awaitable<void>;
  /**
   * The virtual thermostats switched off (the fleet switches on all others when it takes them
   * over); the online flag cannot tell, since a thermostat's last will clears it too.
   */
  switchedOff(): Awaitable<number[]>;
  setSwitchedOff(deviceId: number, off: boolean): Awaitable<void>;
  holdingsOf(householdId: number): Awaitable<HoldingRow[]>;
  holding(householdId: number, deviceId: number): Awaitable<HoldingRow | undefined>;
  countHoldings(householdId: number): Awaitable<number>;
  countHolders(deviceId: number): Awaitable<number>;
  /** Every holding, in the order they were made. */
  allHoldings(): Awaitable<HoldingEntry[]>;
  /** The first household to hold a device owns it; every later one shares it. */
  insertHolding(householdId: number, deviceId: number, name: string, now: number): Awaitable<void>;
  /** Every household holding the device, in the order they joined it. */
  holdersOf(deviceId: number): Awaitable<HolderRow[]>;
  setOwner(holdingId: number): Awaitable<void>;
  touchHousehold(householdId: number, now: number): Awaitable<void>;
  /**
   * Takes the device from the household and out of its groups; an owner's ownership passes to the
   * longest-standing holder left. Returns how many households still hold it.
   */
  deleteHolding(householdId: number, deviceId: number): Awaitable<number>;
  renameHolding(householdId: number, deviceId: number, name: string): Awaitable<void>;
  groupsOf(householdId: number): Awaitable<GroupRow[]>;
  group(householdId: number, groupId: number): Awaitable<GroupRow | undefined>;
  countGroups(householdId: number): Awaitable<number>;
  insertGroup(householdId: number, name: string, state: string): Awaitable<number>;
  renameGroup(groupId: number, name: string): Awaitable<void>;
  updateGroupState(groupId: number, state: string): Awaitable<void>;
  deleteGroup(groupId: number): Awaitable<void>;
  membersOf(groupId: number): Awaitable<number[]>;
  setMembers(groupId: number, deviceIds: readonly number[]): Awaitable<void>;
  /** History samples; times in whole seconds. A sample at a device's existing time replaces it. */
  insertHistorySamples(rows: readonly HistorySampleRow[]): Awaitable<void>;
  /** Samples with `from` <= t < `to`, oldest first. */
  historySamples(deviceId: number, from: number, to: number): Awaitable<HistorySampleRow[]>;
  /** The newest sample before `t`. */
  historySampleBefore(deviceId: number, t: number): Awaitable<HistorySampleRow | undefined>;
  lastHistorySample(deviceId: number): Awaitable<HistorySampleRow | undefined>;
  firstHistorySample(deviceId: number): Awaitable<HistorySampleRow | undefined>;
  deleteHistorySamplesBefore(deviceId: number, t: number): Awaitable<void>;
  /** Every device with samples or reduced days. */
  historyDevices(): Awaitable<number[]>;
  /** A reduced day; one for the same device and day replaces it. */
  putHistoryDay(row: HistoryDayRow): Awaitable<void>;
  /** Reduced days starting in [from, to), oldest first. */
  historyDays(deviceId: number, from: number, to: number): Awaitable<HistoryDayRow[]>;
  lastHistoryDay(deviceId: number): Awaitable<number | undefined>;
  deleteHistoryDays(deviceId: number, before: number): Awaitable<void>;
}

/**
 * The transaction that a batch of requests shares. Each request that writes runs in a savepoint of
 * it, so that a refused one takes back its own writes alone; the batch commits once.
 */
export interface BatchTransaction {
  /** Reads and writes inside the transaction. */
  readonly q: StoreQueries;
  savepoint(): Awaitable<void>;
  /** Keeps the writes since the savepoint. */
  release(): Awaitable<void>;
  /** Takes back the writes since the savepoint. */
  undo(): Awaitable<void>;
  commit(): Awaitable<void>;
  /** Ends the transaction without keeping anything; never throws. */
  rollback(): Awaitable<void>;
  /** False once the engine has ended the transaction by itself (SQLite on a full disk, a lost connection). */
  readonly open: boolean;
}

/** One database behind the service: SQLite (a file, the default) or PostgreSQL (a URL). */
export interface Storage extends StoreQueries {
  readonly engine: 'sqlite' | 'postgres';
  /** Schema versions before and after the migrations run at opening. */
  readonly schema: { from: number; to: number };
  /**
   * Runs `fn` as one transaction: every write it made is committed when the promise resolves, and
   * none is kept when it rejects. On SQLite the caller keeps other writes out meanwhile (there is one
   * connection); on PostgreSQL the transaction has a connection of its own.
   */
  transact<T>(fn: (q: StoreQueries) => Awaitable<T>): Promise<T>;
  /**
   * Runs a flow (service/flow.ts) as one transaction, a savepoint inside an open one on SQLite. Over
   * SQLite it is done when it returns; over PostgreSQL it returns the promise of its commit.
   */
  atomic<T>(work: (q: StoreQueries) => Flow<T>): Awaitable<T>;
  /** Begins the transaction a batch of requests shares (see `BatchTransaction`). */
  beginBatch(): Awaitable<BatchTransaction>;
  /** Why the store cannot take writes now, if it cannot; never throws. */
  notWritable(): Awaitable<string | undefined>;
  close(): Awaitable<void>;
}

/** Whether `--db` names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//.test(db);
}
