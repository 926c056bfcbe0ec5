import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

const SHOTS = path.resolve(__dirname, '../../test-output/screenshots');

/**
 * Texts the page cuts off: an element showing text of its own whose content is wider or
 * taller than its box while its overflow is hidden (an ellipsis, a clipped line).
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const clipped: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.overflow === 'visible' && style.textOverflow !== 'ellipsis') continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        clipped.push(
          `"${el.textContent?.trim().slice(0, 60)}" (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`,
        );
      }
    }
    return clipped;
  });
}

/** Texts drawn over one another, or running out of the window's sides. */
export function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const boxes: { text: string; box: DOMRect; el: Element }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own || el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // What a scrolling box around it leaves visible: text scrolled out of a list (under the
      // notices above it, say) is cut off by the list, not drawn over what is there.
      let top = box.top;
      let bottom = box.bottom;
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (!/(auto|scroll|hidden)/.test(getComputedStyle(up).overflowY)) continue;
        const clip = up.getBoundingClientRect();
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
      }
      if (bottom - top <= 0) continue;
      boxes.push({
        text: el.textContent!.trim().slice(0, 40),
        box: new DOMRect(box.x, top, box.width, bottom - top),
        el,
      });
    }
    const faults: string[] = [];
    for (const { text, box } of boxes) {
      if (box.left < -1 || box.right > window.innerWidth + 1) faults.push(`"${text}" runs out of the window`);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // Content scrolled up under the app bar is hidden by it, not overlapping it.
        if (a.el.closest('header') !== b.el.closest('header')) continue;
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (w > 2 && h > 2) faults.push(`"${a.text}" overlaps "${b.text}"`);
      }
    }
    return faults;
  });
}

/**
 * A phone window at 200 % browser zoom: the same window in half as many CSS pixels, each drawn
 * twice as large (what the browser does when a rider zooms in, and what a font scale of 2 does
 * to the text on the phone).
 */
export const DOUBLE_SIZE_PHONE = { viewport: { width: 206, height: 430 }, deviceScaleFactor: 2 } as const;

/**
 * Writes a screenshot `a11y-200-<name>.png` of a page opened in a `DOUBLE_SIZE_PHONE` context
 * (scrolled to `showing`, if given), and fails on any text cut off, on `showing` not wholly in
 * view, or on any sideways scrolling.
 */
export async function expectReadableAtDoubleSize(page: Page, name: string, showing?: Locator): Promise<void> {
  const { width } = page.viewportSize()!;
  if (width !== DOUBLE_SIZE_PHONE.viewport.width) throw new Error(`${name}: not a 200 % window (${width} wide)`);
  // the region the picture is for, scrolled into the window
  await showing?.scrollIntoViewIfNeeded();
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `a11y-200-${name}.png`) });
  const clipped = [...(await clippedTexts(page)), ...(await overlappingTexts(page))];
  if (showing !== undefined) {
    // The control itself whole in view: not cut by a box around it that hides or scrolls.
    const cut = await showing.evaluate((el) => {
      const box = el.getBoundingClientRect();
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflow === 'visible') continue;
        const frame = up.getBoundingClientRect();
        if (box.top < frame.top - 1 || box.bottom > frame.bottom + 1)
          return `${box.height} px high, shown in ${frame.height}`;
      }
      return box.bottom > window.innerHeight + 1 ? 'below the window' : null;
    });
    if (cut !== null) clipped.push(`"${await showing.textContent()}" cut off: ${cut}`);
  }
  const sideways = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  if (clipped.length > 0 || sideways > 0) {
    throw new Error(
      `at 200 % ${name} scrolls ${sideways} px sideways and cuts off or overlaps these texts:\n${clipped.join('\n')}`,
    );
  }
}
