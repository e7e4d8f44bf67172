import { log } from '../../core/log';
import type { Session } from '../../core/session';
import type { DialogApi } from '../../core/ui';
import { Theme } from '../../widgets/theme';
import { ScreenModel } from '../ScreenModel';

export const TEXTS = {
  product: '岚峰温控',
  /** The label stays as it is whatever version the build carries; the check reads the real one. */
  version: 'V1.1.0',
  check: '检查更新',
  upToDate: '当前已是最新版本',
} as const;

export function newerVersionText(version: string): string {
  return `最新版本V${version}，请去应用市场下载`;
}

/** The part of React Native's StatusBar the screen drives. */
export interface AboutStatusBar {
  setTranslucent(translucent: boolean): void;
  setBackgroundColor(color: string, animated?: boolean): void;
}

const withoutDots = (version: string) => version.replace(/\./g, '');

/** The product label, the version, and a check against the newest version the service announced at login. */
export class AboutModel extends ScreenModel<Record<string, never>> {
  constructor(
    private readonly session: Session,
    private readonly dialog: DialogApi,
    private readonly versionName: () => string,
    private readonly statusBar: AboutStatusBar,
  ) {
    super({});
  }

  override onFocus(): void {
    this.statusBar.setTranslucent(false);
    this.statusBar.setBackgroundColor(Theme.headerPrimaryColor);
  }

  versionLabel(): string {
    return TEXTS.version;
  }

  /**
   * Compares the versions without their dots as texts, character by character, so 1000 (10.0.0) counts as
   * older than 999 (9.9.9). A login reply without a version announces nothing newer.
   */
  checkVersion(): void {
    const own = withoutDots(this.versionName());
    const next = this.session.nextVersion;
    const newest = next === undefined ? undefined : withoutDots(next);
    if (newest !== undefined && newest > own) {
      this.dialog.alert(newerVersionText(newest));
    } else {
      this.dialog.alert(TEXTS.upToDate);
    }
    log.debug('====app version', own);
  }
}
