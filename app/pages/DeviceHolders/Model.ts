import {
  DEVICE_REMOVED,
  flag,
  sameId,
  type HolderRecord,
  type Id,
  type Message,
} from '../../core/messages';
import type { ServiceLink } from '../../core/serviceLink';
import type { ActionSheetApi, Nav, ToastApi } from '../../core/ui';
import { handleResult } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const TEXTS = {
  self: '本机',
  household: (n: number) => `家庭 ${n}`,
  owner: '所有者',
  sharer: '共享用户',
  joined: (when: string) => `加入时间：${when}`,
  seen: (when: string) => `最近在线：${when}`,
  online: '当前在线',
  unknown: '未知',
  remove: '移除',
  leave: '退出共享',
  cancel: '取消',
  removeTitle: (label: string) => `确定移除${label}？`,
  removeMessage: '移除后，该家庭将不能再查看和控制这台设备。',
  leaveTitle: '确定退出共享？',
  leaveMessage: '退出后，本机将不能再查看和控制这台设备。',
  removed: '已移除',
  left: '已退出共享',
  deviceRemoved: '设备已被移除',
} as const;

/** What this phone may do with a row: the owner removes a sharer; a sharer leaves from its own row. */
export type HolderAction = 'remove' | 'leave';

export interface HolderRow {
  key: string;
  holderId: Id;
  label: string;
  role: string;
  joined: string;
  seen: string;
  action: HolderAction | undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local date as the list shows it: 2026年12月03日. */
export function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`;
}

/** A local time as the list shows it: 2026年12月03日 07:05. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${dateText(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const known = (ms: unknown): ms is number => typeof ms === 'number' && Number.isFinite(ms);

/**
 * The rows in the order the households joined. This phone's household is "本机"; the others are
 * numbered from 1 in that order, since the service names no household to another.
 */
export function holderRows(list: readonly HolderRecord[]): HolderRow[] {
  const iOwn = list.some((h) => flag(h.self) === 1 && flag(h.owner) === 1);
  let others = 0;
  return list.map((h) => {
    const self = flag(h.self) === 1;
    const owner = flag(h.owner) === 1;
    let action: HolderAction | undefined;
    if (self && !owner) action = 'leave';
    else if (!self && !owner && iOwn) action = 'remove';
    return {
      key: String(h.holder_id),
      holderId: h.holder_id,
      label: self ? TEXTS.self : TEXTS.household(++others),
      role: owner ? TEXTS.owner : TEXTS.sharer,
      joined: TEXTS.joined(known(h.joined_at) ? dateText(h.joined_at) : TEXTS.unknown),
      seen:
        flag(h.online) === 1
          ? TEXTS.online
          : TEXTS.seen(known(h.seen_at) ? timeText(h.seen_at) : TEXTS.unknown),
      action,
    };
  });
}

export interface DeviceHoldersState {
  deviceId: Id | undefined;
  /** None until the first list arrives. */
  holders: readonly HolderRecord[] | undefined;
}

export interface DeviceHoldersDeps {
  link: ServiceLink;
  toast: ToastApi;
  sheet: ActionSheetApi;
  nav: Nav;
  params: { deviceId?: Id };
}

/** The households that hold one device: who owns it, who shares it, and taking a share back. */
export class DeviceHoldersModel extends ScreenModel<DeviceHoldersState> {
  constructor(private readonly deps: DeviceHoldersDeps) {
    super({ deviceId: deps.params.deviceId, holders: undefined });
  }

  get rows(): HolderRow[] {
    return holderRows(this.state.holders ?? []);
  }

  override onFirstShow(): void {
    this.deps.link.addEvt(DEVICE_REMOVED, this.onRemoved);
  }

  /** Every focus asks again: households may have joined or left meanwhile. */
  override onFocus(): void {
    this.getHolders();
  }

  override onClose(): void {
    this.deps.link.removeEvt(DEVICE_REMOVED, this.onRemoved);
    super.onClose();
  }

  getHolders(): void {
    const { deviceId } = this.state;
    if (deviceId === undefined) return;
    this.deps.link.send({
      action: 'getholders',
      data: { device_id: deviceId },
      success: (reply) =>
        handleResult(reply, this.deps.toast, () => {
          if (Array.isArray(reply.list)) this.setState({ holders: reply.list });
        }),
    });
  }

  /** The row's button: asks first, then removes that household or leaves the device. */
  tapAction(row: HolderRow): void {
    const { action } = row;
    if (!action || this.hasLeft) return;
    const leave = action === 'leave';
    this.deps.sheet.show(
      {
        title: leave ? TEXTS.leaveTitle : TEXTS.removeTitle(row.label),
        message: leave ? TEXTS.leaveMessage : TEXTS.removeMessage,
        options: [leave ? TEXTS.leave : TEXTS.remove, TEXTS.cancel],
        cancelButtonIndex: 1,
        destructiveButtonIndex: 0,
      },
      (index) => {
        if (index !== 0 || this.hasLeft) return;
        this.delHolder(row.holderId, leave);
      },
    );
  }

  private delHolder(holderId: Id, leave: boolean): void {
    const { deviceId } = this.state;
    if (deviceId === undefined) return;
    this.deps.link.send({
      action: 'delholder',
      data: { device_id: deviceId, holder_id: holderId },
      success: (reply) =>
        handleResult(reply, this.deps.toast, () => {
          if (!leave) {
            this.deps.toast.show(TEXTS.removed);
            this.getHolders();
            return;
          }
          // The device is gone from this phone: its screens close, and the home screen's list,
          // fetched again on its focus, no longer holds it.
          this.deps.toast.show(TEXTS.left);
          this.leaveOnce(() => this.deps.nav.popToTop());
        }),
    });
  }

  private readonly onRemoved = (message: Message): void => {
    const data = message.data as { device_id?: unknown } | undefined;
    if (!data || typeof data !== 'object' || !sameId(data.device_id, this.state.deviceId)) return;
    if (this.hasLeft) return;
    this.deps.toast.show(TEXTS.deviceRemoved);
    this.leaveOnce(() => this.deps.nav.popToTop());
  };
}
