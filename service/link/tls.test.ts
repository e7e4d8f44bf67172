/*
 * Runs the service's embedded MQTT broker with a throwaway certificate and checks which clients
 * get a session. One service, one logged-in phone and one registered serial are set up first and
 * shared by the tests. The first test follows a reading from a thermostat's publish to the
 * `notice` the phone receives; the others connect with the wrong protocol or the wrong trusted
 * certificate and expect no session.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { connect, type IClientOptions } from 'mqtt';

import { newSerial } from '../secrets';
import type { RunningService } from '../server';
import { startTestService, TestClient, type Message } from '../testClient';
import { deviceSecret, newDeviceKey } from './deviceKey';
import { encode, OFFLINE, ONLINE, topic } from './wire';

/** A throwaway self-signed certificate for 127.0.0.1, made for this run. */
function selfSigned(dir: string, name: string): { cert: Buffer; key: Buffer } {
  const cert = path.join(dir, `${name}.crt`);
  const key = path.join(dir, `${name}.key`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=calidora-test',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert: fs.readFileSync(cert), key: fs.readFileSync(key) };
}

const key = newDeviceKey();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-tls-'));
const tls = selfSigned(dir, 'broker');
/**
 * Same subject as the broker's certificate but a different key, so trusting it does not verify the
 * broker.
 */
const other = selfSigned(dir, 'other');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the embedded broker with TLS', () => {
  let service: RunningService;
  let phone: TestClient;
  const serial = newSerial();
  let id = 0;

  beforeAll(async () => {
    service = await startTestService({ deviceLink: { key, tls } });
    phone = await TestClient.login(service.url, 'phone-tls');
    const made = await service.control.createDevice({ serial });
    id = made.device_id;
    await phone.request('addConfigDevice', { device: serial, passwd: made.passwd });
  });
  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before either was assigned.
    await phone?.close();
    await service?.close();
  });

  // `extra` is spread last, so it can override any default. With `reconnectPeriod` 0 a failed
  // connection is not retried.
  const device = (url: string, extra: IClientOptions = {}) =>
    connect(url, {
      clientId: serial,
      username: serial,
      password: deviceSecret(key, serial),
      keepalive: 30,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      protocolVersion: 4,
      will: { topic: topic(serial, 'status'), payload: OFFLINE, qos: 1, retain: true },
      ...extra,
    });

  /** 'ok' once the broker has opened the session, or why it did not. */
  function attempt(url: string, extra: IClientOptions = {}): Promise<string> {
    return new Promise((resolve) => {
      const c = device(url, extra);
      // Several of these events can fire for one attempt; the first settles the promise and later
      // calls change nothing.
      const done = (what: string) => {
        c.end(true);
        resolve(what);
      };
      c.once('connect', () => done('ok'));
      c.once('error', (err) => done(`error: ${err.message}`));
      c.once('close', () => done('closed'));
    });
  }

  it('listens on mqtts:// and carries a thermostat that checks its certificate', async () => {
    expect(service.mqttUrl).toMatch(/^mqtts:\/\/127\.0\.0\.1:\d+$/);
    const c = device(service.mqttUrl ?? '', { ca: tls.cert });
    await new Promise<void>((resolve, reject) => {
      c.once('connect', () => resolve());
      c.once('error', reject);
    });
    const reading = { wd: 24, setwd: 22, mode: 1, jiare: 0, kgj: 0, lock: 0, dw: 23, wdsx: 84 };
    // Waiting starts before anything is published, so the push cannot be missed. The match needs
    // both the reading (24) and the online flag, which are published separately.
    const seen = phone.waitFor(
      (m: Message) =>
        m.action === 'notice' &&
        (m.data as { device_id: number }).device_id === id &&
        (m.data as { wd: number; online: number }).wd === 24 &&
        (m.data as { online: number }).online === 1,
    );
    await c.subscribeAsync(topic(serial, 'cmd'), { qos: 1 });
    await c.publishAsync(topic(serial, 'status'), ONLINE, { qos: 1, retain: true });
    await c.publishAsync(topic(serial, 'state'), encode(reading), { qos: 1, retain: true });
    await seen;
    await c.endAsync();
  });

  // The first case changes only the scheme and keeps the port, so a plain MQTT client talks to the
  // TLS listener.
  it.each([
    ['in clear', (url: string) => url.replace('mqtts:', 'mqtt:'), {}],
    ['to a thermostat that trusts another certificate', (url: string) => url, { ca: other.cert }],
  ] as const)('gives no session %s', async (_what, url, extra) => {
    expect(await attempt(url(service.mqttUrl ?? ''), extra)).not.toBe('ok');
  });
});
