import { Lane, type Flow } from '../flow';
import type { Peer } from '../hub';
import { Outbox } from '../hub';
import type { BatchTransaction, StoreQueries } from '../storage';
import { AttemptLimiter, ATTEMPTS_PER_WINDOW } from './attempts';
import { Batches, type BatchEntry } from './batch';

/**
 * What a test message does when it runs: reads; writes; logs in (writes, and binds its connection
 * to household 1); writes and counts a wrong password; or writes and has SQLite roll back.
 */
type Kind = 'read' | 'write' | 'login' | 'guess' | 'lose';

interface Entry extends BatchEntry {
  readonly conn: Peer & { received: string[] };
  readonly kind: Kind;
  readonly name: string;
}

/**
 * The database's side of a batch: a transaction that is open or not, and what was asked of it.
 * `slow` makes it answer as a server does, a turn of the event loop later.
 */
function fakeStore(slow = false) {
  let open = false;
  const answer = <T>(fn: () => T): T | Promise<T> =>
    slow
      ? new Promise<T>((resolve, reject) =>
          setImmediate(() => {
            try {
              resolve(fn());
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)));
            }
          }),
        )
      : fn();
  const tx: BatchTransaction = {
    q: {} as StoreQueries,
    savepoint: () => {},
    release: () => {},
    undo: () => {},
    commit: () =>
      answer(() => {
        store.calls.push('commit');
        // A commit fails once, as on a disk that had a moment of trouble.
        if (store.failCommit) {
          store.failCommit = false;
          throw new Error('disk I/O error');
        }
        open = false;
      }),
    rollback: () => {
      store.calls.push('rollback');
      if (store.failRollback) throw new Error('no such transaction');
      open = false;
    },
    get open() {
      return open;
    },
  };
  const store = {
    calls: [] as string[],
    failBegin: false,
    failCommit: false,
    failRollback: false,
    beginBatch: () =>
      answer(() => {
        store.calls.push('begin');
        if (store.failBegin) throw new Error('database is locked');
        open = true;
        return tx;
      }),
    /** What SQLite does on a full disk: rolls the whole transaction back by itself. */
    lose() {
      open = false;
    },
  };
  return store;
}

function setup(slow = false) {
  const store = fakeStore(slow);
  const lane = new Lane();
  const outbox = new Outbox();
  const bindings: string[] = [];
  const hub = {
    outbox,
    attach(peer: Peer, householdId: number) {
      bindings.push(`#${peer.id} to ${householdId}`);
      peer.householdId = householdId;
    },
    detach(peer: Peer) {
      bindings.push(`#${peer.id} off`);
      peer.householdId = null;
    },
  };
  const lines: string[] = [];
  const attempts = new AttemptLimiter();
  const events: string[] = [];
  const commits: number[] = [];
  let reloadFails = false;
  const batches: Batches<Entry> = new Batches<Entry>({
    store,
    lane,
    hub,
    log: (line) => void lines.push(line),
    metrics: { request: () => {}, commit: (seconds) => void commits.push(seconds) },
    attempts,
    *run(entry): Flow<void> {
      events.push(`run ${entry.name}`);
      if (entry.kind !== 'read') {
        try {
          yield* batches.writing(function* () {
            if (entry.kind === 'login') hub.attach(entry.conn, 1);
            if (entry.kind === 'guess') attempts.fail('serial', 0, true);
            if (entry.kind === 'lose') store.lose();
          });
        } catch {
          // As the engine does, the message is answered whatever became of its writes.
        }
      }
      outbox.send(entry.conn, Buffer.from(entry.name));
    },
    forgetSessions: () => void events.push('forget sessions'),
    *reload(): Flow<void> {
      events.push('reload');
      if (reloadFails) throw new Error('database is locked');
    },
  });
  let nextId = 1;
  const connect = (householdId: number | null = null) => {
    const received: string[] = [];
    return {
      id: nextId++,
      householdId,
      received,
      send: (data: Buffer) => void received.push(data.toString()),
    };
  };
  /** Hands messages to the batches, as reads from the sockets would. */
  const handle = (conn: Entry['conn'], ...messages: [Kind, string][]) => {
    for (const [kind, name] of messages) {
      batches.handle({ conn, householdId: conn.householdId, kind, name });
    }
  };
  /** Lets every batch under way commit. */
  const settle = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    await lane.run(() => undefined);
  };
  return {
    store,
    outbox,
    bindings,
    lines,
    attempts,
    events,
    commits,
    connect,
    handle,
    settle,
    failReload: () => void (reloadFails = true),
  };
}

describe('messages that arrive together', () => {
  it('share one transaction, begun by the first that writes, and are answered once it commits', async () => {
    const { store, commits, connect, handle, settle } = setup();
    const phone = connect(1);
    handle(phone, ['read', 'a'], ['write', 'b'], ['write', 'c'], ['read', 'd']);
    expect(phone.received).toEqual([]);
    await settle();
    expect(store.calls).toEqual(['begin', 'commit']);
    expect(commits).toHaveLength(1);
    expect(phone.received).toEqual(['a', 'b', 'c', 'd']);
  });

  it('open no transaction when they only read', async () => {
    const { store, commits, connect, handle, settle } = setup();
    const phone = connect(1);
    handle(phone, ['read', 'a'], ['read', 'b']);
    await settle();
    expect(store.calls).toEqual([]);
    expect(commits).toEqual([]);
    expect(phone.received).toEqual(['a', 'b']);
  });

  it('each form a new batch on the next read from the socket', async () => {
    const { store, connect, handle, settle } = setup();
    const phone = connect(1);
    handle(phone, ['write', 'a']);
    await settle();
    handle(phone, ['write', 'b']);
    await settle();
    expect(store.calls).toEqual(['begin', 'commit', 'begin', 'commit']);
  });

  it('try no second shared begin in a batch whose begin failed, each trying its own, and still get their replies', async () => {
    const { store, lines, connect, handle, settle } = setup();
    store.failBegin = true;
    const phone = connect(1);
    handle(phone, ['write', 'a'], ['write', 'b']);
    await settle();
    // The batch's begin, then one of its own for each message.
    expect(store.calls).toEqual(['begin', 'begin', 'begin']);
    expect(lines).toEqual(['could not open a transaction: Error: database is locked']);
    expect(phone.received).toEqual(['a', 'b']);
  });
});

describe('a batch that cannot be stored', () => {
  it('when its commit fails, sends nothing it held, puts memory back and runs its messages again one by one', async () => {
    const { store, lines, events, bindings, attempts, connect, handle, settle } = setup();
    store.failCommit = true;
    const allowed = () => attempts.allow('serial', 0, true);
    for (let i = 0; i < ATTEMPTS_PER_WINDOW - 2; i++) attempts.fail('serial', 0, true);
    const other = connect(2);
    const phone = connect(null);
    handle(other, ['write', 'x']);
    handle(phone, ['login', 'login'], ['guess', 'guess']);
    await settle();

    // Then each message that writes in a transaction of its own.
    expect(store.calls).toEqual([
      'begin',
      'commit',
      'rollback',
      ...Array(3).fill(['begin', 'commit']).flat(),
    ]);
    expect(lines).toEqual(['could not store 3 requests together: Error: disk I/O error']);
    expect(events).toEqual([
      ...['run x', 'run login', 'run guess'],
      'forget sessions',
      'reload',
      ...['run x', 'run login', 'run guess'],
    ]);
    // Each connection is bound as before the batch, the last message first, before the runs again.
    expect(bindings).toEqual(['#2 to 1', '#2 to 1', '#2 off', '#1 to 2', '#2 to 1']);
    expect([other.received, phone.received]).toEqual([['x'], ['login', 'guess']]);
    // The wrong password counts once: one more try is left.
    expect(allowed()).toBe(true);
    attempts.fail('serial', 0, true);
    expect(allowed()).toBe(false);
  });

  it('when SQLite rolls its transaction back, gives it up at once; the next messages form a new batch', async () => {
    const { store, lines, events, connect, handle, settle } = setup();
    const phone = connect(1);
    handle(phone, ['write', 'a'], ['lose', 'b']);
    expect(lines).toEqual(['could not store 2 requests together: its transaction was rolled back']);
    // Run again on their own, the two were answered at once.
    expect(phone.received).toEqual(['a', 'b']);
    handle(phone, ['write', 'c']);
    expect(phone.received).toEqual(['a', 'b']);
    await settle();
    expect(phone.received).toEqual(['a', 'b', 'c']);
    // The batch, the two run again in transactions of their own, then the next batch.
    expect(store.calls).toEqual([
      'begin',
      'rollback',
      ...Array(3).fill(['begin', 'commit']).flat(),
    ]);
    expect(events).toEqual([
      'run a',
      'run b',
      'forget sessions',
      'reload',
      'run a',
      'run b',
      'run c',
    ]);
  });

  it('still runs its messages again when the thermostats cannot be read again', async () => {
    const { store, lines, connect, handle, settle, failReload } = setup();
    store.failCommit = true;
    failReload();
    const phone = connect(1);
    handle(phone, ['write', 'a']);
    await settle();
    expect(lines).toEqual([
      'could not store 1 request together: Error: disk I/O error',
      'could not reload the thermostats: Error: database is locked',
    ]);
    expect(phone.received).toEqual(['a']);
  });

  it('is given up with a log line when even its rollback fails, and the next batch goes ahead', async () => {
    const { store, lines, connect, handle, settle } = setup();
    store.failCommit = true;
    store.failRollback = true;
    const phone = connect(1);
    handle(phone, ['write', 'a']);
    await settle();
    expect(lines).toEqual([
      expect.stringMatching(/^could not recover: Error: no such transaction/),
    ]);
    store.failCommit = false;
    handle(phone, ['write', 'b']);
    await settle();
    expect(phone.received.at(-1)).toBe('b');
  });
});

describe('a store that answers later (a server)', () => {
  it('keeps the messages that arrive while a batch is stored for the next, stored together, every reply in order', async () => {
    const { store, connect, handle, settle } = setup(true);
    const phone = connect(1);
    const other = connect(2);
    handle(phone, ['write', 'a']);
    // Later reads from the sockets, while the first batch waits on the store.
    await new Promise((resolve) => setImmediate(resolve));
    handle(phone, ['write', 'b'], ['read', 'c']);
    handle(other, ['write', 'd']);
    expect(phone.received).toEqual([]);
    await settle();
    expect(store.calls).toEqual(['begin', 'commit', 'begin', 'commit']);
    expect(phone.received).toEqual(['a', 'b', 'c']);
    expect(other.received).toEqual(['d']);
  });

  it('still sends, when its commit fails, what others sent while it waited, and its own only from the runs again', async () => {
    const { store, outbox, connect, handle, settle } = setup(true);
    store.failCommit = true;
    const phone = connect(1);
    const other = connect(2);
    handle(phone, ['write', 'a'], ['read', 'b']);
    // While the batch waits on the store, a writer of another kind (a report stored in a
    // transaction of its own) tells of its change.
    await new Promise((resolve) => setImmediate(resolve));
    outbox.send(other, Buffer.from('stored on its own'));
    outbox.after(() => void other.received.push('then this'));
    expect(other.received).toEqual([]);
    await settle();
    expect(store.calls).toEqual(['begin', 'commit', 'rollback', 'begin', 'commit']);
    expect(other.received).toEqual(['stored on its own', 'then this']);
    expect(phone.received).toEqual(['a', 'b']);
  });

  it('sends nothing of a batch before its commit has come back', async () => {
    const { store, connect, handle, settle } = setup(true);
    const phone = connect(1);
    const sent: string[] = [];
    phone.send = (data) => void sent.push(`${data.toString()} after ${store.calls.join(' ')}`);
    handle(phone, ['write', 'a'], ['read', 'b']);
    await settle();
    expect(sent).toEqual(['a after begin commit', 'b after begin commit']);
  });
});
