import { Controller } from '@/controllers/Controller';
import type { Nav } from '@/navigation/nav';
import type { Services } from '@/services/services';

/** The two fixed result screens hold no state: back to the screen beneath, or "OK" to the Dashboard. */
export class ResultController extends Controller<Record<string, never>> {
  constructor(
    services: Services,
    private readonly nav: Nav<'Confirmation' | 'Redemption'>,
  ) {
    super({}, services);
  }

  backButtonTapped(): void {
    this.nav.back();
  }

  okButtonTapped(): void {
    this.nav.popToTop();
  }
}
