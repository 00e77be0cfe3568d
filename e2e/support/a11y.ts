/** The accessibility scan each screen a test visits gets: no serious or critical violation. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export async function semViolacoesGraves(page: Page, escopo?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  if (escopo) builder.include(escopo);
  const { violations } = await builder.analyze();
  const graves = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ regra: violation.id, onde: violation.nodes.slice(0, 3).map((node) => node.target.join(' ')) }));
  expect(graves).toEqual([]);
}
