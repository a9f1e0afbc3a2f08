import { ALERT } from '@/api/alerts';
import { Controller } from '@/controllers/Controller';
import { MovementKeys } from '@/controllers/MovementKeys';
import type { Nav } from '@/navigation/nav';
import type { Services } from '@/services/services';

/** The amount moves by 1000 with minus and plus; the quick-add buttons add their own amounts. */
const AMOUNT_STEP = 1000;
export const QUICK_AMOUNTS = [5000, 20000, 50000] as const;

export const INSUFFICIENT_BALANCE = 'Your balance is insufficient.';

export interface ExchangeDetailsState {
  /** The amount to exchange, built so far: a multiple of 1000, never negative. */
  balance: number;
  merchantId: string;
  merchantName: string;
  merchantImg: string;
  /** The participant's balance as the Dashboard last loaded it. */
  userBalance: number;
}

/**
 * The amount of an exchange. Nothing is sent from here: an amount within the balance goes on to
 * the PIN, and the server decides again when it is paid.
 */
export class ExchangeDetailsController extends Controller<ExchangeDetailsState> {
  /** One payment intent per amount, for as long as this visit to the amount screen lasts. */
  private readonly payments = new MovementKeys(() => this.services.newIdempotencyKey());
  constructor(
    services: Services,
    private readonly nav: Nav<'ExchangeDetails'>,
  ) {
    const { merchantId, merchantName, merchantImg, balance } = nav.params;
    super({ balance: 0, merchantId, merchantName, merchantImg, userBalance: balance }, services);
  }

  /** The back icon arms the code screen's scanner again; the system back key does not. */
  backButtonTapped(): void {
    this.nav.params.onRefresh();
    this.nav.back();
  }

  resetBalance(): void {
    this.setState({ balance: 0 });
  }

  minusButtonTapped(): void {
    if (this.state.balance < AMOUNT_STEP) return;
    this.setState({ balance: this.state.balance - AMOUNT_STEP });
  }

  plusButtonTapped(): void {
    this.updateBalance(AMOUNT_STEP);
  }

  updateBalance(amount: number): void {
    this.setState({ balance: this.state.balance + amount });
  }

  exchangeProcess(merchantId: string, amount: number): void {
    if (amount > this.state.userBalance) {
      this.alertShow(ALERT.ERROR_TITLE, INSUFFICIENT_BALANCE);
      return;
    }
    this.nav.navigate('ExchangePIN', {
      merchantId,
      amount,
      merchantName: this.state.merchantName,
      refresh: () => this.refresh(),
      payment: this.payments.attempt(String(amount)),
    });
  }

  refresh(): void {
    this.nav.params.dashboardRefresh();
  }

  alertShow(title: string, message: string): void {
    this.showOkAlert(title, message);
  }
}
