// The live stream: what the server pushes as movements commit. The app listens at GET /api/events
// with its bearer token in the Authorization header (never in the address, where logs would keep
// it: use a client that sends headers, react-native-sse on Android and the web alike); the console
// at GET /api/admin/events with its session cookie (whose path is /api/admin on plain HTTP).
//
// Wire format (text/event-stream), one event per movement, only after its transaction committed:
//
//   event: exchange
//   id: 1234                      <- the exchange's id; a reconnect sends it back as Last-Event-ID
//   data: {"id":1234,"amount":5,…}  <- one line of JSON, the schemas below
//
// - A merchant's stream gets the exchanges into its organisation, a participant's the exchanges out
//   of its group, the committee's every exchange, withdrawal and voucher redemption. Exchanges of one
//   organisation arrive in the order they committed.
// - A `reversal` (an exchange reversed) goes to the streams its exchange went to. It and the
//   `withdrawal` and `redemption` events (the committee's only) carry no `id:` line, so the client's
//   Last-Event-ID stays the last exchange's id.
// - A client reconnecting with Last-Event-ID gets the exchanges it missed, in order; if there were
//   more than the server keeps for a reconnect, or the server cannot tell what was missed (after a
//   database restart, say, or a withdrawal or redemption missed by the committee), it gets a `resync`
//   event instead: reload what is shown, then carry on listening.
// - A stream opened without Last-Event-ID starts with a block of no event, `id: <the newest
//   exchange's id the server had read>`, and a `resync` carries such an `id:` too: the stream's
//   position, which EventSource keeps like any event's id. A client that heard no exchange before
//   its connection broke sends it back and is sent what it missed; everything that commits after
//   it is on the stream.
// - Lines starting with ":" are heartbeats (every 25 s); clients ignore them.
// - The stream ends when the sign-in ends (the token expires, the person is disabled or signed out)
//   or the server shuts down; a stream refused beyond the limits is answered 429 with a message.
import { Type, type Static } from 'typebox';

/** The SSE event names. */
export const EVENT_NAMES = ['exchange', 'reversal', 'withdrawal', 'redemption', 'resync'] as const;
export type EventName = (typeof EVENT_NAMES)[number];

export const exchangeEvent = Type.Object({
  /** The exchange's id, as on the exchange lists; also the event's `id:`. */
  id: Type.Integer(),
  amount: Type.Integer(),
  /** When the exchange was made (ISO 8601, UTC), as the exchange lists show it. */
  at: Type.String(),
  merchant_org_id: Type.Integer(),
  merchant_name: Type.String(),
  participant_org_id: Type.Integer(),
  participant_name: Type.String(),
  /** The other side from the listener's organisation: the participant group for a merchant, the
   * merchant for a participant, the merchant for the committee. */
  other_name: Type.String(),
  /** The listener organisation's balance right after the exchange committed (a movement committed
   * just after it may already count); null on the committee's stream, which has no such balance. */
  balance: Type.Union([Type.Integer(), Type.Null()]),
});
export type ExchangeEvent = Static<typeof exchangeEvent>;

/** An exchange was reversed: its points went back from the merchant to the participant group. Told
 * to the streams its exchange went to, with no `id:` line (it is no exchange of its own). */
export const reversalEvent = Type.Object({
  /** The id of the exchange reversed. */
  exchange_id: Type.Integer(),
  amount: Type.Integer(),
  /** When it was reversed (ISO 8601, UTC). */
  at: Type.String(),
  merchant_org_id: Type.Integer(),
  merchant_name: Type.String(),
  participant_org_id: Type.Integer(),
  participant_name: Type.String(),
  /** As on the exchange's event. */
  other_name: Type.String(),
  /** The listener organisation's balance right after the reversal committed; null for the committee. */
  balance: Type.Union([Type.Integer(), Type.Null()]),
});
export type ReversalEvent = Static<typeof reversalEvent>;

/** A merchant withdrew its points (the committee's stream). */
export const withdrawalEvent = Type.Object({
  merchant_org_id: Type.Integer(),
  merchant_name: Type.String(),
  points: Type.Integer(),
  at: Type.String(),
});
export type WithdrawalEvent = Static<typeof withdrawalEvent>;

/** A participant group redeemed a voucher (the committee's stream). */
export const redemptionEvent = Type.Object({
  participant_org_id: Type.Integer(),
  participant_name: Type.String(),
  points: Type.Integer(),
  at: Type.String(),
  /** The group's balance right after the redemption committed. */
  balance: Type.Integer(),
});
export type RedemptionEvent = Static<typeof redemptionEvent>;

/** Reload what is shown: the stream cannot say exactly what was missed. */
export const resyncEvent = Type.Object({
  reason: Type.Union([
    /** More exchanges were missed than a reconnect is given. */
    Type.Literal('too_many_missed'),
    /** The server lost sight of the database for a while (a restart, say). */
    Type.Literal('interrupted'),
    /** The Last-Event-ID was not one the server knows, or the committee missed a withdrawal or
     * redemption. */
    Type.Literal('unknown_position'),
  ]),
});
export type ResyncEvent = Static<typeof resyncEvent>;

/** What each event's data holds. */
export interface EventData {
  exchange: ExchangeEvent;
  reversal: ReversalEvent;
  withdrawal: WithdrawalEvent;
  redemption: RedemptionEvent;
  resync: ResyncEvent;
}
