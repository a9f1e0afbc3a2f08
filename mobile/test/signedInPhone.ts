import { apiBaseUrl } from '@/config/AppConfig';
import type { Fetch } from '@/services/services';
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
): TestServices {
  return testServices({
    fetch,
    stored: { access_token: session.token, user_data: session.userId, pin_number: PIN, ...stored },
  });
}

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
