import { randomUUID } from 'node:crypto';

import { apiBaseUrl } from '@/config/AppConfig';
import type { Fetch, StreamFetch } from '@/services/services';
import type { CredentialKey } from '@/store/CredentialStore';
import { testServices, type TestServices } from './fakes';
import type { RealServer } from './realServer';

export const PIN = '123456';

/** A fetch that passes everything on and keeps "METHOD path" of every request the app sent. */
export function recordRequests(fetch: Fetch): { fetch: Fetch; sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    fetch: (input, init) => {
      sent.push(`${init?.method ?? 'GET'} ${input.slice(apiBaseUrl().length)}`);
      return fetch(input, init);
    },
  };
}

export interface Session {
  token: string;
  userId: string;
}

/** A signed-in phone: the token and user id as sign-in stored them, and the PIN set. */
export function phoneOf(
  session: Session,
  fetch: Fetch,
  stored: Partial<Record<CredentialKey, string>> = {},
  streamFetch?: StreamFetch,
): TestServices {
  return testServices({
    fetch,
    streamFetch,
    stored: { access_token: session.token, user_data: session.userId, pin_number: PIN, ...stored },
  });
}

/** A signed-in phone that hears the real server's live stream. */
export const listeningPhoneOf = (server: RealServer, session: Session): TestServices =>
  phoneOf(session, server.fetch, {}, server.fetch);

/** Reads an endpoint over HTTP as a signed-in user, for checks made beside the app. */
export async function readAs(server: RealServer, session: Session, path: string): Promise<unknown> {
  const answer = await server.fetch(apiBaseUrl() + path, {
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
  });
  const body = (await answer.json()) as { data?: unknown; desc?: string };
  if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}: ${body.desc}`);
  return body.data;
}

export async function walletBalance(server: RealServer, session: Session): Promise<number> {
  const data = (await readAs(server, session, `user/${session.userId}`)) as {
    walletDetail: { balance: number };
  };
  return data.walletDetail.balance;
}

/**
 * A payment made over HTTP beside the app, as another phone of the participant's group would
 * make it; gives the server's status.
 */
export async function payOverHttp(
  server: RealServer,
  participant: Session,
  merchantCode: string,
  amount: number,
): Promise<number> {
  const answer = await server.fetch(`${server.apiUrl}transaction/participantPayment`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${participant.token}`,
      'Idempotency-Key': randomUUID(),
    },
    body: JSON.stringify({ org_merchantid: merchantCode, amount }),
  });
  await answer.body?.cancel();
  return answer.status;
}
