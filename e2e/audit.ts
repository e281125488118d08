import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { screenshot } from './browser';
import { contrastProblems } from './contrast';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.1 A and AA rules. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The two windows every screen is audited in: a phone and a desktop. */
export const AUDIT_SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

/**
 * Audits what the page shows now in a phone window and in a desktop window
 * (and comes back to the window it had), with a screenshot of each: axe-core's
 * WCAG 2.1 A and AA rules, failing on any violation of serious or critical
 * impact, and our own contrast check of the colours drawn. `afterResize`
 * brings back what a change of the window closes (a menu).
 */
export async function audit(page: Page, screen: string, options: { afterResize?: () => Promise<void> } = {}) {
  const before = page.viewportSize();
  const report: string[] = [];
  try {
    for (const size of AUDIT_SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await options.afterResize?.();
      // Let the layout and entry animations settle, so that colours are measured as they end.
      await page.waitForTimeout(400);
      await screenshot(page, `audit-${screen.replace(/[^a-z0-9]+/gi, '-')}-${size.name}`);
      const where = `${screen} (${size.name} ${size.width}x${size.height})`;
      report.push(...(await axeViolations(page)).map((line) => `${where}: ${line}`));
      report.push(...(await contrastProblems(page)).map((line) => `${where}: contrast of ${line}`));
    }
  } finally {
    if (before) await page.setViewportSize(before);
  }
  if (before) {
    await page.waitForTimeout(300);
    await options.afterResize?.();
  }
  assert.deepEqual(report, [], `accessibility problems on ${screen}:\n${report.join('\n')}`);
}

async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((node) => ({ target: node.target, failureSummary: node.failureSummary })),
    }));
  }, WCAG_21_AA);
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}: ${violation.help}) at ` +
        violation.nodes.map((node) => `${node.target.join(' ')}${node.failureSummary ? ` [${node.failureSummary.replace(/\s+/g, ' ').slice(0, 200)}]` : ''}`).join('; '),
    );
}
