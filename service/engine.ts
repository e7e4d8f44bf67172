import { handlers, readOnlyActions, type ReplyFields } from './actions';
import type { Clock } from './clock';
import { RequestContext, type Limits, type Services } from './context';
import { seedDemoHousehold } from './demo';
import type { Fields } from './fields';
import type { Hub, Peer } from './hub';
import type { Bridge } from './link/bridge';
import { maskedJson } from './logMask';
import { Refusal } from './refusal';
import { newSid, sidHash } from './secrets';
import type { Log, LogFields } from './log';
import type { EngineMetrics } from './metrics';
import type { Simulator } from './simulator';
import type { Store } from './store';
import { Code, Msg, type CodeValue } from './texts';
import type { WeatherSource } from './weather';

/** Requests longer than this get a failure reply without being parsed. */
export const MAX_REQUEST_BYTES = 64 * 1024;

const SESSION_MAX_AGE = 180 * 86_400_000;
const SESSIONS_PER_HOUSEHOLD = 50;
const ATTEMPT_WINDOW = 10 * 60_000;
const ATTEMPTS_PER_WINDOW = 10;
const ATTEMPT_KEYS = 10_000;

/** A connection as the engine needs it: the hub's view plus a way to end it. */
export interface Connection extends Peer {
  close(code: number, reason: string): void;
  /** The session id the connection sent last and its session, so that it is not hashed again. */
  lastSession?: { sid: string; session: Session };
}

export interface EngineOptions {
  store: Store;
  sim: Simulator;
  hub: Hub;
  clock: Clock;
  weather: WeatherSource;
  appVersion: string;
  demo: boolean;
  log: Log;
  /** Write one line per request; off in the benchmark, which measures the protocol alone. */
  logRequests: boolean;
  limits?: Partial<Limits>;
  bridge?: Bridge;
  /** Counts requests, their time and commits, when the service exports metrics. */
  metrics?: EngineMetrics;
}

export interface Session {
  householdId: number;
  createdAt: number;
  /** Set once the session has left the cache (deleted, or the cache emptied): look it up again. */
  stale?: true;
}

/** One message of a batch, kept to run it again should the batch fail to commit. */
interface BatchEntry {
  conn: Connection;
  data: Buffer | string;
  isBinary: boolean;
  /** The household the connection was bound to before the message. */
  householdId: number | null;
}

interface Attempt {
  count: number;
  since: number;
}

/** Failed-attempt counters by key, in the order their windows opened. */
type AttemptTable = Map<string, Attempt>;

interface Batch {
  entries: BatchEntry[];
  /** Whether its transaction has begun: only the first request that writes begins it. */
  begun: boolean;
  /** Beginning it failed; its requests then each try a transaction of their own. */
  beginFailed: boolean;
  /** Failed-attempt counters as they were before the batch changed them, per table. */
  attempts: Map<AttemptTable, Map<string, Attempt | undefined>>;
}

interface Outcome {
  action?: string;
  code: CodeValue;
  note?: string;
}

function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The envelope ends with `action`, so a request refused unread still says which action it was.
const TRAILING_ACTION = /"action"\s*:\s*"([A-Za-z]{1,40})"\s*}\s*$/;

function trailingAction(text: string): string | undefined {
  return TRAILING_ACTION.exec(text.slice(-100))?.[1];
}

/** An action name as a log line shows it: an unknown one in quotes, so that it cannot forge lines. */
function shownName(action: string | undefined): string {
  if (action === undefined) return '-';
  return /^[A-Za-z]+$/.test(action) ? action : JSON.stringify(action);
}

/** Far deeper than any request of the app; deeper ones would overflow the stack when written out. */
const MAX_NESTING = 32;

/** Whether a JSON text nests lists and records deeper than `max`, brackets inside texts aside. */
function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) {
      inText = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

// JSON may spell half of a UTF-16 pair alone ("\ud800"); such text cannot be stored as UTF-8 and
// would come back changed, so it is refused wherever it stands in a request.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
const LONE_SURROGATE = /\p{Cs}/u;

function holdsIllFormedText(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsIllFormedText);
  return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || holdsIllFormedText(v));
}

/** The first field of the request that holds text which is not well-formed Unicode. */
function illFormedField(msg: Fields): string | undefined {
  for (const [key, value] of Object.entries(msg)) {
    if (LONE_SURROGATE.test(key)) return '';
    if (holdsIllFormedText(value)) return key;
  }
  return undefined;
}

/**
 * Reads requests, checks the session, runs each handler that writes in a savepoint of its batch's
 * transaction (and each that only reads outside of it), replies once the batch is stored.
 */
export class Engine {
  private readonly sessions = new Map<string, Session>();
  /** Counters that guard a real device: kept until their window ends, whatever else is tried. */
  private readonly deviceAttempts: AttemptTable = new Map();
  /** Counters of serial numbers that name no device: the oldest make room for new ones. */
  private readonly otherAttempts: AttemptTable = new Map();
  private readonly services: Services;
  private batch: Batch | undefined;

  constructor(private readonly o: EngineOptions) {
    this.services = {
      store: o.store,
      sim: o.sim,
      hub: o.hub,
      weather: o.weather,
      appVersion: o.appVersion,
      demo: o.demo,
      bridge: o.bridge,
      limits: {
        devicesPerHousehold: 200,
        groupsPerHousehold: 50,
        membersPerGroup: 200,
        sessionsCached: 100_000,
        ...o.limits,
      },
      allowAttempt: (key, now, guardsDevice) => this.allowAttempt(key, now, guardsDevice),
      failedAttempt: (key, now, guardsDevice) => this.failedAttempt(key, now, guardsDevice),
    };
    o.store.expireSessions(o.clock.now() - SESSION_MAX_AGE);
  }

  /**
   * Handles one incoming WebSocket message; never throws. The messages that arrive together (one
   * read from one socket) form a batch: they share one transaction, each request that writes in a
   * savepoint of its own, and everything they send waits in the outbox until that transaction has
   * committed. A batch of reads alone opens no transaction.
   */
  handle(conn: Connection, data: Buffer | string, isBinary: boolean): void {
    if (!this.batch) this.openBatch();
    const batch = this.batch;
    batch?.entries.push({ conn, data, isBinary, householdId: conn.householdId });
    this.run(conn, data, isBinary);
    // SQLite rolls a whole transaction back on some errors (disk full, I/O): then the batch's
    // earlier writes are gone too, and what the batch holds must not go out.
    if (batch?.begun && !this.o.store.inTransaction)
      this.abandon(batch, 'its transaction was rolled back');
  }

  /** One message, start to end. */
  private run(conn: Connection, data: Buffer | string, isBinary: boolean): void {
    const started = process.hrtime.bigint();
    let outcome: Outcome;
    let logged = '';
    try {
      if (isBinary) {
        outcome = this.fail(conn, undefined, Code.badRequest, Msg.badFormat, 'binary message');
      } else {
        const text = typeof data === 'string' ? data : data.toString('utf8');
        if (Buffer.byteLength(text) > MAX_REQUEST_BYTES) {
          const action = trailingAction(text);
          outcome = this.fail(conn, action, Code.badRequest, Msg.tooLong, `${text.length} chars`);
        } else if (nestsDeeperThan(text, MAX_NESTING)) {
          const action = trailingAction(text);
          outcome = this.fail(conn, action, Code.badRequest, Msg.badFormat, 'nested too deep');
        } else {
          let msg: unknown;
          try {
            msg = JSON.parse(text);
          } catch {
            msg = undefined;
          }
          if (!isPlainObject(msg)) {
            outcome = this.fail(
              conn,
              undefined,
              Code.badRequest,
              Msg.badFormat,
              'not a JSON object',
            );
          } else {
            const bad = SURROGATE_ESCAPE.test(text) ? illFormedField(msg) : undefined;
            if (this.o.logRequests) logged = maskedJson(msg, 300);
            if (bad !== undefined) {
              const action =
                typeof msg.action === 'string' && /^[A-Za-z]{1,40}$/.test(msg.action)
                  ? msg.action
                  : undefined;
              outcome = this.fail(
                conn,
                action,
                Code.badRequest,
                bad === '' || bad === 'action' ? Msg.badFormat : Msg.badText(bad),
                'ill-formed text',
              );
            } else {
              outcome = this.request(conn, msg);
            }
          }
        }
      }
    } catch (err) {
      this.log(`#${conn.id} internal error: ${err instanceof Error ? err.stack : String(err)}`, {
        level: 'error',
        conn: conn.id,
      });
      outcome = this.fail(conn, undefined, Code.internal, Msg.internal);
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    this.o.metrics?.request(outcome.action, outcome.code, seconds);
    if (this.o.logRequests) {
      const note = outcome.note ? ` (${outcome.note})` : '';
      this.log(
        `#${conn.id} ${shownName(outcome.action)} code=${outcome.code}${note} ${logged}`.trimEnd(),
        {
          conn: conn.id,
          action: outcome.action === undefined ? undefined : shownName(outcome.action),
          code: outcome.code,
          ms: Math.round(seconds * 1e6) / 1e3,
        },
      );
    }
  }

  /** A log line about a request: it goes out with the request's reply. */
  private log(line: string, fields?: LogFields): void {
    this.o.hub.outbox.after(() => this.o.log(line, fields));
  }

  private openBatch(): void {
    const batch: Batch = { entries: [], attempts: new Map(), begun: false, beginFailed: false };
    this.batch = batch;
    this.o.hub.outbox.hold();
    process.nextTick(() => this.commitBatch(batch));
  }

  /** Begins the open batch's transaction, before its first request that writes. */
  private beginWriting(): void {
    const batch = this.batch;
    if (!batch || batch.begun || batch.beginFailed) return;
    try {
      this.o.store.begin();
      batch.begun = true;
    } catch (err) {
      // Each request then tries a transaction of its own, and fails there as it would have.
      batch.beginFailed = true;
      this.o.log(`could not open a transaction: ${String(err)}`, { level: 'error' });
    }
  }

  /** Commits the batch, then lets its replies and pushes go. */
  private commitBatch(batch: Batch): void {
    if (this.batch !== batch) return;
    const started = process.hrtime.bigint();
    try {
      if (batch.begun) {
        this.o.store.commit();
        this.o.metrics?.commit(Number(process.hrtime.bigint() - started) / 1e9);
      }
    } catch (err) {
      this.abandon(batch, String(err));
      return;
    }
    this.batch = undefined;
    this.o.hub.outbox.release((err) =>
      this.o.log(`sending failed: ${err instanceof Error ? err.stack : String(err)}`, {
        level: 'error',
      }),
    );
  }

  private abandon(batch: Batch, why: string): void {
    this.batch = undefined;
    this.o.hub.outbox.discard();
    try {
      this.recover(batch, why);
    } catch (err) {
      this.o.log(`could not recover: ${err instanceof Error ? err.stack : String(err)}`, {
        level: 'error',
      });
    }
  }

  /**
   * The batch's transaction did not commit, and nothing it sent has left. Its changes to the
   * in-memory model are undone by reading the model from the database again; then its messages run
   * once more, one by one, each in a transaction of its own and answered at once, so that only a
   * request that cannot be stored fails.
   */
  private recover(batch: Batch, why: string): void {
    this.o.store.rollback();
    const n = batch.entries.length;
    this.o.log(`could not store ${n} request${n === 1 ? '' : 's'} together: ${why}`, {
      level: 'warn',
    });
    this.forgetSessions();
    for (const [table, saved] of batch.attempts) {
      for (const [key, before] of saved) {
        if (before) table.set(key, before);
        else table.delete(key);
      }
    }
    for (let i = n - 1; i >= 0; i--) {
      const { conn, householdId } = batch.entries[i] as BatchEntry;
      if (householdId === null) this.o.hub.detach(conn);
      else this.o.hub.attach(conn, householdId);
    }
    try {
      this.o.sim.reload();
    } catch (err) {
      this.o.log(`could not reload the thermostats: ${String(err)}`, { level: 'error' });
    }
    for (const entry of batch.entries) this.run(entry.conn, entry.data, entry.isBinary);
  }

  private reply(conn: Connection, fields: ReplyFields): void {
    this.o.hub.outbox.send(conn, Buffer.from(JSON.stringify(fields)));
  }

  private fail(
    conn: Connection,
    action: string | undefined,
    code: CodeValue,
    msg: string,
    note?: string,
  ): Outcome {
    this.reply(conn, action === undefined ? { code, msg } : { action, code, msg });
    return { action, code, note };
  }

  private request(conn: Connection, msg: Fields): Outcome {
    const action = msg.action;
    if (typeof action !== 'string') {
      return this.fail(conn, undefined, Code.badRequest, Msg.badFormat, 'no action');
    }
    const shownAction = action.length <= 40 ? action : undefined;
    if (action === 'login') return this.login(conn, msg);
    const handler = handlers.get(action);
    if (!handler) return this.fail(conn, shownAction, Code.badRequest, Msg.unknownAction);

    const now = this.o.clock.now();
    const session =
      typeof msg.sid === 'string' && msg.sid !== '' ? this.session(conn, msg.sid, now) : undefined;
    if (!session) return this.refuseSession(conn, action, msg.sid);
    this.o.hub.attach(conn, session.householdId);

    const ctx = new RequestContext(this.services, session.householdId, now);
    let fields: ReplyFields;
    try {
      if (readOnlyActions.has(action)) {
        fields = handler(ctx, msg);
      } else {
        this.beginWriting();
        fields = this.o.store.transaction(() => handler(ctx, msg));
      }
    } catch (err) {
      if (err instanceof Refusal) {
        ctx.applyRefused();
        return this.fail(conn, action, err.code, err.msg);
      }
      this.log(`#${conn.id} ${action} failed: ${err instanceof Error ? err.stack : String(err)}`, {
        level: 'error',
        conn: conn.id,
        action,
      });
      return this.fail(conn, action, Code.internal, Msg.internal);
    }
    ctx.applyCommitted();
    if (ctx.planned.size > 0 && this.o.bridge) {
      this.relay(conn, action, fields, ctx, this.o.bridge);
      return { action, code: Code.ok, note: `to ${ctx.planned.size} on the device link` };
    }
    this.reply(conn, { action, code: Code.ok, ...fields });
    ctx.sendPushes();
    return { action, code: Code.ok };
  }

  /**
   * A command for thermostats on the device link: the reply waits for their acknowledgements. A
   * single device that does not take it fails the request with a clear message; a group's members
   * that do not are counted with its offline ones.
   */
  private relay(
    conn: Connection,
    action: string,
    fields: ReplyFields,
    ctx: RequestContext,
    bridge: Bridge,
  ): void {
    const changes = [...ctx.planned.values()];
    const group = typeof fields.offline === 'number';
    bridge.send(changes).then(
      (outcome) => {
        if (group) {
          const offline = (fields.offline as number) + outcome.failed;
          this.reply(conn, { action, code: Code.ok, ...fields, offline });
        } else if (outcome.code !== Code.ok) {
          this.reply(conn, { action, code: outcome.code, msg: outcome.msg });
        } else {
          this.reply(conn, { action, code: Code.ok, ...fields });
        }
        ctx.sendPushes();
        bridge.pushAll(changes);
      },
      (err: unknown) => {
        this.o.log(
          `#${conn.id} ${action} failed: ${err instanceof Error ? err.stack : String(err)}`,
        );
        this.reply(conn, { action, code: Code.internal, msg: Msg.internal });
      },
    );
  }

  /**
   * A request without a valid session. A connection that opens with an id the service no longer
   * knows (its database was replaced) is told so with a login reply without `sid`, which makes the
   * app forget the id, and is then closed so that the app reconnects and logs in afresh.
   */
  private refuseSession(conn: Connection, action: string, sid: unknown): Outcome {
    const outcome = this.fail(conn, action, Code.notLoggedIn, Msg.notLoggedIn);
    if (conn.householdId === null && typeof sid === 'string' && sid !== '') {
      this.reply(conn, {
        action: 'login',
        code: Code.notLoggedIn,
        msg: Msg.notLoggedIn,
        version: this.o.appVersion,
      });
      this.o.hub.outbox.after(() => conn.close(4001, 'session expired'));
      return { ...outcome, note: 'unknown session, closed' };
    }
    return outcome;
  }

  private session(conn: Connection, sid: string, now: number): Session | undefined {
    if (sid.length > 64) return undefined;
    const last = conn.lastSession;
    let session = last && last.sid === sid && !last.session.stale ? last.session : undefined;
    if (!session) {
      const hash = sidHash(sid);
      session = this.sessions.get(hash);
      if (!session) {
        const row = this.o.store.session(hash);
        if (!row) return undefined;
        session = { householdId: row.household_id, createdAt: row.created_at };
        this.cacheSession(hash, session);
      }
      conn.lastSession = { sid, session };
    }
    if (now - session.createdAt > SESSION_MAX_AGE) return undefined;
    return session;
  }

  /** Sessions held in memory, at most the limit: lookups, and logins of new households, fill it. */
  get cachedSessions(): number {
    return this.sessions.size;
  }

  private cacheSession(hash: string, session: Session): void {
    if (this.sessions.size >= this.services.limits.sessionsCached) this.forgetSessions();
    this.sessions.set(hash, session);
  }

  private forgetSessions(): void {
    for (const session of this.sessions.values()) session.stale = true;
    this.sessions.clear();
  }

  private login(conn: Connection, msg: Fields): Outcome {
    const appCode = msg.app_code;
    if (typeof appCode !== 'string' || appCode === '' || appCode.length > 128) {
      return this.fail(conn, 'login', Code.badRequest, Msg.badField('app_code'));
    }
    const now = this.o.clock.now();
    const sid = newSid();
    const hash = sidHash(sid);
    let householdId = 0;
    let ctx: RequestContext | undefined;
    let dropped: string[];
    this.beginWriting();
    try {
      dropped = this.o.store.transaction(() => {
        const known = this.o.store.householdId(appCode);
        householdId = known ?? this.o.store.createHousehold(appCode, now);
        if (known === undefined && this.o.demo) {
          ctx = new RequestContext(this.services, householdId, now);
          seedDemoHousehold(ctx);
        }
        this.o.store.touchHousehold(householdId, now);
        return this.o.store.insertSession(hash, householdId, now, SESSIONS_PER_HOUSEHOLD);
      });
    } catch (err) {
      this.log(`#${conn.id} login failed: ${err instanceof Error ? err.stack : String(err)}`, {
        level: 'error',
        conn: conn.id,
        action: 'login',
      });
      return this.fail(conn, 'login', Code.internal, Msg.internal);
    }
    ctx?.applyCommitted();
    for (const h of dropped) {
      const session = this.sessions.get(h);
      if (session) session.stale = true;
      this.sessions.delete(h);
    }
    this.cacheSession(hash, { householdId, createdAt: now });
    this.o.hub.attach(conn, householdId);
    this.reply(conn, { action: 'login', code: Code.ok, sid, version: this.o.appVersion });
    return { action: 'login', code: Code.ok, note: `household ${householdId}` };
  }

  /**
   * A connection has closed. When it was its household's last, the household was last seen now:
   * the holders list shows that time to the device's other households.
   */
  disconnected(conn: Connection): void {
    const householdId = conn.householdId;
    this.o.hub.detach(conn);
    if (householdId === null || this.o.hub.isConnected(householdId)) return;
    if (!this.o.store.db.open) return;
    try {
      this.o.store.touchHousehold(householdId, this.o.clock.now());
    } catch (err) {
      this.o.log(`could not note when household ${householdId} was last seen: ${String(err)}`);
    }
  }

  private attemptTable(guardsDevice: boolean): AttemptTable {
    return guardsDevice ? this.deviceAttempts : this.otherAttempts;
  }

  private allowAttempt(key: string, now: number, guardsDevice: boolean): boolean {
    const a = this.attemptTable(guardsDevice).get(key);
    if (!a || now - a.since > ATTEMPT_WINDOW) return true;
    return a.count < ATTEMPTS_PER_WINDOW;
  }

  private failedAttempt(key: string, now: number, guardsDevice: boolean): void {
    const table = this.attemptTable(guardsDevice);
    this.keepAttempt(table, key);
    const a = table.get(key);
    if (a && now - a.since <= ATTEMPT_WINDOW) {
      a.count++;
      return;
    }
    table.delete(key);
    // Counters whose window has ended lead the table and go. Beyond that, only a counter that guards
    // no device may be dropped to make room: were a device's dropped, a flood of tries at made-up
    // serial numbers would reopen that device to guessing.
    for (const [oldKey, old] of table) {
      const ended = now - old.since > ATTEMPT_WINDOW;
      if (!ended && (guardsDevice || table.size < ATTEMPT_KEYS)) break;
      this.keepAttempt(table, oldKey);
      table.delete(oldKey);
    }
    table.set(key, { count: 1, since: now });
  }

  /** Notes a counter as it was before the open batch first changes it. */
  private keepAttempt(table: AttemptTable, key: string): void {
    const batch = this.batch;
    if (!batch) return;
    let saved = batch.attempts.get(table);
    if (!saved) {
      saved = new Map();
      batch.attempts.set(table, saved);
    }
    if (saved.has(key)) return;
    const a = table.get(key);
    saved.set(key, a && { ...a });
  }
}
