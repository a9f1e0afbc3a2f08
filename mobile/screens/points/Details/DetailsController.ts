import { ALERT, NO_ANSWER_MESSAGE } from '@/api/alerts';
import { newestExchangeId } from '@/api/answers';
import { Endpoints } from '@/api/endpoints';
import { failureAlert } from '@/api/requestFlow';
import { LiveUpdates, oneAtATime } from '@/controllers/LiveUpdates';
import { RequestController, type RequestState } from '@/controllers/RequestController';
import type { Nav } from '@/navigation/nav';
import type { OrgId } from '@/navigation/routes';
import type { Services } from '@/services/services';
import type { LandedExchange, ReversedExchange } from '@/api/models/liveEvents';
import { EMPTY_RECORD, readMerchantRecord, type MerchantRecord } from '@/api/models/merchantRecord';

export const INVALID_ORG_ID = 'Invalid Organization ID';

export interface DetailsState extends RequestState, MerchantRecord {
  orgID: OrgId;
  isLoading: boolean;
}

/** One merchant's exchange record, read only; a merchant opens its own, the committee a vendor's. */
export class DetailsController extends RequestController<DetailsState> {
  /** The merchant's exchanges as they commit, while the record is shown. */
  readonly live = new LiveUpdates(this.services, {
    onExchange: (exchange) => this.exchangeLanded(exchange),
    onReversal: (reversal) => this.exchangeReversed(reversal),
    onResync: () => this.reloadForLive(),
  });
  /** Loads without the busy indicator, as a pull does; a burst of exchanges needs one load. */
  private readonly reloadForLive = oneAtATime(() => this.getInfoDetail());

  constructor(
    services: Services,
    private readonly nav: Nav<'Details'>,
  ) {
    super({ ...EMPTY_RECORD, orgID: nav.params.orgID, isLoading: false }, services);
  }

  override start(): void {
    this.setState({ isLoading: true });
    void this.getInfoDetail();
  }

  override dispose(): void {
    this.live.stop();
    super.dispose();
  }

  backButtonTapped(): void {
    this.nav.back();
  }

  /** The first load shows the busy indicator; a pull on the list loads without it. */
  async getInfoDetail(): Promise<void> {
    const { orgID } = this.state;
    if (isEmptyOrgId(orgID)) {
      this.setState({ isLoading: false });
      this.openAlert(ALERT.ERROR_TITLE, INVALID_ORG_ID);
      return;
    }
    // The busy flag is cleared below, in the same update that brings the record.
    const outcome = await this.request(Endpoints.transactions(orgID), () => {});
    if (outcome.kind === 'closed') return;
    if (outcome.kind !== 'ok') {
      this.setState({ isLoading: false });
      const { title, message } = failureAlert(outcome, 'getInfoDetail');
      this.openAlert(title, message);
      return;
    }
    const record = readMerchantRecord(outcome.data);
    if (!record) {
      this.setState({ isLoading: false });
      this.log('The exchange record answered without a readable record');
      this.openAlert(ALERT.ERROR_TITLE, NO_ANSWER_MESSAGE.getInfoDetail);
      return;
    }
    this.setState({ ...record, isLoading: false });
    this.live.listenAfter(newestExchangeId(outcome.data));
  }

  /**
   * An exchange the server pushed into the merchant shown: the record reloads. Only the merchant's
   * own stream carries its balance, so only the merchant's phone vibrates, not the committee's.
   */
  private exchangeLanded(exchange: LandedExchange): void {
    if (String(exchange.merchant_org_id) !== String(this.state.orgID)) return;
    if (exchange.balance !== null) this.services.haptics.pointsArrived(exchange.id);
    this.reloadForLive();
  }

  /** A reversal of an exchange into the merchant shown moves its totals back: the record reloads,
   * with no vibration, as no payment landed. */
  private exchangeReversed(reversal: ReversedExchange): void {
    if (String(reversal.merchant_org_id) === String(this.state.orgID)) this.reloadForLive();
  }

  private openAlert(title: string, message: string): void {
    this.showOkAlert(title, message);
  }
}

/** The empty text and the number 0 both count as no organisation. */
function isEmptyOrgId(orgID: OrgId): boolean {
  return orgID === '' || orgID === 0 || orgID === null || orgID === undefined;
}
