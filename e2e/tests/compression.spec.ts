import type { Response } from '@playwright/test';
import { DEMO_USERS, expect, test } from '../testing/fixtures';
import { entrar, screen } from '../testing/app';

// What the network carries, not what a service worker answers from its cache.
test.use({ serviceWorkers: 'block' });

const TEXT = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;

test('every text answer of more than 1 kB the app is sent, from its first start to the home screen, comes compressed', async ({ page }) => {
  const answers: Response[] = [];
  page.on('response', (response) => answers.push(response));
  await entrar(page, DEMO_USERS[2].email);
  await expect(screen(page, 'inicial').locator('ion-card.usuario')).toBeVisible();

  const sent = await Promise.all(
    answers
      .filter((answer) => TEXT.test(answer.headers()['content-type'] ?? ''))
      .map(async (answer) => ({
        path: new URL(answer.url()).pathname,
        bytes: (await answer.body()).length,
        encoding: answer.headers()['content-encoding'] ?? 'none',
      })),
  );
  const large = sent.filter((answer) => answer.bytes > 1024);
  // The page, its scripts and styles, the login screen's images and the session's answers.
  expect(large.length).toBeGreaterThan(5);
  expect(large.filter((answer) => answer.encoding !== 'br')).toEqual([]);
});
