import { ALERT } from '@/api/alerts';
import { askToLogOut, logOut } from '@/controllers/logout';
import { EMPTY_PIN_PAD, PinPadController, type PinPadState } from '@/controllers/PinPadController';
import type { Nav } from '@/navigation/nav';
import type { Services } from '@/services/services';

/** The lock of a user who is still signed in: the stored PIN opens the Dashboard. */
export class SafePINController extends PinPadController<PinPadState> {
  constructor(
    services: Services,
    private readonly nav: Nav<'SafePIN'>,
  ) {
    super({ ...EMPTY_PIN_PAD }, services);
  }

  /**
   * The stored PIN is read afresh for every attempt, and compared with the pad as it stands when
   * the read completes. Nothing stored, or a read that fails, is a wrong PIN.
   */
  async validateAndProceed(): Promise<void> {
    const stored = await this.services.store.read('pin_number').catch(() => null);
    if (this.isDisposed) return;
    if (stored !== null && stored === this.state.pinNumber) {
      this.nav.navigate('Home');
      return;
    }
    this.showOkAlert(ALERT.ERROR_TITLE, 'Wrong confirmation PIN', () => this.resetPin());
  }

  /** The header's logout button. */
  openLogoutConfirmation(): void {
    askToLogOut(this.showAlert.bind(this), () => this.logoutButtonTapped());
  }

  logoutButtonTapped(): void {
    logOut(this.services.store, this.nav);
  }
}
