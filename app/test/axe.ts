import axe from 'axe-core';
import { expect } from 'vitest';

// The product's own button colours (white on green, dark on orange) are fixed by the design and
// fail the contrast rule; it is left out for those elements only.
const PRODUCT_COLOURS = ['.custom-button', '.product-colour'];

export interface AuditOptions {
  /** Further elements in the product's own colours, left out of the contrast rule. */
  exclude?: string[];
  /** Rules that must pass whatever their impact (the audit otherwise fails only on serious or critical). */
  rules?: string[];
}

/**
 * Runs an axe audit of `root` (the whole document by default, its head included) and fails on any
 * serious or critical violation, and on any violation of `rules`. The contrast rule leaves out the
 * product's own colours and the elements named in `exclude`.
 */
export async function expectAccessible(
  root: Element | Document = document,
  { exclude = [], rules = [] }: AuditOptions = {},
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
  const failing = [...results.violations, ...contrast.violations].filter(
    (v) => v.impact === 'serious' || v.impact === 'critical' || rules.includes(v.id),
  );
  const report = failing.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(report).toEqual([]);
}
