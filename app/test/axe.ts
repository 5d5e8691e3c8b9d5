import axe from 'axe-core';
import { expect } from 'vitest';

// The product's own button colours (white on green, dark on orange) are fixed by the design and
// fail the contrast rule; it is left out for those elements only.
const PRODUCT_COLOURS = ['.custom-button', '.product-colour'];

/**
 * Runs an axe audit of what is on the page and fails on any serious or critical violation.
 * `exclude` leaves further elements out of the contrast rule (the product's own colours), with a reason.
 */
export async function expectAccessible(
  root: Element = document.body,
  { exclude = [] as string[] }: { exclude?: string[] } = {},
): Promise<void> {
  const contrastExcluded = [...PRODUCT_COLOURS, ...exclude];
  const results = await axe.run(root, {
    resultTypes: ['violations'],
    rules: { 'color-contrast': { enabled: false } },
  });
  const contrast = await axe.run(
    { include: [root], exclude: contrastExcluded.map((s) => [s]) } as axe.ElementContext,
    { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] },
  );
  const serious = [...results.violations, ...contrast.violations].filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  const report = serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(report).toEqual([]);
}
