import type { Esptouch, EsptouchRequest, EsptouchResult } from './index.types';

/** Starts one run and reports into `report`; the returned stop ends it. */
export type Launch = (
  request: EsptouchRequest,
  report: (result: EsptouchResult) => void,
) => () => void;

/**
 * The screen's ESP-TOUCH over any way of running it. Only one run goes at a time: a start stops the
 * run before it. Every run answers at most once, and only while it is the current one, so the
 * answer or timeout of a stopped run never reaches the caller of a later run.
 */
export function createEsptouch(launch: Launch): Esptouch {
  let current: { stop: () => void } | null = null;

  const stop = () => {
    const run = current;
    current = null;
    run?.stop();
  };

  return {
    start(request, onResult) {
      stop();
      const run = { stop: () => {} };
      current = run;
      const report = (result: EsptouchResult) => {
        if (current !== run) return;
        current = null;
        onResult(result);
      };
      try {
        run.stop = launch(request, report);
      } catch {
        // A run that cannot start still answers later, never inside start.
        setTimeout(() => report({ ok: false }), 0);
      }
    },
    stop,
  };
}
