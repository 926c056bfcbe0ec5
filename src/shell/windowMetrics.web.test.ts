/**
 * @jest-environment jsdom
 */
import { initialMetrics } from './windowMetrics.web';

// jsdom computes no layout: the page's size and the probe's padding are given by hand here.
function pageOfSize(width: number, height: number) {
  // Defined on the element itself, the value shadows the inherited getter; `configurable` lets a
  // later call define it again.
  Object.defineProperty(document.documentElement, 'offsetWidth', { value: width, configurable: true });
  Object.defineProperty(document.documentElement, 'offsetHeight', { value: height, configurable: true });
}

describe('window metrics before the first render in the browser', () => {
  afterEach(() => jest.restoreAllMocks());

  test('reads the CSS safe-area insets and the page size, and leaves the page as it was', () => {
    pageOfSize(390, 844);
    const padding: Record<string, string> = {
      'padding-top': '47px',
      'padding-bottom': '34px',
      'padding-left': '',
      'padding-right': '0px',
    };
    // No replacement is given, so the spy records the calls and still passes them on.
    const asked = jest.spyOn(CSSStyleDeclaration.prototype, 'setProperty');
    // Taken before the spy is installed; otherwise the mock would call itself without end.
    const real = window.getComputedStyle.bind(window);
    jest.spyOn(window, 'getComputedStyle').mockImplementation((el) => {
      const style = real(el);
      return {
        ...style,
        // `??` lets the empty left padding through as an empty string, which parses to NaN and
        // must come out as 0.
        getPropertyValue: (name: string) => padding[name] ?? style.getPropertyValue(name),
      } as CSSStyleDeclaration;
    });

    expect(initialMetrics()).toEqual({
      insets: { top: 47, bottom: 34, left: 0, right: 0 },
      frame: { x: 0, y: 0, width: 390, height: 844 },
    });
    // The probe asked for the environment's insets (jsdom drops such values), and is gone again.
    for (const side of ['top', 'bottom', 'left', 'right']) {
      // Either function name passes, since the code picks one by asking what the browser supports.
      expect(asked).toHaveBeenCalledWith(
        `padding-${side}`,
        expect.stringMatching(new RegExp(`^(env|constant)\\(safe-area-inset-${side}\\)$`)),
      );
    }
    expect(document.body.children).toHaveLength(0);
  });

  test('a page without a body yet gives no metrics, and the provider measures as usual', () => {
    // The reference is kept so that the `finally` block can put the same body back even when the
    // expectation fails.
    const body = document.body;
    body.remove();
    try {
      expect(initialMetrics()).toBeNull();
    } finally {
      document.documentElement.appendChild(body);
    }
  });
});
