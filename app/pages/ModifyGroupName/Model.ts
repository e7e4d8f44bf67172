import type { Id } from '../../core/messages';
import type { ServiceLink } from '../../core/serviceLink';
import type { Nav, ToastApi } from '../../core/ui';
import { handleResult } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const TEXTS = {
  label: '分组名称',
  ok: '确定',
  noName: '请填写分组名称',
  done: '分组名称修改成功',
} as const;

export interface ModifyGroupNameState {
  groupId: Id | undefined;
  groupName: string;
}

/** Renames a group; a refusal keeps the user on the form with what they typed. */
export class ModifyGroupNameModel extends ScreenModel<ModifyGroupNameState> {
  constructor(
    private readonly link: ServiceLink,
    private readonly toast: ToastApi,
    private readonly nav: Nav,
    params: { groupId?: Id; groupName?: string },
  ) {
    super({ groupId: params.groupId, groupName: params.groupName ?? '' });
  }

  changeName(text: string): void {
    this.setState({ groupName: text });
  }

  submit(): void {
    const { groupId, groupName } = this.state;
    if (groupName === '') {
      this.toast.show(TEXTS.noName);
      return;
    }
    if (groupId === undefined) return;
    this.link.send({
      action: 'rnamegroup',
      data: { group_id: groupId, new_name: groupName },
      success: (reply) =>
        handleResult(reply, this.toast, () => {
          this.toast.show(TEXTS.done);
          this.leaveOnce(() => this.nav.goBack());
        }),
    });
  }
}
