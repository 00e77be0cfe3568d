/**
 * Accessibility scans of what the browser tests show. Every page a test drives is watched
 * (`watchScreens`): each screen, dialog, picker or menu it brings up is scanned with axe once it
 * has come to rest, right before the test's next action or check, and the test fails at its end on
 * any serious or critical violation. The walk over every screen calls `expectAccessible` itself.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { waitUntilStill } from './motion';

/**
 * axe as the scans run it: besides its own rules, touch targets of at least 48 px on a side (or
 * that far from the next one), as phone platforms ask for a finger, where WCAG's own floor is 24.
 */
const AXE_SOURCE = `${fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')}
axe.configure({ checks: [{ id: 'target-size', options: { minSize: 48 } }], rules: [{ id: 'target-size', any: ['target-size'] }] });`;

/** Impacts that fail a test. */
const BLOCKING = new Set(['serious', 'critical']);
/** Rules that fail a test whatever impact axe gives them: a phone user must be able to zoom. */
const ALWAYS_BLOCKING = new Set(['meta-viewport']);

/** What a user sees as one screen: the app's screens and the overlays over them. */
const SCREENS = ['.ion-page:not(ion-app):not(.ion-page-hidden)', 'ion-modal', 'ion-popover', 'ion-alert', 'ion-menu.show-menu'];
const SCANNED = 'data-axe-scanned';
/** The screen in front while it is being scanned. */
const FRONT = 'data-axe-front';

/** Faults in the toolkit's own markup that the app cannot change: rule, and where they show. */
const TOOLKIT_FAULTS: { rule: string; target: RegExp }[] = [
  // The calendar marks its chosen day with aria-selected on a plain button.
  { rule: 'aria-allowed-attr', target: /^ion-datetime\b/ },
];

/**
 * The screens not scanned yet. None while a notice shows: a test checks a notice in the seconds it
 * stays, so those seconds are not spent scanning; the screen is scanned at a later step.
 */
const UNSCANNED = `body:not(:has(ion-toast)) :is(${SCREENS.join(', ')}):not([${SCANNED}])`;

export interface Violation {
  /** Where it was found: the screen's address and element. */
  screen: string;
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Violations found in the running test's pages, by rule and element, each once. */
const found = new Map<string, Violation>();
/** The kinds of screen the running test has scanned: each is scanned once, however often it shows. */
const seen = new Set<string>();

/** Starts a test's collection; the caller checks `collectedViolations()` when the test ends. */
export function startCollecting(): void {
  found.clear();
  seen.clear();
}

export function collectedViolations(): Violation[] {
  return [...found.values()];
}

/**
 * Ionic lays a transparent ripple layer over each tappable item. axe cannot see through it and
 * leaves the contrast of the item's text undecided, so the layers are set aside while it looks.
 */
async function withoutRipples<T>(page: Page, run: () => Promise<T>): Promise<T> {
  await page.evaluate(() => {
    const visit = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (element.tagName === 'ION-RIPPLE-EFFECT') (element as HTMLElement).style.setProperty('display', 'none');
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
  });
  try {
    return await run();
  } finally {
    await page.evaluate(() => {
      const visit = (root: Document | ShadowRoot) => {
        for (const element of Array.from(root.querySelectorAll('*'))) {
          if (element.tagName === 'ION-RIPPLE-EFFECT') (element as HTMLElement).style.removeProperty('display');
          if (element.shadowRoot) visit(element.shadowRoot);
        }
      };
      visit(document);
    });
  }
}

/**
 * Scans the whole page once `settled` (the screen in front, by default the whole page) has come to
 * rest, and gives its serious and critical violations.
 */
export async function scan(page: Page, screen: string, settled: Locator = page.locator('body')): Promise<Violation[]> {
  // Colours sampled while a screen slides or a dialog fades are not the screen's colours.
  await waitUntilStill(settled);
  // In the page itself: the default mode opens a helper page in the test's browser context.
  const results = await withoutRipples(page, () =>
    new AxeBuilder({ page, axeSource: AXE_SOURCE })
      .options({ rules: { 'target-size': { enabled: true } } })
      .setLegacyMode(true)
      .analyze(),
  );
  const toolkits = (rule: string, target: string) => TOOLKIT_FAULTS.some((fault) => fault.rule === rule && fault.target.test(target));
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? '') || ALWAYS_BLOCKING.has(violation.id))
    .map((violation) => ({
      screen,
      rule: violation.id,
      impact: violation.impact ?? 'serious',
      help: violation.help,
      nodes: violation.nodes
        .filter((node) => !toolkits(violation.id, String(node.target[0])))
        .map((node) => `${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`),
    }))
    .filter((violation) => violation.nodes.length > 0);
}

function record(violations: Violation[]): void {
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const key = `${violation.rule} ${node.split(':')[0]}`;
      const known = found.get(key);
      if (!known) found.set(key, { ...violation, nodes: [node] });
    }
  }
}

/**
 * The kinds of the screens shown, marking them scanned: a screen by its element, an overlay by the
 * screen inside it, or a dialog by its title (a new picker or question is made at each showing).
 */
async function markScanned(screens: Locator): Promise<string[]> {
  return screens.evaluateAll(
    (elements, [attribute, front]) =>
      elements.map((element, index) => {
        element.setAttribute(attribute, '');
        if (index === elements.length - 1) element.setAttribute(front, '');
        const inner = element.tagName.startsWith('APP-') ? null : Array.from(element.querySelectorAll('*')).find((child) => child.tagName.startsWith('APP-'));
        const title = element.querySelector('.alert-title, .alert-message')?.textContent?.trim() ?? '';
        return [element.tagName, inner?.tagName ?? '', title].join(' ').trim().toLowerCase();
      }),
    [SCANNED, FRONT] as const,
  );
}

/**
 * Scans every screen `page` brings up while the test runs, before the test acts on it or checks
 * it. Call it once for each page a test opens outside the `page` fixture.
 */
export async function watchScreens(page: Page): Promise<void> {
  const unscanned = page.locator(UNSCANNED);
  await page.addLocatorHandler(
    unscanned.filter({ visible: true }).first(),
    async () => {
      const screens = unscanned.filter({ visible: true });
      // The one in front, marked with the rest: a question that holds a change of screen back
      // (leaving a form with changes) comes to rest while the screens behind it wait for its answer.
      const front = page.locator(`[${FRONT}]`);
      let label = 'a screen';
      try {
        // Marked before the scan: a screen that goes away meanwhile is not waited for again.
        const kinds = await markScanned(screens);
        try {
          label = `${kinds.join(' + ')} at ${new URL(page.url()).pathname}`;
          if (kinds.every((kind) => seen.has(kind))) return;
          for (const kind of kinds) seen.add(kind);
          try {
            record(await scan(page, label, front));
          } catch (error) {
            // A screen that went away before its scan (the loading screen giving way) has nothing to report.
            if ((await front.count()) > 0) throw error;
          }
        } finally {
          await front.evaluateAll((elements, attribute) => elements.forEach((element) => element.removeAttribute(attribute)), FRONT).catch(() => {});
        }
      } catch (error) {
        // The app reloading (signing out) or the test closing the page ends a scan: nothing to report.
        if (page.isClosed() || /context was destroyed|Target .*closed|detached|Test ended/i.test(String(error))) return;
        record([{ screen: label, rule: 'scan', impact: 'serious', help: 'the screen could not be scanned', nodes: [String(error)] }]);
      }
    },
    { noWaitAfter: true },
  );
}

/** Scans the page now and fails at once on a serious or critical violation; for the walk over every screen. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect.soft(report(await scan(page, screen)), `accessibility of ${screen}`).toEqual([]);
}

/** One line per violation and element, as a failed test shows them. */
export function report(violations: Violation[]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.impact} ${violation.rule} (${violation.help}) on ${violation.screen}: ${node}`),
  );
}
