import { ALERT } from '@/api/alerts';
import type { AlertButton, OutcomeRecipient, Services } from '@/services/services';

type Listener = () => void;

/**
 * The base of every screen's controller: the screen's state record, a subscription for the view,
 * and dispose. Once the screen is closed its controller is disposed, and completions that arrive
 * later neither change the state nor show an alert.
 */
export abstract class Controller<State extends object> {
  private current: State;
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  /** The Dashboard this screen was opened above, which hears its outcomes once it has closed. */
  private readonly openedAbove: OutcomeRecipient | null;

  protected constructor(
    initialState: State,
    protected readonly services: Services,
  ) {
    this.current = initialState;
    this.openedAbove = services.home.current;
  }

  get state(): Readonly<State> {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** For the view: `useSyncExternalStore(controller.subscribe, controller.getState)`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): Readonly<State> => this.current;

  /** Runs when the screen is first shown. */
  start(): void {}

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  protected setState(patch: Partial<State>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  protected showAlert(title: string, message: string, buttons: AlertButton[]): void {
    if (this.disposed) return;
    this.services.alerts.show(title, message, buttons);
  }

  /** An alert with the single button "OK", which runs `onOk` or only closes it. */
  protected showOkAlert(title: string, message: string, onOk?: () => void): void {
    this.showAlert(title, message, [{ text: ALERT.OK, onPress: onOk }]);
  }

  /**
   * The alert that reports what the server did with a point operation, on the screen that asked.
   * Points may have moved, so when that screen has closed meanwhile the outcome goes to the
   * Dashboard it was opened above; after a logout that Dashboard is gone too, and nothing shows
   * (the next sign-in's Dashboard shows the balance as it is).
   */
  protected reportOutcome(title: string, message: string, onOk?: () => void): void {
    if (!this.disposed) {
      this.services.alerts.show(title, message, [{ text: ALERT.OK, onPress: onOk }]);
      return;
    }
    if (this.openedAbove) this.openedAbove.receiveOutcome(title, message);
    else this.log('An outcome came after its screen had closed, with no Dashboard to show it:', title);
  }

  protected log(...line: unknown[]): void {
    this.services.log(...line);
  }
}
