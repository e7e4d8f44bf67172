import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { drive, isPromiseLike, type Flow } from './flow';
import type { HoldingEntry } from './hub';
import { migrate } from './migrations';
import { appCodeHash } from './secrets';
import type { Awaitable, BatchTransaction, Storage, StoreQueries } from './storage';

export interface DeviceRow {
  id: number;
  serial: string;
  bssid: string | null;
  passwd: string;
  device_type: string;
  device_ver: string;
  ip: string;
  ssid: string;
  signal: number;
  online: number;
  state: string;
  /** How many writes the record has had (the online flag's aside): a newer copy has a higher one. */
  version: number;
}

/** A device record as it is first stored, at version 0. */
export type NewDeviceRow = Omit<DeviceRow, 'id' | 'version'>;

export interface GroupRow {
  id: number;
  household_id: number;
  name: string;
  state: string;
}

/** A recorded reading; `t` in seconds since the epoch, temperatures in tenths of a degree. */
export interface HistorySampleRow {
  device_id: number;
  t: number;
  wd: number;
  dw: number | null;
  setwd: number;
  mode: number;
  kgj: number;
  jiare: number;
  online: number;
}

/** A day reduced to 15-minute buckets (encoded by service/history.ts); `day` is its start in seconds. */
export interface HistoryDayRow {
  device_id: number;
  day: number;
  heat_minutes: number;
  buckets: Buffer;
}

export interface HoldingRow {
  device_id: number;
  name: string;
}

/** One household that holds a device, as the holders list shows it. */
export interface HolderRow {
  /** The holding's own id: what names the holder to the app, never the household's. */
  id: number;
  household_id: number;
  owner: number;
  joined_at: number | null;
  seen_at: number | null;
}

function prepare(db: Database.Database) {
  return {
    begin: db.prepare('BEGIN'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    savepoint: db.prepare('SAVEPOINT request'),
    release: db.prepare('RELEASE request'),
    undo: db.prepare('ROLLBACK TO request'),
    household: db.prepare<[string], { id: number }>(
      'SELECT id FROM households WHERE code_hash = ?',
    ),
    insertHousehold: db.prepare('INSERT INTO households (code_hash, created_at) VALUES (?, ?)'),
    insertHouseholdIfNew: db.prepare(
      'INSERT INTO households (code_hash, created_at) VALUES (?, ?) ON CONFLICT (code_hash) DO NOTHING',
    ),
    insertSession: db.prepare(
      'INSERT INTO sessions (sid_hash, household_id, created_at) VALUES (?, ?, ?)',
    ),
    session: db.prepare<[string], { household_id: number; created_at: number }>(
      'SELECT household_id, created_at FROM sessions WHERE sid_hash = ?',
    ),
    surplusSessions: db.prepare<[number, number], { sid_hash: string }>(
      `SELECT sid_hash FROM sessions WHERE household_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE sid_hash = ?'),
    expireSessions: db.prepare('DELETE FROM sessions WHERE created_at < ?'),
    allDevices: db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY id'),
    device: db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
    switchedOff: db.prepare<[], { device_id: number }>(
      'SELECT device_id FROM switched_off ORDER BY device_id',
    ),
    switchOff: db.prepare('INSERT OR IGNORE INTO switched_off (device_id) VALUES (?)'),
    switchOn: db.prepare('DELETE FROM switched_off WHERE device_id = ?'),
    devicesById: db.prepare<[string], DeviceRow>(
      'SELECT * FROM devices WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
    ),
    insertDevice: db.prepare(
      `INSERT INTO devices (serial, bssid, passwd, device_type, device_ver, ip, ssid, signal, online, state)
       VALUES (@serial, @bssid, @passwd, @device_type, @device_ver, @ip, @ssid, @signal, @online, @state)`,
    ),
    updateDeviceState: db.prepare(
      'UPDATE devices SET online = ?, state = ?, version = version + 1 WHERE id = ?',
    ),
    updateDeviceOnline: db.prepare('UPDATE devices SET online = ? WHERE id = ?'),
    updateDeviceNetwork: db.prepare(
      'UPDATE devices SET ip = ?, ssid = ?, version = version + 1 WHERE id = ?',
    ),
    updateDevicePasswd: db.prepare(
      'UPDATE devices SET passwd = ?, version = version + 1 WHERE id = ?',
    ),
    updateDeviceAnnounce: db.prepare(
      'UPDATE devices SET ip = ?, ssid = ?, device_ver = ?, signal = ?, version = version + 1 WHERE id = ?',
    ),
    updateDeviceBssid: db.prepare(
      'UPDATE devices SET bssid = ?, version = version + 1 WHERE id = ?',
    ),
    holdingsOf: db.prepare<[number], HoldingRow>(
      'SELECT device_id, name FROM holdings WHERE household_id = ? ORDER BY id',
    ),
    holding: db.prepare<[number, number], HoldingRow>(
      'SELECT device_id, name FROM holdings WHERE household_id = ? AND device_id = ?',
    ),
    holdersOf: db.prepare<[number], HolderRow>(
      `SELECT h.id, h.household_id, h.owner, h.joined_at, hh.seen_at
         FROM holdings h JOIN households hh ON hh.id = h.household_id
         WHERE h.device_id = ? ORDER BY h.id`,
    ),
    setOwner: db.prepare('UPDATE holdings SET owner = 1 WHERE id = ?'),
    touchHousehold: db.prepare('UPDATE households SET seen_at = ? WHERE id = ?'),
    countHoldings: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM holdings WHERE household_id = ?',
    ),
    countHolders: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM holdings WHERE device_id = ?',
    ),
    allHoldings: db.prepare<[], HoldingEntry>(
      'SELECT household_id, device_id, name FROM holdings ORDER BY id',
    ),
    insertHolding: db.prepare(
      `INSERT INTO holdings (household_id, device_id, name, owner, joined_at)
       VALUES (?, ?, ?, (SELECT COUNT(*) = 0 FROM holdings WHERE device_id = ?), ?)`,
    ),
    deleteHolding: db.prepare('DELETE FROM holdings WHERE household_id = ? AND device_id = ?'),
    renameHolding: db.prepare(
      'UPDATE holdings SET name = ? WHERE household_id = ? AND device_id = ?',
    ),
    groupsOf: db.prepare<[number], GroupRow>(
      'SELECT * FROM device_groups WHERE household_id = ? ORDER BY id',
    ),
    group: db.prepare<[number, number], GroupRow>(
      'SELECT * FROM device_groups WHERE household_id = ? AND id = ?',
    ),
    countGroups: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM device_groups WHERE household_id = ?',
    ),
    insertGroup: db.prepare(
      'INSERT INTO device_groups (household_id, name, state) VALUES (?, ?, ?)',
    ),
    renameGroup: db.prepare('UPDATE device_groups SET name = ? WHERE id = ?'),
    updateGroupState: db.prepare('UPDATE device_groups SET state = ? WHERE id = ?'),
    deleteGroup: db.prepare('DELETE FROM device_groups WHERE id = ?'),
    membersOf: db.prepare<[number], { device_id: number }>(
      'SELECT device_id FROM group_members WHERE group_id = ? ORDER BY position',
    ),
    clearMembers: db.prepare('DELETE FROM group_members WHERE group_id = ?'),
    insertMember: db.prepare(
      'INSERT INTO group_members (group_id, device_id, position) VALUES (?, ?, ?)',
    ),
    insertSample: db.prepare(
      `INSERT OR REPLACE INTO history_samples (device_id, t, wd, dw, setwd, mode, kgj, jiare, online)
       VALUES (@device_id, @t, @wd, @dw, @setwd, @mode, @kgj, @jiare, @online)`,
    ),
    samples: db.prepare<[number, number, number], HistorySampleRow>(
      'SELECT * FROM history_samples WHERE device_id = ? AND t >= ? AND t < ? ORDER BY t',
    ),
    sampleBefore: db.prepare<[number, number], HistorySampleRow>(
      'SELECT * FROM history_samples WHERE device_id = ? AND t < ? ORDER BY t DESC LIMIT 1',
    ),
    lastSample: db.prepare<[number], HistorySampleRow>(
      'SELECT * FROM history_samples WHERE device_id = ? ORDER BY t DESC LIMIT 1',
    ),
    firstSample: db.prepare<[number], HistorySampleRow>(
      'SELECT * FROM history_samples WHERE device_id = ? ORDER BY t LIMIT 1',
    ),
    deleteSamplesBefore: db.prepare('DELETE FROM history_samples WHERE device_id = ? AND t < ?'),
    historyDevices: db.prepare<[], { device_id: number }>(
      `SELECT DISTINCT device_id FROM history_samples
       UNION SELECT DISTINCT device_id FROM history_days ORDER BY device_id`,
    ),
    putDay: db.prepare(
      `INSERT OR REPLACE INTO history_days (device_id, day, heat_minutes, buckets)
       VALUES (@device_id, @day, @heat_minutes, @buckets)`,
    ),
    days: db.prepare<[number, number, number], HistoryDayRow>(
      `SELECT device_id, day, heat_minutes, buckets FROM history_days
       WHERE device_id = ? AND day >= ? AND day < ? ORDER BY day`,
    ),
    lastDay: db.prepare<[number], { day: number }>(
      'SELECT day FROM history_days WHERE device_id = ? ORDER BY day DESC LIMIT 1',
    ),
    deleteDaysBefore: db.prepare('DELETE FROM history_days WHERE device_id = ? AND day < ?'),
    leaveHouseholdGroups: db.prepare(
      `DELETE FROM group_members WHERE device_id = ? AND group_id IN
         (SELECT id FROM device_groups WHERE household_id = ?)`,
    ),
  };
}

type Statements = ReturnType<typeof prepare>;

export interface StoreOptions {
  /** The key app codes are hashed with; without it, a random one for this process alone. */
  codeKey?: Buffer;
}

/** The SQLite file behind the service. Every statement is prepared once; no SQL is built from input. */
export class Store implements Storage {
  readonly engine = 'sqlite';

  readonly db: Database.Database;

  /** Schema versions before and after the migrations run at opening. */
  readonly schema: { from: number; to: number };

  private readonly codeKey: Buffer;

  private readonly s: Statements;

  private readonly runInTransaction: (fn: () => unknown) => unknown;

  /** Names the savepoints of `transact`. */
  private transacts = 0;

  constructor(file: string, options: StoreOptions = {}) {
    this.codeKey = options.codeKey ?? randomBytes(32);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps every commit atomic and durable against a crash of the process.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    try {
      this.schema = migrate(this.db, { hashAppCode: (code) => appCodeHash(this.codeKey, code) });
    } catch (err) {
      this.db.close();
      throw err;
    }
    this.s = prepare(this.db);
    this.runInTransaction = this.db.transaction((fn: () => unknown) => fn());
  }

  /** Opens the transaction that a batch of requests shares; each request runs in a savepoint. */
  begin(): void {
    this.s.begin.run();
  }

  commit(): void {
    this.s.commit.run();
  }

  /** Rolls the open transaction back, if SQLite has not done so already. */
  rollback(): void {
    if (this.db.inTransaction) this.s.rollback.run();
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** Runs `fn` as one transaction (a savepoint inside an open one): all of its writes, or none. */
  transaction<T>(fn: () => T): T {
    return this.runInTransaction(fn) as T;
  }

  /** A flow as one transaction; SQLite's answers never make it wait, so it is done on return. */
  atomic<T>(work: (q: StoreQueries) => Flow<T>): T {
    return this.transaction(() => {
      const result = drive(work(this));
      if (isPromiseLike(result)) throw new Error('a SQLite transaction waited on something else');
      return result;
    });
  }

  /**
   * The engine-neutral form of `transaction`, whose `fn` may wait: a savepoint inside an open
   * transaction, else a transaction of its own. Nothing else may write on this connection meanwhile.
   */
  async transact<T>(fn: (q: StoreQueries) => Awaitable<T>): Promise<T> {
    const name = `transact_${++this.transacts}`;
    const outer = !this.db.inTransaction;
    this.db.exec(outer ? 'BEGIN' : `SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      this.db.exec(outer ? 'COMMIT' : `RELEASE ${name}`);
      return result;
    } catch (err) {
      if (this.db.inTransaction)
        this.db.exec(outer ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`);
      throw err;
    }
  }

  /**
   * The batch's transaction on the one connection. Its calls answer at once, so a batch over SQLite
   * runs in the turn its requests arrived in.
   */
  beginBatch(): BatchTransaction {
    this.begin();
    const s = this.s;
    const db = this.db;
    return {
      q: this,
      savepoint: () => void s.savepoint.run(),
      release: () => void s.release.run(),
      undo: () => {
        // SQLite may have rolled the whole transaction back by itself (a full disk, I/O).
        if (!db.inTransaction) return;
        s.undo.run();
        s.release.run();
      },
      commit: () => this.commit(),
      rollback: () => this.rollback(),
      get open() {
        return db.inTransaction;
      },
    };
  }

  notWritable(): string | undefined {
    if (!this.db.open) return 'store closed';
    // A batch being stored shows the store takes writes; otherwise take the write lock and let go.
    if (this.db.inTransaction) return undefined;
    // Without waiting for a lock: the probe must not hold the event loop up.
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE');
      this.db.exec('ROLLBACK');
      return undefined;
    } catch (err) {
      // Read by shape: a native module's errors need not be this realm's Error (Jest's workers).
      const message = (err as { message?: unknown } | null)?.message;
      return `store not writable: ${typeof message === 'string' ? message : String(err)}`;
    } finally {
      this.db.pragma(`busy_timeout = ${Number(timeout)}`);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  householdId(appCode: string): number | undefined {
    return this.s.household.get(appCodeHash(this.codeKey, appCode))?.id;
  }

  createHousehold(appCode: string, now: number): number {
    const hash = appCodeHash(this.codeKey, appCode);
    return Number(this.s.insertHousehold.run(hash, now).lastInsertRowid);
  }

  findOrCreateHousehold(appCode: string, now: number): { id: number; created: boolean } {
    const hash = appCodeHash(this.codeKey, appCode);
    const known = this.s.household.get(hash);
    if (known) return { id: known.id, created: false };
    const made = this.s.insertHouseholdIfNew.run(hash, now);
    if (made.changes > 0) return { id: Number(made.lastInsertRowid), created: true };
    const other = this.s.household.get(hash);
    if (!other) throw new Error('household neither inserted nor found');
    return { id: other.id, created: false };
  }

  /** Stores a session and drops the household's oldest beyond `keep`; returns the dropped hashes. */
  insertSession(hash: string, householdId: number, now: number, keep: number): string[] {
    this.s.insertSession.run(hash, householdId, now);
    const surplus = this.s.surplusSessions.all(householdId, keep).map((r) => r.sid_hash);
    for (const h of surplus) this.s.deleteSession.run(h);
    return surplus;
  }

  session(hash: string): { household_id: number; created_at: number } | undefined {
    return this.s.session.get(hash);
  }

  expireSessions(before: number): void {
    this.s.expireSessions.run(before);
  }

  allDevices(): DeviceRow[] {
    return this.s.allDevices.all();
  }

  device(id: number): DeviceRow | undefined {
    return this.s.device.get(id);
  }
  devicesById(ids: readonly number[]): DeviceRow[] {
    return this.s.devicesById.all(JSON.stringify(ids));
  }

  lockDevices(ids: readonly number[]): DeviceRow[] {
    return this.devicesById(ids);
  }

  insertDevice(row: NewDeviceRow): number {
    return Number(this.s.insertDevice.run(row).lastInsertRowid);
  }

  updateDeviceState(id: number, online: number, state: string): void {
    this.s.updateDeviceState.run(online, state, id);
  }

  updateDeviceOnline(id: number, online: number): void {
    this.s.updateDeviceOnline.run(online, id);
  }

  updateDeviceNetwork(id: number, ip: string, ssid: string): void {
    this.s.updateDeviceNetwork.run(ip, ssid, id);
  }

  updateDevicePasswd(id: number, passwd: string): void {
    this.s.updateDevicePasswd.run(passwd, id);
  }

  /** What a thermostat announces when it connects to the device link. */
  updateDeviceAnnounce(id: number, ip: string, ssid: string, ver: string, signal: number): void {
    this.s.updateDeviceAnnounce.run(ip, ssid, ver, signal, id);
  }

  updateDeviceBssid(id: number, bssid: string): void {
    this.s.updateDeviceBssid.run(bssid, id);
  }

  switchedOff(): number[] {
    return this.s.switchedOff.all().map((r) => r.device_id);
  }

  setSwitchedOff(deviceId: number, off: boolean): void {
    (off ? this.s.switchOff : this.s.switchOn).run(deviceId);
  }

  holdingsOf(householdId: number): HoldingRow[] {
    return this.s.holdingsOf.all(householdId);
  }

  holding(householdId: number, deviceId: number): HoldingRow | undefined {
    return this.s.holding.get(householdId, deviceId);
  }

  countHoldings(householdId: number): number {
    return this.s.countHoldings.get(householdId)?.n ?? 0;
  }

  countHolders(deviceId: number): number {
    return this.s.countHolders.get(deviceId)?.n ?? 0;
  }

  allHoldings(): HoldingEntry[] {
    return this.s.allHoldings.all();
  }

  /** The first household to hold a device owns it; every later one shares it. */
  insertHolding(householdId: number, deviceId: number, name: string, now: number): void {
    this.s.insertHolding.run(householdId, deviceId, name, deviceId, now);
  }

  /** Every household holding the device, in the order they joined it. */
  holdersOf(deviceId: number): HolderRow[] {
    return this.s.holdersOf.all(deviceId);
  }

  setOwner(holdingId: number): void {
    this.s.setOwner.run(holdingId);
  }

  touchHousehold(householdId: number, now: number): void {
    this.s.touchHousehold.run(now, householdId);
  }

  /**
   * Takes the device from the household and out of its groups. An owner's ownership passes to the
   * longest-standing holder left; with none left the device is bound to nobody and can be
   * provisioned again. Returns how many households still hold it.
   */
  deleteHolding(householdId: number, deviceId: number): number {
    const holders = this.holdersOf(deviceId);
    const leaving = holders.find((h) => h.household_id === householdId);
    if (!leaving) return holders.length;
    this.s.leaveHouseholdGroups.run(deviceId, householdId);
    this.s.deleteHolding.run(householdId, deviceId);
    const rest = holders.filter((h) => h !== leaving);
    const heir = rest[0];
    if (leaving.owner === 1 && heir) this.setOwner(heir.id);
    return rest.length;
  }

  renameHolding(householdId: number, deviceId: number, name: string): void {
    this.s.renameHolding.run(name, householdId, deviceId);
  }

  groupsOf(householdId: number): GroupRow[] {
    return this.s.groupsOf.all(householdId);
  }

  group(householdId: number, groupId: number): GroupRow | undefined {
    return this.s.group.get(householdId, groupId);
  }

  countGroups(householdId: number): number {
    return this.s.countGroups.get(householdId)?.n ?? 0;
  }

  insertGroup(householdId: number, name: string, state: string): number {
    return Number(this.s.insertGroup.run(householdId, name, state).lastInsertRowid);
  }

  renameGroup(groupId: number, name: string): void {
    this.s.renameGroup.run(name, groupId);
  }

  updateGroupState(groupId: number, state: string): void {
    this.s.updateGroupState.run(state, groupId);
  }

  deleteGroup(groupId: number): void {
    this.s.deleteGroup.run(groupId);
  }

  membersOf(groupId: number): number[] {
    return this.s.membersOf.all(groupId).map((r) => r.device_id);
  }

  setMembers(groupId: number, deviceIds: readonly number[]): void {
    this.s.clearMembers.run(groupId);
    deviceIds.forEach((id, i) => this.s.insertMember.run(groupId, id, i));
  }

  insertHistorySamples(rows: readonly HistorySampleRow[]): void {
    for (const row of rows) this.s.insertSample.run(row);
  }

  /** Samples with `from` <= t < `to`, oldest first. */
  historySamples(deviceId: number, from: number, to: number): HistorySampleRow[] {
    return this.s.samples.all(deviceId, from, to);
  }

  historySampleBefore(deviceId: number, t: number): HistorySampleRow | undefined {
    return this.s.sampleBefore.get(deviceId, t);
  }

  lastHistorySample(deviceId: number): HistorySampleRow | undefined {
    return this.s.lastSample.get(deviceId);
  }

  firstHistorySample(deviceId: number): HistorySampleRow | undefined {
    return this.s.firstSample.get(deviceId);
  }

  deleteHistorySamplesBefore(deviceId: number, t: number): void {
    this.s.deleteSamplesBefore.run(deviceId, t);
  }

  /** Every device with recorded history. */
  historyDevices(): number[] {
    return this.s.historyDevices.all().map((r) => r.device_id);
  }

  putHistoryDay(row: HistoryDayRow): void {
    this.s.putDay.run(row);
  }

  /** Reduced days starting in [from, to), oldest first. */
  historyDays(deviceId: number, from: number, to: number): HistoryDayRow[] {
    return this.s.days.all(deviceId, from, to);
  }

  /** Start of the newest reduced day, in seconds. */
  lastHistoryDay(deviceId: number): number | undefined {
    return this.s.lastDay.get(deviceId)?.day;
  }

  deleteHistoryDays(deviceId: number, before: number): void {
    this.s.deleteDaysBefore.run(deviceId, before);
  }
}
