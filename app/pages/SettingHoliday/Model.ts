import type { ServiceLink } from '../../core/serviceLink';
import type { Result } from '../../core/messages';
import type { Nav, RouteParams, ToastApi } from '../../core/ui';
import { readProgrammeRoute, type ProgrammeRoute } from '../programmeRoute';
import { accepted, showRefusal } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const texts = {
  period: '时段',
  temperature: '温度',
  confirm: '确定',
} as const;

const numbers = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

export const itemDayList = numbers(0, 9);
export const itemHourList = numbers(0, 23);
export const itemWdList = numbers(2, 15);

/** The wheels' labels: 3天, 12小时, 10°C. */
export const dayLabels = itemDayList.map((n) => `${n}天`);
export const hourLabels = itemHourList.map((n) => `${n}小时`);
export const wdLabels = itemWdList.map((n) => `${n}°C`);

/** Position of `value` in `list` when it is a number of the same value; otherwise the first entry. */
function positionOf(list: readonly number[], value: unknown): number {
  return typeof value === 'number' ? Math.max(0, list.indexOf(value)) : 0;
}

export interface SettingHolidayState {
  dataLoaded: boolean;
  selectedDay: number | undefined;
  selectedHour: number | undefined;
  selectedWd: number | undefined;
}

/** The holiday period (days and hours) and temperature of a device or a group. */
export class SettingHolidayModel extends ScreenModel<SettingHolidayState> {
  private readonly route: ProgrammeRoute;

  constructor(
    private readonly link: ServiceLink,
    private readonly toast: ToastApi,
    private readonly nav: Nav,
    params: RouteParams,
  ) {
    super({
      dataLoaded: false,
      selectedDay: undefined,
      selectedHour: undefined,
      selectedWd: undefined,
    });
    this.route = readProgrammeRoute(params);
  }

  override onFirstShow(): void {
    this.fetch();
  }

  fetch(): void {
    this.link.send({
      action: 'getxjtask',
      data: this.route.target,
      success: (reply) => {
        this.setState({
          selectedDay: positionOf(itemDayList, reply.ts),
          selectedHour: positionOf(itemHourList, reply.xs),
          selectedWd: positionOf(itemWdList, reply.wd),
          dataLoaded: true,
        });
      },
    });
  }

  setDay(index: number): void {
    this.setState({ selectedDay: index });
  }

  setHour(index: number): void {
    this.setState({ selectedHour: index });
  }

  setWd(index: number): void {
    this.setState({ selectedWd: index });
  }

  submit(): void {
    // The button shows with the wheels, so nothing is sent before the service's values are known.
    if (!this.state.dataLoaded || this.hasLeft) return;
    const { selectedDay = 0, selectedHour = 0, selectedWd = 0 } = this.state;
    const data = {
      ts: itemDayList[selectedDay] ?? 0,
      xs: itemHourList[selectedHour] ?? 0,
      wd: itemWdList[selectedWd] ?? 2,
      ...this.route.target,
    };
    // The screen has gone back when the reply comes; a refusal still tells why.
    const success = (reply: Result) => {
      if (!accepted(reply)) showRefusal(reply, this.toast);
    };
    if (this.route.type === 1) this.link.send({ action: 'setgroupxj', data, success });
    else this.link.send({ action: 'setxjtask', data, success });
    this.leaveOnce(() => this.nav.goBack());
  }
}
