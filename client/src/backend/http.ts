/** JSON calls to the HTTP routes; a failure answer `{ code, message }` becomes a BackendError. */
import type { ApiError } from '@brimora/protocol';
import { BackendError, UNEXPECTED_ANSWER_MESSAGE, UNREACHABLE_MESSAGE } from './errors.js';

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
    let response: Response;
    try {
      response = await this.fetchFn(this.base + route, {
        method,
        headers,
        ...(body ? { body: JSON.stringify(body) } : {}),
        ...(signal ? { signal } : {}),
      });
    } catch {
      throw new BackendError('unavailable', UNREACHABLE_MESSAGE);
    }
    const answer = await response.json().catch(() => null);
    if (response.ok && answer && typeof answer === 'object') return answer as T;
    throw failureOf(response.status, answer);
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
