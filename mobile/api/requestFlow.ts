import type { Services } from '@/services/services';
import { ALERT, NO_ANSWER_MESSAGE, REFUSAL_MESSAGE, type RequestingOperation } from './alerts';
import type { ApiRequest } from './endpoints';
import { member } from './answers';
import { send } from './http';

/** The ways a run of the request flow ends. */
export type FlowOutcome =
  /** The screen closed before the request went out, so nothing was sent. */
  | { kind: 'closed' }
  | { kind: 'offline' }
  | { kind: 'noAnswer' }
  | { kind: 'refused'; status: number; desc: string }
  | { kind: 'ok'; data: unknown; headers: Headers };

export type FailedOutcome = Exclude<FlowOutcome, { kind: 'ok' } | { kind: 'closed' }>;

export interface FlowSteps {
  /** The screen's busy flag; cleared at whichever end the run reaches. */
  setBusy(busy: boolean): void;
  /** Set the busy flag only once the device is found online (the payment does this). */
  busyOnceOnline?: boolean;
  /** The screen's reachability listener, subscribed on every run. */
  listen(): void;
  /** Whether the screen has closed: a request it no longer waits for is not sent. */
  isClosed(): boolean;
}

/**
 * The steps every server call takes: reachability, the token, one request, the answer read as
 * JSON. An answer that is not JSON ends the run as if no answer had come, so a busy indicator
 * never stays on because of it.
 */
export async function runRequestFlow(
  services: Services,
  request: ApiRequest,
  steps: FlowSteps,
): Promise<FlowOutcome> {
  steps.listen();
  if (!(await isOnline(services))) {
    steps.setBusy(false);
    return { kind: 'offline' };
  }
  if (steps.busyOnceOnline) steps.setBusy(true);
  let token: string | null = null;
  if (request.withToken) {
    try {
      token = await services.store.read('access_token');
    } catch {
      // Nothing can be sent for the user without the token; the run ends as if no answer came.
      steps.setBusy(false);
      services.log('Request not sent, the token could not be read:', request.method, request.path);
      return { kind: 'noAnswer' };
    }
  }
  if (steps.isClosed()) {
    services.log('Request not sent, its screen has closed:', request.method, request.path);
    return { kind: 'closed' };
  }
  return sendRequest(services, request, token, { onAnswer: () => steps.setBusy(false) });
}

/** The outcomes of a request sent once the device is known to be online. */
export type SentOutcome = Exclude<FlowOutcome, { kind: 'offline' } | { kind: 'closed' }>;

export interface SendSteps {
  /** Hears the answer's status as soon as it is known, before the body is read. */
  onStatus?(status: number): void;
  /** Runs once the request has ended, whichever way, before its outcome is looked at. */
  onAnswer?(): void;
}

/**
 * The part of the flow past reachability and the token: one request with the token given, and
 * its answer read as JSON. The Dashboard, which asks for reachability and the token once for all
 * of its reads, goes through here for each of them.
 */
export async function sendRequest(
  services: Services,
  request: ApiRequest,
  token: string | null,
  steps: SendSteps = {},
): Promise<SentOutcome> {
  const answer = await send(services.fetch, request, token, steps.onStatus);
  steps.onAnswer?.();
  if (answer.kind !== 'json') {
    services.log('Request failed:', request.method, request.path, answer.kind);
    return { kind: 'noAnswer' };
  }
  if (answer.status === 200) {
    return { kind: 'ok', data: member(answer.body, 'data'), headers: answer.headers };
  }
  const desc = member(answer.body, 'desc');
  return { kind: 'refused', status: answer.status, desc: typeof desc === 'string' ? desc : '' };
}

/** A reachability question that fails in itself counts as online: the request then decides. */
export async function isOnline(services: Services): Promise<boolean> {
  try {
    return await services.reachability.isOnline();
  } catch {
    return true;
  }
}

/** The title and message of the alert that ends a failed run of an operation. */
export function failureAlert(
  outcome: FailedOutcome,
  operation: RequestingOperation,
): { title: string; message: string } {
  switch (outcome.kind) {
    case 'offline':
      return { title: ALERT.NO_CONNECTION_TITLE, message: ALERT.NO_CONNECTION_MESSAGE };
    case 'noAnswer':
      return { title: ALERT.ERROR_TITLE, message: NO_ANSWER_MESSAGE[operation] };
    case 'refused':
      return { title: ALERT.ERROR_TITLE, message: REFUSAL_MESSAGE[operation] ?? outcome.desc };
  }
}
