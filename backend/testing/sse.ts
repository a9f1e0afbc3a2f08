// A client of the live stream (GET /api/events, /api/admin/events) for the tests and the bench:
// reads text/event-stream as it arrives and keeps each event, with when it came.

export interface ServerEvent {
  event: string;
  id: string | undefined;
  // The event's data as the contract gives it; each test reads the members it checks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
  /** performance.now() when it arrived. */
  at: number;
}

export interface Listening {
  /** The answer's status and, when it is no stream, its body. */
  status: number;
  body: unknown;
  events: ServerEvent[];
  /** Waits for an event that matches, from the `from`th on; fails after `timeoutMs`. */
  next(
    match?: (event: ServerEvent) => boolean,
    options?: { from?: number; timeoutMs?: number },
  ): Promise<ServerEvent>;
  /** The last `id:` the stream gave, in an event or a block of its own, as EventSource keeps it. */
  lastEventId(): string | undefined;
  /** Resolves once the stream's first block (its opening) has come. */
  opened: Promise<void>;
  /** Resolves once the server ended the stream. */
  ended: Promise<void>;
  close(): void;
}

export interface ListenOptions {
  token?: string;
  cookie?: string;
  lastEventId?: string;
}

export async function listen(
  url: string,
  { token, cookie, lastEventId }: ListenOptions = {},
): Promise<Listening> {
  const abort = new AbortController();
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (cookie) headers.cookie = cookie;
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
  const response = await fetch(url, { headers, signal: abort.signal });
  const events: ServerEvent[] = [];
  const waiters = new Set<() => void>();
  const arrived = () => waiters.forEach((wake) => wake());

  let ended: Promise<void> = Promise.resolve();
  let body: unknown;
  let position: string | undefined;
  let wasOpened = () => {};
  const opened = new Promise<void>((resolve) => (wasOpened = resolve));
  if (response.headers.get('content-type')?.startsWith('text/event-stream') && response.body) {
    ended = read(response.body, ({ id, event }) => {
      wasOpened();
      if (id !== undefined) position = id;
      if (!event) return;
      events.push(event);
      arrived();
    }).catch(() => {});
    ended.finally(arrived);
  } else body = await response.json().catch(() => undefined);

  let done = false;
  void ended.then(() => (done = true));
  const next: Listening['next'] = (match = () => true, { from = 0, timeoutMs = 30_000 } = {}) =>
    new Promise((resolve, reject) => {
      const look = () => {
        const found = events.slice(from).find(match);
        if (found) {
          finish();
          resolve(found);
        } else if (done) {
          finish();
          reject(new Error(`The stream ended before the event came; it had: ${JSON.stringify(events)}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`No such event within ${timeoutMs} ms; the stream had: ${JSON.stringify(events)}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(look);
      };
      waiters.add(look);
      look();
    });
  return {
    status: response.status,
    body,
    events,
    next,
    lastEventId: () => position,
    opened,
    ended,
    close: () => abort.abort(),
  };
}

interface Block {
  id: string | undefined;
  /** None for a block of comments or fields alone. */
  event: ServerEvent | undefined;
}

async function read(body: ReadableStream<Uint8Array>, onBlock: (block: Block) => void): Promise<void> {
  const decoder = new TextDecoder();
  let buffered = '';
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffered += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      onBlock(parse(block));
    }
  }
}

function parse(block: string): Block {
  let event = 'message';
  let id: string | undefined;
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'id') id = value;
    else if (field === 'data') data.push(value);
  }
  if (data.length === 0) return { id, event: undefined };
  return { id, event: { event, id, data: JSON.parse(data.join('\n')), at: performance.now() } };
}
