// One client's text/event-stream: the events it may see, written as they come, after what it
// missed when it reconnected.
import type { ServerResponse } from 'node:http';
import type { EventName } from '@varnomi/contract/events';
import type { StreamMetrics } from '../platform/http/metrics.ts';

/** Whose stream it is: the organisation's side decides what it is told. */
export interface Viewer {
  userId: number;
  orgId: number;
  side: 'merchant' | 'participant' | 'committee';
}

// A client that reads less than this falls behind for good: its stream ends, and it reconnects
// with the last id it got.
const MOST_UNREAD_BYTES = 1024 * 1024;

export class Stream {
  readonly viewer: Viewer;
  readonly #response: ServerResponse;
  readonly #metrics: StreamMetrics;
  // While what it missed is being read, what commits meanwhile waits here.
  #waiting: { chunk: string; event: EventName; since?: number; id?: number }[] | undefined = [];
  #ended = false;
  checking = false;

  constructor(response: ServerResponse, viewer: Viewer, metrics: StreamMetrics) {
    this.#response = response;
    this.viewer = viewer;
    this.#metrics = metrics;
  }

  get ended(): boolean {
    return this.#ended || this.#response.destroyed;
  }

  /** Sends an event, or keeps it while the missed ones are read; `since`: when it committed. */
  send(event: EventName, chunk: string, since?: number, id?: number): void {
    if (this.#waiting) this.#waiting.push({ chunk, event, since, id });
    else this.#write(event, chunk, since);
  }

  /** Sends what waited, but for the exchanges already sent among the missed ones. */
  flushWaiting(alreadySent: Set<number>): void {
    const waiting = this.#waiting ?? [];
    this.#waiting = undefined;
    for (const { event, chunk, since, id } of waiting)
      if (id === undefined || !alreadySent.has(id)) this.#write(event, chunk, since);
  }

  /** Sends at once, before what waits: the missed events. */
  sendNow(event: EventName, chunk: string): void {
    this.#write(event, chunk);
  }

  comment(text: string): void {
    if (!this.ended) this.#response.write(`: ${text}\n\n`);
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#response.end();
  }

  #write(event: EventName, chunk: string, since?: number): void {
    if (this.ended) return;
    this.#response.write(chunk);
    this.#metrics.sent(event, since === undefined ? undefined : Date.now() - since);
    if (this.#response.writableLength > MOST_UNREAD_BYTES) this.end();
  }
}
