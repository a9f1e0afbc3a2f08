import { connectToStream, type StreamConnection, type StreamEnd, type StreamEvent } from '@/api/liveStream';
import {
  readExchangeEvent,
  readReversalEvent,
  type LandedExchange,
  type ReversedExchange,
} from '@/api/models/liveEvents';
import type { Services } from '@/services/services';

export interface LiveHandlers {
  /** An exchange of the signed-in organisation has committed on the server. */
  onExchange(exchange: LandedExchange): void;
  /** An exchange of the signed-in organisation was reversed: its points went back to the group. */
  onReversal(reversal: ReversedExchange): void;
  /** The server cannot tell what this screen missed: reload what it shows. */
  onResync(): void;
}

/** The wait before the n-th reconnection in a row (n from 1): doubling from 1 s up to 30 s, spread. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(30_000, 1_000 * 2 ** (attempt - 1));
  // Spread over the upper half, so that phones cut off together do not all come back together.
  return ceiling / 2 + (random() * ceiling) / 2;
}

/** Statuses after which trying again cannot help until the user signs in again. */
const SIGNED_OUT = new Set([401, 403]);

/**
 * A screen's live updates: the server's stream of exchanges, open while the screen is shown, the
 * app is in the foreground and the device is online, and closed otherwise. A stream that ends or
 * fails is opened again after a growing wait; each reconnection sends the last event's id, so the
 * server sends what was missed meanwhile (without one, the screen reloads). One instance per
 * screen controller; `stop` when the screen closes (which is also what a logout does to it).
 */
export class LiveUpdates {
  private shown = false;
  private enabled = false;
  private stopped = false;
  private online = true;
  private active: boolean;
  private connection: StreamConnection | null = null;
  private connecting = false;
  private opened = false;
  private everOpened = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Connections in a row that ended before their stream opened. */
  private failures = 0;
  private lastEventId: string | null = null;
  private watching = false;
  private unsubscribers: (() => void)[] = [];

  constructor(
    private readonly services: Services,
    private readonly handlers: LiveHandlers,
    private readonly delay: (attempt: number) => number = backoffDelay,
  ) {
    this.active = services.appActivity.isActive();
  }

  /** Whether the screen is the one shown (its navigation focus). */
  setShown(shown: boolean): void {
    this.shown = shown;
    this.update();
  }

  /** Whether the screen listens at all: it knows whose exchanges it shows once its type is known. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.update();
  }

  /**
   * The screen has loaded every exchange of its organisation up to `newestShown` (0 for none):
   * it listens, and a stream that has not opened yet asks for what came after, so an exchange
   * committed between the load and the opening is sent too.
   */
  listenAfter(newestShown: number): void {
    if (!this.everOpened) this.lastEventId = String(newestShown);
    this.setEnabled(true);
  }

  /** Whether the server is heard: it tells this screen of every commit from now on. */
  get isOpen(): boolean {
    return this.opened;
  }

  /** The screen has closed: the stream closes for good. */
  stop(): void {
    this.stopped = true;
    this.update();
  }

  /** A stream is open or being opened. */
  private get busy(): boolean {
    return this.connection !== null || this.connecting;
  }

  private get wanted(): boolean {
    return this.shown && this.enabled && !this.stopped;
  }

  private update(): void {
    this.watchDevice(this.wanted);
    if (!(this.wanted && this.active && this.online)) {
      this.disconnect();
      return;
    }
    if (!this.busy && this.retry === null) void this.connect();
  }

  /** The foreground and the network are watched only while the screen wants the stream. */
  private watchDevice(watch: boolean): void {
    if (!watch) {
      this.watching = false;
      for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
      return;
    }
    if (this.watching) return;
    // Set first: a platform may call a listener at once, from within its subscribe.
    this.watching = true;
    this.active = this.services.appActivity.isActive();
    this.unsubscribers.push(
      this.services.appActivity.subscribe((active) => {
        this.active = active;
        this.update();
      }),
    );
    this.unsubscribers.push(
      this.services.reachability.subscribe((online) => {
        // Back online, the stream is opened at once; a failure then waits as usual.
        if (online && !this.online) this.cancelRetry();
        this.online = online;
        this.update();
      }),
    );
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    const token = await this.services.store.read('access_token').catch(() => null);
    this.connecting = false;
    if (!(this.wanted && this.active && this.online) || this.busy) return;
    if (!token) {
      this.services.log('Live updates not opened, there is no token');
      return;
    }
    // A stream that was open before but was given no position meanwhile cannot be sent what it
    // missed: the screen reloads once the new one is open, so nothing committed in between is lost.
    const unplaced = this.everOpened && this.lastEventId === null;
    const connection = connectToStream(this.services.streamFetch, token, this.lastEventId, {
      onOpen: () => {
        if (this.connection !== connection) return;
        this.opened = true;
        this.everOpened = true;
        this.failures = 0;
        if (unplaced) this.handlers.onResync();
      },
      onPosition: (id) => {
        if (this.connection === connection) this.lastEventId = id;
      },
      onEvent: (event) => {
        if (this.connection === connection) this.receive(event);
      },
    });
    this.connection = connection;
    const end = await connection.ended;
    if (this.connection !== connection) return;
    this.connection = null;
    this.opened = false;
    this.reconnectAfter(end);
  }

  private receive(event: StreamEvent): void {
    if (event.name === 'resync') {
      this.handlers.onResync();
      return;
    }
    if (event.name === 'exchange') {
      const exchange = readExchangeEvent(event.data);
      if (exchange) this.handlers.onExchange(exchange);
      else this.services.log('Live update not read:', event.name);
    } else if (event.name === 'reversal') {
      const reversal = readReversalEvent(event.data);
      if (reversal) this.handlers.onReversal(reversal);
      else this.services.log('Live update not read:', event.name);
    }
  }

  private reconnectAfter(end: StreamEnd): void {
    this.services.log('Live updates ended:', end.kind, end.kind === 'refused' ? end.status : '');
    if (end.kind === 'refused' && SIGNED_OUT.has(end.status)) {
      // The token no longer signs in; the screen's next showing tries once more.
      return;
    }
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.update();
    }, this.delay(this.failures));
  }

  private disconnect(): void {
    this.cancelRetry();
    const connection = this.connection;
    this.connection = null;
    this.opened = false;
    connection?.close();
  }

  private cancelRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }
}

/**
 * Runs `run` for a burst of calls at most twice: once at the first call, and once more after it
 * for every call that came while it ran (a reload then sees them all).
 */
export function oneAtATime(run: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const start = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void run().finally(() => {
      running = false;
      if (!again) return;
      again = false;
      start();
    });
  };
  return start;
}
