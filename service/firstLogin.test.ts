import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import type { RunningService } from './server';
import type { Storage } from './storage';
import { describeEngine, engineUrls, freshPostgresDatabase } from './testEngines';
import { startTestService, TestClient, type Message } from './testClient';
import { Code } from './texts';
import { until as waitUntil } from './clusterHarness';

const until = (what: string, ok: () => Promise<boolean>, ms = 15_000) => waitUntil(what, ok, ms);

/**
 * Opens a connection and asks to log in, answering with the reply whatever its code; with `then`,
 * the reply and what `then` asked the moment it came.
 */
async function firstLogin(
  url: string,
  code: string,
  phones: TestClient[],
  then?: (phone: TestClient, reply: Message) => Promise<Message>,
): Promise<Message & { next?: Message }> {
  const phone = await TestClient.open(url);
  phones.push(phone);
  const reply = await phone.request('login', { app_code: code });
  return { ...reply, next: await then?.(phone, reply) };
}

/** What the store holds of an app code: its household and that household's thermostats. */
async function householdOf(store: Storage, code: string) {
  const id = await store.transact((q) => q.householdId(code));
  if (id === undefined) return { id, devices: 0 };
  return { id, devices: await store.transact((q) => q.countHoldings(id)) };
}

/**
 * The first logins of a new app code, made at the same moment: whichever makes the household, the
 * others log into that one, and a demo household gets its thermostats once.
 */
describe('first logins of one new app code at once', () => {
  const phones: TestClient[] = [];
  const services: RunningService[] = [];
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-first-login-'));
  });
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((p) => p.close()));
    await Promise.all(services.splice(0).map((s) => s.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const start = async (db: string, bus?: { url: string; prefix: string }) => {
    const service = await startTestService({
      db,
      keyFile: path.join(dir, 'calidora.key'),
      demo: true,
      bus: bus?.url,
      busPrefix: bus?.prefix,
    });
    services.push(service);
    return service;
  };

  /** One gateway, several connections sending their logins together. */
  const oneGateway = (name: string, place: () => Promise<{ db: string; drop(): Promise<void> }>) =>
    it.each([2, 5])(`one gateway on ${name}: %i connections log in together`, async (n) => {
      const where = await place();
      try {
        const service = await start(where.db);
        const urls = Array.from({ length: n }, () => service.url);
        const replies = await Promise.all(urls.map((u) => firstLogin(u, 'new-home', phones)));
        expect(replies.map((r) => r.code)).toEqual(urls.map(() => Code.ok));
        expect(await householdOf(service.store, 'new-home')).toEqual({
          id: expect.any(Number),
          devices: 3,
        });
      } finally {
        await Promise.all(services.splice(0).map((s) => s.close()));
        await where.drop();
      }
    });

  oneGateway('SQLite', async () => ({ db: path.join(dir, 'calidora.db'), drop: async () => {} }));

  describeEngine('postgres', 'on PostgreSQL', (serverUrl) => {
    oneGateway('PostgreSQL', async () => {
      const database = await freshPostgresDatabase(serverUrl);
      return { db: database.url, drop: () => database.drop() };
    });

    /**
     * Holds the first logins of one new code on each gateway at their insert (reads pass a share
     * lock, inserts wait for it: each has found no household for the code, neither has made it),
     * then lets them go together.
     */
    const raceLogins = async (
      sql: Client,
      gateways: RunningService[],
      then?: (phone: TestClient, reply: Message) => Promise<Message>,
    ) => {
      await sql.query('BEGIN');
      await sql.query('LOCK TABLE households IN SHARE MODE');
      const logins = gateways.map((g) => firstLogin(g.url, 'new-home', phones, then));
      await until('every login waiting to insert', async () => {
        const { rows } = await sql.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_locks
            WHERE NOT granted AND relation = 'households'::regclass`,
        );
        return rows[0]?.n === gateways.length;
      });
      await sql.query('COMMIT');
      return Promise.all(logins);
    };

    it('two gateways: both logins held at the insert, then let go, log into one household', async () => {
      const database = await freshPostgresDatabase(serverUrl);
      const sql = new Client({ connectionString: database.url });
      try {
        const [a, b] = [await start(database.url), await start(database.url)];
        if (!a || !b) throw new Error('no gateways');
        await sql.connect();
        const replies = await raceLogins(sql, [a, b]);
        expect(replies.map((r) => r.code)).toEqual([Code.ok, Code.ok]);

        const seen = await householdOf(a.store, 'new-home');
        expect(seen).toEqual({ id: expect.any(Number), devices: 3 });
        const { rows } = await sql.query<{ households: number; sessions: number }>(
          `SELECT (SELECT count(*)::int FROM households) AS households,
                  (SELECT count(*)::int FROM sessions WHERE household_id = $1) AS sessions`,
          [seen.id],
        );
        expect(rows).toEqual([{ households: 1, sessions: 2 }]);

        // Each session is known to each gateway, as the one household: its groups, read from the
        // database, are the demo's on either.
        const groups: unknown[] = [];
        for (const [reply, gateway] of [
          [replies[0], b],
          [replies[1], a],
        ] as const) {
          const phone = await TestClient.open(gateway.url);
          phones.push(phone);
          phone.sid = String(reply?.sid);
          const answer = await phone.request('getgrouplist');
          expect(answer.code).toBe(Code.ok);
          groups.push(answer.group);
        }
        expect(groups[0]).toEqual(groups[1]);
        expect(groups[0]).not.toEqual([]);
      } finally {
        await sql.end().catch(() => {});
        await Promise.all(services.splice(0).map((s) => s.close()));
        await database.drop();
      }
    });

    const nats = engineUrls.nats;
    /**
     * Gateways that share their records on a bus. On one subject, the loser may have heard of the
     * thermostats by the time its phone asks, or not; on a subject each, it never hears of them,
     * as when the winner's word comes late: its login must have read them itself.
     */
    (nats === undefined ? it.skip : it).each([
      ['one subject', ['first-a', 'first-a']],
      ['a subject each', ['first-a', 'first-b']],
    ])(
      "two gateways sharing records on a bus, %s: each phone's first device list, asked for on its login's reply, shows the thermostats",
      async (_name, prefixes) => {
        const database = await freshPostgresDatabase(serverUrl);
        const sql = new Client({ connectionString: database.url });
        try {
          const gateways: RunningService[] = [];
          for (const prefix of prefixes) {
            gateways.push(
              await start(database.url, { url: String(nats), prefix: `${prefix}${process.pid}` }),
            );
          }
          await sql.connect();
          // The gateway whose insert lost replies at once; its phone asks for the list then.
          const replies = await raceLogins(sql, gateways, (phone, reply) =>
            phone.request('deviceList', { sid: String(reply.sid) }),
          );
          expect(replies.map((r) => r.code)).toEqual([Code.ok, Code.ok]);
          const names = replies.map((r) =>
            (r.next?.list as { name: string }[]).map((d) => d.name).sort(),
          );
          expect(names).toEqual([
            ['主卧', '书房', '客厅'],
            ['主卧', '书房', '客厅'],
          ]);
        } finally {
          await sql.end().catch(() => {});
          await Promise.all(services.splice(0).map((s) => s.close()));
          await database.drop();
        }
      },
    );
  });
});
