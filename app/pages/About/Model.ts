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

/**
 * The numbers of a dotted version, part by part; a part counts by the digits it begins with, and as 0 when
 * it begins with none ("1.2.0-beta" is 1, 2, 0).
 */
function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    const n = parseInt(part.trim(), 10);
    return Number.isNaN(n) ? 0 : n;
  });
}

/**
 * Compares dotted versions part by part as numbers, missing parts counting as 0: 1.10 is newer than 1.1.0,
 * 10.0.0 newer than 9.9.9, and 1.1 the same as 1.1.0. Negative when `a` is older, 0 when equal.
 */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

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
   * Compares the versions part by part as numbers (compared as texts without their dots, 1.10 would not be
   * newer than 1.1.0 and 10.0.0 would be older than 9.9.9) and names the newer one with its dots. A login
   * reply without a version, or with an empty one, announces nothing newer.
   */
  checkVersion(): void {
    const own = this.versionName();
    const next = this.session.nextVersion;
    if (next !== undefined && next.trim() !== '' && compareVersions(next, own) > 0) {
      this.dialog.alert(newerVersionText(next));
    } else {
      this.dialog.alert(TEXTS.upToDate);
    }
    log.debug('====app version', withoutDots(own));
  }
}
