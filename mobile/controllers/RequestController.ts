import type { RequestingOperation } from '@/api/alerts';
import type { ApiRequest } from '@/api/endpoints';
import { failureAlert, runRequestFlow, type FailedOutcome, type FlowOutcome } from '@/api/requestFlow';
import type { Services } from '@/services/services';
import { Controller } from './Controller';

/** The state that every screen that makes requests carries. */
export interface RequestState {
  status?: boolean;
}

/** A screen controller that talks to the server through the request flow. */
export abstract class RequestController<State extends RequestState> extends Controller<State> {
  private readonly unsubscribers: (() => void)[] = [];

  protected constructor(initialState: State, services: Services) {
    super(initialState, services);
  }

  /** The screen's reachability listener: keeps the last value for the diagnostic line only. */
  handleConnectionChange(online: boolean): void {
    this.setState({ status: online } as Partial<State>);
    this.log('Connection changed, online:', online);
  }

  /** Subscribes the listener; the subscription ends with the screen. */
  protected listenToConnection(): void {
    if (this.isDisposed) return;
    const unsubscribe = this.services.reachability.subscribe((online) => this.handleConnectionChange(online));
    this.unsubscribers.push(unsubscribe);
  }

  protected request(
    request: ApiRequest,
    setBusy: (busy: boolean) => void,
    options: { busyOnceOnline?: boolean } = {},
  ): Promise<FlowOutcome> {
    return runRequestFlow(this.services, request, {
      setBusy,
      busyOnceOnline: options.busyOnceOnline,
      listen: () => this.listenToConnection(),
      isClosed: () => this.isDisposed,
    });
  }

  /**
   * The alert that ends a failed run: its single "OK" runs `onOk`, or only closes it. A run that
   * sent nothing because the screen had closed ends without one.
   */
  protected alertFailure(
    outcome: FailedOutcome | { kind: 'closed' },
    operation: RequestingOperation,
    onOk?: () => void,
  ): void {
    if (outcome.kind === 'closed') return;
    const { title, message } = failureAlert(outcome, operation);
    this.showOkAlert(title, message, onOk);
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    super.dispose();
  }
}
