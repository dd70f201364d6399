// axe-core run in the page under test: every rule it enables by default, plus WCAG 2.2's target size.
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

/** The page's violations, each with the elements that fail it. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe;
    return axe.run(document, { rules: { 'target-size': { enabled: true } }, resultTypes: ['violations'] });
  });
  return (result as AxeResult).violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    help: v.help,
    targets: v.nodes.map((node) => `${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`.replace(/\s+/g, ' ')),
  }));
}

/** One line per failing element, so a failed check says what to fix. */
export function describeViolations(violations: Violation[]): string {
  return violations.map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.targets.join('\n  ')}`).join('\n');
}

/**
 * Waits until no finite animation runs and no tap ripple is left: a fading alert, a sliding page or a ripple has
 * colours axe cannot judge.
 */
export async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForFunction(() => {
    // Ionic draws inside shadow roots, which the document's own queries do not enter.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const root of roots) {
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return roots.every(
      (root) =>
        root.querySelector('.ripple-effect') === null &&
        root
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
  });
}

export async function expectAccessible(page: Page, state: string): Promise<void> {
  await settle(page);
  const violations = await axeViolations(page);
  expect.soft(violations, `${state}:\n${describeViolations(violations)}`).toEqual([]);
}
