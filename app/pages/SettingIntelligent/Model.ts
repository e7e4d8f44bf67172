import { log } from '../../core/log';
import { flag, type Result, type ScheduleGroup } from '../../core/messages';
import type { ServiceLink } from '../../core/serviceLink';
import type { Nav, RouteParams, ToastApi } from '../../core/ui';
import { readProgrammeRoute, type ProgrammeRoute } from '../programmeRoute';
import { accepted, showRefusal } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const texts = {
  tip: '如果未配置时段，默认执行5°C',
  tooMany: '最多配置3组',
} as const;

export const MAX_GROUPS = 3;

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

/** The weekday text of `xq`: 1 … 7 become 一 … 日 in their order; numbers outside 1 to 7 add nothing. */
export function xqStr(xq: readonly unknown[]): string {
  return xq.map((day) => WEEKDAYS[flag(day) - 1] ?? '').join('');
}

export interface SettingIntelligentState {
  /** None until the first reply. */
  list: ScheduleGroup[] | undefined;
  isDefaultGj: number;
}

/** The schedule groups of a device's or a group's smart-mode programme. */
export class SettingIntelligentModel extends ScreenModel<SettingIntelligentState> {
  private readonly route: ProgrammeRoute;
  /** Cleared once the login has completed; until then focus does not fetch. */
  private firstFetch = true;

  constructor(
    private readonly link: ServiceLink,
    private readonly toast: ToastApi,
    private readonly nav: Nav,
    params: RouteParams,
  ) {
    super({ list: undefined, isDefaultGj: 0 });
    this.route = readProgrammeRoute(params);
  }

  override onFirstShow(): void {
    this.link.login({
      suc: () => {
        this.firstFetch = false;
        this.fetch();
      },
    });
  }

  override onFocus(): void {
    if (!this.firstFetch) this.fetch();
  }

  fetch(): void {
    // A login that completes after the screen has gone fetches nothing for it.
    if (this.closed) return;
    this.link.send({
      action: 'getzntask',
      data: this.route.target,
      success: (reply) => {
        log.debug('getzntask reply', reply);
        const value = reply.value;
        if (!Array.isArray(value) || !value.every((group) => Array.isArray(group?.xq))) return;
        for (const group of value) group.xqStr = xqStr(group.xq);
        this.setState({ list: value, isDefaultGj: reply.isDefaultGj ?? 0 });
      },
    });
  }

  isOn(group: ScheduleGroup): boolean {
    return flag(group.onoff) === 1;
  }

  /** The switch of the group at `index` was turned. */
  changeOnoff(index: number, on: boolean): void {
    const group = this.state.list?.[index];
    if (!this.state.list || !group) return;
    group.onoff = on ? 1 : 0;
    log.debug('onoff', group.group_title, group.onoff);
    this.setState({ list: [...this.state.list] });
    this.submit();
  }

  delGroup(index: number): void {
    const list = this.state.list ?? [];
    if (index < 0 || index >= list.length) return;
    this.setState({ list: list.filter((_, i) => i !== index) });
    this.submit();
  }

  /** Writes the whole list as it now stands; a refusal tells why and fetches the list the service keeps. */
  submit(): void {
    const { type, target } = this.route;
    const value = this.state.list ?? [];
    const success = (reply: Result) => {
      if (accepted(reply)) return;
      showRefusal(reply, this.toast);
      this.fetch();
    };
    if (type === 1) this.link.send({ action: 'setgroupzn', data: { ...target, value }, success });
    else this.link.send({ action: 'setzntask', data: { ...target, value }, success });
  }

  /** Opens the editor for the group at `index`. */
  open(index: number): void {
    const group = this.state.list?.[index];
    if (group) this.openEditor(group.group_title);
  }

  add(): void {
    if ((this.state.list?.length ?? 0) >= MAX_GROUPS) {
      this.toast.show(texts.tooMany);
      return;
    }
    this.openEditor('');
  }

  private openEditor(groupName: string): void {
    const { deviceId, type, groupId } = this.route;
    this.nav.navigate('SettingIntelligentData', { deviceId, type, groupId, groupName });
  }
}
