import type { Page } from '@playwright/test';

import type { LaunchedServer } from 'varnomi-backend/testing';

/**
 * A user's session over HTTP, beside the browser: the journeys ask the server itself what it
 * holds, so that "nothing changed" is checked where the points live and not only on the screen.
 */
export interface ApiSession {
  balance(): Promise<number>;
  pay(merchantCode: string, amount: number): Promise<void>;
}

/** Signs in over HTTP; the server allows one code per address every so often. */
export async function apiSignIn(scheme: LaunchedServer, email: string): Promise<ApiSession> {
  await call(scheme, 'POST', 'user/login', { body: { email } });
  const verified = await call(scheme, 'POST', 'user/verifyOTP', {
    body: { email, otp: scheme.latestCode(email) },
  });
  const { userid } = verified.data as { userid: number };
  return session(scheme, verified.headers.get('accesstoken') ?? '', userid);
}

/** The session of the user signed in on the page: the token and user id that the app stored. */
export async function apiSessionOf(page: Page, scheme: LaunchedServer): Promise<ApiSession> {
  const [token, userId] = await page.evaluate(() => [
    localStorage.getItem('access_token') ?? '',
    localStorage.getItem('user_data') ?? '',
  ]);
  return session(scheme, token, Number(userId));
}

function session(scheme: LaunchedServer, token: string, userid: number): ApiSession {
  return {
    async balance() {
      const { data } = await call(scheme, 'GET', `user/${userid}`, { token });
      return (data as { walletDetail: { balance: number } }).walletDetail.balance;
    },
    async pay(merchantCode, amount) {
      await call(scheme, 'POST', 'transaction/participantPayment', {
        token,
        body: { org_merchantid: merchantCode, amount },
      });
    },
  };
}

async function call(
  scheme: LaunchedServer,
  method: 'GET' | 'POST',
  path: string,
  { token, body }: { token?: string; body?: object },
): Promise<{ data: unknown; headers: Headers }> {
  const response = await fetch(new URL(path, scheme.apiUrl), {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await response.json()) as { data?: unknown; desc?: string };
  if (response.status !== 200) throw new Error(`${method} ${path}: ${response.status} ${answer.desc}`);
  return { data: answer.data, headers: response.headers };
}
