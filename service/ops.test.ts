import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { ConfigError, readConfig, type Config } from './config';
import { createLogger } from './log';
import { startTestService, TestClient } from './testClient';

type Device = { device_id: number; passwd: string; online: number };

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-ops-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('configuration', () => {
  function config(argv: string[], env: Record<string, string> = {}): Config {
    const c = readConfig(argv, env);
    if (c === 'help') throw new Error('help');
    return c;
  }

  it('takes flags over CALIDORA_* variables over the config file over defaults', () => {
    const file = path.join(dir, 'calidora.json');
    fs.writeFileSync(file, JSON.stringify({ port: 7100, db: 'file.db', tick: 100, demo: true }));
    const c = config(['--port', '7300', '--config', file], {
      CALIDORA_PORT: '7200',
      CALIDORA_DB: 'env.db',
    });
    expect(c).toMatchObject({
      port: 7300,
      db: 'env.db',
      tickMs: 100,
      demo: true,
      host: '127.0.0.1',
    });
    expect(config([], { CALIDORA_CONFIG: file, CALIDORA_DEMO: 'false' })).toMatchObject({
      port: 7100,
      demo: false,
    });
    expect(config([])).toMatchObject({
      port: 7002,
      db: 'data/calidora.db',
      logLevel: 'info',
      logRequests: true,
      mqttHost: '127.0.0.1',
    });
    expect(config([], { CALIDORA_MQTT_HOST: '0.0.0.0' })).toMatchObject({ mqttHost: '0.0.0.0' });
    expect(config(['--bus-prefix', 'site-2'])).toMatchObject({ busPrefix: 'site-2' });
    expect(config(['backup', 'copy.db', '--db', 'x.db'])).toMatchObject({
      command: 'backup',
      backupFile: 'copy.db',
    });
  });

  it.each([
    [['--port', '70000'], {}, /--port "70000": must be a port number/],
    [['--tick=-1'], {}, /must be a whole number of milliseconds/],
    [
      [],
      { CALIDORA_LOG_LEVEL: 'loud' },
      /CALIDORA_LOG_LEVEL "loud": must be one of debug, info, warn, error/,
    ],
    [[], { CALIDORA_DEMO: 'maybe' }, /must be true or false/],
    [['--app-version', 'new'], {}, /must be dotted/],
    // A prefix is one token of a subject: a wildcard or separator would reach other subjects.
    [['--bus-prefix', 'a.>'], {}, /--bus-prefix "a.>": must be letters, digits/],
    [[], { CALIDORA_BUS_PREFIX: 'x/y' }, /must be letters, digits/],
    [['--colour'], {}, /Unknown option '--colour'/],
    [['restore', 'x'], {}, /unknown command "restore"/],
    [['--mqtt-tls-cert', 'broker.crt'], {}, /mqtt-tls-cert and mqtt-tls-key go together/],
    [
      ['--mqtt', 'mqtt://127.0.0.1:1883', '--mqtt-host', '0.0.0.0'],
      {},
      /mqtt-host is for the embedded one/,
    ],
    [
      ['--mqtt', 'mqtt://127.0.0.1:1883', '--mqtt-tls-cert', 'b.crt', '--mqtt-tls-key', 'b.key'],
      {},
      /mqtt-tls-cert is for the embedded one/,
    ],
  ])('refuses %j %j', (argv, env, error) => {
    expect(() => config(argv, env)).toThrow(ConfigError);
    expect(() => config(argv, env)).toThrow(error);
  });

  it('takes the TLS files of the embedded broker from flags or variables', () => {
    expect(
      config([], { CALIDORA_MQTT_TLS_CERT: 'broker.crt', CALIDORA_MQTT_TLS_KEY: 'broker.key' }),
    ).toMatchObject({ mqttTlsCert: 'broker.crt', mqttTlsKey: 'broker.key' });
  });

  it('refuses a config file with an unknown setting, or not JSON', () => {
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, JSON.stringify({ prot: 7100 }));
    expect(() => config(['--config', file])).toThrow(/unknown setting "prot"/);
    fs.writeFileSync(file, '{ port: 1');
    expect(() => config(['--config', file])).toThrow(ConfigError);
  });

  it('stops the process with one line on standard error and exit code 2', async () => {
    const result = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--port', 'x'],
        { env: { ...process.env, CALIDORA_DB: ':memory:' } },
        (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
      ),
    );
    expect(result).toEqual({
      code: 2,
      stdout: '',
      stderr: 'calidora: --port "x": must be a port number (0 to 65535) (see --help)\n',
    });
  });
});

describe('the log', () => {
  it('writes JSON records with time, level, connection and action, every secret masked', async () => {
    const file = path.join(dir, 'log.jsonl');
    const fd = fs.openSync(file, 'w');
    const { log } = createLogger('info', 'json', fd);
    const service = await startTestService({ demo: true, log });
    const phone = await TestClient.login(service.url, 'secret-app-code');
    const [d] = (await phone.request('deviceList')).list as Device[];
    if (!d) throw new Error('no demo device');
    await phone.request('setwd', { device_id: d.device_id, value: '25', pwd: d.passwd });
    await phone.request('addDevice', { device_ssid: 'home', wifiPwd: 'wifi-secret', device: 'zz' });
    log('a line with fields', {
      level: 'warn',
      conn: 9,
      nested: [{ newpwd: 'n3w', keep: 'shown' }],
    });
    await phone.close();
    await service.close();
    fs.closeSync(fd);

    const text = fs.readFileSync(file, 'utf8');
    for (const secret of ['secret-app-code', phone.sid, d.passwd, 'wifi-secret', 'n3w']) {
      expect(text).not.toContain(secret);
    }
    const records = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const setwd = records.find((r) => r.action === 'setwd');
    expect(setwd).toMatchObject({
      level: 'info',
      action: 'setwd',
      code: 0,
      conn: expect.any(Number),
    });
    expect(typeof setwd?.time === 'string' && !Number.isNaN(Date.parse(setwd.time))).toBe(true);
    expect(records.find((r) => r.msg === 'a line with fields')).toMatchObject({
      level: 'warn',
      conn: 9,
      nested: [{ newpwd: '******', keep: 'shown' }],
    });
  });

  it('leaves out request lines below the level asked for', async () => {
    const file = path.join(dir, 'log.jsonl');
    const fd = fs.openSync(file, 'w');
    const { log } = createLogger('warn', 'json', fd);
    log('request line');
    log('trouble', { level: 'error' });
    fs.closeSync(fd);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('request line');
    expect(fs.readFileSync(file, 'utf8')).toContain('trouble');
  });
});

describe('health and metrics', () => {
  const get = async (url: string) => {
    const res = await fetch(url);
    return { status: res.status, text: await res.text() };
  };

  /** The value of one series in a Prometheus text. */
  function value(text: string, series: string): number | undefined {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  }

  it('serves /healthz, /readyz and the figures of /metrics on loopback', async () => {
    const service = await startTestService({ demo: true, metricsPort: 0 });
    expect(service.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const base = service.metricsUrl as string;
    const phone = await TestClient.login(service.url, 'phone-a');
    const list = (await phone.request('deviceList')).list as Device[];
    const [d] = list;
    if (!d) throw new Error('no demo device');
    await phone.request('setwd', { device_id: d.device_id, value: '26', pwd: d.passwd });
    await phone.notice(d.device_id);
    await phone.request('madeUpAction');

    expect(await get(`${base}/healthz`)).toEqual({ status: 200, text: 'ok\n' });
    expect(await get(`${base}/readyz`)).toEqual({ status: 200, text: 'ready\n' });
    const { status, text } = await get(`${base}/metrics`);
    expect(status).toBe(200);
    expect(value(text, 'calidora_requests_total{action="login",code="0"}')).toBe(1);
    expect(value(text, 'calidora_requests_total{action="setwd",code="0"}')).toBe(1);
    expect(value(text, 'calidora_requests_total{action="other",code="1"}')).toBe(1);
    expect(value(text, 'calidora_request_duration_seconds_count{action="deviceList"}')).toBe(1);
    // One commit for each batch that wrote: the login and setwd (reads open no transaction).
    expect(value(text, 'calidora_store_commit_seconds_count')).toBe(2);
    expect(value(text, 'calidora_connections_open')).toBe(1);
    expect(value(text, 'calidora_households_online')).toBe(1);
    expect(value(text, 'calidora_thermostats_online')).toBe(
      list.filter((t) => t.online === 1).length,
    );
    expect(value(text, 'calidora_notices_sent_total')).toBeGreaterThanOrEqual(1);
    // Asked only by gateways of a group.
    expect(value(text, 'calidora_newest_readings_asked_total')).toBe(0);
    expect(value(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect((await get(`${base}/other`)).status).toBe(404);
    await phone.close();
    await service.close();
  });

  it('says not ready while the store cannot take writes', async () => {
    const db = path.join(dir, 'calidora.db');
    const service = await startTestService({ db, metricsPort: 0 });
    const other = new Database(db);
    other.exec('BEGIN IMMEDIATE');
    const answer = await get(`${service.metricsUrl}/readyz`);
    expect(answer.status).toBe(503);
    expect(answer.text).toMatch(/store not writable: database is locked/);
    other.exec('ROLLBACK');
    other.close();
    expect((await get(`${service.metricsUrl}/readyz`)).status).toBe(200);
    await service.close();
  });
});
