import { ALERT } from '@/api/alerts';
import type { AlertButton, Services } from '@/services/services';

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

  protected constructor(
    initialState: State,
    protected readonly services: Services,
  ) {
    this.current = initialState;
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
   * The alert that reports what the server did with a point operation. Points may have moved, so
   * it shows even when the screen was closed while the request ran, over whatever is on top then.
   */
  protected reportOutcome(title: string, message: string, onOk?: () => void): void {
    this.services.alerts.show(title, message, [{ text: ALERT.OK, onPress: onOk }]);
  }

  protected log(...line: unknown[]): void {
    this.services.log(...line);
  }
}
