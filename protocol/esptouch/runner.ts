import { encodeEsptouch, type EsptouchInput } from './encoder';
import type { EsptouchAnswer, EsptouchResult } from './types';
import { ANSWER_BYTES, ANSWER_PORT, TARGET_PORT, formatBssid, formatIpv4 } from './constants';
import type { UdpSocketFactory } from './udp.types';

export interface Scheduler {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface EsptouchTiming {
  /** Pause after every datagram. */
  intervalMs: number;
  /** Guide code at the start of each cycle... */
  guideMs: number;
  /** ...then datum code for this long. */
  datumMs: number;
  /** Sending ends this long after the start; listening goes on. */
  sendMs: number;
  /** The run reports what it has this long after the start. */
  timeoutMs: number;
}

export const PROTOCOL_TIMING: EsptouchTiming = {
  intervalMs: 8,
  guideMs: 2000,
  datumMs: 4000,
  sendMs: 45000,
  timeoutMs: 60000,
};

export interface EsptouchRunOptions {
  input: EsptouchInput;
  /** Distinct devices to wait for. */
  amount: number;
  /** Where the datagrams go: the broadcast address on a phone, 127.0.0.1 in tests and the demo. */
  target: string;
  targetPort?: number;
  /** The port the answers come to; 0 asks for any free one. */
  answerPort?: number;
  /** The address the answer socket binds to. */
  listenAddress: string;
  createSocket: UdpSocketFactory;
  timing?: Partial<EsptouchTiming>;
  scheduler?: Scheduler;
  /** Told the bound answer port before the first datagram goes out. */
  onListening?: (port: number) => void;
}

export interface EsptouchRun {
  /** Ends the run without a report; a later answer or timeout of this run changes nothing. */
  stop(): void;
}

/** Reads a device's answer: 11 bytes whose first is the run's token. */
export function parseAnswer(data: Uint8Array, token: number): EsptouchAnswer | null {
  if (data.length !== ANSWER_BYTES || data[0] !== token) return null;
  return { bssid: formatBssid(data.subarray(1, 7)), ipv4: formatIpv4(data.subarray(7, 11)) };
}

/** One ESP-TOUCH run: sends the guide and datum code, collects answers and reports exactly once, unless stopped. */
export function startEsptouchRun(
  options: EsptouchRunOptions,
  report: (result: EsptouchResult) => void,
): EsptouchRun {
  const timing = { ...PROTOCOL_TIMING, ...options.timing };
  const clock = options.scheduler ?? realScheduler;
  const targetPort = options.targetPort ?? TARGET_PORT;
  const timers = new Set<unknown>();
  const answers = new Map<string, EsptouchAnswer>();
  let finished = false;
  let closeSocket = () => {};

  const later = (run: () => void, ms: number) => {
    const handle = clock.setTimeout(() => {
      timers.delete(handle);
      run();
    }, ms);
    timers.add(handle);
  };
  const end = (result: EsptouchResult | null) => {
    if (finished) return;
    finished = true;
    timers.forEach((handle) => clock.clearTimeout(handle));
    timers.clear();
    closeSocket();
    if (result) report(result);
  };
  const run: EsptouchRun = { stop: () => end(null) };
  // A run that cannot go ahead fails like any other: later, never inside start.
  const failLater = () => {
    later(() => end({ ok: false }), 0);
    return run;
  };

  let code: ReturnType<typeof encodeEsptouch>;
  try {
    code = encodeEsptouch(options.input);
  } catch {
    return failLater();
  }

  const started = clock.now();
  later(() => {
    const list = [...answers.values()];
    end(list.length > 0 ? { ok: true, list } : { ok: false });
  }, timing.timeoutMs);

  let socket: ReturnType<UdpSocketFactory>;
  try {
    socket = options.createSocket();
  } catch {
    return failLater();
  }
  closeSocket = () => socket.close();
  socket.onMessage((data) => {
    if (finished) return;
    const answer = parseAnswer(data, code.token);
    if (!answer || answers.has(answer.bssid)) return;
    answers.set(answer.bssid, answer);
    if (answers.size >= options.amount) end({ ok: true, list: [...answers.values()] });
  });

  const filler = new Uint8Array(Math.max(...code.guide, ...code.datum)).fill(0x31);
  let cycleStart = started;
  let datumAt = 0;
  let group: number[] = [];
  const sendNext = () => {
    if (finished) return;
    const now = clock.now();
    if (now - started >= timing.sendMs) return;
    if (group.length === 0) {
      // Phases change only between whole groups, so a device never sees a triple cut in two.
      if (now - cycleStart >= timing.guideMs + timing.datumMs) cycleStart = now;
      if (now - cycleStart < timing.guideMs) {
        group = [...code.guide];
      } else {
        group = code.datum.slice(datumAt, datumAt + 3);
        datumAt = (datumAt + 3) % code.datum.length;
      }
    }
    const length = group.shift() ?? 0;
    try {
      socket.send(filler.subarray(0, length), targetPort, options.target);
    } catch {
      // The socket refuses the target (the test socket allows loopback only): nothing can be sent.
      end({ ok: false });
      return;
    }
    later(sendNext, timing.intervalMs);
  };

  let bind: Promise<number>;
  try {
    bind = socket.bind(options.answerPort ?? ANSWER_PORT, options.listenAddress);
  } catch (error) {
    bind = Promise.reject(error);
  }
  bind.then(
    (port) => {
      if (finished) return;
      options.onListening?.(port);
      sendNext();
    },
    () => end({ ok: false }),
  );
  return run;
}
