import { ALERT } from '@/api/alerts';
import { newestExchangeId } from '@/api/answers';
import { Endpoints, type ApiRequest } from '@/api/endpoints';
import { isOnline, sendRequest, type SentOutcome } from '@/api/requestFlow';
import { AppConfig } from '@/config/AppConfig';
import { LiveUpdates, oneAtATime } from '@/controllers/LiveUpdates';
import { askToLogOut, logOut } from '@/controllers/logout';
import { RequestController, type RequestState } from '@/controllers/RequestController';
import type { Nav } from '@/navigation/nav';
import type { OutcomeRecipient, Services } from '@/services/services';
import type { CredentialKey } from '@/store/CredentialStore';
import {
  readOrgList,
  readProfile,
  readTotals,
  readTransactions,
  type OrgDetail,
  type Points,
  type RedeemFlag,
  type TransactionItem,
  type UserDetail,
  type VendorItem,
  type WalletDetail,
} from '@/api/models/dashboard';
import type { LandedExchange, ReversedExchange } from '@/api/models/liveEvents';

export type OrgType = 'participant' | 'merchant' | 'committee';

interface RoleTexts {
  pointTitle: string;
  leftButtonText: string;
  rightButtonText: string;
  subheaderText: string;
}

export const ROLE_TEXTS: Record<OrgType, RoleTexts> = {
  participant: {
    pointTitle: 'YOUR CURRENT POINTS',
    leftButtonText: 'EXCHANGE',
    rightButtonText: 'REDEEM',
    subheaderText: 'PAST EXCHANGES',
  },
  merchant: {
    pointTitle: 'YOUR CUMULATIVE POINTS',
    leftButtonText: 'WITHDRAW',
    rightButtonText: 'HISTORY',
    subheaderText: 'PAST EXCHANGES',
  },
  committee: { pointTitle: '', leftButtonText: '', rightButtonText: '', subheaderText: 'VENDOR POINTS LIST' },
};

/** The organisation's type when it is one of the three, compared exactly; null otherwise. */
function orgTypeOf(type: string | undefined): OrgType | null {
  return type !== undefined && Object.hasOwn(ROLE_TEXTS, type) ? (type as OrgType) : null;
}

export interface DashboardState extends RequestState, RoleTexts {
  userDetail: UserDetail;
  orgDetail: OrgDetail;
  walletDetail: WalletDetail;
  isUserLoading: boolean;
  isTransactionLoading: boolean;
  isOrgLoading: boolean;
  transactionList: TransactionItem[];
  merchant_redeem_flag: RedeemFlag;
  latest_transaction_date: string;
  orgList: VendorItem[];
  totalCommitteeBalance: Points;
  totalMerchantBalance: Points;
  totalParticipantBalance: Points;
  totalRedeemedVoucher: Points;
}

type LoadingFlags = Pick<DashboardState, 'isUserLoading' | 'isTransactionLoading' | 'isOrgLoading'>;

const ALL_SET: LoadingFlags = { isUserLoading: true, isTransactionLoading: true, isOrgLoading: true };
const ALL_CLEAR: LoadingFlags = { isUserLoading: false, isTransactionLoading: false, isOrgLoading: false };
const PROFILE_ANSWERED: Partial<LoadingFlags> = { isUserLoading: false };
const LIST_ANSWERED: Partial<LoadingFlags> = { isTransactionLoading: false, isOrgLoading: false };

const INITIAL_DASHBOARD_STATE: DashboardState = {
  userDetail: {},
  orgDetail: {},
  walletDetail: {},
  ...ALL_SET,
  transactionList: [],
  merchant_redeem_flag: '',
  latest_transaction_date: '',
  orgList: [],
  pointTitle: '',
  leftButtonText: '',
  rightButtonText: '',
  subheaderText: '',
  totalCommitteeBalance: '',
  totalMerchantBalance: '',
  totalParticipantBalance: '',
  totalRedeemedVoucher: '',
};

export const isLoading = (state: LoadingFlags): boolean =>
  state.isUserLoading || state.isTransactionLoading || state.isOrgLoading;

/** How the left action button shows: an empty flag counts as 0; any value but 0 and 1 removes it. */
export function leftButtonForm(flag: RedeemFlag): 'active' | 'dimmed' | 'absent' {
  if (flag === '' || flag === 0) return 'active';
  return flag === 1 ? 'dimmed' : 'absent';
}

/** The two sides of an exchange, as an exchange's and a reversal's events both name them. */
type ExchangeSides = Pick<LandedExchange, 'merchant_org_id' | 'participant_org_id'>;

export class DashboardController extends RequestController<DashboardState> implements OutcomeRecipient {
  /** A participant's or a merchant's exchanges as they commit, while the Dashboard is shown. */
  readonly live = new LiveUpdates(this.services, {
    onExchange: (exchange) => this.exchangeLanded(exchange),
    onReversal: (reversal) => this.exchangeReversed(reversal),
    onResync: () => this.reloadForLive(),
  });
  /** Exchanges come in bursts after a reconnection; one reload sees them all. */
  private readonly reloadForLive = oneAtATime(() => this.refresh());

  constructor(
    services: Services,
    private readonly nav: Nav<'Dashboard'>,
  ) {
    super(INITIAL_DASHBOARD_STATE, services);
  }

  override start(): void {
    this.services.home.current = this;
    void this.refresh();
  }

  override dispose(): void {
    if (this.services.home.current === this) this.services.home.current = null;
    this.live.stop();
    super.dispose();
  }

  /**
   * An outcome whose screen has closed: shown here, over the Dashboard, as every screen above it
   * may now show what no longer holds; "OK" reloads. A closed Dashboard (logged out) shows nothing.
   */
  receiveOutcome(title: string, message: string): void {
    if (this.isDisposed) {
      this.log('An outcome came after the logout; not shown:', title);
      return;
    }
    this.nav.popToTop();
    this.showOkAlert(title, message, () => void this.refresh());
  }

  /**
   * Reloads everything. A bound property, because the screens above the Dashboard are handed it
   * as their refresh callback; it never rejects, as they call it without waiting.
   */
  readonly refresh = async (): Promise<void> => {
    this.listenToConnection();
    if (!(await isOnline(this.services))) {
      this.setState(ALL_CLEAR);
      this.showOkAlert(ALERT.NO_CONNECTION_TITLE, ALERT.NO_CONNECTION_MESSAGE);
      return;
    }
    const token = await this.services.store.read('access_token').catch(() => undefined);
    const userId = await this.readStored('user_data');
    this.setState(ALL_SET);
    if (token === undefined) {
      // Nothing is sent for the user without the token; the busy mark stays, as on a refusal.
      this.log('Dashboard not reloaded, the token could not be read');
      return;
    }

    const profile = await this.load(Endpoints.user(userId ?? ''), token, PROFILE_ANSWERED, readProfile);
    if (!profile) {
      this.setState({ isUserLoading: true });
      return;
    }
    this.setState(profile);
    const { type } = profile.orgDetail;
    this.refreshInterface(type);
    if (type === 'participant' || type === 'merchant') {
      await this.loadTransactions(profile.orgDetail, token);
    } else {
      // The committee's Dashboard shows no exchanges of its own: it does not listen.
      this.live.setEnabled(false);
      await this.loadVendors(token);
    }
  };

  /**
   * One GET through the request flow, with the token read at the start of the reload. When the
   * answer's status is known a diagnostic line is written, and a 200 runs `onSuccess` before the
   * body is read; 400, 500 and 503 are the server's refusals, and any other status but 200 ends
   * the step alike.
   */
  getAPI(request: ApiRequest, token: string | null, onSuccess: () => void): Promise<SentOutcome> {
    return sendRequest(this.services, request, token, {
      onStatus: (status) => {
        this.log('Dashboard answer status:', status, request.path);
        if (status === AppConfig.STATUS.SUCCESS) onSuccess();
      },
    });
  }

  /**
   * An exchange the server pushed: the Dashboard reloads as a pull reloads it, and a merchant's
   * phone vibrates, as the points are its own. A participant hears the payments made from any
   * phone of its group.
   */
  private exchangeLanded(exchange: LandedExchange): void {
    if (!this.isOwnExchange(exchange)) return;
    if (this.state.orgDetail.type === 'merchant') this.services.haptics.pointsArrived(exchange.id);
    this.reloadForLive();
  }

  /** A reversal moves the balance back as an exchange moved it, but lands no payment: no vibration. */
  private exchangeReversed(reversal: ReversedExchange): void {
    if (this.isOwnExchange(reversal)) this.reloadForLive();
  }

  /** Whether an exchange is into the merchant shown, or out of the participant group shown. */
  private isOwnExchange({ merchant_org_id, participant_org_id }: ExchangeSides): boolean {
    const { type, org_id } = this.state.orgDetail;
    if (type !== 'merchant' && type !== 'participant') return false;
    return String(type === 'merchant' ? merchant_org_id : participant_org_id) === String(org_id);
  }

  refreshInterface(type: string | undefined): void {
    const role = orgTypeOf(type);
    if (role) this.setState(ROLE_TEXTS[role]);
  }

  leftButtonTapped(): void {
    const { orgDetail, walletDetail, latest_transaction_date } = this.state;
    switch (orgDetail.type) {
      case 'participant':
        this.openExchange(2);
        return;
      case 'merchant':
        this.nav.navigate('Withdrawal', {
          orgName: orgDetail.org_name ?? '',
          merchantImgURL: orgDetail.img_url ?? '',
          walletBalance: balanceOf(walletDetail),
          latestTransactionDate: latest_transaction_date,
          refresh: this.refresh,
        });
    }
  }

  rightButtonTapped(): void {
    const { orgDetail } = this.state;
    switch (orgDetail.type) {
      case 'participant':
        this.openExchange(1);
        return;
      case 'merchant':
        this.nav.navigate('Details', { orgID: orgDetail.org_id ?? '' });
    }
  }

  /** A committee's tap on a vendor card. */
  vendorTapped(vendor: VendorItem): void {
    this.nav.navigate('Details', { orgID: vendor.org_id });
  }

  /** The header's logout button: asks first, and only "Yes" signs out. */
  openLogoutConfirmation(): void {
    askToLogOut(this.showAlert.bind(this), () => this.logoutButtonTapped());
  }

  logoutButtonTapped(): void {
    logOut(this.services.store, this.nav);
  }

  private openExchange(category: 1 | 2): void {
    this.nav.navigate('Exchange', {
      category,
      balance: balanceOf(this.state.walletDetail),
      refresh: this.refresh,
    });
  }

  private async loadTransactions(org: OrgDetail, token: string | null): Promise<void> {
    const answer = await this.load(Endpoints.transactions(org.org_id ?? ''), token, LIST_ANSWERED, (data) => {
      const record = readTransactions(data);
      return record && { record, newestShown: newestExchangeId(data) };
    });
    this.setState(LIST_ANSWERED);
    if (!answer) return;
    const { record } = answer;
    // A participant has no withdrawal, whatever its answer says.
    this.setState(
      org.type === 'merchant' ? record : { ...record, merchant_redeem_flag: '', latest_transaction_date: '' },
    );
    // Listens from what the list shows, so that nothing committed since the load is missed.
    this.live.listenAfter(answer.newestShown);
  }

  private async loadVendors(token: string | null): Promise<void> {
    const orgList = await this.load(Endpoints.orgList(), token, LIST_ANSWERED, readOrgList);
    if (!orgList) return;
    this.setState({ orgList });
    const totals = await this.load(Endpoints.totalBalances(), token, LIST_ANSWERED, readTotals);
    if (totals) this.setState(totals);
  }

  /**
   * One read. The flags that its status 200 clears are cleared as soon as that status is known,
   * before the body is read; a body that then cannot be read puts them back as they were, so
   * the step ends as a failed request does. Gives the answer's data as `read` makes it, or null.
   */
  private async load<T>(
    request: ApiRequest,
    token: string | null,
    answered: Partial<LoadingFlags>,
    read: (data: unknown) => T | null,
  ): Promise<T | null> {
    // A closed Dashboard sends nothing more; its user may have logged out meanwhile.
    if (this.isDisposed) return null;
    let before = null as Partial<LoadingFlags> | null;
    const outcome = await this.getAPI(request, token, () => {
      before = this.flags(answered);
      this.setState(answered);
    });
    if (before === null) return null;
    const value = outcome.kind === 'ok' ? read(outcome.data) : null;
    if (value === null) {
      this.log('Dashboard answer could not be read:', request.path);
      this.setState(before);
    }
    return value;
  }

  private flags(which: Partial<LoadingFlags>): Partial<LoadingFlags> {
    const keys = Object.keys(which) as (keyof LoadingFlags)[];
    return Object.fromEntries(keys.map((key) => [key, this.state[key]]));
  }

  /** A user id that cannot be read counts as empty: the server then refuses, and the busy mark stays. */
  private readStored(key: CredentialKey): Promise<string | null> {
    return this.services.store.read(key).catch(() => null);
  }
}

/** The balance handed to the next screens: the profile's, and 0 while it has none. */
function balanceOf(wallet: WalletDetail): number {
  return typeof wallet.balance === 'number' ? wallet.balance : 0;
}
