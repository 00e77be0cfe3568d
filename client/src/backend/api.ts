/**
 * The server's HTTP API for the app's stores: JSON calls made with the session's token, for what
 * the document socket does not change (users, companies, units and products). Unlike writes, they
 * are not kept in the outbox: they need the server, and fail at once without it.
 */
import type { Auth } from './auth.js';

export class Api {
  constructor(private readonly auth: Auth) {}

  get<T>(route: string): Promise<T> {
    return this.auth.request<T>({ method: 'GET', route });
  }

  post<T>(route: string, body?: object): Promise<T> {
    return this.auth.request<T>({ method: 'POST', route, ...(body ? { body } : {}) });
  }

  patch<T>(route: string, body: object): Promise<T> {
    return this.auth.request<T>({ method: 'PATCH', route, body });
  }
}
