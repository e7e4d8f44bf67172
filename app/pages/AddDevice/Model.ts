import type { ServiceLink } from '../../core/serviceLink';
import type { Nav, ToastApi } from '../../core/ui';
import { handleResult } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const TEXTS = {
  serialLabel: '序列号',
  pwdLabel: '设备密码',
  nameLabel: '名称',
  namePlaceholder: '可选',
  ok: '确定',
  noSerial: '请输入设置序列号',
  noPwd: '请设置设备密码',
  done: '设备添加成功',
} as const;

/** Each field is absent until it is first typed into, then the field's text. */
export interface AddDeviceState {
  serialNum: string | undefined;
  pwd: string | undefined;
  name: string | undefined;
}

/** Adds a thermostat that is already on the network by its serial number and device password. */
export class AddDeviceModel extends ScreenModel<AddDeviceState> {
  constructor(
    private readonly link: ServiceLink,
    private readonly toast: ToastApi,
    private readonly nav: Nav,
  ) {
    super({ serialNum: undefined, pwd: undefined, name: undefined });
  }

  changeSerialNum(text: string): void {
    this.setState({ serialNum: text });
  }

  changePwd(text: string): void {
    this.setState({ pwd: text });
  }

  changeName(text: string): void {
    this.setState({ name: text });
  }

  submit(): void {
    const { serialNum, pwd, name } = this.state;
    if (!serialNum) {
      this.toast.show(TEXTS.noSerial);
      return;
    }
    if (!pwd) {
      this.toast.show(TEXTS.noPwd);
      return;
    }
    this.link.send({
      action: 'addConfigDevice',
      data: { device: serialNum, passwd: pwd, name },
      success: (reply) =>
        handleResult(reply, this.toast, () => {
          this.toast.show(TEXTS.done);
          this.leaveOnce(() => this.nav.goBack());
        }),
    });
  }
}
