import { member } from '../answers';

/** What a verified one-time code signs in with. */
export interface SignInCredentials {
  token: string;
  userId: string;
}

/**
 * Reads the answer of `user/verifyOTP`: the token comes in the `accesstoken` header (Headers
 * compare names without regard to case) and the user id in `data.userid`, a whole number or a
 * text. Without both there is nothing to sign in with.
 */
export function readSignInCredentials(headers: Headers, data: unknown): SignInCredentials | null {
  const token = headers.get('accesstoken');
  const userId = member(data, 'userid');
  const idText = typeof userId === 'number' && Number.isSafeInteger(userId) ? String(userId) : userId;
  if (!token || typeof idText !== 'string' || idText === '') return null;
  return { token, userId: idText };
}
