/** JSON calls to the HTTP routes and file downloads; a failure answer `{ code, message }` becomes a BackendError. */
import type { ApiError } from '@brimora/protocol';
import { BackendError, DOWNLOAD_INTERRUPTED_MESSAGE, UNEXPECTED_ANSWER_MESSAGE, UNREACHABLE_MESSAGE } from './errors.js';

export interface HttpCall {
  method: 'GET' | 'POST' | 'PATCH';
  route: string;
  token?: string | null;
  body?: object;
  signal?: AbortSignal;
}

export class HttpClient {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly fetchFn: typeof fetch,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  async call<T>({ method, route, token, body, signal }: HttpCall): Promise<T> {
    const headers: Record<string, string> = {};
    if (body) headers['content-type'] = 'application/json';
    if (token) headers['authorization'] = `Bearer ${token}`;
    const response = await this.send(this.base + route, {
      method,
      headers,
      ...(body ? { body: JSON.stringify(body) } : {}),
      ...(signal ? { signal } : {}),
    });
    const answer = await response.json().catch(() => null);
    if (response.ok && answer && typeof answer === 'object') return answer as T;
    throw failureOf(response.status, answer);
  }

  /** A file from a GET route, whole; the token travels in the Authorization header, never in the address. */
  async download(route: string, query: Record<string, string>, token: string): Promise<Blob> {
    const response = await this.send(`${this.base}${route}?${new URLSearchParams(query)}`, { headers: { authorization: `Bearer ${token}` } });
    if (!response.ok) throw failureOf(response.status, await response.json().catch(() => null));
    try {
      return await response.blob();
    } catch {
      throw new BackendError('unavailable', DOWNLOAD_INTERRUPTED_MESSAGE);
    }
  }

  /** A request sent; a server out of reach is told as `unavailable`. */
  private async send(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchFn(url, init);
    } catch {
      throw new BackendError('unavailable', UNREACHABLE_MESSAGE);
    }
  }
}

function failureOf(status: number, answer: unknown): BackendError {
  const failure = answer as Partial<ApiError> | null;
  if (failure && typeof failure.code === 'string' && typeof failure.message === 'string') {
    return new BackendError(failure.code, failure.message);
  }
  // A gateway in front of a server that is down answers without our body.
  if (status >= 502 && status <= 504) return new BackendError('unavailable', UNREACHABLE_MESSAGE);
  return new BackendError('internal', UNEXPECTED_ANSWER_MESSAGE);
}
