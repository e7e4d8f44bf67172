import { Requests } from '../protocol/wire/requests';
import { handlers, readOnlyActions, type ReplyFields } from './actions';
import type { Clock } from './clock';
import { RequestContext, type Limits, type Services } from './context';
import { seedDemoHousehold, type DemoSeed } from './demo';
import { AttemptLimiter } from './engine/attempts';
import { Batches, type BatchEntry } from './engine/batch';
import { readFrame, type Request } from './engine/frames';
import { ReplyLanes } from './engine/lanes';
import {
  SESSIONS_PER_HOUSEHOLD,
  SessionCache,
  type Session,
  type SessionHolder,
} from './engine/sessions';
import { attempt } from './fields';
import { isPromiseLike, wait, type Flow } from './flow';
import type { Hub, Peer } from './hub';
import type { Bridge } from './link/bridge';
import { maskedJson } from './logMask';
import { Refusal } from './refusal';
import { newSid, sidHash } from './secrets';
import type { Log, LogFields } from './log';
import type { EngineMetrics } from './metrics';
import type { Simulator } from './simulator';
import type { Storage, StoreQueries } from './storage';
import type { DeviceRow, HoldingRow } from './store';
import { Code, Msg, type CodeValue } from './texts';
import type { WeatherSource } from './weather';

export { MAX_REQUEST_BYTES } from './engine/frames';

/** A connection as the engine needs it: the hub's view plus a way to end it. */
export interface Connection extends Peer, SessionHolder {
  close(code: number, reason: string): void;
}

export interface EngineOptions {
  store: Storage;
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
  /** With gateways sharing one database: where a login reads a household another one made. */
  households?: HouseholdReader;
  /** With gateways sharing one database: how a request reads devices as stored (`Services.fresh`). */
  fresh?: Services['fresh'];
}

/** A household's holdings and their devices, as a login read them. */
export interface HouseholdRecords {
  householdId: number;
  holdings: HoldingRow[];
  devices: DeviceRow[];
}

/**
 * Another gateway may have made a household a moment ago (a first login there, at once with one
 * here): this gateway hears of its thermostats on the bus, later. And a gateway keeps the states
 * of the devices its connections reach current, not of every one. A login or request of a
 * household whose records this gateway lacks reads them itself first, so that the phone's first
 * device list shows them as stored.
 */
export interface HouseholdReader {
  /** Whether this gateway may lack the household's records; answers from memory alone. */
  lacks(householdId: number): boolean;
  /** Reads them in the login's transaction, or the request's. */
  read(q: StoreQueries, householdId: number): Flow<HouseholdRecords>;
  /** Applies them to this gateway's copies; called in the store's lane, before the reply. */
  apply(records: HouseholdRecords): void;
}

/** One WebSocket message, as it arrived. */
interface Message extends BatchEntry {
  readonly conn: Connection;
  readonly data: Buffer | string;
  readonly isBinary: boolean;
}

interface Outcome {
  action?: string;
  code: CodeValue;
  note?: string;
}

/** A handler's answer that waits on the store (a generator), as against its reply fields. */
function isFlow(value: ReplyFields | Flow<ReplyFields>): value is Flow<ReplyFields> {
  return typeof (value as { next?: unknown }).next === 'function' && Symbol.iterator in value;
}

/** A handler that answered at once, as a flow for `Batches.writing`. */
function* answered(fields: ReplyFields): Flow<ReplyFields> {
  return yield* wait(fields);
}

/** An action name as a log line shows it: an unknown one in quotes, so that it cannot forge lines. */
function shownName(action: string | undefined): string {
  if (action === undefined) return '-';
  return /^[A-Za-z]+$/.test(action) ? action : JSON.stringify(action);
}

/**
 * Reads requests, checks the session, runs each handler that writes in a savepoint of its batch's
 * transaction (and each that only reads outside of it), replies once the batch is stored.
 */
export class Engine {
  private readonly services: Services;
  private readonly sessions: SessionCache;
  private readonly attempts = new AttemptLimiter();
  private readonly batches: Batches<Message>;
  /** Each connection's replies in the order of its requests, also those that come later. */
  private readonly lanes = new ReplyLanes<Connection>(
    (conn, err) =>
      this.o.log(`#${conn.id} reply failed: ${String(err)}`, { level: 'error', conn: conn.id }),
    (conn) => this.resume(conn),
  );
  /**
   * A connection's requests run one after another: while one runs, or its reply waits for
   * thermostats, the ones behind it wait here, so that a read after a command sees the command.
   */
  private readonly waiting = new WeakMap<Connection, Message[]>();
  private readonly running = new WeakSet<Connection>();
  /**
   * The place in its connection's replies of a command whose batch could not be stored: the command
   * did not leave, and the request, run again on its own, answers there (or gives the place up).
   */
  private readonly reserved = new WeakMap<Connection, (send: () => void) => void>();
  /** Connections that have closed, for replies that come later than their request. */
  private readonly closed = new WeakSet<Connection>();
  /** Set once the service stops: a connection closing then notes nothing. */
  private stopped = false;

  constructor(private readonly o: EngineOptions) {
    this.services = {
      store: o.store,
      sim: o.sim,
      hub: o.hub,
      weather: o.weather,
      appVersion: o.appVersion,
      demo: o.demo,
      bridge: o.bridge,
      fresh: o.fresh,
      limits: {
        devicesPerHousehold: 200,
        groupsPerHousehold: 50,
        membersPerGroup: 200,
        sessionsCached: 100_000,
        ...o.limits,
      },
      allowAttempt: (key, now, guardsDevice) => this.attempts.allow(key, now, guardsDevice),
      failedAttempt: (key, now, guardsDevice) => this.attempts.fail(key, now, guardsDevice),
    };
    this.sessions = new SessionCache(o.store, this.services.limits.sessionsCached);
    this.batches = new Batches<Message>({
      store: o.store,
      lane: o.sim.lane,
      hub: o.hub,
      log: o.log,
      metrics: o.metrics,
      attempts: this.attempts,
      run: (message) => this.run(message),
      forgetSessions: () => this.sessions.forgetAll(),
      reload: () => o.sim.reload(),
    });
    const now = o.clock.now();
    this.background(() => this.sessions.expireStored(now), 'expire old sessions');
  }

  /** A write of no request's, in its turn in the store's lane; a failure is logged. */
  private background(task: () => unknown, what: string): void {
    const failed = (err: unknown) => this.o.log(`could not ${what}: ${String(err)}`);
    try {
      const done = this.o.sim.lane.run(() => task() as void | Promise<void>);
      if (isPromiseLike(done)) Promise.resolve(done).catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  /** Resolves once every batch under way has been stored and answered; nothing is noted after. */
  async idle(): Promise<void> {
    this.stopped = true;
    await this.o.sim.lane.run(() => undefined);
  }

  /**
   * Handles one incoming WebSocket message; never throws. It runs in the batch of the messages that
   * arrive together, and what it sends waits until that batch is stored.
   */
  handle(conn: Connection, data: Buffer | string, isBinary: boolean): void {
    const message = { conn, data, isBinary, householdId: conn.householdId };
    const waiting = this.waiting.get(conn);
    if (waiting) waiting.push(message);
    else if (this.running.has(conn) || this.lanes.holding(conn)) this.waiting.set(conn, [message]);
    else this.start(message);
  }

  private start(message: Message): void {
    this.running.add(message.conn);
    this.batches.handle(message);
  }

  /** The connection's request has run and its reply is out: the next one waiting runs. */
  private resume(conn: Connection): void {
    if (this.running.has(conn) || this.lanes.holding(conn)) return;
    const waiting = this.waiting.get(conn);
    const next = waiting?.shift();
    if (!waiting || !next) return;
    if (waiting.length === 0) this.waiting.delete(conn);
    this.start({ ...next, householdId: conn.householdId });
  }

  /** One message, start to end. */
  private *run(message: Message): Flow<void> {
    try {
      yield* this.runOne(message);
    } finally {
      // A place kept for this connection that the request did not take: what it sent goes out.
      this.takeReserved(message.conn)?.(() => undefined);
      this.running.delete(message.conn);
      this.resume(message.conn);
    }
  }

  private *runOne({ conn, data, isBinary }: Message): Flow<void> {
    const started = process.hrtime.bigint();
    let outcome: Outcome;
    let logged = '';
    try {
      const frame = readFrame(data, isBinary);
      if (frame.kind === 'request') {
        if (this.o.logRequests) logged = maskedJson(frame.request, 300);
        outcome = yield* this.request(conn, frame.request);
      } else {
        if (frame.fields && this.o.logRequests) logged = maskedJson(frame.fields, 300);
        const { action, msg, note } = frame.refusal;
        outcome = this.fail(conn, action, Code.badRequest, msg, note);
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

  private reply(conn: Connection, fields: ReplyFields): void {
    const data = Buffer.from(JSON.stringify(fields));
    this.lanes.send(conn, () => this.o.hub.outbox.send(conn, data));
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

  private *request(conn: Connection, msg: Request): Flow<Outcome> {
    const action = msg.action;
    const shownAction = action.length <= 40 ? action : undefined;
    if (action === 'login') return yield* this.login(conn, msg);
    const handler = handlers.get(action);
    if (!handler) return this.fail(conn, shownAction, Code.badRequest, Msg.unknownAction);

    const now = this.o.clock.now();
    let session: Session | undefined;
    try {
      session =
        typeof msg.sid === 'string' && msg.sid !== ''
          ? yield* this.sessions.lookup(conn, msg.sid, now, this.batches.reader() ?? this.o.store)
          : undefined;
    } catch (err) {
      // The store cannot say whether the session exists: the phone is told to try again, not to
      // log in again.
      return this.storeFailed(conn, action, err);
    }
    if (!session) return this.refuseSession(conn, action, msg.sid);
    this.o.hub.attach(conn, session.householdId);

    const householdId = session.householdId;
    const households = this.o.households;
    if (households?.lacks(householdId)) {
      // A phone that logged in through another gateway, or a device its household was given there
      // a moment ago: its records are read before the request runs on them.
      try {
        households.apply(
          yield* households.read(this.batches.reader() ?? this.o.store, householdId),
        );
      } catch (err) {
        return this.storeFailed(conn, action, err);
      }
    }
    let ctx = new RequestContext(
      this.services,
      householdId,
      now,
      this.batches.reader() ?? this.o.store,
    );
    let fields: ReplyFields;
    try {
      if (readOnlyActions.has(action)) {
        const answer = handler(ctx, msg);
        fields = isFlow(answer) ? yield* answer : answer;
      } else {
        fields = yield* this.batches.writing((q) => {
          ctx = new RequestContext(this.services, householdId, now, q);
          const answer = handler(ctx, msg);
          return isFlow(answer) ? answer : answered(answer);
        });
      }
    } catch (err) {
      if (err instanceof Refusal) {
        ctx.applyRefused();
        return this.fail(conn, action, err.code, err.msg);
      }
      return this.storeFailed(conn, action, err);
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
    // The replies to the connection's later requests wait for this one.
    const answer = this.takeReserved(conn) ?? this.lanes.hold(conn);
    const send = () => {
      bridge.send(changes).then(
        (outcome) =>
          answer(() => {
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
          }),
        (err: unknown) =>
          answer(() => {
            this.o.log(
              `#${conn.id} ${action} failed: ${err instanceof Error ? err.stack : String(err)}`,
            );
            this.reply(conn, { action, code: Code.internal, msg: Msg.internal });
          }),
      );
    };
    // The command leaves once the batch that planned it is stored. Should the batch fail, its
    // requests run again one by one, this one too: it is sent once, and answered once, from there.
    this.o.hub.outbox.after(send, () => this.reserved.set(conn, answer));
  }

  private takeReserved(conn: Connection): ((send: () => void) => void) | undefined {
    const answer = this.reserved.get(conn);
    this.reserved.delete(conn);
    return answer;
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

  /**
   * A request that failed with something other than a refusal: the store is down or restarting, or
   * a fault. The phone shows the failure and may try again; the connection stays open.
   */
  private storeFailed(conn: Connection, action: string, err: unknown): Outcome {
    this.log(`#${conn.id} ${action} failed: ${err instanceof Error ? err.stack : String(err)}`, {
      level: 'error',
      conn: conn.id,
      action,
    });
    return this.fail(conn, action, Code.internal, Msg.internal);
  }

  /**
   * Forgets sessions that another gateway's login dropped from the database (or, without a list,
   * every session held): they are read again should they still be asked for.
   */
  forgetSessions(hashes?: readonly string[]): void {
    if (hashes) this.sessions.drop(hashes);
    else this.sessions.forgetAll();
  }

  /** Sessions held in memory, at most the limit: lookups, and logins of new households, fill it. */
  get cachedSessions(): number {
    return this.sessions.size;
  }

  private *login(conn: Connection, msg: Request): Flow<Outcome> {
    const read = attempt(Requests.login.entries.app_code, msg.app_code);
    if ('fault' in read) return this.fail(conn, 'login', Code.badRequest, read.fault);
    const appCode = read.value;
    const now = this.o.clock.now();
    const sid = newSid();
    const hash = sidHash(sid);
    let householdId = 0;
    let ctx: RequestContext | undefined;
    let seed: DemoSeed | undefined;
    let dropped: string[];
    let found: HouseholdRecords | undefined;
    const services = this.services;
    const demo = this.o.demo;
    const households = this.o.households;
    try {
      dropped = yield* this.batches.writing(function* (this: void, q): Flow<string[]> {
        const household = yield* wait(q.findOrCreateHousehold(appCode, now));
        householdId = household.id;
        if (household.created && demo) {
          ctx = new RequestContext(services, householdId, now, q);
          seed = yield* seedDemoHousehold(ctx);
        } else if (!household.created && households?.lacks(householdId)) {
          found = yield* households.read(q, householdId);
        }
        yield* wait(q.touchHousehold(householdId, now));
        return yield* wait(q.insertSession(hash, householdId, now, SESSIONS_PER_HOUSEHOLD));
      });
    } catch (err) {
      return this.storeFailed(conn, 'login', err);
    }
    ctx?.applyCommitted();
    if (found) households?.apply(found);
    this.sessions.drop(dropped);
    this.sessions.add(hash, { householdId, createdAt: now });
    const reply = () => {
      this.o.hub.attach(conn, householdId);
      this.reply(conn, { action: 'login', code: Code.ok, sid, version: this.o.appVersion });
    };
    const ready = seed?.ready;
    if (!ready) {
      reply();
      return { action: 'login', code: Code.ok, note: `household ${householdId}` };
    }
    // A new demo household hears of its login once its thermostats are online, so that its first
    // device list shows them as they are; its place among the connection's replies is kept
    // meanwhile. Should the batch not be stored, the place is given up empty: the login runs
    // again, with a place of its own. (The commit comes on the next tick, long before a thermostat
    // can have reported.)
    const answer = this.lanes.hold(conn);
    let stored = false;
    this.o.hub.outbox.after(() => (stored = true));
    const replyIfStored = () =>
      answer(() => {
        if (stored && !this.closed.has(conn)) reply();
      });
    ready().then(replyIfStored, replyIfStored);
    return { action: 'login', code: Code.ok, note: `demo household ${householdId}` };
  }

  /**
   * A connection has closed. When it was its household's last, the household was last seen now:
   * the holders list shows that time to the device's other households.
   */
  disconnected(conn: Connection): void {
    this.closed.add(conn);
    const householdId = conn.householdId;
    this.o.hub.detach(conn);
    if (householdId === null || this.o.hub.isConnected(householdId)) return;
    if (this.stopped) return;
    const now = this.o.clock.now();
    this.background(
      () => this.o.store.touchHousehold(householdId, now),
      `note when household ${householdId} was last seen`,
    );
  }
}
