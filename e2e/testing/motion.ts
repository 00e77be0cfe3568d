/**
 * Waiting for things to stop moving. Ionic slides screens in, lifts dialogs up, slides the menu
 * out and scrolls a calendar's months into place; a tap aimed at an element on its way lands on
 * whatever has moved under the finger meanwhile, and a scan taken then sees colours half faded.
 * On a loaded machine the motion lasts longer, and may start some frames after the tap that
 * caused it.
 */
import type { Locator } from '@playwright/test';

/** Frames in a row in which nothing may change. */
const STILL_FRAMES = 3;
const TIMEOUT_MS = 10_000;

/**
 * Waits until `locator`'s element has kept its box for a few frames in a row, with no animation
 * running on it, on anything around it or inside it (an endless one, such as a spinner's, moves
 * nothing), and no change of screen under way in the screen stack around or inside it.
 */
export async function waitUntilStill(locator: Locator, { timeout = TIMEOUT_MS } = {}): Promise<void> {
  await locator.evaluate(
    async (element, { frames, timeout }) => {
      /** A node's parent in the tree as drawn: through slots and out of shadow roots. */
      const parent = (node: Node): Node | null => (node as Element).assignedSlot ?? node.parentNode ?? (node as ShadowRoot).host ?? null;
      const lineage = (node: Node): Set<Node> => {
        const nodes = new Set<Node>();
        for (let at: Node | null = node; at; at = parent(at)) nodes.add(at);
        return nodes;
      };
      /** Every animation of the page, shadow trees included (the document lists only its own). */
      const animations = (): Animation[] => {
        const all = [...document.getAnimations()];
        const visit = (root: Document | ShadowRoot) => {
          for (const child of Array.from(root.querySelectorAll('*'))) {
            if (child.shadowRoot) {
              all.push(...child.shadowRoot.getAnimations());
              visit(child.shadowRoot);
            }
          }
        };
        visit(document);
        return all;
      };
      const outlets = (): Element[] => [
        ...[...lineage(element)].filter((node): node is Element => (node as Element).tagName === 'ION-ROUTER-OUTLET'),
        ...Array.from(element.querySelectorAll('ion-router-outlet')),
      ];
      const moving = (): boolean => {
        const around = lineage(element);
        const animated = animations().some((animation) => {
          if (animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity) return false;
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return !!target && (around.has(target) || lineage(target).has(element));
        });
        // Between the tap and the first frame of the slide both screens are shown, neither moving yet.
        const changingScreens = outlets().some((outlet) => outlet.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length > 1);
        return animated || changingScreens;
      };
      const box = () => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return `${x} ${y} ${width} ${height}`;
      };
      const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const deadline = performance.now() + timeout;
      let last = box();
      for (let still = 0; still < frames;) {
        if (performance.now() > deadline) throw new Error(`still moving after ${timeout} ms`);
        await nextFrame();
        const now = box();
        still = now === last && !moving() ? still + 1 : 0;
        last = now;
      }
    },
    { frames: STILL_FRAMES, timeout },
    // Bounded also while the element is awaited: one that has gone away is not waited for forever.
    { timeout },
  );
}
