import type { Id } from '../../core/messages';
import type { ServiceLink } from '../../core/serviceLink';
import type { Nav, ToastApi } from '../../core/ui';
import { handleResult } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const TEXTS = {
  oldLabel: '原设备密码',
  newLabel: '新设备密码',
  ok: '确定',
  mismatch: '两次输入新密码不一致',
  done: '设备密码修改成功',
} as const;

/** Each password is absent until its field is first typed into, then the field's text. */
export interface ModifyPwdState {
  deviceId: Id | undefined;
  pwd: string | undefined;
  newpwd: string | undefined;
  confirmpwd: string | undefined;
}

/** Changes the password that every command to the device carries. */
export class ModifyPwdModel extends ScreenModel<ModifyPwdState> {
  constructor(
    private readonly link: ServiceLink,
    private readonly toast: ToastApi,
    private readonly nav: Nav,
    params: { deviceId?: Id },
  ) {
    super({ deviceId: params.deviceId, pwd: undefined, newpwd: undefined, confirmpwd: undefined });
  }

  changePwd(text: string): void {
    this.setState({ pwd: text });
  }

  changeNewpwd(text: string): void {
    this.setState({ newpwd: text });
  }

  changeConfirmpwd(text: string): void {
    this.setState({ confirmpwd: text });
  }

  submit(): void {
    const { deviceId, pwd, newpwd, confirmpwd } = this.state;
    if (!pwd || deviceId === undefined) return;
    // An untouched field equals only another untouched one, so typed-and-cleared differs from untouched.
    if (newpwd !== confirmpwd) {
      this.toast.show(TEXTS.mismatch);
      return;
    }
    this.link.send({
      action: 'modifypwd',
      data: { device_id: deviceId, oldpwd: pwd, newpwd, repwd: confirmpwd },
      success: (reply) =>
        handleResult(reply, this.toast, () => {
          this.toast.show(TEXTS.done);
          this.leaveOnce(() => this.nav.goBack());
        }),
    });
  }
}
