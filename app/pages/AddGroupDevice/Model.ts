import { sameId, type DeviceRecord, type Id } from '../../core/messages';
import type { ServiceLink } from '../../core/serviceLink';
import type { Session } from '../../core/session';
import type { Nav, ToastApi } from '../../core/ui';
import { handleResult } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const TEXTS = { done: '完成' } as const;

export interface AddGroupDeviceState {
  /** `deviceList` of the session itself once the member reply has come; its records carry the marks. */
  allDeviceList: DeviceRecord[];
  /** After each tap, whether any device is marked; none before the first tap. */
  hasDevice: boolean | undefined;
}

/** "完成" stays enabled until a tap leaves no device marked. */
export function canSubmit(state: AddGroupDeviceState): boolean {
  return state.hasDevice !== false;
}

/**
 * The member choice of one group. The marks live on the shared device records (`__selected`), so they are
 * cleared and set afresh for the group shown each time the members arrive.
 */
export class AddGroupDeviceModel extends ScreenModel<AddGroupDeviceState> {
  readonly groupId: Id | undefined;

  constructor(
    private readonly link: ServiceLink,
    private readonly session: Session,
    private readonly toast: ToastApi,
    private readonly nav: Nav,
    params: { groupId?: Id },
  ) {
    super({ allDeviceList: [], hasDevice: undefined });
    this.groupId = params.groupId;
  }

  override onFirstShow(): void {
    this.getGroupDeviceList();
  }

  getGroupDeviceList(): void {
    this.link.send({
      action: 'getgroupdevice',
      // A group created without an identifier is asked for as it came: the request then names no group.
      data: { group_id: this.groupId as Id },
      success: (reply) => {
        if (this.closed) return;
        const members = Array.isArray(reply.list) ? reply.list : [];
        const devices = this.session.deviceList;
        // Marks from an earlier visit (another group's choice) must not carry over to this group.
        for (const device of devices) device.__selected = false;
        for (const member of members) {
          const device = devices.find((d) => sameId(d.device_id, member?.device_id));
          if (device) device.__selected = true;
        }
        this.setState({ allDeviceList: devices });
      },
    });
  }

  selItem(index: number): void {
    const device = this.state.allDeviceList[index];
    if (!device) return;
    device.__selected = !device.__selected;
    this.setState({ hasDevice: this.state.allDeviceList.some((d) => d.__selected === true) });
  }

  submit(): void {
    const devices = this.state.allDeviceList
      .filter((d) => d.__selected === true)
      .map((d) => String(d.device_id))
      .join(',');
    this.link.send({
      action: 'addtogroup',
      data: { group_id: this.groupId as Id, devices },
      // A refused choice keeps the user on the list with their marks.
      success: (reply) =>
        handleResult(reply, this.toast, () => this.leaveOnce(() => this.nav.popToTop())),
    });
  }
}
