import { createParser } from 'eventsource-parser';

import { apiBaseUrl } from '@/config/AppConfig';
import type { StreamFetch } from '@/services/services';

/** The server's live stream of what commits for the signed-in organisation. */
export const EVENTS_PATH = 'events';

/** How one connection to the stream ended. */
export type StreamEnd =
  /** The server ended it (a shutdown, the sign-in's end): connect again later. */
  | { kind: 'ended' }
  /** The app closed it. */
  | { kind: 'closed' }
  /** The server answered with another status than 200, and no stream. */
  | { kind: 'refused'; status: number }
  /** No answer, or the connection broke. */
  | { kind: 'failed' };

export interface StreamEvent {
  name: string;
  data: string;
}

export interface OpenStream {
  /**
   * Called once the stream's first bytes have come, before any event: the server writes them once
   * it will tell this stream of every later commit (its answer's status may come before that).
   */
  onOpen(): void;
  /** The stream's position: the `id:` of an event, or of a block the server sends for it alone. */
  onPosition(id: string | null): void;
  onEvent(event: StreamEvent): void;
}

export interface StreamConnection {
  ended: Promise<StreamEnd>;
  close(): void;
}

/**
 * One connection to the live stream, with the bearer token and, when it carries on from an
 * earlier one, the id of the last event that one received (the server then sends what was missed).
 * The body is read as it arrives; nothing is retried here.
 */
export function connectToStream(
  streamFetch: StreamFetch,
  token: string,
  lastEventId: string | null,
  handlers: OpenStream,
): StreamConnection {
  const abort = new AbortController();
  const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: `Bearer ${token}` };
  if (lastEventId !== null) headers['Last-Event-ID'] = lastEventId;

  const read = async (): Promise<StreamEnd> => {
    const answer = await streamFetch(apiBaseUrl() + EVENTS_PATH, { headers, signal: abort.signal });
    if (answer.status !== 200 || !answer.body) {
      await answer.body?.cancel().catch(() => undefined);
      return { kind: 'refused', status: answer.status };
    }
    const parser = createParser({
      // An empty id puts the stream back at no position, as a browser's EventSource does.
      onId: (id) => handlers.onPosition(id === '' ? null : id),
      onEvent: ({ event, data }) => handlers.onEvent({ name: event ?? 'message', data }),
    });
    const reader = answer.body.getReader();
    const decoder = new TextDecoder();
    let opened = false;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { kind: 'ended' };
      if (abort.signal.aborted) return { kind: 'closed' };
      if (!opened) {
        opened = true;
        handlers.onOpen();
      }
      parser.feed(decoder.decode(value, { stream: true }));
    }
  };

  return {
    ended: read().catch(() => (abort.signal.aborted ? { kind: 'closed' } : { kind: 'failed' })),
    close: () => abort.abort(),
  };
}
