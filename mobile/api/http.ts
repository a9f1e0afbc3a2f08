import { apiBaseUrl } from '@/config/AppConfig';
import type { Fetch } from '@/services/services';
import type { ApiRequest } from './endpoints';

/** How a request ended: no answer at all, an answer that is not JSON, or a JSON answer. */
export type Answer =
  | { kind: 'noAnswer'; error: unknown }
  | { kind: 'notJson'; status: number }
  | { kind: 'json'; status: number; headers: Headers; body: unknown };

export function requestHeaders(request: ApiRequest, token: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (request.withToken) headers.Authorization = `Bearer ${token ?? ''}`;
  return headers;
}

export function requestUrl(request: ApiRequest): string {
  return apiBaseUrl() + request.path;
}

/** Sends the request once: no retry and no time limit of the app's own. */
export async function send(fetch: Fetch, request: ApiRequest, token: string | null): Promise<Answer> {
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
  return readAnswer(response);
}

export async function readAnswer(response: Response): Promise<Answer> {
  try {
    const body: unknown = JSON.parse(await response.text());
    return { kind: 'json', status: response.status, headers: response.headers, body };
  } catch {
    return { kind: 'notJson', status: response.status };
  }
}

/** A member of a JSON object, or undefined when the value is no object or lacks it. */
export function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}
