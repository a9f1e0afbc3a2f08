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

/** An answer whose body is read as it arrives. */
export interface StreamAnswer {
  status: number;
  body: ReadableStream<Uint8Array> | null;
}

/**
 * A GET whose answer's body can be read while the server is still writing it: the live stream
 * needs one, and the platform's plain fetch hands over a body only once it is complete.
 */
export type StreamFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<StreamAnswer>;

/** Whether the app is in the foreground: one question, and a subscription to changes. */
export interface AppActivity {
  isActive(): boolean;
  subscribe(listener: (active: boolean) => void): () => void;
}

/** The phone's vibration motor. */
export interface Haptics {
  /** A short vibration: the exchange's points have just arrived (once per exchange). */
  pointsArrived(exchangeId: number): void;
}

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
  streamFetch: StreamFetch;
  appActivity: AppActivity;
  haptics: Haptics;
  alerts: AlertPresenter;
  log: Log;
  /** A new Idempotency-Key, from the platform's cryptographic random source. */
  newIdempotencyKey(): string;
  home: Home;
}
