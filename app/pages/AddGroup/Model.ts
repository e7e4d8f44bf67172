import type { ServiceLink } from '../../core/serviceLink';
import type { Nav, ToastApi } from '../../core/ui';
import { handleResult } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const TEXTS = { label: '分组名称', ok: '确定', noName: '请填写分组名称' } as const;

export interface AddGroupState {
  groupName: string;
}

/** Creates a group from a name and leads straight on to choosing its members. */
export class AddGroupModel extends ScreenModel<AddGroupState> {
  constructor(
    private readonly link: ServiceLink,
    private readonly toast: ToastApi,
    private readonly nav: Nav,
    /** Takes the focus from the name field so the keyboard closes. */
    private readonly dismissKeyboard: () => void,
  ) {
    super({ groupName: '' });
  }

  changeName(text: string): void {
    this.setState({ groupName: text });
  }

  /** A name of blanks counts as filled in and is sent as typed. */
  submit(): void {
    const { groupName } = this.state;
    if (groupName === '') {
      this.toast.show(TEXTS.noName);
      return;
    }
    this.dismissKeyboard();
    this.link.send({
      action: 'newgroup',
      data: { group_name: groupName },
      success: (reply) =>
        // A refused group was never made: the user stays on the form with the name they typed.
        handleResult(reply, this.toast, () => {
          // A reply that comes after the user went back must not open the member screen over another one.
          if (this.closed) return;
          // The group exists now: the member screen takes the form's place, so Back cannot return to the
          // filled form, whose 确定 would make a second group of the same name.
          this.nav.replace('AddGroupDevice', { groupId: reply.group_id });
        }),
    });
  }
}
