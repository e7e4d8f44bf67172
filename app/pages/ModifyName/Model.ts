import type { Id } from '../../core/messages';
import type { ServiceLink } from '../../core/serviceLink';
import type { Nav, ToastApi } from '../../core/ui';
import { handleResult } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const TEXTS = { label: '设备名称', ok: '确定', done: '设备名称修改成功' } as const;

export interface ModifyNameState {
  deviceId: Id | undefined;
  deviceName: string;
}

/** Renames a device; a refusal (an empty or too long name) keeps the user on the form with what they typed. */
export class ModifyNameModel extends ScreenModel<ModifyNameState> {
  constructor(
    private readonly link: ServiceLink,
    private readonly toast: ToastApi,
    private readonly nav: Nav,
    params: { deviceId?: Id; deviceName?: string },
  ) {
    super({ deviceId: params.deviceId, deviceName: params.deviceName ?? '' });
  }

  changeName(text: string): void {
    this.setState({ deviceName: text });
  }

  submit(): void {
    const { deviceId, deviceName } = this.state;
    if (deviceId === undefined) return;
    this.link.send({
      action: 'modifyname',
      data: { device_id: deviceId, value: deviceName },
      success: (reply) =>
        handleResult(reply, this.toast, () => {
          this.toast.show(TEXTS.done);
          this.leaveOnce(() => this.nav.goBack());
        }),
    });
  }
}
