import { log } from '../../core/log';
import type { ServiceLink } from '../../core/serviceLink';
import type { Session } from '../../core/session';
import type { DialogApi, Nav, ToastApi } from '../../core/ui';
import type { Esptouch, EsptouchAnswer, EsptouchResult } from '../../platform/esptouch/index.types';
import type { Wifi } from '../../platform/wifi.types';
import { accepted, showRefusal } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const TIMEOUT_MS = 80000;
export const CONNECT_WAIT_MS = 8000;

export const TEXTS = {
  ssidLabel: 'SSId',
  pwdLabel: '当前连接的WIFI密码',
  pwdPlaceholder: '请输入密码',
  amountLabel: '设备数量',
  amountPlaceholder: '支付设备数量1-100',
  noAmount: '请输入设备数量',
  tooFew: '设备数量最少1个',
  tooMany: '设备数量最大不超过100个',
  timedOut: '配网超时，请重新配置',
  succeeded: '配网成功',
  failed: '配网失败，请重新配置',
} as const;

/** 0 idle, 1 broadcasting, 2 registering the answers, 3 failed, 4 done. */
export type SetingState = number;

export interface SetNetState {
  ssid: string;
  psd: string;
  amount: string;
  setingState: SetingState;
}

export interface RunButton {
  title: string;
  action: 'setNetwork' | 'stopNetwork' | undefined;
  /** The line under the spinner, or none when no spinner is shown. */
  busy: string | undefined;
}

const IDLE: RunButton = { title: '开始配置', action: 'setNetwork', busy: undefined };
const BUTTONS: Record<number, RunButton> = {
  1: { title: '停止配置', action: 'stopNetwork', busy: '正在配置' },
  2: { title: '设备正在连接服务器', action: undefined, busy: '配置成功，设备正在连接服务器...' },
  4: { title: '设备连接成功', action: undefined, busy: undefined },
};

/** What the button and the busy line show in a state; any state without its own row looks idle. */
export function runButton(state: SetingState): RunButton {
  return BUTTONS[state] ?? IDLE;
}

/** The first run of digits 0 to 9 in `text`, or the empty text. */
export function firstDigits(text: string): string {
  return /[0-9]+/.exec(text)?.[0] ?? '';
}

/**
 * The run that last started on each ESP-TOUCH service, whichever screen started it. A start stops the run
 * before it, so the timeout of a superseded run, perhaps from a screen closed long ago, must neither stop
 * the newer run nor report a timeout of its own.
 */
const currentRuns = new WeakMap<Esptouch, object>();

export interface SetNetDeps {
  link: ServiceLink;
  session: Session;
  toast: ToastApi;
  dialog: DialogApi;
  nav: Nav;
  wifi: Wifi;
  esptouch: Esptouch;
  appCode: () => string;
  /** Takes the keyboard focus away from the text fields. */
  blurFields?: () => void;
}

/** Brings new thermostats onto the phone's Wi-Fi network and registers each one that answers. */
export class SetNetModel extends ScreenModel<SetNetState> {
  _timeoutTimer: ReturnType<typeof setTimeout> | undefined;
  private run: object | undefined;

  constructor(private readonly deps: SetNetDeps) {
    super({ ssid: '', psd: '', amount: '', setingState: 0 });
  }

  override onFirstShow(): void {
    const { link, appCode, wifi } = this.deps;
    const code = appCode();
    // Its reply runs the home screen's login handler again, which refreshes the lists behind this screen.
    link.connect(() => link.send({ action: 'login', data: { app_code: code } }));
    void wifi.current().then(
      (network) => this.setState({ ssid: network.ssid }),
      () => undefined,
    );
  }

  /** The network's name comes from the phone and is not typed: the field shows it again. */
  changeSsid(_text: string): void {
    this.refresh();
  }

  changePsd(text: string): void {
    this.setState({ psd: text });
  }

  changeAmount(text: string): void {
    this.setState({ amount: firstDigits(text) });
  }

  /** Runs the button's operation for the current state. */
  press(): void {
    const action = runButton(this.state.setingState).action;
    if (action === 'setNetwork') this.setNetwork();
    else if (action === 'stopNetwork') this.stopNetwork();
  }

  setNetwork(): void {
    const { dialog, esptouch } = this.deps;
    const { ssid, psd, amount } = this.state;
    if (amount === '') return dialog.toast(TEXTS.noAmount);
    const count = Number(amount);
    if (count < 1) return dialog.toast(TEXTS.tooFew);
    if (count > 100) return dialog.toast(TEXTS.tooMany);

    this.deps.blurFields?.();
    this.setState({ setingState: 1 });
    const request = { type: 'esptouch' as const, ssid, bssid: '', password: psd, amount };
    log.debug('esptouch start', request);

    const run = {};
    this.run = run;
    currentRuns.set(esptouch, run);
    this.clearTimeoutTimer();
    this._timeoutTimer = setTimeout(() => {
      this._timeoutTimer = undefined;
      if (currentRuns.get(esptouch) !== run) return;
      this.stopNetwork();
      this.deps.toast.show(TEXTS.timedOut);
    }, TIMEOUT_MS);

    esptouch.start(request, (result) => {
      // Only the latest run of this screen, and only while no other screen has started one, decides.
      if (this.run !== run || currentRuns.get(esptouch) !== run) return;
      this.finish(ssid, result);
    });
  }

  stopNetwork(): void {
    const { esptouch } = this.deps;
    this.clearTimeoutTimer();
    if (this.run && currentRuns.get(esptouch) === this.run) {
      currentRuns.delete(esptouch);
      esptouch.stop();
    }
    this.run = undefined;
    this.setState({ setingState: 0 });
  }

  private finish(ssid: string, result: EsptouchResult): void {
    this.clearTimeoutTimer();
    this.run = undefined;
    currentRuns.delete(this.deps.esptouch);
    if (!result.ok) {
      this.setState({ setingState: 3 });
      this.deps.toast.show(TEXTS.failed);
      return;
    }
    this.setState({ setingState: 2 });
    this.register(ssid, result.list ?? []);
    setTimeout(() => {
      this.setState({ setingState: 4 });
      this.deps.toast.show(TEXTS.succeeded);
      if (!this.closed) this.deps.nav.goBack();
    }, CONNECT_WAIT_MS);
  }

  /** Each device is registered with the network it was given. */
  private register(ssid: string, answers: EsptouchAnswer[]): void {
    const { link, session } = this.deps;
    for (const answer of answers) {
      link.send({
        action: 'addDevice',
        data: {
          sid: session.sid,
          device_ssid: ssid,
          device: answer.bssid,
          device_ip: answer.ipv4,
        },
        // The new devices show up in the home screen's next list; a refusal (a device held by another
        // household, too many devices) is the only thing a reply adds.
        success: (reply) => {
          if (!accepted(reply)) showRefusal(reply, this.deps.toast);
        },
      });
    }
  }

  private clearTimeoutTimer(): void {
    if (this._timeoutTimer !== undefined) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = undefined;
  }
}
