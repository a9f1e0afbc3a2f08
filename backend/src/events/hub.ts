// The live streams of this instance: who listens, what each is told as movements commit, what a
// reconnecting client missed, the limits, the heartbeat and the end of a stream whose sign-in ended.
import type { ServerResponse } from 'node:http';
import type {
  EventData,
  EventName,
  ExchangeEvent,
  ResyncEvent,
  ReversalEvent,
} from '@varnomi/contract/events';
import type { Db } from '../platform/db/schema.ts';
import type { StreamMetrics } from '../platform/http/metrics.ts';
import { Refusal } from '../platform/refusal.ts';
import type { EventSettings } from '../platform/settings.ts';
import { RecentMovements } from './recent.ts';
import {
  activeSessionKeys,
  exchangesAfter,
  exchangesById,
  newestReversalAt,
  type ExchangeRecord,
  type MovementRecord,
  type ReversalRecord,
} from './records.ts';
import { Stream, type Viewer } from './stream.ts';

const HEARTBEAT_MS = 25_000;
// As often as the guard reads a user again (directory's USER_KEPT_MS): a disabled person's stream
// ends within that.
const CHECK_MS = 2000;
// Movements kept for reconnecting clients, whatever each client may be given of them.
const RECENT_KEPT = 10_000;
// Tells EventSource how long to wait before it reconnects.
const RETRY_MS = 2000;
// How far apart the clocks of the instances (and the command line) that stamp movements may be.
const CLOCKS_APART_MS = 60_000;

/** Where the hub learns of commits: the engine's own way (sqliteFeed.ts, postgresFeed.ts). */
export interface Feed {
  /** Resolves once every commit from now on will be told (the first stream starts the watch). */
  listen(): Promise<void>;
  /** Nobody listens any more. */
  idle(): void;
  stop(): Promise<void>;
  /**
   * Once listen() resolved: the id of the newest exchange read so far. Every exchange told from
   * then on is above it (or one of its skipped ids), so it is where a new stream stands.
   */
  position(): number;
}

export interface Opening {
  viewer: Viewer;
  /** The Last-Event-ID header, if the client sent one. */
  lastEventId: string | undefined;
  /** Whether the stream may go on: false once its token expired or its session ended. */
  stillSignedIn(): Promise<boolean>;
  /**
   * An app stream's: the person's session key as their token carries it. The stream ends once the
   * person is disabled or the key changes (signed out everywhere), read for all streams at once.
   */
  sessionKey?: string;
}

/** Reads on the connection that keeps reads off the writer's (SQLite), or on the database. */
export type Reading = <T>(read: (db: Db) => Promise<T>) => Promise<T>;

export class EventHub {
  readonly #settings: EventSettings;
  readonly #metrics: StreamMetrics;
  readonly #recent = new RecentMovements(RECENT_KEPT);
  readonly #streams = new Set<Stream>();
  // Merchants' and participants' streams by organisation; the committee's apart.
  readonly #byOrg = new Map<number, Set<Stream>>();
  readonly #committee = new Set<Stream>();
  readonly #perUser = new Map<number, number>();
  readonly #checks = new Map<Stream, Pick<Opening, 'stillSignedIn' | 'sessionKey'>>();
  #feed: Feed | undefined;
  #timers: NodeJS.Timeout[] = [];
  #stopped = false;

  readonly #read: Reading;

  constructor(read: Reading, settings: EventSettings, metrics: StreamMetrics) {
    this.#read = read;
    this.#settings = settings;
    this.#metrics = metrics;
  }

  /** Set once, before any stream opens. */
  setFeed(feed: Feed): void {
    this.#feed = feed;
  }

  /** Whether any stream is open: the feeds read nothing otherwise. */
  listening(): boolean {
    return this.#streams.size > 0;
  }

  /** Refuses with 429 beyond the limits (503 once stopping). */
  checkLimits(userId: number): void {
    if (this.#stopped) throw new Refusal(503, 'The server is stopping. Please try again.');
    if (this.#streams.size >= this.#settings.mostStreams)
      throw new Refusal(
        429,
        'This server has as many live connections as it takes. Please try again in a minute.',
      );
    const mine = this.#perUser.get(userId) ?? 0;
    if (mine >= this.#settings.streamsPerUser)
      throw new Refusal(
        429,
        `You already have ${mine} live connections open, as many as one person may; close one and try again.`,
      );
  }

  /** Takes the response over until the stream ends; checkLimits first, before it answers 200. */
  async open(response: ServerResponse, opening: Opening): Promise<void> {
    const { viewer } = opening;
    const stream = new Stream(response, viewer, this.#metrics);
    this.#add(stream, opening);
    response.on('close', () => this.#remove(stream));
    // A client gone while its sign-in was read closed before anyone listened for it.
    if (response.destroyed) return this.#remove(stream);
    let sent = new Set<number>();
    try {
      await this.#feed?.listen();
      // The first bytes, so the client sees the stream open only once every commit will be told.
      // A client with no position of its own is given the stream's, taken before anything new is
      // read for it: a reconnect from there is sent what it missed, however little it heard.
      const position = opening.lastEventId === undefined ? `id: ${this.#position()}\n` : '';
      response.write(`retry: ${RETRY_MS}\n${position}: live\n\n`);
      sent = await this.#sendMissed(stream, opening.lastEventId);
    } catch {
      // The database away for a moment: the client cannot be told what it missed.
      stream.sendNow('resync', eventChunk('resync', { reason: 'interrupted' }));
    }
    stream.flushWaiting(sent);
  }

  /** Tells every stream that may see them these movements, committed (as far as known) at `at`. */
  publish(records: MovementRecord[], at: number = Date.now()): void {
    for (const record of records) {
      if (record.kind === 'exchange') {
        if (this.#recent.hasExchange(record.id)) continue;
        this.#recent.add(record);
        this.#tellSides(record, at);
      } else if (record.kind === 'reversal') {
        this.#recent.add(record);
        this.#tellSides(record, at);
      } else {
        this.#recent.add(record);
        const [name, chunk] = committeeChunk(record);
        for (const stream of this.#committee) stream.send(name, chunk, at);
      }
    }
  }

  /** Tells streams to reload what they show: what committed meanwhile cannot be told exactly. */
  resync(reason: ResyncEvent['reason']): void {
    this.#recent.clear();
    const chunk = eventChunk('resync', { reason });
    for (const stream of this.#streams) stream.send('resync', chunk);
  }

  start(): void {
    this.#timers = [
      setInterval(() => this.#heartbeat(), HEARTBEAT_MS),
      setInterval(() => this.#checkSignIns(), CHECK_MS),
    ];
    for (const timer of this.#timers) timer.unref();
  }

  /** Ends every stream (the server is stopping) and stops watching the database. */
  async stop(): Promise<void> {
    this.#stopped = true;
    for (const timer of this.#timers) clearInterval(timer);
    for (const stream of [...this.#streams]) stream.end();
    await this.#feed?.stop();
  }

  /** An exchange, or its reversal, to its merchant's, its group's and the committee's streams. */
  #tellSides(record: ExchangeRecord | ReversalRecord, at: number): void {
    const id = record.kind === 'exchange' ? record.id : undefined;
    const streamsOf = (orgId: number) => this.#byOrg.get(orgId) ?? NONE;
    const sides = [
      [streamsOf(record.merchantOrgId), 'merchant'],
      [streamsOf(record.participantOrgId), 'participant'],
      [this.#committee, 'committee'],
    ] as const;
    for (const [streams, side] of sides) {
      let chunk: string | undefined;
      for (const stream of streams) {
        if (stream.viewer.side !== side) continue;
        chunk ??= sideChunk(record, side);
        stream.send(record.kind, chunk, at, id);
      }
    }
  }

  /**
   * Sends what the client missed since the exchange `lastEventId`, and gives the ids sent. From
   * the movements kept when the id is among them (in commit order, reversals, withdrawals and
   * redemptions too), from the database otherwise (by id, exchanges only: so the committee is told
   * to resync, and so is anyone a reversal may have been told to since).
   */
  async #sendMissed(stream: Stream, lastEventId: string | undefined): Promise<Set<number>> {
    const sent = new Set<number>();
    if (lastEventId === undefined) return sent;
    const { viewer } = stream;
    const lastId = /^[0-9]{1,15}$/.test(lastEventId) ? Number(lastEventId) : undefined;
    // Given the stream's position: once the client has reloaded, it carries on from there.
    const resync = (reason: ResyncEvent['reason']) => {
      stream.sendNow('resync', eventChunk('resync', { reason }, this.#position()));
      return sent;
    };
    if (lastId === undefined) return resync('unknown_position');
    const limit = this.#settings.replayLimit;

    const kept = this.#recent.after(lastId)?.filter((record) => sees(viewer, record));
    if (kept) {
      if (kept.length > limit) return resync('too_many_missed');
      for (const record of kept) {
        if (record.kind === 'exchange') {
          stream.sendNow('exchange', exchangeChunk(record, viewer.side));
          sent.add(record.id);
        } else if (record.kind === 'reversal') stream.sendNow('reversal', reversalChunk(record, viewer.side));
        else stream.sendNow(...committeeChunk(record));
      }
      return sent;
    }

    if (viewer.side === 'committee') return resync('unknown_position');
    const seen = { orgId: viewer.orgId, side: viewer.side };
    const [missed, [last], newestReversal] = await this.#read((db) =>
      Promise.all([
        exchangesAfter(db, lastId, limit + 1, seen),
        exchangesById(db, [lastId]),
        newestReversalAt(db, seen),
      ]),
    );
    // An id of no exchange (0 is the position before the first) is no position in this database:
    // one from before a restore, say, would otherwise be told nothing until it caught up.
    if (lastId > 0 && !last) return resync('unknown_position');
    if (missed.length > limit) return resync('too_many_missed');
    if (reversedSince(newestReversal, last)) return resync('unknown_position');
    for (const record of missed) {
      stream.sendNow('exchange', exchangeChunk(record, viewer.side));
      sent.add(record.id);
    }
    return sent;
  }

  #position(): number {
    return this.#feed?.position() ?? 0;
  }

  #add(stream: Stream, { stillSignedIn, sessionKey }: Opening): void {
    const { viewer } = stream;
    this.#streams.add(stream);
    this.#checks.set(stream, { stillSignedIn, sessionKey });
    this.#perUser.set(viewer.userId, (this.#perUser.get(viewer.userId) ?? 0) + 1);
    if (viewer.side === 'committee') this.#committee.add(stream);
    else {
      let streams = this.#byOrg.get(viewer.orgId);
      if (!streams) this.#byOrg.set(viewer.orgId, (streams = new Set()));
      streams.add(stream);
    }
    this.#metrics.opened();
  }

  #remove(stream: Stream): void {
    if (!this.#streams.delete(stream)) return;
    const { viewer } = stream;
    this.#checks.delete(stream);
    const mine = (this.#perUser.get(viewer.userId) ?? 1) - 1;
    if (mine > 0) this.#perUser.set(viewer.userId, mine);
    else this.#perUser.delete(viewer.userId);
    this.#committee.delete(stream);
    const streams = this.#byOrg.get(viewer.orgId);
    streams?.delete(stream);
    if (streams?.size === 0) this.#byOrg.delete(viewer.orgId);
    this.#metrics.closed();
    if (this.#streams.size === 0) {
      this.#recent.clear();
      this.#feed?.idle();
    }
  }

  #heartbeat(): void {
    for (const stream of this.#streams) stream.comment('heartbeat');
  }

  #checkSignIns(): void {
    for (const [stream, { stillSignedIn }] of this.#checks) {
      if (stream.checking) continue;
      stream.checking = true;
      stillSignedIn().then(
        (yes) => {
          stream.checking = false;
          if (!yes) stream.end();
        },
        // The database away for a moment ends no stream: the check runs again.
        () => (stream.checking = false),
      );
    }
    this.#checkSessionKeys().catch(() => {});
  }

  // One read for every app stream, however many: a thousand people listening cost no more.
  async #checkSessionKeys(): Promise<void> {
    const keyed = [...this.#checks].filter(([, { sessionKey }]) => sessionKey !== undefined);
    if (keyed.length === 0) return;
    const userIds = [...new Set(keyed.map(([stream]) => stream.viewer.userId))];
    const keys = await this.#read((db) => activeSessionKeys(db, userIds));
    for (const [stream, { sessionKey }] of keyed)
      if (keys.get(stream.viewer.userId) !== sessionKey) stream.end();
  }
}

const NONE: ReadonlySet<Stream> = new Set();

function sees(viewer: Viewer, record: MovementRecord): boolean {
  if (viewer.side === 'committee') return true;
  if (record.kind !== 'exchange' && record.kind !== 'reversal') return false;
  return (viewer.side === 'merchant' ? record.merchantOrgId : record.participantOrgId) === viewer.orgId;
}

function eventChunk<N extends EventName>(name: N, data: EventData[N], id?: number): string {
  return `event: ${name}\n${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`;
}

function exchangeData(record: ExchangeRecord | ReversalRecord, side: Viewer['side']): ExchangeEvent {
  return {
    id: record.id,
    amount: record.amount,
    at: record.at,
    merchant_org_id: record.merchantOrgId,
    merchant_name: record.merchantName,
    participant_org_id: record.participantOrgId,
    participant_name: record.participantName,
    other_name: side === 'merchant' ? record.participantName : record.merchantName,
    balance:
      side === 'merchant'
        ? record.merchantBalance
        : side === 'participant'
          ? record.participantBalance
          : null,
  };
}

function exchangeChunk(record: ExchangeRecord, side: Viewer['side']): string {
  return eventChunk('exchange', exchangeData(record, side), record.id);
}

function reversalChunk(record: ReversalRecord, side: Viewer['side']): string {
  const { id, ...told } = exchangeData(record, side);
  const data: ReversalEvent = { exchange_id: id, ...told };
  return eventChunk('reversal', data);
}

function sideChunk(record: ExchangeRecord | ReversalRecord, side: Viewer['side']): string {
  return record.kind === 'exchange' ? exchangeChunk(record, side) : reversalChunk(record, side);
}

// Reversals are told by no id: one made lately (allowing for the instances' clocks) may have been
// missed since the exchange `last` (none: the position before the first), so the client reloads.
function reversedSince(newest: string | undefined, last: ExchangeRecord | undefined): boolean {
  if (newest === undefined) return false;
  return !last || Date.parse(newest) >= Date.parse(last.at) - CLOCKS_APART_MS;
}

type CommitteeOnly = Exclude<MovementRecord, ExchangeRecord | ReversalRecord>;

function committeeChunk(record: CommitteeOnly): ['withdrawal' | 'redemption', string] {
  if (record.kind === 'withdrawal') {
    const { merchantOrgId, merchantName, points, at } = record;
    const data = { merchant_org_id: merchantOrgId, merchant_name: merchantName, points, at };
    return ['withdrawal', eventChunk('withdrawal', data)];
  }
  const { participantOrgId, participantName, points, at, balance } = record;
  const data = {
    participant_org_id: participantOrgId,
    participant_name: participantName,
    points,
    at,
    balance,
  };
  return ['redemption', eventChunk('redemption', data)];
}
