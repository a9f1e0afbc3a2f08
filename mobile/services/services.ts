import type { CredentialStore } from '@/store/CredentialStore';

export interface AlertButton {
  text: string;
  onPress?: () => void;
}

/** Modal dialogs that close only through one of their buttons. */
export interface AlertPresenter {
  show(title: string, message: string, buttons: AlertButton[]): void;
}

/** The device's reachability: one question, and a subscription to changes. */
export interface Reachability {
  isOnline(): Promise<boolean>;
  subscribe(listener: (online: boolean) => void): () => void;
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export type Log = (...line: unknown[]) => void;

/** The screen that an outcome goes to when the screen that asked for it has closed. */
export interface OutcomeRecipient {
  receiveOutcome(title: string, message: string): void;
}

/** The Dashboard while it is open, which every screen above it reports to once it has closed. */
export interface Home {
  current: OutcomeRecipient | null;
}

/** What a controller receives from outside; only the app's root creates the real ones. */
export interface Services {
  store: CredentialStore;
  reachability: Reachability;
  fetch: Fetch;
  alerts: AlertPresenter;
  log: Log;
  /** A new Idempotency-Key, from the platform's cryptographic random source. */
  newIdempotencyKey(): string;
  home: Home;
}
