import { randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';

import pg, {
  type CustomTypesConfig,
  type Pool,
  type PoolClient,
  type QueryConfig,
  type QueryResult,
  type QueryResultRow,
} from 'pg';

import { drive, type Flow } from './flow';
import type { HoldingEntry } from './hub';
import { migratePostgres } from './migrations/postgres';
import { appCodeHash } from './secrets';
import type { Awaitable, BatchTransaction, Storage, StoreQueries } from './storage';
import type {
  DeviceRow,
  NewDeviceRow,
  GroupRow,
  HistoryDayRow,
  HistorySampleRow,
  HolderRow,
  HoldingRow,
} from './store';
import { holdEachWrite } from './writes';

/**
 * Ids and times in milliseconds are BIGINT columns, which pg hands over as text; every one of them
 * is far below 2^53, so they are read as numbers like SQLite's.
 */
const types: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Each statement by name, so that a connection parses and plans it once; no SQL is built from input. */
const SQL = {
  household: 'SELECT id FROM households WHERE code_hash = $1',
  insertHousehold: 'INSERT INTO households (code_hash, created_at) VALUES ($1, $2) RETURNING id',
  // Meeting another transaction's insert of the same code, it waits for that one to end: once it
  // has committed, nothing is inserted and the household is read (read committed sees it).
  insertHouseholdIfNew: `INSERT INTO households (code_hash, created_at) VALUES ($1, $2)
    ON CONFLICT (code_hash) DO NOTHING RETURNING id`,
  insertSession: 'INSERT INTO sessions (sid_hash, household_id, created_at) VALUES ($1, $2, $3)',
  session: 'SELECT household_id, created_at FROM sessions WHERE sid_hash = $1',
  surplusSessions: `DELETE FROM sessions WHERE sid_hash IN (
      SELECT sid_hash FROM sessions WHERE household_id = $1
        ORDER BY created_at DESC, seq DESC OFFSET $2)
    RETURNING sid_hash`,
  expireSessions: 'DELETE FROM sessions WHERE created_at < $1',
  allDevices: 'SELECT * FROM devices ORDER BY id',
  device: 'SELECT * FROM devices WHERE id = $1',
  devicesById: 'SELECT * FROM devices WHERE id = ANY($1::bigint[]) ORDER BY id',
  // Held for writes of the rows' other columns than their keys: a holding inserted meanwhile (whose
  // foreign key takes the device row FOR KEY SHARE) neither waits for it nor makes it wait, which,
  // in two orders at once, would be a deadlock.
  lockDevices: 'SELECT * FROM devices WHERE id = ANY($1::bigint[]) ORDER BY id FOR NO KEY UPDATE',
  lockFreeDevices:
    'SELECT * FROM devices WHERE id = ANY($1::bigint[]) ORDER BY id FOR NO KEY UPDATE SKIP LOCKED',
  insertDevice: `INSERT INTO devices
      (serial, bssid, passwd, device_type, device_ver, ip, ssid, signal, online, state)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
  updateDeviceState:
    'UPDATE devices SET online = $1, state = $2, version = version + 1 WHERE id = $3',
  updateDeviceOnline: 'UPDATE devices SET online = $1 WHERE id = $2',
  updateDeviceNetwork: 'UPDATE devices SET ip = $1, ssid = $2, version = version + 1 WHERE id = $3',
  updateDevicePasswd: 'UPDATE devices SET passwd = $1, version = version + 1 WHERE id = $2',
  updateDeviceAnnounce:
    'UPDATE devices SET ip = $1, ssid = $2, device_ver = $3, signal = $4, version = version + 1 WHERE id = $5',
  updateDeviceBssid: 'UPDATE devices SET bssid = $1, version = version + 1 WHERE id = $2',
  switchedOff: 'SELECT device_id FROM switched_off ORDER BY device_id',
  switchOff: 'INSERT INTO switched_off (device_id) VALUES ($1) ON CONFLICT DO NOTHING',
  switchOn: 'DELETE FROM switched_off WHERE device_id = $1',
  holdingsOf: 'SELECT device_id, name FROM holdings WHERE household_id = $1 ORDER BY id',
  holding: 'SELECT device_id, name FROM holdings WHERE household_id = $1 AND device_id = $2',
  holdersOf: `SELECT h.id, h.household_id, h.owner, h.joined_at, hh.seen_at
      FROM holdings h JOIN households hh ON hh.id = h.household_id
      WHERE h.device_id = $1 ORDER BY h.id`,
  setOwner: 'UPDATE holdings SET owner = 1 WHERE id = $1',
  touchHousehold: 'UPDATE households SET seen_at = $1 WHERE id = $2',
  countHoldings: 'SELECT COUNT(*) AS n FROM holdings WHERE household_id = $1',
  countHolders: 'SELECT COUNT(*) AS n FROM holdings WHERE device_id = $1',
  allHoldings: 'SELECT household_id, device_id, name FROM holdings ORDER BY id',
  insertHolding: `INSERT INTO holdings (household_id, device_id, name, owner, joined_at)
      VALUES ($1, $2, $3,
        (SELECT CASE WHEN COUNT(*) = 0 THEN 1 ELSE 0 END FROM holdings WHERE device_id = $2), $4)`,
  deleteHolding: 'DELETE FROM holdings WHERE household_id = $1 AND device_id = $2',
  leaveHouseholdGroups: `DELETE FROM group_members WHERE device_id = $1 AND group_id IN
      (SELECT id FROM device_groups WHERE household_id = $2)`,
  renameHolding: 'UPDATE holdings SET name = $1 WHERE household_id = $2 AND device_id = $3',
  groupsOf: 'SELECT * FROM device_groups WHERE household_id = $1 ORDER BY id',
  group: 'SELECT * FROM device_groups WHERE household_id = $1 AND id = $2',
  countGroups: 'SELECT COUNT(*) AS n FROM device_groups WHERE household_id = $1',
  insertGroup:
    'INSERT INTO device_groups (household_id, name, state) VALUES ($1, $2, $3) RETURNING id',
  renameGroup: 'UPDATE device_groups SET name = $1 WHERE id = $2',
  updateGroupState: 'UPDATE device_groups SET state = $1 WHERE id = $2',
  deleteGroup: 'DELETE FROM device_groups WHERE id = $1',
  membersOf: 'SELECT device_id FROM group_members WHERE group_id = $1 ORDER BY position',
  clearMembers: 'DELETE FROM group_members WHERE group_id = $1',
  insertMember: 'INSERT INTO group_members (group_id, device_id, position) VALUES ($1, $2, $3)',
  // Many samples in one statement (a demo household brings a week of them): one array per column.
  insertSamples: `INSERT INTO history_samples (device_id, t, wd, dw, setwd, mode, kgj, jiare, online)
      SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::int[], $4::int[], $5::int[], $6::int[],
        $7::int[], $8::int[], $9::int[])
      ON CONFLICT (device_id, t) DO UPDATE SET wd = EXCLUDED.wd, dw = EXCLUDED.dw,
        setwd = EXCLUDED.setwd, mode = EXCLUDED.mode, kgj = EXCLUDED.kgj, jiare = EXCLUDED.jiare,
        online = EXCLUDED.online`,
  samples: 'SELECT * FROM history_samples WHERE device_id = $1 AND t >= $2 AND t < $3 ORDER BY t',
  sampleBefore:
    'SELECT * FROM history_samples WHERE device_id = $1 AND t < $2 ORDER BY t DESC LIMIT 1',
  lastSample: 'SELECT * FROM history_samples WHERE device_id = $1 ORDER BY t DESC LIMIT 1',
  firstSample: 'SELECT * FROM history_samples WHERE device_id = $1 ORDER BY t LIMIT 1',
  deleteSamplesBefore: 'DELETE FROM history_samples WHERE device_id = $1 AND t < $2',
  historyDevices: `SELECT DISTINCT device_id FROM history_samples
      UNION SELECT DISTINCT device_id FROM history_days ORDER BY device_id`,
  putDay: `INSERT INTO history_days (device_id, day, heat_minutes, buckets) VALUES ($1, $2, $3, $4)
      ON CONFLICT (device_id, day) DO UPDATE SET heat_minutes = $3, buckets = $4`,
  days: `SELECT device_id, day, heat_minutes, buckets FROM history_days
      WHERE device_id = $1 AND day >= $2 AND day < $3 ORDER BY day`,
  lastDay: 'SELECT day FROM history_days WHERE device_id = $1 ORDER BY day DESC LIMIT 1',
  deleteDaysBefore: 'DELETE FROM history_days WHERE device_id = $1 AND day < $2',
} as const;

/**
 * Limits the helpers below to names in the table, so a misspelt statement is a compile error.
 */
type Statement = keyof typeof SQL;

/**
 * Bounds the rows in one insert. The number of parameters is nine whatever the row count, as each
 * one is a whole column.
 */
const SAMPLES_PER_STATEMENT = 5000;

/**
 * A pool (each statement on any free connection), one connection (inside a transaction), or a
 * batch's transaction, which begins once a statement needs it.
 */
interface Queryable {
  query<R extends QueryResultRow>(config: QueryConfig): Promise<QueryResult<R>>;
}

/** The store's reads and writes over one queryable. */
class PgQueries implements StoreQueries {
  /**
   * The queryable decides whether calls share a transaction. Methods that run several statements
   * are all-or-nothing only when it is a connection with a transaction open.
   */
  constructor(
    protected readonly on: Queryable,
    protected readonly codeKey: Buffer,
  ) {}

  /**
   * The name is also the prepared statement's name on the connection, and pg rejects one name used
   * with two texts; taking both from the same key rules that out. The row type is the caller's
   * claim and is not checked at run time.
   */
  protected async rows<R extends QueryResultRow>(name: Statement, values: unknown[]): Promise<R[]> {
    return (await this.on.query<R>({ name, text: SQL[name], values })).rows;
  }

  /**
   * Takes the first of whatever rows come back and gives undefined when there are none. It adds no
   * limit, so the statement itself should match one row or carry a LIMIT.
   */
  protected async first<R extends QueryResultRow>(
    name: Statement,
    values: unknown[],
  ): Promise<R | undefined> {
    return (await this.rows<R>(name, values))[0];
  }

  /**
   * Drops the result, so an update or delete that matched no row looks the same as one that did.
   */
  protected async run(name: Statement, values: unknown[]): Promise<void> {
    await this.on.query({ name, text: SQL[name], values });
  }

  /**
   * COUNT is a BIGINT in PostgreSQL, so it is the pool's type parser that makes this a number and
   * not text.
   */
  protected async count(name: Statement, values: unknown[]): Promise<number> {
    return (await this.first<{ n: number }>(name, values))?.n ?? 0;
  }

  /**
   * The code is hashed with the store's key before the lookup, so it finds only households created
   * under the same key.
   */
  async householdId(appCode: string): Promise<number | undefined> {
    return (await this.first<{ id: number }>('household', [appCodeHash(this.codeKey, appCode)]))
      ?.id;
  }

  async createHousehold(appCode: string, now: number): Promise<number> {
    const row = await this.first<{ id: number }>('insertHousehold', [
      appCodeHash(this.codeKey, appCode),
      now,
    ]);
    return row?.id ?? NaN;
  }

  async findOrCreateHousehold(appCode: string, now: number) {
    const hash = appCodeHash(this.codeKey, appCode);
    const known = await this.first<{ id: number }>('household', [hash]);
    if (known) return { id: known.id, created: false };
    const made = await this.first<{ id: number }>('insertHouseholdIfNew', [hash, now]);
    if (made) return { id: made.id, created: true };
    const other = await this.first<{ id: number }>('household', [hash]);
    if (!other) throw new Error('household neither inserted nor found');
    return { id: other.id, created: false };
  }

  /**
   * Inserts first and trims afterwards, so the new session counts towards the limit. With keep at
   * 50 and 50 sessions stored, there are 51 for a moment; the statement skips the 50 newest and
   * deletes the one left. Sessions of the same millisecond are ordered by seq. The deleted hashes
   * are returned so that the caller can forget them too.
   */
  async insertSession(hash: string, householdId: number, now: number, keep: number) {
    await this.run('insertSession', [hash, householdId, now]);
    const dropped = await this.rows<{ sid_hash: string }>('surplusSessions', [householdId, keep]);
    return dropped.map((r) => r.sid_hash);
  }

  /**
   * Does not look at the age: an old session is found until expireSessions has deleted it.
   */
  session(hash: string) {
    return this.first<{ household_id: number; created_at: number }>('session', [hash]);
  }

  /**
   * The bound is exclusive, so a session created exactly at that time stays.
   */
  expireSessions(before: number): Promise<void> {
    return this.run('expireSessions', [before]);
  }

  allDevices(): Promise<DeviceRow[]> {
    return this.rows<DeviceRow>('allDevices', []);
  }

  device(id: number): Promise<DeviceRow | undefined> {
    return this.first<DeviceRow>('device', [id]);
  }

  devicesById(ids: readonly number[]): Promise<DeviceRow[]> {
    return this.rows<DeviceRow>('devicesById', [ids]);
  }

  lockDevices(ids: readonly number[], skipLocked = false): Promise<DeviceRow[]> {
    return this.rows<DeviceRow>(skipLocked ? 'lockFreeDevices' : 'lockDevices', [ids]);
  }

  async insertDevice(row: NewDeviceRow): Promise<number> {
    const inserted = await this.first<{ id: number }>('insertDevice', [
      row.serial,
      row.bssid,
      row.passwd,
      row.device_type,
      row.device_ver,
      row.ip,
      row.ssid,
      row.signal,
      row.online,
      row.state,
    ]);
    return inserted?.id ?? NaN;
  }

  /**
   * The id comes first in the arguments but last in the SQL, so the values are reordered here, as
   * in the other updates.
   */
  updateDeviceState(id: number, online: number, state: string): Promise<void> {
    return this.run('updateDeviceState', [online, state, id]);
  }

  updateDeviceOnline(id: number, online: number): Promise<void> {
    return this.run('updateDeviceOnline', [online, id]);
  }

  updateDeviceNetwork(id: number, ip: string, ssid: string): Promise<void> {
    return this.run('updateDeviceNetwork', [ip, ssid, id]);
  }

  updateDevicePasswd(id: number, passwd: string): Promise<void> {
    return this.run('updateDevicePasswd', [passwd, id]);
  }

  updateDeviceAnnounce(id: number, ip: string, ssid: string, ver: string, signal: number) {
    return this.run('updateDeviceAnnounce', [ip, ssid, ver, signal, id]);
  }

  updateDeviceBssid(id: number, bssid: string): Promise<void> {
    return this.run('updateDeviceBssid', [bssid, id]);
  }

  async switchedOff(): Promise<number[]> {
    const rows = await this.rows<{ device_id: string | number }>('switchedOff', []);
    return rows.map((r) => Number(r.device_id));
  }

  setSwitchedOff(deviceId: number, off: boolean): Promise<void> {
    return this.run(off ? 'switchOff' : 'switchOn', [deviceId]);
  }

  /**
   * Ordered by the holding's own id, not by the device's.
   */
  holdingsOf(householdId: number): Promise<HoldingRow[]> {
    return this.rows<HoldingRow>('holdingsOf', [householdId]);
  }

  holding(householdId: number, deviceId: number): Promise<HoldingRow | undefined> {
    return this.first<HoldingRow>('holding', [householdId, deviceId]);
  }

  countHoldings(householdId: number): Promise<number> {
    return this.count('countHoldings', [householdId]);
  }

  countHolders(deviceId: number): Promise<number> {
    return this.count('countHolders', [deviceId]);
  }

  allHoldings(): Promise<HoldingEntry[]> {
    return this.rows<HoldingEntry>('allHoldings', []);
  }

  /**
   * The statement sets the owner flag itself: a device without holders gets its first one as
   * owner, with 1, and later holders get 0.
   */
  insertHolding(householdId: number, deviceId: number, name: string, now: number) {
    return this.run('insertHolding', [householdId, deviceId, name, now]);
  }

  holdersOf(deviceId: number): Promise<HolderRow[]> {
    return this.rows<HolderRow>('holdersOf', [deviceId]);
  }

  /**
   * Sets this one flag and clears no other, so the previous owner's holding has to go separately,
   * as it does in deleteHolding.
   */
  setOwner(holdingId: number): Promise<void> {
    return this.run('setOwner', [holdingId]);
  }

  touchHousehold(householdId: number, now: number): Promise<void> {
    return this.run('touchHousehold', [now, householdId]);
  }

  /**
   * Returns how many households still hold the device. If A owns it and B and C joined later, A's
   * leaving makes B the owner and returns 2. If the household does not hold the device, nothing
   * changes and the current count comes back.
   */
  async deleteHolding(householdId: number, deviceId: number): Promise<number> {
    const holders = await this.holdersOf(deviceId);
    const leaving = holders.find((h) => h.household_id === householdId);
    if (!leaving) return holders.length;
    // Takes the device out of this household's groups only; the groups of other holders keep it.
    await this.run('leaveHouseholdGroups', [deviceId, householdId]);
    await this.run('deleteHolding', [householdId, deviceId]);
    // Worked out from the list read at the start, which is ordered by holding id, so the heir is
    // the remaining holder with the lowest one.
    const rest = holders.filter((h) => h !== leaving);
    const heir = rest[0];
    // Ownership moves only if the owner is the one leaving, and when the last holder leaves there
    // is no heir to pass it to.
    if (leaving.owner === 1 && heir) await this.setOwner(heir.id);
    return rest.length;
  }

  renameHolding(householdId: number, deviceId: number, name: string): Promise<void> {
    return this.run('renameHolding', [name, householdId, deviceId]);
  }

  groupsOf(householdId: number): Promise<GroupRow[]> {
    return this.rows<GroupRow>('groupsOf', [householdId]);
  }

  /**
   * Matches household and group together, so a group id belonging to another household gives
   * undefined.
   */
  group(householdId: number, groupId: number): Promise<GroupRow | undefined> {
    return this.first<GroupRow>('group', [householdId, groupId]);
  }

  countGroups(householdId: number): Promise<number> {
    return this.count('countGroups', [householdId]);
  }

  async insertGroup(householdId: number, name: string, state: string): Promise<number> {
    return (await this.first<{ id: number }>('insertGroup', [householdId, name, state]))?.id ?? NaN;
  }

  /**
   * Goes by the group id alone; the lookup that ties a group to its household is group().
   */
  renameGroup(groupId: number, name: string): Promise<void> {
    return this.run('renameGroup', [name, groupId]);
  }

  updateGroupState(groupId: number, state: string): Promise<void> {
    return this.run('updateGroupState', [state, groupId]);
  }

  deleteGroup(groupId: number): Promise<void> {
    return this.run('deleteGroup', [groupId]);
  }

  /**
   * The order is the one setMembers was given, through the position column.
   */
  async membersOf(groupId: number): Promise<number[]> {
    return (await this.rows<{ device_id: number }>('membersOf', [groupId])).map((r) => r.device_id);
  }

  /**
   * Replaces the whole list, with the index as position: [7, 3] stores device 7 at 0 and device 3
   * at 1, and an empty list leaves no members. Outside a transaction others could see the group
   * empty or half filled between the statements.
   */
  async setMembers(groupId: number, deviceIds: readonly number[]): Promise<void> {
    await this.run('clearMembers', [groupId]);
    for (const [i, id] of deviceIds.entries()) await this.run('insertMember', [groupId, id, i]);
  }

  async insertHistorySamples(rows: readonly HistorySampleRow[]): Promise<void> {
    // One statement may not touch a row twice: the last sample at a device's time wins, as it
    // would one statement at a time.
    const latest = new Map<string, HistorySampleRow>();
    // Setting an existing key replaces its value: two samples of device 5 at time 1000, with wd 20
    // and then 21, leave one row with 21.
    for (const r of rows) latest.set(`${r.device_id}:${r.t}`, r);
    const keep = [...latest.values()];
    // 12,000 distinct samples go out as 5,000, 5,000 and 2,000. Without samples the loop does not
    // run and no statement is sent.
    for (let i = 0; i < keep.length; i += SAMPLES_PER_STATEMENT) {
      const part = keep.slice(i, i + SAMPLES_PER_STATEMENT);
      // Turns the rows into one array per column. Each array keeps the order of the part, so equal
      // positions belong to the same sample when unnest puts the rows together again.
      const column = <K extends keyof HistorySampleRow>(k: K) => part.map((r) => r[k]);
      await this.run('insertSamples', [
        column('device_id'),
        column('t'),
        column('wd'),
        column('dw'),
        column('setwd'),
        column('mode'),
        column('kgj'),
        column('jiare'),
        column('online'),
      ]);
    }
  }

  /**
   * Includes from and excludes to, so neighbouring ranges never return the same sample twice.
   */
  historySamples(deviceId: number, from: number, to: number): Promise<HistorySampleRow[]> {
    return this.rows<HistorySampleRow>('samples', [deviceId, from, to]);
  }

  /**
   * The latest sample strictly earlier than t; one exactly at t belongs to the range that starts
   * there.
   */
  historySampleBefore(deviceId: number, t: number): Promise<HistorySampleRow | undefined> {
    return this.first<HistorySampleRow>('sampleBefore', [deviceId, t]);
  }

  lastHistorySample(deviceId: number): Promise<HistorySampleRow | undefined> {
    return this.first<HistorySampleRow>('lastSample', [deviceId]);
  }

  firstHistorySample(deviceId: number): Promise<HistorySampleRow | undefined> {
    return this.first<HistorySampleRow>('firstSample', [deviceId]);
  }

  deleteHistorySamplesBefore(deviceId: number, t: number): Promise<void> {
    return this.run('deleteSamplesBefore', [deviceId, t]);
  }

  /**
   * Draws on both samples and day rows, so a device whose samples are all deleted is still listed
   * while it has days. The union lists each device once.
   */
  async historyDevices(): Promise<number[]> {
    return (await this.rows<{ device_id: number }>('historyDevices', [])).map((r) => r.device_id);
  }

  /**
   * Writing the same device and day again replaces the earlier figures, so a day can be stored
   * repeatedly.
   */
  putHistoryDay(row: HistoryDayRow): Promise<void> {
    return this.run('putDay', [row.device_id, row.day, row.heat_minutes, row.buckets]);
  }

  historyDays(deviceId: number, from: number, to: number): Promise<HistoryDayRow[]> {
    return this.rows<HistoryDayRow>('days', [deviceId, from, to]);
  }

  async lastHistoryDay(deviceId: number): Promise<number | undefined> {
    return (await this.first<{ day: number }>('lastDay', [deviceId]))?.day;
  }

  deleteHistoryDays(deviceId: number, before: number): Promise<void> {
    return this.run('deleteDaysBefore', [deviceId, before]);
  }
}

export interface PgStoreOptions {
  /** The key app codes are hashed with; without it, a random one for this process alone. */
  codeKey?: Buffer;
  /** Connections the pool opens at most. Default 10. */
  poolSize?: number;
}

/**
 * A PostgreSQL database behind the service, shared by every gateway. Statements outside a
 * transaction take any connection of the pool; a transaction holds one until it ends. PostgreSQL
 * commits durably (synchronous_commit on, its default), so a transaction whose promise resolved
 * survives a crash of the database server.
 */
export class PgStore extends PgQueries implements Storage {
  readonly engine = 'postgres';

  /**
   * Private so that a store comes only from open, after the migrations. The pool is kept here as
   * well as in the base class, whose field may also be a single connection and so cannot be relied
   * on to hand out others.
   */
  private constructor(
    private readonly pool: Pool,
    codeKey: Buffer,
    readonly schema: { from: number; to: number },
  ) {
    super(pool, codeKey);
  }

  /** Connects, applies the migrations the database lacks and returns the store. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const codeKey = options.codeKey ?? randomBytes(32);
    // Statements sent while one is under way leave at once (each with its own sync, so each fails
    // alone) instead of after its answer: a transaction's writes that need no answer in between
    // cost one round trip.
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      pipeline: true,
    });
    // An idle connection that the server ends (a restart) is replaced at the next query; without a
    // listener its error would end the process.
    pool.on('error', () => {});
    // A connection lost while a transaction holds it fails that transaction's statements, which
    // is how the failure is seen; without a listener its error event would end the process too.
    pool.on('connect', (client) => {
      client.on('error', () => {});
      // The statements of one turn, those of the many transactions a busy gateway pipelines,
      // leave in one write.
      holdEachWrite((client as unknown as { connection: { stream: Writable } }).connection.stream);
    });
    try {
      const schema = await migratePostgres(pool, {
        hashAppCode: (code) => appCodeHash(codeKey, code),
      });
      return new PgStore(pool, codeKey, schema);
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  /**
   * Runs the callback between BEGIN and COMMIT on one connection. Its result is handed on only
   * after the COMMIT, and any error on the way leads to a rollback and is thrown again.
   */
  async transact<T>(fn: (q: StoreQueries) => Awaitable<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      // The callback has to use the q it is given. A call on the store itself would run on another
      // connection, outside the transaction, and could wait forever if the pool has none left.
      const result = await fn(new PgQueries(client, this.codeKey));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        // An error from the rollback is swallowed, so the caller sees the one that caused it.
        await client.query('ROLLBACK');
      } catch {
        // The connection itself failed: it leaves the pool instead of going back to it.
        broken = true;
      }
      throw err;
    } finally {
      // True closes the connection and removes it from the pool; false makes it available again.
      // As this is in the finally block, it happens on success and failure alike.
      client.release(broken);
    }
  }

  /**
   * The flow is built on the transaction's own q and driven to its result inside transact, so the
   * COMMIT waits for it and an error from it rolls back.
   */
  atomic<T>(work: (q: StoreQueries) => Flow<T>): Promise<T> {
    return this.transact((q) => drive(work(q)));
  }

  /**
   * A batch's transaction. It takes a pooled connection, and begins, only once a request of the
   * batch reaches the database, so a batch that stores nothing (commands whose writes come with
   * their acknowledgement) costs no round trip.
   */
  beginBatch(): BatchTransaction {
    return new PgBatch(this.pool, this.codeKey);
  }

  /**
   * Turns a failure into a reason instead of rejecting; undefined means that the database answered
   * a query.
   */
  async notWritable(): Promise<string | undefined> {
    try {
      await this.pool.query('SELECT 1');
      return undefined;
    } catch (err) {
      return `store not reachable: ${err instanceof Error ? err.message : String(err)}`;
    }
  }

  /**
   * The pool waits for connections that are checked out, so an unfinished batch or transaction
   * delays this.
   */
  close(): Promise<void> {
    return this.pool.end();
  }
}

/**
 * The transaction that a batch of requests shares, begun by the first statement of a request that
 * writes. Only a request with writes of earlier requests before it needs a savepoint: taking back
 * the first one's is taking back the transaction (the next request begins it again). The savepoint
 * is set with the request's first statement, in the round trip that also releases the one before;
 * a request that reaches no statement sets none, and the commit releases the last one.
 */
class PgBatch implements BatchTransaction {
  open = true;
  readonly q: StoreQueries;
  private client: Promise<PoolClient> | undefined;
  private broken = false;
  /** BEGIN has been sent and answered. */
  private begun = false;
  /** The transaction holds writes of earlier requests, to keep. */
  private holds = false;
  /** A request is running: between `savepoint()` and its `release()` or `undo()`. */
  private inRequest = false;
  /** The running request has reached the database. */
  private touched = false;
  /** The running request's savepoint is set. */
  private saved = false;
  /** The last request's savepoint is still set: the next SAVEPOINT releases it first. */
  private unreleased = false;

  constructor(
    private readonly pool: Pool,
    codeKey: Buffer,
  ) {
    this.q = new PgQueries({ query: (config) => this.statement(config) }, codeKey);
  }

  savepoint(): void {
    this.inRequest = true;
    this.touched = false;
    this.saved = false;
  }

  release(): void {
    if (this.touched) {
      this.holds = true;
      if (this.saved) this.unreleased = true;
    }
    this.inRequest = false;
  }

  undo(): Awaitable<void> {
    const { touched, saved } = this;
    this.inRequest = false;
    if (!touched) return;
    if (saved) {
      return this.exec('ROLLBACK TO SAVEPOINT request; RELEASE SAVEPOINT request').then(() => {});
    }
    // The request's writes were all the transaction had.
    return this.exec('ROLLBACK').then(() => void (this.begun = false));
  }

  commit(): Awaitable<void> {
    if (!this.begun) {
      this.end();
      return;
    }
    return this.exec('COMMIT').then((r) => {
      this.end();
      // A transaction that failed answers COMMIT with a rollback, not with an error.
      if (r.command !== 'COMMIT') throw new Error(`the transaction ended in ${r.command}`);
    });
  }

  async rollback(): Promise<void> {
    if (!this.open) return;
    if (this.begun) {
      try {
        await (await this.connection()).query('ROLLBACK');
      } catch {
        this.broken = true;
      }
    }
    this.end();
  }

  private connection(): Promise<PoolClient> {
    if (!this.client) {
      const connecting = this.pool.connect();
      this.client = connecting;
      // Not connected: the next statement tries again.
      connecting.catch(() => {
        if (this.client === connecting) this.client = undefined;
      });
    }
    return this.client;
  }

  /** One statement of the batch's requests: it begins the transaction, or sets a savepoint, first. */
  private async statement<R extends QueryResultRow>(config: QueryConfig): Promise<QueryResult<R>> {
    if (!this.open) throw new Error('the transaction has ended');
    const client = await this.connection();
    if (this.inRequest && !this.touched) {
      this.touched = true;
      const first: string[] = [];
      if (!this.begun) first.push('BEGIN');
      if (this.holds) {
        if (this.unreleased) first.push('RELEASE SAVEPOINT request');
        first.push('SAVEPOINT request');
        this.saved = true;
        this.unreleased = false;
      }
      if (first.length > 0) await this.exec(first.join('; '));
      this.begun = true;
    }
    return client.query<R>(config);
  }

  private async exec(sql: string): Promise<QueryResult> {
    try {
      return await (await this.connection()).query(sql);
    } catch (err) {
      // A statement of the transaction's own that fails leaves it unusable: it is over.
      this.broken = true;
      this.end();
      throw err;
    }
  }

  private end(): void {
    if (!this.open) return;
    this.open = false;
    const client = this.client;
    this.client = undefined;
    const broken = this.broken;
    void client?.then(
      (c) => c.release(broken),
      () => {},
    );
  }
}
