/** Content-Security-Policy violations a page reports, across its navigations and frames. */
import type { Page } from '@playwright/test';

const TAG = 'csp-violation:';

/**
 * Starts collecting; the array fills as violations happen. Each document of
 * the page reports its own through the console, where Chromium also writes
 * what it refused.
 */
export async function cspViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.addInitScript((tag) => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`${tag} ${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
    );
  }, TAG);
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(TAG) || /Content Security Policy/i.test(text)) violations.push(text);
  });
  return violations;
}
