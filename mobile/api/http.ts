import { apiBaseUrl } from '@/config/AppConfig';
import type { Fetch } from '@/services/services';
import type { ApiRequest } from './endpoints';

/** How a request ended: no answer at all, an answer that is not JSON, or a JSON answer. */
type Answer =
  | { kind: 'noAnswer'; error: unknown }
  | { kind: 'notJson'; status: number }
  | { kind: 'json'; status: number; headers: Headers; body: unknown };

function requestHeaders(request: ApiRequest, token: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (request.withToken) headers.Authorization = `Bearer ${token ?? ''}`;
  if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
  return headers;
}

function requestUrl(request: ApiRequest): string {
  return apiBaseUrl() + request.path;
}

/**
 * Sends the request once: no retry and no time limit of the app's own. `onStatus` hears the
 * answer's status as soon as it is known, before the body is read.
 */
export async function send(
  fetch: Fetch,
  request: ApiRequest,
  token: string | null,
  onStatus?: (status: number) => void,
): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(requestUrl(request), {
      method: request.method,
      headers: requestHeaders(request, token),
      body: request.body ? JSON.stringify(request.body) : undefined,
    });
  } catch (error) {
    return { kind: 'noAnswer', error };
  }
  onStatus?.(response.status);
  return readAnswer(response);
}

async function readAnswer(response: Response): Promise<Answer> {
  try {
    const body: unknown = JSON.parse(await response.text());
    return { kind: 'json', status: response.status, headers: response.headers, body };
  } catch {
    return { kind: 'notJson', status: response.status };
  }
}
