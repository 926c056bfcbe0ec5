import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

const SHOTS = path.resolve(__dirname, '../../test-output/screenshots');

/** What makes the page as drawn now hard to read, by kind. */
interface DrawnFaults {
  /** Text cut off by its own box: an ellipsis, a clipped line. */
  clipped: string[];
  /** Text drawn over other text, or running out of the window's sides. */
  overlapping: string[];
  /** Text or controls that no scrolling brings into view. */
  unreachable: string[];
}

/**
 * Looks at every text and control the page draws, hidden from screen readers or not (a field's
 * floating label is, and a sighted rider still needs it whole), but tooltips. With a dialog
 * open, only the dialog: the page behind it is out of reach and drawn over on purpose.
 *
 * Unreachable is what no scrolling brings into view: cut by a box that does not scroll (the
 * page itself does not: its body hides what overflows), left above the start of a scrolling
 * box, or off the window in a fixed layer. A dialog taller than the window without a scroll of
 * its own is found so.
 */
function drawnFaults(page: Page): Promise<DrawnFaults> {
  // No destructuring in here: babel would turn it into helpers the page does not have.
  return page.evaluate(() => {
    const scope = document.querySelector('[role="dialog"][aria-modal="true"]') ?? document.body;
    const controls =
      'button, a[href], input, textarea, [role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="switch"]';
    const found: DrawnFaults = { clipped: [], overlapping: [], unreachable: [] };
    const texts: { text: string; box: DOMRect; el: Element }[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // A tooltip floats over what is below it while the pointer or the focus is on its control.
      if ((!own && !el.matches(controls)) || el.closest('[data-tooltip]')) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      let invisible = false;
      for (let n: HTMLElement | null = el; n && !invisible; n = n.parentElement) {
        invisible = Number(getComputedStyle(n).opacity) === 0;
      }
      if (invisible) continue;
      const name = own ? el.textContent!.trim().slice(0, 60) : (el.getAttribute('aria-label') ?? el.tagName);

      if (own) {
        const style = getComputedStyle(el);
        const hides = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
        if (hides && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
          found.clipped.push(
            `"${name}" (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`,
          );
        }
      }

      // Where it is drawn once every scrolling box around it has brought it in view; what a
      // box around it hides without scrolling cannot be reached.
      let top = rect.top;
      let bottom = rect.bottom;
      let left = rect.left;
      let right = rect.right;
      // What a scrolling box around it leaves visible now: text scrolled out of a list (under
      // the notices above it, say) is cut off by the list, not drawn over what is there.
      let seenTop = rect.top;
      let seenBottom = rect.bottom;
      let why: string | null = null;
      for (let up = el.parentElement; up && why === null; up = up.parentElement) {
        const style = getComputedStyle(up);
        const frame = up.getBoundingClientRect();
        if (style.overflowY !== 'visible') {
          seenTop = Math.max(seenTop, frame.top);
          seenBottom = Math.min(seenBottom, frame.bottom);
        }
        for (const axis of ['y', 'x']) {
          const overflow = axis === 'y' ? style.overflowY : style.overflowX;
          if (overflow === 'visible') continue;
          const start = axis === 'y' ? frame.top : frame.left;
          const end = axis === 'y' ? frame.bottom : frame.right;
          const from = axis === 'y' ? top : left;
          const to = axis === 'y' ? bottom : right;
          if (/(auto|scroll)/.test(overflow)) {
            const scrolled = axis === 'y' ? up.scrollTop : up.scrollLeft;
            if (from < start - scrolled - 1) why = 'above the start of the box that scrolls it';
            // scrolled into view: as much of it as the box shows
            const shown = Math.min(to - from, end - start);
            if (axis === 'y') {
              top = start;
              bottom = start + shown;
            } else {
              left = start;
              right = start + shown;
            }
          } else if (from < start - 1 || to > end + 1) {
            why = `cut by a box that does not scroll (${Math.round(from)}–${Math.round(to)} in ${Math.round(start)}–${Math.round(end)}, ${axis})`;
          }
        }
        if (why === null && style.position === 'fixed' && (top < -1 || bottom > window.innerHeight + 1)) {
          why = 'off the window in a layer that does not scroll';
        }
      }
      if (why !== null) found.unreachable.push(`"${name}" cannot be scrolled into view: ${why}`);
      if (own && seenBottom - seenTop > 0) {
        texts.push({
          text: name.slice(0, 40),
          box: new DOMRect(rect.x, seenTop, rect.width, seenBottom - seenTop),
          el,
        });
      }
    }

    for (const t of texts) {
      if (t.box.left < -1 || t.box.right > window.innerWidth + 1)
        found.overlapping.push(`"${t.text}" runs out of the window`);
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // Content scrolled up under the app bar is hidden by it, not overlapping it.
        if (a.el.closest('header') !== b.el.closest('header')) continue;
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (w > 2 && h > 2) found.overlapping.push(`"${a.text}" overlaps "${b.text}"`);
      }
    }
    return found;
  });
}

/** A browser zoom level and the window it leaves, in CSS pixels. */
export interface Zoom {
  /** "200", "400": in the pictures' names and the messages. */
  percent: string;
  viewport: { width: number; height: number };
}

/**
 * A phone window at 200 % browser zoom: the same window in half as many CSS pixels, each drawn
 * twice as large (what the browser does when a rider zooms in, and what a font scale of 2 does
 * to the text on the phone).
 */
export const DOUBLE_SIZE_PHONE = { viewport: { width: 206, height: 430 }, deviceScaleFactor: 2 } as const;

/** 200 %: a 412 × 860 phone window. */
export const DOUBLE: Zoom = { percent: '200', viewport: DOUBLE_SIZE_PHONE.viewport };
/**
 * 400 %: a 1280 × 1024 desktop window, 320 × 256 CSS pixels, the size WCAG's reflow rule asks
 * content to work in without scrolling sideways (and as short as zoom makes a common window).
 */
export const QUADRUPLE: Zoom = { percent: '400', viewport: { width: 320, height: 256 } };
/** A 360 × 780 phone at 200 %: narrower than `DOUBLE`, and short enough to move the notices. */
export const DOUBLE_SMALL_PHONE: Zoom = { percent: '200', viewport: { width: 180, height: 390 } };

/** The least height the main area keeps under the app bar, as a part of the window's. */
const MAIN_AREA_SHARE = 0.5;

/** Waits until a resized window has been laid out again (the app measures, then redraws). */
export async function untilSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const shape = () => {
          const shown = [...document.querySelectorAll('[role="main"]')].filter((m) => m.getClientRects().length > 0);
          const r = shown[shown.length - 1]?.getBoundingClientRect();
          return `${window.innerWidth}×${window.innerHeight} ${r?.top}/${r?.height} ${document.body.innerText.length}`;
        };
        let last = shape();
        let still = 0;
        const next = () => {
          const now = shape();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 6) done();
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
  );
}

/**
 * The main area's height and the window's, in CSS pixels. The screens under the top one stay in
 * the page, not drawn: the top screen's main area is the last one that is.
 */
export function mainAreaHeight(page: Page): Promise<{ main: number; window: number }> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('[role="main"]')].filter((m) => m.getClientRects().length > 0);
    return { main: shown[shown.length - 1]?.getBoundingClientRect().height ?? 0, window: window.innerHeight };
  });
}

/** Everything that makes the page as it is now hard to read at its size, described. */
async function readingFaults(page: Page, showing?: Locator): Promise<string[]> {
  const drawn = await drawnFaults(page);
  const faults = [...drawn.clipped, ...drawn.overlapping, ...drawn.unreachable];
  if (showing !== undefined) {
    await showing.scrollIntoViewIfNeeded();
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
    if (cut !== null) faults.push(`"${await showing.textContent()}" cut off: ${cut}`);
  }
  const sideways = await page.evaluate(() => {
    const wide = [document.documentElement, ...document.querySelectorAll<HTMLElement>('body *')].filter(
      (el) => /(auto|scroll)/.test(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth + 1,
    );
    return [
      document.documentElement.scrollWidth - window.innerWidth,
      ...wide.map((el) => el.scrollWidth - el.clientWidth),
    ].filter((px) => px > 0);
  });
  if (sideways.length > 0) faults.push(`scrolls sideways by ${sideways.join(', ')} px`);
  const { main, window: height } = await mainAreaHeight(page);
  if (main < height * MAIN_AREA_SHARE) faults.push(`the main area keeps ${main} of the window's ${height} px`);
  return faults;
}

/**
 * Checks the page as it is now at each zoom level in turn (its window resized to that zoom's,
 * then given back): fails, naming the level and each fault, on text cut off or drawn over other
 * text, content no scrolling brings into view, sideways scrolling, a main area of less than half
 * the window, or `showing` (scrolled to) not wholly in view. Each level's picture goes to
 * test-output/screenshots/zoom/ (`a11y-<percent>-<name>.png`), out of the README's set.
 */
export async function expectReadableZoomed(
  page: Page,
  name: string,
  { showing, zooms = [DOUBLE, QUADRUPLE] }: { showing?: Locator; zooms?: Zoom[] } = {},
): Promise<void> {
  const before = page.viewportSize()!;
  const found: string[] = [];
  try {
    for (const zoom of zooms) {
      await page.setViewportSize(zoom.viewport);
      await untilSettled(page);
      const faults = await readingFaults(page, showing);
      fs.mkdirSync(path.join(SHOTS, 'zoom'), { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'zoom', `a11y-${zoom.percent}-${name}.png`) });
      if (faults.length > 0) {
        const { width, height } = zoom.viewport;
        found.push(`at ${zoom.percent} % (${width} × ${height}):\n  ${faults.join('\n  ')}`);
      }
    }
  } finally {
    await page.setViewportSize(before);
    await untilSettled(page);
  }
  if (found.length > 0) throw new Error(`${name} is hard to read when zoomed:\n${found.join('\n')}`);
}

/**
 * Writes a screenshot `a11y-200-<name>.png` of a page opened in a `DOUBLE_SIZE_PHONE` context
 * (scrolled to `showing`, if given), and fails as `expectReadableZoomed` does at 200 %.
 */
export async function expectReadableAtDoubleSize(page: Page, name: string, showing?: Locator): Promise<void> {
  const { width } = page.viewportSize()!;
  if (width !== DOUBLE_SIZE_PHONE.viewport.width) throw new Error(`${name}: not a 200 % window (${width} wide)`);
  // the region the picture is for, scrolled into the window
  await showing?.scrollIntoViewIfNeeded();
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `a11y-200-${name}.png`) });
  const faults = await readingFaults(page, showing);
  if (faults.length > 0) throw new Error(`at 200 % ${name} is hard to read:\n${faults.join('\n')}`);
}
