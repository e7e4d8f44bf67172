/*
 * Exercises `SessionCache` against a store kept in a map and a clock the tests move by hand. A
 * session can be found through the connection's own `lastSession`, the shared cache or the store,
 * and the cases check that age limits, eviction and dropping hold whichever way it is reached. The
 * store's lookup counter tells an answer from memory apart from one read again.
 */
import { settled } from '../flow';
import { ManualClock } from '../clock';
import { sidHash } from '../secrets';
import { SESSION_MAX_AGE, SessionCache, type SessionHolder, type SessionStore } from './sessions';

const DAY = 86_400_000;

/** The sessions table in memory, counting its lookups. */
function fakeStore() {
  // Keyed by the hash of the session id, as the cache asks for it; a row saved under the plain id
  // would not be found.
  const rows = new Map<string, { household_id: number; created_at: number }>();
  const store: SessionStore & { lookups: number; expiredBefore?: number } = {
    lookups: 0,
    session(hash) {
      store.lookups++;
      return rows.get(hash);
    },
    expireSessions(before) {
      store.expiredBefore = before;
      // The comparison is strict, so a row created exactly at `before` stays. A `Map` allows
      // entries to be deleted while it is being walked.
      for (const [hash, row] of rows) if (row.created_at < before) rows.delete(hash);
    },
  };
  const save = (sid: string, householdId: number, createdAt: number) =>
    void rows.set(sidHash(sid), { household_id: householdId, created_at: createdAt });
  return { store, rows, save };
}

function setup(limit = 100) {
  const clock = new ManualClock();
  const { store, rows, save } = fakeStore();
  const cache = new SessionCache(store, limit);
  return { clock, store, rows, save, cache };
}

describe('a session id', () => {
  it('is read from the store once, then from memory, for any connection', () => {
    const { clock, store, save, cache } = setup();
    save('sid-a', 7, clock.now());
    const first: SessionHolder = {};
    expect(cache.find(first, 'sid-a', clock.now())).toEqual({
      householdId: 7,
      createdAt: clock.now(),
    });
    // `toBe` asks for the same object, not an equal one: both connections share one session, so a
    // mark set on it is seen by each.
    expect(cache.find({}, 'sid-a', clock.now())).toBe(first.lastSession?.session);
    expect(store.lookups).toBe(1);
    expect(cache.size).toBe(1);
  });

  it.each<[string, string]>([
    ['the store does not know', 'f'.repeat(32)],
    ['is longer than any the service hands out', 'a'.repeat(65)],
  ])('that %s finds no session', (_what, sid) => {
    const { clock, cache, save } = setup();
    // The overlong id does have a row, so finding nothing cannot be put down to a missing one; it
    // has to be refused for its length.
    save('a'.repeat(65), 1, clock.now());
    expect(cache.find({}, sid, clock.now())).toBeUndefined();
  });
});

describe('the age of a session', () => {
  // The session is read at each age by a connection that has not used it, by one whose last
  // request used it, and from the store after the cache was emptied.
  const paths: [string, (cache: SessionCache, holder: SessionHolder) => SessionHolder][] = [
    ['a new connection', () => ({})],
    ['the connection that used it last', (_cache, holder) => holder],
    [
      'the store, after the cache was emptied',
      (cache) => {
        cache.forgetAll();
        return {};
      },
    ],
  ];
  // The limit is inclusive: a session aged exactly `SESSION_MAX_AGE` is accepted, and one
  // millisecond more is too old.
  const ages: [string, number, boolean][] = [
    ['one day', DAY, true],
    ['exactly 180 days', SESSION_MAX_AGE, true],
    ['180 days and a millisecond', SESSION_MAX_AGE + 1, false],
    ['a year', 365 * DAY, false],
  ];
  // Four ages times three paths make twelve cases, so a path that skipped the age check would fail
  // on its own line.
  it.each(
    ages.flatMap(([age, ms, accepted]) =>
      paths.map(([path, reader]) => ({ age, ms, accepted, path, reader })),
    ),
  )('of $age, read by $path: accepted $accepted', ({ ms, accepted, reader }) => {
    const { clock, save, cache } = setup();
    save('sid-a', 7, clock.now());
    const holder: SessionHolder = {};
    // This first use puts the session in the cache and on the holder while it is fresh; without it
    // the later paths would have nothing old to meet.
    expect(settled(cache.find(holder, 'sid-a', clock.now()))?.householdId).toBe(7);
    clock.advance(ms);
    const found = settled(cache.find(reader(cache, holder), 'sid-a', clock.now()));
    expect(found?.householdId).toBe(accepted ? 7 : undefined);
  });

  it('at start, sessions that are too old are deleted from the store', () => {
    const { clock, store, rows, save, cache } = setup();
    save('old', 1, clock.now() - SESSION_MAX_AGE - 1);
    save('limit', 1, clock.now() - SESSION_MAX_AGE);
    cache.expireStored(clock.now());
    expect(store.expiredBefore).toBe(clock.now() - SESSION_MAX_AGE);
    // `old` was created one millisecond before the cutoff and goes; `limit` was created exactly at
    // it and stays, matching what `find` accepts.
    expect([...rows.keys()]).toEqual([sidHash('limit')]);
  });
});

describe('sessions that leave the cache', () => {
  it('are all forgotten when the cache is full, and read again by the connections holding them', () => {
    const { clock, store, save, cache } = setup(3);
    const holders = ['a', 'b', 'c'].map((sid, i) => {
      save(sid, i + 1, clock.now());
      const holder: SessionHolder = {};
      cache.find(holder, sid, clock.now());
      return holder;
    });
    expect(cache.size).toBe(3);
    save('d', 4, clock.now());
    // With three sessions held and a limit of 3, the fourth empties the whole cache before it is
    // added, which leaves a size of 1 rather than 3.
    cache.find({}, 'd', clock.now());
    expect(cache.size).toBe(1);
    // The connections still point at their old session objects, so the `stale` mark is what tells
    // them not to rely on those any more.
    expect(holders.map((h) => h.lastSession?.session.stale)).toEqual([true, true, true]);
    const lookups = store.lookups;
    expect(settled(cache.find(holders[0] as SessionHolder, 'a', clock.now()))?.householdId).toBe(1);
    // One more lookup shows the stale copy was passed over; the session read again joins `d`,
    // hence a size of 2.
    expect(store.lookups).toBe(lookups + 1);
    expect(cache.size).toBe(2);
  });

  it('are refused once dropped, also to a connection that used one last', () => {
    const { clock, rows, save, cache } = setup();
    save('a', 1, clock.now());
    save('b', 1, clock.now());
    const holder: SessionHolder = {};
    cache.find(holder, 'a', clock.now());
    cache.find({}, 'b', clock.now());
    // The store dropped the household's oldest session when it logged in once more.
    rows.delete(sidHash('a'));
    // Takes hashes, not session ids. The row is already gone, so only memory, the cache or the
    // holder's `lastSession`, could still produce the session.
    cache.drop([sidHash('a')]);
    expect(cache.find(holder, 'a', clock.now())).toBeUndefined();
    expect(settled(cache.find({}, 'b', clock.now()))?.householdId).toBe(1);
    expect(cache.size).toBe(1);
  });

  it('is the same session again after a login added it', () => {
    const { clock, store, cache } = setup();
    const session = { householdId: 9, createdAt: clock.now() };
    // No row is saved for this session, so it can only come from memory, as the lookup count of 0
    // confirms.
    cache.add(sidHash('new'), session);
    expect(cache.find({}, 'new', clock.now())).toBe(session);
    expect(store.lookups).toBe(0);
  });
});
