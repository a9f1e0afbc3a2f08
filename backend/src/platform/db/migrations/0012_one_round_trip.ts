import { sql, type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { type AnyDb } from './tables.ts';

// On PostgreSQL a payment is one call of pay_merchant, sent outside any transaction: the call is
// its own transaction and one round trip, where BEGIN, two UPDATEs, the INSERT and COMMIT were
// five. It restates the payment's rules of wallets/payment.ts (a participant with the balance
// pays a merchant that has not withdrawn; both wallets count the exchange), because one
// statement that may refuse after a write needs a place to decide before it writes, which a
// statement of plain SQL is not. test/paymentForms.test.ts runs both forms on one table of cases.
//
// With an Idempotency-Key the call also claims the key and keeps the answer, as
// movements/keys.ts does in the transaction of the steps: `kept` carries the answer of a payment
// made (member `moved`), with "$moved_exchange_id" and "$moved_balance" where those values go,
// and the answer of each refusal by its name. A key claimed before for another request answers
// 'key reused'; one claimed for this request answers 'replayed' with what it kept. An error (a
// 500) keeps nothing.
//
// Both wallets are locked, the payer's first as every movement does, before anything is written,
// so a refusal writes nothing but the key's answer. SQLite has no functions: nothing to do there.
export function oneRoundTrip(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'postgres') return;
      await sql`
        create function pay_merchant(
          p_payer bigint, p_merchant_code text, p_amount bigint, p_created_at text,
          p_key_user bigint, p_key text, p_fingerprint text, p_now bigint, p_unused_before bigint,
          p_kept jsonb)
        returns table (outcome text, moved_exchange_id bigint, moved_balance bigint,
                       kept_status integer, kept_answer text)
        language plpgsql as $$
        declare
          payer_type text;
          payer_balance bigint;
          merchant_id bigint;
          merchant_withdrawn integer;
          earlier record;
        begin
          if p_key is not null then
            insert into idempotency_keys as k (user_id, key, fingerprint, status, answer, created_at)
              values (p_key_user, p_key, p_fingerprint, 0, '', p_now)
              on conflict (user_id, key) do update
                set fingerprint = excluded.fingerprint, status = 0, answer = '', created_at = excluded.created_at
                where k.created_at < p_unused_before;
            if not found then
              select k.fingerprint, k.status, k.answer into earlier
                from idempotency_keys k where k.user_id = p_key_user and k.key = p_key;
              if earlier.fingerprint <> p_fingerprint then
                outcome := 'key reused';
              else
                outcome := 'replayed';
                kept_status := earlier.status;
                kept_answer := earlier.answer;
              end if;
              return next;
              return;
            end if;
          end if;

          select o.type, o.balance into payer_type, payer_balance
            from org o where o.org_id = p_payer for update;
          if payer_type is distinct from 'participant' then
            outcome := 'not a participant';
          elsif payer_balance < p_amount then
            outcome := 'balance';
          else
            select o.org_id, o.has_withdrawn into merchant_id, merchant_withdrawn
              from org o where o.merchant_code = p_merchant_code and o.type = 'merchant' for update;
            if merchant_id is null then
              outcome := 'unknown merchant';
            elsif merchant_withdrawn <> 0 then
              outcome := 'withdrawn';
            end if;
          end if;

          if outcome is null then
            update org o set balance = o.balance - p_amount, exchange_count = o.exchange_count + 1,
                exchange_points = o.exchange_points + p_amount,
                latest_exchange_at = greatest(o.latest_exchange_at, p_created_at)
              where o.org_id = p_payer
              returning o.balance into moved_balance;
            update org o set balance = o.balance + p_amount, exchange_count = o.exchange_count + 1,
                exchange_points = o.exchange_points + p_amount,
                latest_exchange_at = greatest(o.latest_exchange_at, p_created_at)
              where o.org_id = merchant_id;
            insert into exchanges as e (participant_org_id, merchant_org_id, amount, created_at)
              values (p_payer, merchant_id, p_amount, p_created_at)
              returning e.exchange_id into moved_exchange_id;
            outcome := 'moved';
          end if;

          if p_key is not null then
            if outcome = 'moved' then
              kept_status := 200;
              kept_answer := replace(replace(p_kept ->> 'moved',
                '"$moved_exchange_id"', moved_exchange_id::text),
                '"$moved_balance"', moved_balance::text);
            else
              kept_status := (p_kept -> outcome ->> 0)::integer;
              kept_answer := p_kept -> outcome ->> 1;
            end if;
            update idempotency_keys k set status = kept_status, answer = kept_answer
              where k.user_id = p_key_user and k.key = p_key;
          end if;
          return next;
        end;
        $$`.execute(db);
    },
  };
}
