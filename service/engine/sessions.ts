import { drive, wait, type Flow } from '../flow';
import { sidHash } from '../secrets';
import type { Awaitable, StoreQueries } from '../storage';

/** A session older than this is refused, and at start the stored ones that are go. */
export const SESSION_MAX_AGE = 180 * 86_400_000;
/** Logins a household keeps; its oldest session goes when a login would pass this. */
export const SESSIONS_PER_HOUSEHOLD = 50;

export interface Session {
  householdId: number;
  createdAt: number;
  /** Set once the session has left the cache (deleted, or the cache emptied): look it up again. */
  stale?: true;
}

/** A connection remembers the session id it sent last and its session, so that it is not hashed again. */
export interface SessionHolder {
  lastSession?: { sid: string; session: Session };
}

export type SessionStore = Pick<StoreQueries, 'session' | 'expireSessions'>;

/**
 * Sessions by the hash of their id, read from the store on first use. At most `limit` are held:
 * beyond, all are forgotten (and marked stale for the connections that hold one) and read again.
 */
export class SessionCache {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly store: SessionStore,
    private readonly limit: number,
  ) {}

  /** Deletes the stored sessions that are too old at `now`. */
  expireStored(now: number): Awaitable<void> {
    return this.store.expireSessions(now - SESSION_MAX_AGE);
  }

  /** The session `sid` names if it is valid at `now`; the holder keeps it for its next request. */
  find(holder: SessionHolder, sid: string, now: number): Awaitable<Session | undefined> {
    return drive(this.lookup(holder, sid, now));
  }

  /** The same, reading the store through `store` (a request's transaction) when it must. */
  *lookup(
    holder: SessionHolder,
    sid: string,
    now: number,
    store: SessionStore = this.store,
  ): Flow<Session | undefined> {
    if (sid.length > 64) return undefined;
    const last = holder.lastSession;
    let session = last && last.sid === sid && !last.session.stale ? last.session : undefined;
    if (!session) {
      const hash = sidHash(sid);
      session = this.sessions.get(hash);
      if (!session) {
        const row = yield* wait(store.session(hash));
        if (!row) return undefined;
        session = { householdId: row.household_id, createdAt: row.created_at };
        this.add(hash, session);
      }
      holder.lastSession = { sid, session };
    }
    if (now - session.createdAt > SESSION_MAX_AGE) return undefined;
    return session;
  }

  /** Sessions held in memory. */
  get size(): number {
    return this.sessions.size;
  }

  /** Holds a session that the store has (just logged in, or just read). */
  add(hash: string, session: Session): void {
    if (this.sessions.size >= this.limit) this.forgetAll();
    this.sessions.set(hash, session);
  }

  /** Forgets sessions the store no longer has. */
  drop(hashes: Iterable<string>): void {
    for (const h of hashes) {
      const session = this.sessions.get(h);
      if (session) session.stale = true;
      this.sessions.delete(h);
    }
  }

  forgetAll(): void {
    for (const session of this.sessions.values()) session.stale = true;
    this.sessions.clear();
  }
}
