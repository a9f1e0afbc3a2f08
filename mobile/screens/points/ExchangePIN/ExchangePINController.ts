import { ALERT } from '@/api/alerts';
import { Endpoints } from '@/api/endpoints';
import { failureAlert } from '@/api/requestFlow';
import { isDefinite } from '@/controllers/MovementKeys';
import { EMPTY_PIN_PAD, PinPadController, type PinPadState } from '@/controllers/PinPadController';
import type { Nav } from '@/navigation/nav';
import type { Services } from '@/services/services';
import { addThousandSeparator } from '@/ui/format';

export const EXCHANGE_PROMPT = 'Please enter your PIN to confirm exchange';
export const WRONG_PIN = 'Wrong Confirmation PIN';

export interface ExchangePINState extends PinPadState {
  isLoading: boolean;
  merchantId: string;
  merchantName: string;
  amount: number;
}

function exchangeSuccessMessage(amount: number, merchantName: string): string {
  return 'Your exchange (VNP ' + addThousandSeparator(amount) + ') in ' + merchantName + ' was successful.';
}

/**
 * The last step of an exchange: the PIN approves the payment. Once the payment has been sent,
 * every outcome ends on the Dashboard, reloaded, also when the screen was closed meanwhile; only
 * a device found offline, or a screen closed before the payment went out, sent nothing.
 */
export class ExchangePINController extends PinPadController<ExchangePINState> {
  /**
   * The keys lock only once the device is found online, so a PIN retyped while the stored PIN
   * or the reachability is still being read must not start a second payment.
   */
  private attempting = false;

  constructor(
    services: Services,
    private readonly nav: Nav<'ExchangePIN'>,
  ) {
    const { merchantId, merchantName, amount } = nav.params;
    super({ ...EMPTY_PIN_PAD, isLoading: false, merchantId, merchantName, amount }, services);
  }

  /** No new entry can start a second payment while one runs. */
  override keysDisabled(): boolean {
    return this.state.isLoading;
  }

  async validateAndProceed(): Promise<void> {
    if (this.attempting) return;
    this.attempting = true;
    try {
      const stored = await this.services.store.read('pin_number').catch(() => null);
      if (stored === this.state.pinNumber) {
        await this.exchangeProcess(this.state.merchantId, this.state.amount);
        return;
      }
      this.showOkAlert(ALERT.ERROR_TITLE, WRONG_PIN, () => this.resetPin());
    } finally {
      this.attempting = false;
    }
  }

  async exchangeProcess(merchantId: string, amount: number): Promise<void> {
    const { payment } = this.nav.params;
    const outcome = await this.request(
      Endpoints.participantPayment(merchantId, amount, payment.key),
      (isLoading) => this.setState({ isLoading }),
      { busyOnceOnline: true },
    );
    // A second confirmation of the same intent gets the same answer; it is reported once.
    if (!payment.ended(isDefinite(outcome))) return;
    switch (outcome.kind) {
      case 'closed':
        return;
      case 'offline': {
        const { title, message } = failureAlert(outcome, 'exchangeProcess');
        this.showOkAlert(title, message, () => this.nav.back());
        return;
      }
      case 'ok':
        this.alertShow(ALERT.SUCCESS_TITLE, exchangeSuccessMessage(amount, this.state.merchantName));
        return;
      default: {
        const { title, message } = failureAlert(outcome, 'exchangeProcess');
        this.alertShow(title, message);
      }
    }
  }

  /**
   * The payment's outcome; "OK" reloads the Dashboard along the refresh chain and pops to it, so
   * no screen is left offering the same amount. Closed meanwhile, the Dashboard shows it.
   */
  alertShow(title: string, message: string): void {
    this.reportOutcome(title, message, () => {
      this.refresh();
      this.nav.popToTop();
    });
  }

  refresh(): void {
    this.nav.params.refresh();
  }
}
