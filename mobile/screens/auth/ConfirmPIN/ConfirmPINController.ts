import { ALERT } from '@/api/alerts';
import { EMPTY_PIN_PAD, PinPadController, type PinPadState } from '@/controllers/PinPadController';
import type { Nav } from '@/navigation/nav';
import type { Services } from '@/services/services';

export interface ConfirmPINState extends PinPadState {
  previousPinNumber: string;
}

/** The new PIN typed a second time; equal entries store it and open the Dashboard. */
export class ConfirmPINController extends PinPadController<ConfirmPINState> {
  constructor(
    services: Services,
    private readonly nav: Nav<'ConfirmPIN'>,
  ) {
    super({ ...EMPTY_PIN_PAD, previousPinNumber: nav.params.pinNumber }, services);
  }

  validateAndProceed(): void {
    if (this.state.pinNumber !== this.state.previousPinNumber) {
      this.showOkAlert(ALERT.ERROR_TITLE, 'Wrong Confirmation PIN', () => this.resetPin());
      return;
    }
    // The store runs its operations in order, so the start-up check and the unlock see this write.
    this.services.store
      .write('pin_number', this.state.pinNumber)
      .catch(() => this.log('Could not store the PIN'));
    this.nav.navigate('Dashboard');
  }
}
