import { EMPTY_PIN_PAD, PinPadController, type PinPadState } from '@/controllers/PinPadController';
import type { Nav } from '@/navigation/nav';
import type { Services } from '@/services/services';

/** The first entry of a new PIN, handed on to be typed again. */
export class SetupPINController extends PinPadController<PinPadState> {
  constructor(
    services: Services,
    private readonly nav: Nav<'SetupPIN'>,
  ) {
    super({ ...EMPTY_PIN_PAD }, services);
  }

  /** The pad keeps its six digits, so coming back here shows them until one is deleted. */
  validateAndProceed(): void {
    this.nav.navigate('ConfirmPIN', { pinNumber: this.state.pinNumber });
  }
}
