import type { Esptouch } from './index.types';
import { toRunRequest } from '../../../protocol/esptouch/request';
import {
  startEsptouchRun,
  type EsptouchRun,
  type EsptouchTiming,
  type Scheduler,
} from '../../../protocol/esptouch/runner';
import { createEsptouch } from './singleRun';
import type { UdpSocketFactory } from '../../../protocol/esptouch/udp.types';

export interface WifiAddresses {
  /** The phone's own IPv4 on the Wi-Fi network. */
  ipv4: string | null;
  /** The access point's BSSID. */
  bssid: string | null;
}

export interface DeviceEsptouchOptions {
  createSocket: UdpSocketFactory;
  wifiAddresses: () => Promise<WifiAddresses>;
  target: string;
  listenAddress: string;
  targetPort?: number;
  answerPort?: number;
  timing?: Partial<EsptouchTiming>;
  scheduler?: Scheduler;
}

/** Android hides the real BSSID behind this one when the app may not read it. */
const HIDDEN_BSSID = '02:00:00:00:00:00';

/** ESP-TOUCH run by the phone itself over a UDP socket. */
export function createDeviceEsptouch(options: DeviceEsptouchOptions): Esptouch {
  return createEsptouch((request, report) => {
    let stopped = false;
    let run: EsptouchRun | null = null;
    options.wifiAddresses().then(
      (wifi) => {
        if (stopped) return;
        const known = wifi.bssid && wifi.bssid !== HIDDEN_BSSID ? wifi.bssid : '';
        const prepared = toRunRequest(
          { ...request, bssid: request.bssid || known },
          wifi.ipv4 ?? '',
        );
        if (!prepared) {
          report({ ok: false });
          return;
        }
        run = startEsptouchRun(
          {
            ...prepared,
            target: options.target,
            targetPort: options.targetPort,
            answerPort: options.answerPort,
            listenAddress: options.listenAddress,
            createSocket: options.createSocket,
            timing: options.timing,
            scheduler: options.scheduler,
          },
          report,
        );
      },
      () => {
        if (!stopped) report({ ok: false });
      },
    );
    return () => {
      stopped = true;
      run?.stop();
    };
  });
}
