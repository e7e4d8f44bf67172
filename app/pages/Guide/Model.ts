import type { Nav } from '../../core/ui';
import { ScreenModel } from '../ScreenModel';

export const GUIDE_MS = 1000;

/** The name of the performance mark set when the guide's second is over and it opens the home screen. */
export const GUIDE_END_MARK = 'calidora:guide-end';

/** The brand page shown for one second at every start, whatever the network is doing. */
export class GuideModel extends ScreenModel<Record<string, never>> {
  constructor(private readonly nav: Nav) {
    super({});
  }

  override onFirstShow(): void {
    // The home screen is drawn behind the guide and starts its conversation with the service meanwhile
    // (network check, login, lists), so that the guide's end only shows it, its rows already there.
    this.nav.preload('Home');
    // Not cancelled when the guide goes away: nothing else leaves the guide.
    setTimeout(() => {
      globalThis.performance?.mark?.(GUIDE_END_MARK);
      this.nav.navigate('Home');
    }, GUIDE_MS);
  }
}
