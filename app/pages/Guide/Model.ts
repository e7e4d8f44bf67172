import type { ServiceLink } from '../../core/serviceLink';
import type { Nav } from '../../core/ui';
import { ScreenModel } from '../ScreenModel';

export const GUIDE_MS = 1000;

/** The brand page shown for one second at every start, whatever the network is doing. */
export class GuideModel extends ScreenModel<Record<string, never>> {
  constructor(
    private readonly nav: Nav,
    private readonly link: Pick<ServiceLink, 'preconnect'>,
  ) {
    super({});
  }

  override onFirstShow(): void {
    // The home screen logs in as soon as it opens; the handshake happens meanwhile, behind the guide.
    this.link.preconnect();
    // Not cancelled when the guide goes away: nothing else leaves the guide.
    setTimeout(() => this.nav.navigate('Home'), GUIDE_MS);
  }
}
