import { describe, expect, it } from 'vitest';
import { routes } from './app.routes';

describe('routes', () => {
  it('is a table', () => expect(Array.isArray(routes)).toBe(true));
});
