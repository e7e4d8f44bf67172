import type { SettingsStore } from '../../core/settingsStore';
import type { Nav } from '../../core/ui';
import { ScreenModel } from '../ScreenModel';

export const TEXTS = {
  title: '个人中心',
  nickname: '用户',
  nearTime: '最近登录',
  set: '系统设置',
  about: '关于',
} as const;

/** The bar the Me tab asks for on every focus: dark icons on white. */
export const STATUS_BAR_BG = '#ffffff';

/** The part of React Native's StatusBar the tab drives. */
export interface MeStatusBar {
  setBarStyle(style: 'dark-content', animated: boolean): void;
  setBackgroundColor(color: string, animated: boolean): void;
}

/** "最近登录" followed directly by the time, or alone when none was saved. */
export function nearTimeLine(nearTime: string | undefined): string {
  return TEXTS.nearTime + (nearTime ?? '');
}

export interface MeState {
  /** The time of the last login as the home screen saved it; absent until the store answers or when never saved. */
  nearTime: string | undefined;
}

/** The personal centre: a fixed nickname, the last login time, and the way to system settings and About. */
export class MeModel extends ScreenModel<MeState> {
  constructor(
    private readonly settings: SettingsStore,
    private readonly statusBar: MeStatusBar,
    private readonly nav: Nav,
  ) {
    super({ nearTime: undefined });
  }

  override onFirstShow(): void {
    // Read once: a login made while the tab stays open shows on the next run.
    this.settings.getData('nearTime', (error, value) => {
      if (!error && typeof value === 'string') this.setState({ nearTime: value });
    });
  }

  override onFocus(): void {
    this.statusBar.setBarStyle('dark-content', true);
    this.statusBar.setBackgroundColor(STATUS_BAR_BG, true);
  }

  openSet(): void {
    this.nav.navigate('Set');
  }

  openAbout(): void {
    this.nav.navigate('About');
  }
}
