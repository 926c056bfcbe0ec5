/**
 * @jest-environment jsdom
 */
import { dropFirstPaint, takeOverFirstPaint } from './firstPaint.web';

/**
 * The copy is a sibling of the root, not inside it, so its own `<main>` does not count as the
 * app's screen.
 */
function page() {
  document.body.innerHTML =
    '<div id="root"></div><div id="wdl-first-paint" aria-hidden="true"><main>the copy</main></div>';
  return document.getElementById('root')!;
}
const layer = () => document.getElementById('wdl-first-paint');
/**
 * Mutation observers report in a microtask, so a zero timer resolves after they have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the pre-rendered first screen', () => {
  it('stays while the app shows no screen of its own, and goes with the first one', async () => {
    const root = page();
    takeOverFirstPaint();
    // Start-up's empty frame is no screen yet.
    root.innerHTML = '<div><div></div></div>';
    await flush();
    expect(layer()).not.toBeNull();
    root.firstElementChild!.innerHTML = '<div role="main">Log in</div>';
    await flush();
    expect(layer()).toBeNull();
  });

  it('goes at once when the app’s screen is already there', () => {
    // With a main region already there, removal happens inside the call itself; that is why no
    // flush follows.
    page().innerHTML = '<main></main>';
    takeOverFirstPaint();
    expect(layer()).toBeNull();
  });

  it('goes when start-up fails and the app says so instead', () => {
    page();
    takeOverFirstPaint();
    dropFirstPaint();
    expect(layer()).toBeNull();
  });
});
