/**
 * Demo logins against the service in this process, with a large fleet of thermostat records in a
 * database file: each new household's thermostats start as MQTT clients of the service's own
 * broker, and its login is answered once they are online.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { ManualClock } from '../service/clock';
import { Hub } from '../service/hub';
import type { ScheduleGroup } from '../service/schedule';
import { startService } from '../service/server';
import { Simulator } from '../service/simulator';
import { Store } from '../service/store';

/** Monday 21 December 2026, 07:00 local time: the programmes below are in force. */
const START = new Date(2026, 11, 21, 7, 0).getTime();

const PROGRAMME: ScheduleGroup[] = [
  {
    group_title: '配置设置组 一',
    xq: [1, 2, 3, 4, 5],
    onoff: 1,
    list: [
      { kssj: '6:0', jssj: '8:30', wd: '22' },
      { kssj: '17:0', jssj: '22:30', wd: '21' },
    ],
  },
];

/**
 * `n` thermostat records, a third on a smart programme, in a fresh database file. They are
 * switched off, so the demo service takes them into its fleet without connecting them.
 */
function fleetFile(n: number): { dir: string; db: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-fleet-'));
  const db = path.join(dir, 'fleet.db');
  const store = new Store(db);
  const sim = new Simulator(store, new Hub(), new ManualClock(START), (line) =>
    console.error(line),
  );
  store.transaction(() => {
    for (let i = 0; i < n; i++) {
      sim.insert({
        online: 0,
        state: i % 3 === 0 ? { mode: 2, schedule: PROGRAMME } : { manualSetwd: 18 + (i % 8) },
      });
    }
  });
  store.close();
  return { dir, db };
}

export interface LoginFigures {
  /** Logins of new households (each with three new thermostats, two of them connecting) per second. */
  demo: number;
  /** The same run's baseline: logins of those households again (nothing new), per second. */
  again: number;
}

/** Logins one after another over one socket, each waiting for its reply; per second. */
async function loginRate(ws: WebSocket, codes: string[]): Promise<number> {
  const start = performance.now();
  for (const code of codes) {
    const reply = new Promise<void>((resolve, reject) => {
      const onMessage = (data: Buffer) => {
        const m = JSON.parse(String(data)) as { action?: string; code?: number };
        if (m.action !== 'login') return;
        ws.off('message', onMessage);
        if (m.code === 0) resolve();
        else reject(new Error(`login refused: ${String(data)}`));
      };
      ws.on('message', onMessage);
    });
    ws.send(JSON.stringify({ sid: '', app_code: code, action: 'login' }));
    await reply;
  }
  return codes.length / ((performance.now() - start) / 1000);
}

/** Logins of new households under `--demo` beside `n` thermostats, and the same logins again. */
export async function measureDemoLogins(n: number, logins: number): Promise<LoginFigures> {
  const { dir, db } = fleetFile(n);
  const service = await startService({
    port: 0,
    db,
    demo: true,
    tickMs: 0,
    clock: new ManualClock(START),
    log: () => {},
    logRequests: false,
  });
  const ws = new WebSocket(service.url);
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const codes = (from: number) =>
      Array.from({ length: logins }, (_, i) => `bench-${n}-${from + i}`);
    await loginRate(ws, codes(-50).slice(0, 50));
    const demo = await loginRate(ws, codes(0));
    const again = await loginRate(ws, codes(0));
    return { demo, again };
  } finally {
    ws.close();
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
