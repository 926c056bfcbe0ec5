import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

/** Every state's full results, for the rule-by-rule figures (ignored by git). */
const RESULTS = path.resolve(__dirname, '../../test-output/axe');

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA, and axe's best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** One line per failing element: the rule, its impact, the element's selector and markup. */
export function describeViolations(violations: Result[]): string {
  return violations
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.id} (${v.impact ?? 'no impact'}): ${v.help}\n    at ${n.target.join(' ')}\n    ${n.html.slice(0, 200)}`,
      ),
    )
    .join('\n');
}

/**
 * Audits the page as it is now with axe-core and fails, naming each rule and element, on any
 * violation of any impact. `state` names the screen and state in the message and the results file.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // In the page itself: the default run opens a page of its own in the tab's context, which
  // takes the focus from the app for a moment (and is refused in a context made by newPage).
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).setLegacyMode(true).analyze();
  fs.mkdirSync(RESULTS, { recursive: true });
  fs.writeFileSync(
    path.join(RESULTS, `${state}.json`),
    JSON.stringify(
      results.violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) })),
      null,
      1,
    ),
  );
  if (results.violations.length > 0) {
    throw new Error(`accessibility faults on ${state}:\n${describeViolations(results.violations)}`);
  }
}
