import { ALERT, NO_ANSWER_MESSAGE } from '@/api/alerts';
import { Endpoints } from '@/api/endpoints';
import { readFoundMerchant } from '@/api/models/merchantLookup';
import { failureAlert } from '@/api/requestFlow';
import { isDefinite, MovementKeys } from '@/controllers/MovementKeys';
import { RequestController, type RequestState } from '@/controllers/RequestController';
import type { Nav } from '@/navigation/nav';
import type { Services } from '@/services/services';
import type { QrScannerHandle } from '@/ui/QrScanner';

/** The Dashboard opens the screen with 1 for "REDEEM" and 2 for "EXCHANGE". */
export const VOUCHER_MODE = 1;
export const MERCHANT_MODE = 2;

export const CODE_MESSAGES = {
  wrongLength: 'You have inputted wrong code',
  wrongVoucher: 'You have inputted wrong voucher code',
  wrongMerchant: 'You have inputted wrong merchant code',
} as const;

export const REDEMPTION_SUCCESS = 'Your redemption was successful.';

export interface ExchangeState extends RequestState {
  category: number;
  balance: number;
  qrCode: string;
  isLoading: boolean;
}

/**
 * Code input: a code read by the camera or typed, tested for its form and then redeemed as a
 * voucher or looked up as a merchant. Every alert but the redemption's success arms the scanner
 * again and leaves the code in the field.
 */
export class ExchangeController extends RequestController<ExchangeState> {
  /** The scanner view, once it exists. */
  scanner: QrScannerHandle | null = null;
  private readonly redemptions = new MovementKeys(() => this.services.newIdempotencyKey());
  /** A merchant lookup under way: another press or scan meanwhile does nothing. */
  private lookingUp = false;

  constructor(
    services: Services,
    private readonly nav: Nav<'Exchange'>,
  ) {
    super(
      { category: nav.params.category, balance: nav.params.balance, qrCode: '', isLoading: false },
      services,
    );
  }

  readonly setScanner = (handle: QrScannerHandle | null): void => {
    this.scanner = handle;
  };

  backButtonTapped(): void {
    this.nav.back();
  }

  /** A typed code shows, and is sent, in capitals. */
  qrCodeChanged(text: string): void {
    this.setState({ qrCode: text.toUpperCase() });
  }

  /** A scanned code is used exactly as read. */
  onSuccess(code: string): Promise<void> {
    this.setState({ qrCode: code });
    return this.validateCode(code);
  }

  reactiveQR(): void {
    this.scanner?.arm();
  }

  validateCode(code: string): Promise<void> {
    if (this.lookingUp) return Promise.resolve();
    this.setState({ isLoading: true });
    const merchantMode = this.state.category === MERCHANT_MODE;
    const wanted = merchantMode ? '2' : '1';
    let refusal: string | null = null;
    if (code.length !== 10 && code.length !== 11) refusal = CODE_MESSAGES.wrongLength;
    else if (code[0] !== wanted)
      refusal = merchantMode ? CODE_MESSAGES.wrongMerchant : CODE_MESSAGES.wrongVoucher;
    if (refusal) {
      this.setState({ isLoading: false });
      this.alertReactived(ALERT.ERROR_TITLE, refusal);
      return Promise.resolve();
    }
    return merchantMode ? this.exchangeCode(code) : this.redeemVoucher(code);
  }

  async exchangeCode(code: string): Promise<void> {
    this.lookingUp = true;
    const outcome = await this.request(Endpoints.merchantByCode(code), this.setLoading).finally(
      () => (this.lookingUp = false),
    );
    if (outcome.kind === 'closed') return;
    if (outcome.kind !== 'ok') {
      const { title, message } = failureAlert(outcome, 'exchangeCode');
      this.alertReactived(title, message);
      return;
    }
    const merchant = readFoundMerchant(outcome.data);
    if (!merchant) {
      this.log('The merchant lookup answered without a merchant code');
      this.alertReactived(ALERT.ERROR_TITLE, NO_ANSWER_MESSAGE.exchangeCode);
      return;
    }
    // A screen closed while its lookup ran must not open the next one on top of another.
    if (this.isDisposed) return;
    this.nav.navigate('ExchangeDetails', {
      ...merchant,
      onRefresh: () => this.reactiveQR(),
      balance: this.state.balance,
      dashboardRefresh: () => this.refresh(),
    });
  }

  /** Once sent, the redemption's outcome is reported, on the Dashboard if this screen has closed. */
  async redeemVoucher(code: string): Promise<void> {
    const key = this.redemptions.keyFor(code);
    const outcome = await this.request(Endpoints.redeemVoucher(code, key), this.setLoading);
    // A second confirmation of the same intent gets the same answer; it is reported once.
    if (!this.redemptions.ended(key, isDefinite(outcome)) || outcome.kind === 'closed') return;
    if (outcome.kind === 'ok') {
      this.alertSuccess(ALERT.SUCCESS_TITLE, REDEMPTION_SUCCESS);
      return;
    }
    const { title, message } = failureAlert(outcome, 'redeemVoucher');
    if (outcome.kind === 'offline') this.alertReactived(title, message);
    else this.reportOutcome(title, message, () => this.reactiveQR());
  }

  alertReactived(title: string, message: string): void {
    this.showOkAlert(title, message, () => this.reactiveQR());
  }

  alertSuccess(title: string, message: string): void {
    this.reportOutcome(title, message, () => {
      this.refresh();
      this.nav.popToTop();
    });
  }

  refresh(): void {
    this.nav.params.refresh();
  }

  private readonly setLoading = (isLoading: boolean) => this.setState({ isLoading });
}
