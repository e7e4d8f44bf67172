import type { SettingsStore } from '../../core/settingsStore';
import { ScreenModel } from '../ScreenModel';

export type SwitchKey = 'isYinxiao' | 'isZhendong';

export const SWITCHES: readonly { key: SwitchKey; label: string }[] = [
  { key: 'isYinxiao', label: '音效' },
  { key: 'isZhendong', label: '震动' },
];

/** 1 on, 0 off; absent until the store answers, and a switch then shows off. */
export type SetState = Record<SwitchKey, number | undefined>;

/** System settings: the key-press sound and vibration of the control panels, saved the moment they change. */
export class SetModel extends ScreenModel<SetState> {
  constructor(private readonly settings: SettingsStore) {
    super({ isYinxiao: undefined, isZhendong: undefined });
  }

  override onFirstShow(): void {
    for (const { key } of SWITCHES) {
      this.settings.getSwitch(key, (value) => this.setState({ [key]: value }));
    }
  }

  /** Shows the new position and saves it at once, as 1 or 0 (the panels read numbers, never booleans). */
  changeSwitch(key: SwitchKey, on: boolean): void {
    const value = on ? 1 : 0;
    this.setState({ [key]: value });
    this.settings.setData(key, value);
  }
}

export function isOn(value: number | undefined): boolean {
  return value === 1;
}
