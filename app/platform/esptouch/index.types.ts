import type { EsptouchRequest, EsptouchResult } from '../../../protocol/esptouch/types';

export type {
  EsptouchAnswer,
  EsptouchRequest,
  EsptouchResult,
} from '../../../protocol/esptouch/types';

/** ESP-TOUCH smart configuration as the provisioning screen uses it. */
export interface Esptouch {
  /** Starts a run (stopping any run still going) and answers once, later, through `onResult`. */
  start(request: EsptouchRequest, onResult: (result: EsptouchResult) => void): void;
  /** Ends the running run; its answer never comes. */
  stop(): void;
}
