import { AppTheme, contrastRatio, muted, Palette, ridingPanelColor } from './appTheme';

const dark = AppTheme.dark.colors;

describe('contrastRatio', () => {
  it.each<[string, string, number]>([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // the riding panel's old red under the dark theme's text: the fault this app had
    ['#EF5350', '#003909', 3.79],
  ])('%s on %s is %d:1, either way round', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

// Every text drawn on a coloured fill, at the 4.5:1 that normal text needs (the panels' labels
// are large, but held to the stricter figure).
describe('the dark theme keeps text readable', () => {
  it.each<[string, string, string]>([
    ['riding panel label', dark.onPrimary, ridingPanelColor(AppTheme.dark)],
    ['check panel label', dark.onPrimary, dark.primary],
    ['"I\'m OK" label', dark.onPrimary, Palette.green400],
    ['"Not OK" label', dark.onPrimary, dark.error],
    ['"is safe" chip', Palette.green400, dark.background],
    ['"NEEDS HELP" chip', dark.error, dark.background],
    ['"no response" chip', Palette.orange400, dark.background],
    ['body text', dark.onSurface, dark.background],
    ['RIDING chip', dark.onSurface, dark.primaryContainer],
  ])('%s', (_what, text, fill) => {
    expect(contrastRatio(text, fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('muted lines (60 % of the text colour) still pass on the background', () => {
    // #RRGGBBAA over the background, blended as the screen draws it
    const blend = (fg: string, bg: string) => {
      const alpha = parseInt(fg.slice(7, 9), 16) / 255;
      const channel = (i: number) =>
        Math.round(parseInt(fg.slice(i, i + 2), 16) * alpha + parseInt(bg.slice(i, i + 2), 16) * (1 - alpha));
      return `#${[1, 3, 5].map((i) => channel(i).toString(16).padStart(2, '0')).join('')}`;
    };
    expect(contrastRatio(blend(muted(AppTheme.dark), dark.background), dark.background)).toBeGreaterThanOrEqual(4.5);
  });
});
