import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './testing/app.js';

describe('calls from another origin', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ env: { BRIMORA_ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost' } });
  });
  afterAll(() => app.close());

  const preflight = (origin: string) =>
    fetch(`${app.url}/api/auth/sign-in`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
  ])('a preflight from %s is answered with allow-origin %s', async (origin, allowed) => {
    const answer = await preflight(origin);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('sends no allow-origin header when no other origin is configured', async () => {
    const plain = await startTestApp();
    try {
      const answer = await fetch(`${plain.url}/api/auth/session`, { headers: { origin: 'capacitor://localhost' } });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});
