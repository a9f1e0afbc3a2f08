import { randomUUID } from 'node:crypto';

import type { Controller } from '@/controllers/Controller';
import { MovementKeys } from '@/controllers/MovementKeys';
import type { MovementAttempt } from '@/navigation/routes';
import { oncePerExchange } from '@/services/haptics';
import type {
  AlertButton,
  AlertPresenter,
  AppActivity,
  Fetch,
  Reachability,
  Services,
  StreamFetch,
} from '@/services/services';
import { createCredentialStore, createMemoryBackend, type CredentialKey } from '@/store/CredentialStore';

export interface ShownAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
}

/** Records the alerts a screen shows, and presses their buttons as the user would. */
export class RecordingAlerts implements AlertPresenter {
  readonly shown: ShownAlert[] = [];

  show(title: string, message: string, buttons: AlertButton[]): void {
    this.shown.push({ title, message, buttons });
  }

  get last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** Presses a button of the oldest open alert, which closes it. */
  press(label = 'OK'): void {
    const alert = this.shown.shift();
    if (!alert) throw new Error(`No alert is open to press "${label}"`);
    const button = alert.buttons.find((b) => b.text === label);
    if (!button) throw new Error(`The alert "${alert.title}" has no button "${label}"`);
    button.onPress?.();
  }
}

/** The phone's network state, switched by the test. */
export class FakeReachability implements Reachability {
  online = true;
  failing = false;
  readonly listeners = new Set<(online: boolean) => void>();

  async isOnline(): Promise<boolean> {
    if (this.failing) throw new Error('reachability unavailable');
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(online: boolean): void {
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

/** The app's foreground state, switched by the test. */
export class FakeAppActivity implements AppActivity {
  active = true;
  readonly listeners = new Set<(active: boolean) => void>();

  isActive(): boolean {
    return this.active;
  }

  subscribe(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(active: boolean): void {
    this.active = active;
    for (const listener of this.listeners) listener(active);
  }
}

/** A live stream that never answers: screens under test listen to nothing unless given a server. */
const silentStream: StreamFetch = (_url, { signal }) =>
  new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('closed'))));

export interface TestServices extends Services {
  alerts: RecordingAlerts;
  reachability: FakeReachability;
  appActivity: FakeAppActivity;
  /** The exchanges the phone vibrated for, in order. */
  felt: number[];
  stored: Map<CredentialKey, string>;
  logged: unknown[][];
}

/**
 * Services for a test: memory store, fake reachability and foreground, recorded alerts, vibrations
 * and log, a given fetch, and a given live stream (by default one that never answers).
 */
export function testServices(
  options: { fetch?: Fetch; streamFetch?: StreamFetch; stored?: Partial<Record<CredentialKey, string>> } = {},
): TestServices {
  const { backend, values } = createMemoryBackend(options.stored);
  const logged: unknown[][] = [];
  const felt: number[] = [];
  return {
    store: createCredentialStore(backend),
    reachability: new FakeReachability(),
    appActivity: new FakeAppActivity(),
    haptics: oncePerExchange((exchangeId) => felt.push(exchangeId)),
    felt,
    fetch: options.fetch ?? (() => Promise.reject(new Error('no server in this test'))),
    streamFetch: options.streamFetch ?? silentStream,
    alerts: new RecordingAlerts(),
    log: (...line) => logged.push(line),
    newIdempotencyKey: () => randomUUID(),
    home: { current: null },
    stored: values,
    logged,
  };
}

/**
 * Waits, however long the test allows, until the condition holds. Given a controller, it is also
 * checked at each change of its state, so a state that passes between two looks is not missed.
 */
export function until(
  condition: () => boolean,
  watched?: Pick<Controller<object>, 'subscribe'>,
): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      clearInterval(timer);
      stop?.();
      resolve();
    };
    const timer = setInterval(check, 5);
    const stop = watched?.subscribe(check);
    check();
  });
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A payment confirmed once, with a key of its own, as an amount screen hands it on. */
export const onePayment = (): MovementAttempt => new MovementKeys(() => randomUUID()).attempt('payment');
