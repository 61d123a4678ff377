// Accessibility scan of a page in the browser tests, on the axe engine.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export interface Violation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  targets: string[];
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING = new Set(['serious', 'critical']);
/**
 * Moderate rules that fail a scan all the same: a screen's headings and its named landmarks are how a screen
 * reader walks it, and two landmarks of one name cannot be told apart.
 */
const BLOCKING_RULES = new Set(['heading-order', 'page-has-heading-one', 'landmark-unique']);
const blocks = (v: Violation) => BLOCKING.has(v.impact ?? '') || BLOCKING_RULES.has(v.id);

/** Runs the scan on what the page shows now (optionally inside one element) and returns what it found. */
export async function axeViolations(page: Page, include?: string): Promise<Violation[]> {
  // Evaluated rather than added as a script tag, so a page's own script policy does not keep it out.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (scope) => {
    const axe = (window as any).axe;
    // The main page routes by the address hash, so its "#auto"-style links are routes, not skip links.
    const result = await axe.run(scope ? { include: [scope] } : document, { resultTypes: ['violations'], rules: { 'skip-link': { enabled: false } } });
    return result.violations.map((v: any) => ({
      id: v.id, impact: v.impact, help: v.help,
      targets: v.nodes.map((node: any) => [].concat(node.target).join(' ')),
    }));
  }, include ?? null);
}

/**
 * Fails the test on any serious or critical violation of what the page shows now, on a skipped heading
 * level, a page without a main heading and two landmarks of one name; other moderate and minor ones are
 * printed under the screen's name so that they are seen.
 */
export async function expectNoSeriousViolations(page: Page, name: string, include?: string): Promise<void> {
  const found = await axeViolations(page, include);
  const lines = (list: Violation[]) => list.map((v) => `  ${v.impact} ${v.id} (${v.help}): ${v.targets.slice(0, 5).join(', ')}`).join('\n');
  const lesser = found.filter((v) => !blocks(v));
  if (lesser.length) console.log(`[axe] ${name}:\n${lines(lesser)}`);
  const blocking = found.filter(blocks);
  expect.soft(blocking.length ? `${name}:\n${lines(blocking)}` : '', `нарушения доступности на экране «${name}»`).toBe('');
}
