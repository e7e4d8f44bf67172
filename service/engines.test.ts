/*
 * Runs the same end-to-end journeys against a service that stores in SQLite and against one that
 * stores in PostgreSQL, and expects the same answers from both. A Place says where the data lives;
 * before each journey a new one is made and a service started on it, and afterwards clients,
 * service and place are taken down in that order. A restart within a journey is a close and a
 * second start on the same place, so whatever is still there came from the store. Two further
 * tests, for PostgreSQL only, cover the logged output and the command line.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { RunningService, ServiceOptions } from './server';
import { describeEngine, freshPostgresDatabase } from './testEngines';
import { startTestService, TestClient, type Message } from './testClient';
import { Code } from './texts';

type Device = {
  device_id: number;
  name: string;
  passwd: string;
  device_num: string;
  setwd: number;
};

/** Where a service keeps its data: a SQLite file, or a database of its own on the test PostgreSQL. */
interface Place {
  db: string;
  keyFile: string;
  /**
   * Deletes the data for good, so the service must be closed first.
   */
  drop(): Promise<void>;
}

async function sqlitePlace(): Promise<Place> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-engines-'));
  return {
    db: path.join(dir, 'calidora.db'),
    keyFile: path.join(dir, 'calidora.key'),
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresPlace(serverUrl: string): Promise<Place> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-engines-'));
  const database = await freshPostgresDatabase(serverUrl);
  return {
    db: database.url,
    keyFile: path.join(dir, 'calidora.key'),
    drop: async () => {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function list(phone: TestClient): Promise<Device[]> {
  const reply = await phone.request('deviceList');
  expect(reply.code).toBe(Code.ok);
  return reply.list as Device[];
}

/** The journeys the app makes, run the same way on each engine, through a real socket. */
function journeys(name: string, makePlace: () => Promise<Place>): void {
  describe(`the service on ${name}`, () => {
    let place: Place;
    let service: RunningService;
    const phones: TestClient[] = [];
    // Options come last in the spread and so override the defaults. The place is read at each
    // call, so calling this again within a test reopens the same data.
    const start = (options: ServiceOptions = {}) =>
      startTestService({ db: place.db, keyFile: place.keyFile, demo: true, ...options });
    const login = async (code: string) => {
      const phone = await TestClient.login(service.url, code);
      phones.push(phone);
      return phone;
    };

    beforeEach(async () => {
      place = await makePlace();
      service = await start();
    });
    afterEach(async () => {
      // splice(0) hands over the clients and empties the array in one step; the array is shared by
      // the tests of this block, so the next one begins with none.
      await Promise.all(phones.splice(0).map((p) => p.close()));
      await service.close();
      await place.drop();
    });

    it('logs in, lists the demo household, and knows the session after a restart', async () => {
      const phone = await login('phone');
      expect(phone.sid).toMatch(/^\w{16,}$/);
      expect((await list(phone)).map((d) => d.name)).toEqual(['客厅', '主卧', '书房']);
      await phone.close();
      await service.close();

      service = await start();
      const back = await TestClient.open(service.url);
      phones.push(back);
      // No login on this connection: it presents the id the first client was given, so the list
      // comes back only if the session outlived the service that issued it.
      back.sid = phone.sid;
      expect((await list(back)).map((d) => d.name)).toEqual(['客厅', '主卧', '书房']);
      // The same app code is the same household, not a new one with new thermostats.
      const again = await login('phone');
      // Ids are compared because names prove little here: another demo household could show the
      // same three.
      expect((await list(again)).map((d) => d.device_id)).toEqual(
        (await list(back)).map((d) => d.device_id),
      );
    });

    it('stores a write of each kind before it answers, and keeps every one over a restart', async () => {
      const phone = await login('phone');
      const [living, bedroom, study] = await list(phone);
      if (!living || !bedroom || !study) throw new Error('no demo devices');

      // Not awaited yet: the listener for the notice must be in place first, or a notice arriving
      // right behind the answer could be missed.
      const set = phone.request('setwd', {
        device_id: living.device_id,
        value: '27',
        pwd: living.passwd,
      });
      // The thermostat's own reports may come between: the notice that shows the command's value.
      const notice = phone.waitFor((m) => {
        const data = m.data as { device_id?: number; setwd?: number } | undefined;
        return m.action === 'notice' && data?.device_id === living.device_id && data.setwd === 27;
      });
      expect((await set).code).toBe(Code.ok);
      await notice;
      const writes: [string, Record<string, unknown>][] = [
        ['modifyname', { device_id: bedroom.device_id, value: '大卧室' }],
        ['newgroup', { group_name: '二楼' }],
      ];
      for (const [action, fields] of writes) {
        expect((await phone.request(action, fields)).code).toBe(Code.ok);
      }
      // The service assigns group ids, so they are looked up by name. This test makes only 二楼; 一楼
      // has to come with the demo household.
      const groups = (await phone.request('getgrouplist')).group as {
        group_id: number;
        group_name: string;
      }[];
      const upstairs = groups.find((g) => g.group_name === '二楼');
      const downstairs = groups.find((g) => g.group_name === '一楼');
      if (!upstairs || !downstairs) throw new Error('groups missing');
      const more: [string, Record<string, unknown>][] = [
        [
          'addtogroup',
          { group_id: upstairs.group_id, devices: `${bedroom.device_id},${study.device_id}` },
        ],
        ['delgroup', { group_id: downstairs.group_id }],
      ];
      for (const [action, fields] of more) {
        expect((await phone.request(action, fields)).code).toBe(Code.ok);
      }

      // A second household shares the study by serial number and password, and its owner removes it.
      const friend = await login('friend');
      const added = await friend.request('addConfigDevice', {
        device: study.device_num,
        passwd: study.passwd,
        name: '朋友的',
      });
      expect(added.code).toBe(Code.ok);
      const holders = (await phone.request('getholders', { device_id: study.device_id })).list as {
        holder_id: number;
        self: number;
        owner: number;
      }[];
      // Seen from the asking phone: the first row is itself and the owner, the second is the
      // friend, neither. The order matters, since the next step takes the sharer's id from the
      // second row.
      expect(holders.map((h) => [h.self, h.owner])).toEqual([
        [1, 1],
        [0, 0],
      ]);
      // Listening starts before the removal is requested, as the friend's message may arrive
      // before the phone's own answer.
      const removed = friend.waitFor((m) => m.action === 'deviceRemoved');
      const sharer = holders[1]?.holder_id;
      expect(
        (await phone.request('delholder', { device_id: study.device_id, holder_id: sharer })).code,
      ).toBe(Code.ok);
      expect((await removed).data).toEqual({ device_id: study.device_id });

      await Promise.all(phones.splice(0).map((p) => p.close()));
      await service.close();
      service = await start();
      const back = await login('phone');
      const after = await list(back);
      // 27 is the value commanded above. The other two are compared with the readings taken before
      // any write, so renaming and grouping must have left the set temperatures alone.
      expect(after.map((d) => [d.name, d.setwd])).toEqual([
        ['客厅', 27],
        ['大卧室', bedroom.setwd],
        ['书房', study.setwd],
      ]);
      const members = await back.request('getgroupdevice', { group_id: upstairs.group_id });
      expect(members.list).toEqual([
        { device_id: bedroom.device_id, name: '大卧室' },
        { device_id: study.device_id, name: '书房' },
      ]);
      expect(
        ((await back.request('getgrouplist')).group as Message[]).map((g) => g.group_name),
      ).toEqual(['二楼']);
      const friendBack = await login('friend');
      // Its own demo thermostats, and no longer the study.
      expect((await list(friendBack)).map((d) => d.device_id)).not.toContain(study.device_id);
    });

    it('answers a burst on one socket in order, each write followed by its notice', async () => {
      // The engine's own order: thermostats that the service's records stand for, with no device
      // link, whose acknowledgements and reports would come in an order of their own.
      await service.close();
      service = await start({ virtualFleet: false });
      const phone = await login('phone');
      const [living] = await list(phone);
      if (!living) throw new Error('no demo device');
      // Runs 10 to 59 and then 10 to 19, sixty values in which neighbours always differ, so a
      // lost, repeated or swapped notice shows in the comparison.
      const values = Array.from({ length: 60 }, (_, i) => 10 + (i % 50));
      const got: Message[] = [];
      const done = new Promise<void>((resolve) =>
        phone.ws.on('message', (data) => {
          got.push(JSON.parse(String(data)) as Message);
          // Two messages per write and one for the group list: 2 × 60 + 1 = 121. With fewer, the
          // promise stays pending and the test times out.
          if (got.length === 2 * values.length + 1) resolve();
        }),
      );
      for (const v of values) {
        phone.send('setwd', { device_id: living.device_id, value: String(v), pwd: living.passwd });
      }
      phone.send('getgrouplist');
      await done;
      const shown = got.map((m) =>
        m.action === 'notice'
          ? `notice ${(m.data as { setwd: number }).setwd}`
          : `${m.action} ${m.code}`,
      );
      expect(shown).toEqual([
        ...values.flatMap((v) => [`setwd ${Code.ok}`, `notice ${v}`]),
        `getgrouplist ${Code.ok}`,
      ]);
      expect((await list(phone))[0]?.setwd).toBe(values[values.length - 1]);
    });
  });
}

journeys('SQLite', sqlitePlace);

describeEngine('postgres', 'on PostgreSQL', (url) => {
  journeys('PostgreSQL', () => postgresPlace(url));

  it('never shows the password of its database URL, started or failing to start', async () => {
    const place = await postgresPlace(url);
    const secret = 'not-for-the-log';
    const withPassword = new URL(place.db);
    withPassword.password = secret;
    const lines: string[] = [];
    const log = (line: string) => void lines.push(line);
    try {
      const service = await startTestService({
        db: withPassword.href,
        keyFile: place.keyFile,
        log,
      });
      await service.close();
      // Shows that the log reached lines at all; without this the search for the secret below
      // could pass on an empty array.
      expect(lines.some((l) => l.includes('made at schema version'))).toBe(true);
      // Nothing listens on port 1 of the loopback interface.
      const nowhere = new URL(withPassword);
      nowhere.port = '1';
      const failed = startTestService({ db: nowhere.href, keyFile: place.keyFile, log });
      await expect(failed).rejects.toThrow('127.0.0.1:1');
      // The same rejected promise is awaited again to get at its error, whose text then goes
      // through the same search as the log.
      await failed.catch((err: unknown) => lines.push(String(err)));
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    } finally {
      await place.drop();
    }
  });

  it('starts from the command line on a URL, with both key files in data/ of its directory', async () => {
    const place = await postgresPlace(url);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-cli-'));
    // The child runs in this directory, and node resolves tsx from there, so it needs a
    // node_modules here to find it.
    fs.symlinkSync(path.join(__dirname, '..', 'node_modules'), path.join(dir, 'node_modules'));
    const main = path.join(__dirname, 'main.ts');
    const db = new URL(place.db);
    db.password = 'kept-out-of-the-log';
    const env = { ...process.env, CALIDORA_DB: db.href };
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0'], {
        cwd: dir,
        env,
      });
      let out = '';
      await new Promise<void>((resolve, reject) => {
        // Output is gathered, as the line may arrive in pieces. An exit before it appears rejects
        // with what was printed so far; one after it changes nothing, since the promise has
        // settled.
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('service listening on ws://')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      // Listens before the signal is sent, or the exit could pass unseen. A process killed by the
      // signal itself reports null, so 0 means that it handled SIGTERM and ended by itself.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(out).not.toContain('kept-out-of-the-log');
      expect(fs.readdirSync(path.join(dir, 'data')).sort()).toEqual([
        'calidora.device-key',
        'calidora.key',
      ]);

      // A backup copies a SQLite file; a PostgreSQL database is told to use its own tools.
      const backup = await new Promise<{ code: number; stderr: string }>((resolve) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', main, 'backup', path.join(dir, 'copy.db')],
          { cwd: dir, env },
          (err, _stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stderr }),
        ),
      );
      // execFile reports a non-zero exit as an error whose code is the exit status, so 2 is what
      // the command itself returned.
      expect(backup).toEqual({ code: 2, stderr: expect.stringContaining('pg_dump') });
    } finally {
      // Removes the node_modules link, not the directory it points to.
      fs.rmSync(dir, { recursive: true, force: true });
      await place.drop();
    }
  });
});
