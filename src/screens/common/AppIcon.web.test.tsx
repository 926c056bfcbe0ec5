/*
 * Renders the browser's AppIcon and reads the props of the SVG it produces: the path chosen for a
 * name, the size, the colour and the accessibility attributes. A second group checks the names
 * themselves: iconNamesIn is tried on short source snippets, then the names iconNamesUsedInApp
 * collects are compared with the keys of the two tables AppIcon draws from.
 */
import { mdiArrowLeft, mdiMotorbike } from '@mdi/js';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppIcon, ICON_PATHS } from './AppIcon.web';
import { FONT_GLYPHS } from './fontGlyphs';
import { iconNamesIn, iconNamesUsedInApp } from './testing/iconNames';

// In the browser every icon is an inline SVG: nothing to fetch before it is drawn.
describe('AppIcon in the browser', () => {
  // Takes the first match of findAllByType rather than calling findByType, which throws when
  // nothing matches; an unknown name then gives an undefined svg that a test can assert on.
  const svgOf = (name: string, size = 24) => {
    const r = render(<AppIcon name={name} size={size} color="#abcdef" testID="icon" />);
    return { r, svg: r.UNSAFE_root.findAllByType('svg' as never)[0] };
  };

  it.each([
    ['a screen\u2019s icon', 'motorbike', mdiMotorbike],
    ['an icon paper draws by itself (the back arrow)', 'arrow-left', mdiArrowLeft],
  ])('%s draws the Material Design path at its size and colour', (_, name, d) => {
    const { svg } = svgOf(name, 48);
    expect(svg.props).toMatchObject({ width: 48, height: 48, viewBox: '0 0 24 24', fill: '#abcdef' });
    expect(svg.findByType('path' as never).props.d).toBe(d);
  });

  it('draws the SOS glyph from the font\u2019s outline, set upright on the same square', () => {
    const { svg } = svgOf('sos');
    const path = svg.findByType('path' as never).props;
    expect(path.d).toBe(FONT_GLYPHS.sos.d);
    // 512 font units to 24, and the font's y axis (up) turned to the SVG's (down).
    expect(FONT_GLYPHS.sos.em).toBe(512);
    // The scale is 24 / 512 = 0.046875. With y negated and shifted by 24, font y 0 lands at 24
    // (the bottom edge) and font y 512 at 0 (the top).
    expect(path.transform).toBe('matrix(0.046875 0 0 -0.046875 0 24)');
  });

  it('keeps its box for a name it does not know, and says so while developing', () => {
    // AppIcon warns whenever NODE_ENV is not "production", so the spy both records the message and
    // keeps it out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { r, svg } = svgOf('no-such-icon', 32);
    expect(svg).toBeUndefined();
    // Without a label the box is aria-hidden, so the query has to include hidden elements.
    const box = r.getByTestId('icon', { includeHiddenElements: true });
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 32, height: 32 });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"no-such-icon"'));
    warn.mockRestore();
  });

  it.each([
    ['decoration: aria-hidden', undefined, { 'aria-hidden': true }],
    ['with a label: an image by that name', 'Riding', { role: 'img', 'aria-label': 'Riding' }],
  ])('%s', async (_, label, expected) => {
    render(<AppIcon name="motorbike" size={24} label={label} testID="icon" />);
    await act(async () => undefined);
    expect(screen.getByTestId('icon', { includeHiddenElements: true }).props).toMatchObject(expected);
  });
});

describe('the icons the app names', () => {
  it.each([
    ['a button prop', `<Button icon="qrcode" onPress={go}>`, ['qrcode']],
    ['a choice of two', `<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />`, ['menu-up', 'menu-down']],
    ['an object field', `['ok', { word: 'is safe', icon: 'check-circle' }],`, ['check-circle']],
    ['a named prop', `leadingIcon={o.value === value ? 'check' : undefined}`, ['check']],
    ['an Icon source on its own line', `<Icon\n  source="timer-sand"\n  size={72}`, ['timer-sand']],
    ['a constant', `export const okIcon: IconSource = 'check';`, ['check']],
    ['an AppIcon', `(p) => <AppIcon name="sos" size={p.size} />`, ['sos']],
    ['no icon at all', `<Text>{'icon-like-words'}</Text>`, []],
  ])('are found in %s', (_, source, names) => {
    expect(iconNamesIn(source)).toEqual(names);
  });

  // An icon missing here draws nothing in the browser, while the phone still shows it.
  it('all have a drawing in the browser', () => {
    const used = iconNamesUsedInApp();
    // Guards the check below: if the scan found no names at all, the filter would return an empty
    // list and pass.
    expect(used).toEqual(expect.arrayContaining(['motorbike', 'sos', 'content-copy']));
    const drawn = new Set([...Object.keys(ICON_PATHS), ...Object.keys(FONT_GLYPHS)]);
    // Comparing the leftover names with an empty list makes a failure print exactly which icons
    // lack a drawing.
    expect(used.filter((n) => !drawn.has(n))).toEqual([]);
  });
});
