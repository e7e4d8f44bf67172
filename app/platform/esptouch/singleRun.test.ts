import type { EsptouchRequest, EsptouchResult } from './index.types';
import { createEsptouch, type Launch } from './singleRun';

const request: EsptouchRequest = {
  type: 'esptouch',
  ssid: 'home',
  bssid: '',
  password: 'secret',
  amount: '1',
};

/** A launcher whose runs the test finishes by hand. */
function manualLaunch() {
  const runs: { report: (r: EsptouchResult) => void; stopped: boolean }[] = [];
  const launch: Launch = (_, report) => {
    const run = { report, stopped: false };
    runs.push(run);
    return () => {
      run.stopped = true;
    };
  };
  return { runs, launch };
}

describe('createEsptouch', () => {
  it('passes a run’s one answer to its caller and drops any further one', () => {
    const { runs, launch } = manualLaunch();
    const esptouch = createEsptouch(launch);
    const onResult = jest.fn();
    esptouch.start(request, onResult);
    runs[0]!.report({ ok: true, list: [{ bssid: '18fe34a1b2c3', ipv4: '127.0.0.2' }] });
    runs[0]!.report({ ok: false });
    expect(onResult.mock.calls).toEqual([
      [{ ok: true, list: [{ bssid: '18fe34a1b2c3', ipv4: '127.0.0.2' }] }],
    ]);
  });

  it('stop ends the run, and that run’s late answer reaches nobody', () => {
    const { runs, launch } = manualLaunch();
    const esptouch = createEsptouch(launch);
    const onResult = jest.fn();
    esptouch.start(request, onResult);
    esptouch.stop();
    expect(runs[0]!.stopped).toBe(true);
    runs[0]!.report({ ok: false });
    expect(onResult).not.toHaveBeenCalled();
  });

  it('a new start stops the old run; only the new run’s answer reaches the new caller', () => {
    const { runs, launch } = manualLaunch();
    const esptouch = createEsptouch(launch);
    const first = jest.fn();
    const second = jest.fn();
    esptouch.start(request, first);
    esptouch.start(request, second);
    expect(runs[0]!.stopped).toBe(true);
    runs[0]!.report({ ok: false });
    runs[1]!.report({ ok: true, list: [] });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ ok: true, list: [] });
  });

  it('a stop after a run has answered leaves the next run alone', () => {
    const { runs, launch } = manualLaunch();
    const esptouch = createEsptouch(launch);
    esptouch.start(request, jest.fn());
    runs[0]!.report({ ok: false });
    esptouch.stop();
    const next = jest.fn();
    esptouch.start(request, next);
    runs[1]!.report({ ok: false });
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('a launch that throws answers failure later, not inside start', () => {
    jest.useFakeTimers();
    try {
      const esptouch = createEsptouch(() => {
        throw new Error('no socket');
      });
      const onResult = jest.fn();
      esptouch.start(request, onResult);
      expect(onResult).not.toHaveBeenCalled();
      jest.advanceTimersByTime(0);
      expect(onResult).toHaveBeenCalledWith({ ok: false });
    } finally {
      jest.useRealTimers();
    }
  });
});
