/**
 * The route graph: every route name, the branch that holds it and the parameters it receives.
 * Route names are unique in the whole graph, so a name alone says where a navigation goes.
 */

type Callback = () => void;

/** One confirmation of a movement of points, as the screen that sends it receives it. */
export interface MovementAttempt {
  /** The Idempotency-Key of the intent it belongs to. */
  key: string;
  /** Says whether its answer was definite; false when that answer was reported already. */
  ended(definite: boolean): boolean;
}

/** An organisation id exactly as the server gives it. */
export type OrgId = number | string;

export type RouteParams = {
  InitialLoading: undefined;
  Login: undefined;
  OTP: { email: string };
  SetupPIN: undefined;
  ConfirmPIN: { pinNumber: string };
  SafePIN: undefined;
  Dashboard: undefined;
  Exchange: { category: number; balance: number; refresh: Callback };
  ExchangeDetails: {
    merchantId: string;
    merchantName: string;
    merchantImg: string;
    onRefresh: Callback;
    balance: number;
    dashboardRefresh: Callback;
  };
  ExchangePIN: {
    merchantId: string;
    amount: number;
    merchantName: string;
    refresh: Callback;
    payment: MovementAttempt;
  };
  Confirmation: undefined;
  Withdrawal: {
    orgName: string;
    merchantImgURL: string;
    walletBalance: number;
    latestTransactionDate?: string | null;
    refresh: Callback;
  };
  Details: { orgID: OrgId };
  Redemption: undefined;
};

export type ScreenName = keyof RouteParams;

/** The branches of the two switches: root (InitialLoading / Auth / App) and App (Security / Home). */
export type StackName = 'Auth' | 'Security' | 'Home';
export type BranchName = 'InitialLoading' | StackName;

/** The three stacks and their screens, in declared order; the first is the initial screen. */
export const STACKS = {
  Auth: ['Login', 'OTP', 'SetupPIN', 'ConfirmPIN'],
  Security: ['SafePIN'],
  Home: [
    'Dashboard',
    'Exchange',
    'ExchangePIN',
    'ExchangeDetails',
    'Confirmation',
    'Withdrawal',
    'Details',
    'Redemption',
  ],
} as const satisfies Record<StackName, readonly ScreenName[]>;

/** The names a navigation may target: a screen, or a branch of one of the switches. */
export type RouteName = ScreenName | 'Auth' | 'App' | 'Security' | 'Home';

/** Where the app's branches are entered; `App` opens on its initial branch, `Security`. */
const BRANCH_OF_TARGET: Partial<Record<RouteName, BranchName>> = {
  InitialLoading: 'InitialLoading',
  Auth: 'Auth',
  App: 'Security',
  Security: 'Security',
  Home: 'Home',
};

export function stackOf(screen: ScreenName): StackName | null {
  for (const stack of Object.keys(STACKS) as StackName[]) {
    if ((STACKS[stack] as readonly ScreenName[]).includes(screen)) return stack;
  }
  return null;
}

/**
 * The branch that a navigation to `target` switches to, when it leaves the caller's stack:
 * a branch by name, or the initial screen of another stack (ConfirmPIN goes to `Dashboard`).
 */
export function branchForTarget(target: RouteName): BranchName | null {
  const branch = BRANCH_OF_TARGET[target];
  if (branch) return branch;
  const stack = stackOf(target as ScreenName);
  return stack && STACKS[stack][0] === target ? stack : null;
}
