/*
 * Drives whole ESP-TOUCH runs on Jest's fake clock, with a `MemorySocket` in place of the network.
 * `start` begins a run and hands back the socket, the collected reports and the run; a test then
 * advances time, delivers answers and looks at what was sent and reported. Binding settles through
 * a promise, so nothing is sent until a test awaits the async timer calls, even for 0 ms. A run
 * ends in one report at most, and in none when stopped.
 */
import { encodeEsptouch } from './encoder';
import type { EsptouchResult } from './types';
import { utf8 } from './constants';
import { parseAnswer, startEsptouchRun, type EsptouchRunOptions } from './runner';
import { MemorySocket, answerBytes } from './testSocket';

const input = {
  ssid: utf8('home'),
  password: utf8('12345678'),
  bssid: Uint8Array.from([0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]),
  phoneIp: Uint8Array.from([127, 0, 0, 1]),
};
/**
 * 9 fixed bytes + 8 of password + 4 of SSID, as `encodeEsptouch` counts them; changing the lengths
 * in `input` changes it.
 */
const TOKEN = 21;
const MAC_A = [0x18, 0xfe, 0x34, 0xa1, 0xb2, 0xc3];
const MAC_B = [0x18, 0xfe, 0x34, 0x00, 0x00, 0x0b];

function start(options: Partial<EsptouchRunOptions> = {}) {
  const socket = new MemorySocket();
  const reports: EsptouchResult[] = [];
  const run = startEsptouchRun(
    {
      input,
      amount: 1,
      target: '127.0.0.1',
      listenAddress: '127.0.0.1',
      // The same instance is returned so that the test can inspect it; `options` is spread last
      // and so overrides these defaults.
      createSocket: () => socket,
      ...options,
    },
    (result) => reports.push(result),
  );
  return { socket, reports, run };
}

beforeEach(() => {
  // The runner's default scheduler and the socket's time stamps both read this clock, so the send
  // times below are 1_000_000 plus the time elapsed.
  jest.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('parseAnswer', () => {
  it.each([
    [
      'a good answer',
      answerBytes(TOKEN, MAC_A, [127, 0, 0, 2]),
      { bssid: '18fe34a1b2c3', ipv4: '127.0.0.2' },
    ],
    ['another run’s token', answerBytes(22, MAC_A, [127, 0, 0, 2]), null],
    ['a short datagram', answerBytes(TOKEN, MAC_A, [127, 0, 0]), null],
    ['a long datagram', [...answerBytes(TOKEN, MAC_A, [127, 0, 0, 2]), 0], null],
  ])('reads %s', (_, bytes, answer) => {
    expect(parseAnswer(Uint8Array.from(bytes), TOKEN)).toEqual(answer);
  });
});

describe('startEsptouchRun', () => {
  it('sends 2 s of guide code, then the datum code in whole triples, 8 ms apart', async () => {
    const { socket } = start();
    await jest.advanceTimersByTimeAsync(6000);
    const lengths = socket.sent.filter((s) => s.at < 1_006_000).map((s) => s.length);
    // Datum lengths stay below 512, so the first shorter one marks the change of phase.
    const guideCount = lengths.findIndex((l) => l < 512);
    // A guide group of four takes 32 ms. The 63rd starts at 1984 ms, still under 2000, and is sent
    // whole, giving 63 × 4 = 252 datagrams and the first datum length at 252 × 8 = 2016 ms.
    expect(guideCount).toBe(252);
    expect(lengths.slice(0, guideCount)).toEqual(
      Array.from({ length: guideCount }, (_, i) => 515 - (i % 4)),
    );
    expect(socket.sent[guideCount]!.at).toBe(1_002_016);
    const datum = encodeEsptouch(input).datum;
    const datumSent = lengths.slice(guideCount);
    // From 2016 to 6000 ms there is room for 3984 / 24 = 166 triples. The 81 lengths repeat about
    // six times over, hence the modulo below.
    expect(datumSent).toHaveLength(166 * 3);
    expect(datumSent).toEqual(Array.from(datumSent, (_, i) => datum[i % datum.length]));
    expect(socket.sent.find((s) => s.at === 1_006_000)?.length).toBe(515);
    expect(socket.sent[1]!.at - socket.sent[0]!.at).toBe(8);
    expect(socket.sent.every((s) => s.port === 7001 && s.address === '127.0.0.1')).toBe(true);
    expect(socket.bound).toEqual({ port: 18266, address: '127.0.0.1' });
  });

  it('starts the next cycle with guide code again and stops sending at 45 s', async () => {
    const { socket, reports } = start();
    await jest.advanceTimersByTimeAsync(6100);
    expect(socket.sent.at(-1)!.length).toBeGreaterThanOrEqual(512);
    await jest.advanceTimersByTimeAsync(45000 - 6100);
    const count = socket.sent.length;
    expect(socket.sent.at(-1)!.at).toBeLessThan(1_045_000);
    // At 55 s sending is over but the 60 s timeout has not come: the run is still listening, so
    // there is no report yet.
    await jest.advanceTimersByTimeAsync(10000);
    expect(socket.sent.length).toBe(count);
    expect(reports).toEqual([]);
  });

  it('with no answer, reports nothing until its timeout and then failure, once', async () => {
    const { socket, reports } = start({ timing: { timeoutMs: 90000 } });
    await jest.advanceTimersByTimeAsync(89999);
    expect(reports).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(reports).toEqual([{ ok: false }]);
    expect(socket.closed).toBe(true);
    await jest.advanceTimersByTimeAsync(60000);
    expect(reports).toHaveLength(1);
  });

  it('reports once `amount` distinct devices have answered, ignoring repeats and strangers', async () => {
    const { socket, reports } = start({ amount: 2 });
    await jest.advanceTimersByTimeAsync(3000);
    socket.deliver(answerBytes(TOKEN, MAC_A, [127, 0, 0, 2]));
    socket.deliver(answerBytes(TOKEN, MAC_A, [127, 0, 0, 2]));
    // The wrong token must keep MAC_B from counting; otherwise the run would end here with two
    // devices.
    socket.deliver(answerBytes(TOKEN + 1, MAC_B, [127, 0, 0, 3]));
    expect(reports).toEqual([]);
    socket.deliver(answerBytes(TOKEN, MAC_B, [127, 0, 0, 3]));
    expect(reports).toEqual([
      {
        ok: true,
        list: [
          { bssid: '18fe34a1b2c3', ipv4: '127.0.0.2' },
          { bssid: '18fe3400000b', ipv4: '127.0.0.3' },
        ],
      },
    ]);
    expect(socket.closed).toBe(true);
    const sent = socket.sent.length;
    await jest.advanceTimersByTimeAsync(60000);
    expect(socket.sent.length).toBe(sent);
    expect(reports).toHaveLength(1);
  });

  it('at its timeout reports the devices that did answer when fewer than asked', async () => {
    const { socket, reports } = start({ amount: 3 });
    await jest.advanceTimersByTimeAsync(3000);
    socket.deliver(answerBytes(TOKEN, MAC_A, [127, 0, 0, 2]));
    // 3000 + 57000 reaches the default 60 s timeout; one answer out of three is still a success,
    // with a partial list.
    await jest.advanceTimersByTimeAsync(57000);
    expect(reports).toEqual([{ ok: true, list: [{ bssid: '18fe34a1b2c3', ipv4: '127.0.0.2' }] }]);
  });

  it('stopped, it never reports, sends nothing more and ignores late answers', async () => {
    const { socket, reports, run } = start();
    await jest.advanceTimersByTimeAsync(1000);
    run.stop();
    const sent = socket.sent.length;
    expect(socket.closed).toBe(true);
    socket.deliver(answerBytes(TOKEN, MAC_A, [127, 0, 0, 2]));
    await jest.advanceTimersByTimeAsync(120000);
    expect(socket.sent.length).toBe(sent);
    expect(reports).toEqual([]);
  });

  it('stopped before its socket is bound, it sends nothing at all', async () => {
    const { socket, reports, run } = start();
    // `stop` runs before the bind promise's callback, which then finds the run finished and sends
    // nothing.
    run.stop();
    await jest.advanceTimersByTimeAsync(70000);
    expect(socket.sent).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('fails, later, when the answer port cannot be bound', async () => {
    const socket = new MemorySocket();
    socket.bindError = new Error('EADDRINUSE');
    const reports: EsptouchResult[] = [];
    startEsptouchRun(
      {
        input,
        amount: 1,
        target: '127.0.0.1',
        listenAddress: '127.0.0.1',
        createSocket: () => socket,
      },
      (r) => reports.push(r),
    );
    // Checked before any promise callback can run: the caller has the run in hand before the
    // failure is reported.
    expect(reports).toEqual([]);
    await jest.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([{ ok: false }]);
    expect(socket.closed).toBe(true);
  });

  it('fails, later and without a socket, when the input cannot be encoded', async () => {
    const create = jest.fn(() => new MemorySocket());
    const reports: EsptouchResult[] = [];
    startEsptouchRun(
      {
        input: { ...input, password: new Uint8Array(65) },
        amount: 1,
        target: '127.0.0.1',
        listenAddress: '127.0.0.1',
        createSocket: create,
      },
      (r) => reports.push(r),
    );
    expect(reports).toEqual([]);
    await jest.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([{ ok: false }]);
    // Encoding comes before the socket is created, so bad input leaves nothing to close.
    expect(create).not.toHaveBeenCalled();
  });

  it('fails when its socket refuses to send to the target', async () => {
    const socket = new MemorySocket();
    // The throw comes from the first send, right after binding, and ends the run without waiting
    // for the timeout.
    socket.send = () => {
      throw new Error('refused');
    };
    const reports: EsptouchResult[] = [];
    startEsptouchRun(
      {
        input,
        amount: 1,
        target: '10.0.0.255',
        listenAddress: '127.0.0.1',
        createSocket: () => socket,
      },
      (r) => reports.push(r),
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([{ ok: false }]);
  });

  it('tells the bound answer port before the first datagram', async () => {
    const seen: [number, number][] = [];
    const { socket } = start({
      answerPort: 0,
      // `socket` is already assigned when this runs, since binding settles after `start` returns.
      // The recorded count of 0 shows that no datagram went out before it.
      onListening: (port) => seen.push([port, socket.sent.length]),
    });
    await jest.advanceTimersByTimeAsync(10);
    expect(seen).toEqual([[40000, 0]]);
  });
});
