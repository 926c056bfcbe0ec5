import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * The rules run are the root's axe-core (4.14); the playwright binding (4.13, the last whose
 * engines match the Node 20 we promise) only injects them.
 */
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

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
 * violation of any impact, and on any control smaller than a gloved thumb's target. `state` names the screen and state in the message and the results file.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // In the page itself: the default run opens a page of its own in the tab's context, which
  // takes the focus from the app for a moment (and is refused in a context made by newPage).
  const audit = () => new AxeBuilder({ page, axeSource: AXE_SOURCE }).withTags(AXE_TAGS).setLegacyMode(true).analyze();
  let results = await audit();
  // A text still fading in (a field's floating label after a mode switch) is read at its passing
  // colour: contrast alone is judged again once a few frames have been drawn, a fault that stays
  // still fails.
  for (let i = 0; i < 5 && results.violations.length > 0; i++) {
    if (!results.violations.every((v) => v.id === 'color-contrast')) break;
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let frames = 20;
          const next = () => (--frames <= 0 ? done() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    results = await audit();
  }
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
  const small = await smallTargets(page);
  if (small.length > 0) {
    throw new Error(`controls under ${MIN_TARGET}×${MIN_TARGET} on ${state}:\n${small.join('\n')}`);
  }
}

/** The smallest a control may be, in CSS pixels (a dp on the phone): a gloved thumb's target. */
export const MIN_TARGET = 48;

/** Every visible control on the page smaller than `MIN_TARGET` either way, described. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="tab"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A field counts by the outlined box drawn around it, not the bare input inside.
      const target = el.matches('input, textarea') ? (el.parentElement?.parentElement ?? el) : el;
      const drawn = target.getBoundingClientRect();
      if (Math.round(drawn.width) < min || Math.round(drawn.height) < min) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
        small.push(`${name} (${Math.round(drawn.width)}×${Math.round(drawn.height)})`);
      }
    }
    return small;
  }, MIN_TARGET);
}
