import { ALERT } from '@/api/alerts';
import { Endpoints } from '@/api/endpoints';
import { failureAlert } from '@/api/requestFlow';
import { isDefinite, MovementKeys } from '@/controllers/MovementKeys';
import { RequestController, type RequestState } from '@/controllers/RequestController';
import type { Nav } from '@/navigation/nav';
import type { Services } from '@/services/services';

export const EMPTY_CODE = 'Please fill in the code';
export const WITHDRAWAL_SUCCESS = 'Your withdrawal was successful.';

export interface WithdrawalState extends RequestState {
  orgName: string;
  walletBalance: number;
  latestTransactionDate: string | null | undefined;
  merchantImgURL: string;
  isLoading: boolean;
  code: string;
}

/**
 * A merchant withdraws its points with the code that the committee gives it. The values shown
 * are those the Dashboard held when it opened the screen; only a success reloads the Dashboard.
 */
export class WithdrawalController extends RequestController<WithdrawalState> {
  private readonly withdrawals = new MovementKeys(() => this.services.newIdempotencyKey());

  constructor(
    services: Services,
    private readonly nav: Nav<'Withdrawal'>,
  ) {
    const { orgName, walletBalance, latestTransactionDate, merchantImgURL } = nav.params;
    super(
      { orgName, walletBalance, latestTransactionDate, merchantImgURL, isLoading: false, code: '' },
      services,
    );
  }

  backButtonTapped(): void {
    this.nav.back();
  }

  /** The code shows, and is sent, in capitals. */
  codeChanged(text: string): void {
    this.setState({ code: text.toUpperCase() });
  }

  async redeemCode(code: string): Promise<void> {
    this.setState({ isLoading: true });
    if (code === '') {
      this.setState({ isLoading: false });
      this.openAlert(ALERT.ERROR_TITLE, EMPTY_CODE);
      return;
    }
    const key = this.withdrawals.keyFor(code);
    const outcome = await this.request(Endpoints.merchantRedeemCode(code, key), (isLoading) =>
      this.setState({ isLoading }),
    );
    // A second confirmation of the same intent gets the same answer; it is reported once.
    if (!this.withdrawals.ended(key, isDefinite(outcome)) || outcome.kind === 'closed') return;
    if (outcome.kind === 'ok') {
      this.openSuccessAlert(ALERT.SUCCESS_TITLE, WITHDRAWAL_SUCCESS);
      return;
    }
    const { title, message } = failureAlert(outcome, 'redeemCode');
    // Once sent, the server's answer is reported, on the Dashboard if this screen has closed.
    if (outcome.kind === 'offline') this.openAlert(title, message);
    else this.reportOutcome(title, message);
  }

  openAlert(title: string, message: string): void {
    this.showOkAlert(title, message);
  }

  openSuccessAlert(title: string, message: string): void {
    this.reportOutcome(title, message, () => {
      this.dashboardRefresh();
      this.nav.back();
    });
  }

  dashboardRefresh(): void {
    this.nav.params.refresh();
  }
}
