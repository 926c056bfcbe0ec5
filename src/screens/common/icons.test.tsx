import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { AppIcon } from './AppIcon';
import { COMMUNITY_GLYPHS } from './communityIcons';
// The linter resolves './icons' as the browser does (icons.web.tsx); jest, as the phone does.
// eslint-disable-next-line import/no-duplicates
import { sosIcon } from './icons';
// eslint-disable-next-line import/no-duplicates
import { sosIcon as webSosIcon } from './icons.web';
import { iconNamesUsedInApp } from './testing/iconNames';
import WebIconSet from './webIconSet';

type GlyphStyle = { fontFamily?: string; fontSize?: number; color?: string };
/**
 * Turns the map's number for a name into the one-character string that a Text node holds; the
 * `sos` entry, for example, should agree with the 0xebf7 mapped in icons.tsx. A name the map lacks
 * gives undefined, on which `String.fromCodePoint` throws a RangeError, so a wrong name fails
 * loudly instead of searching for an odd string.
 */
const glyphOf = (map: unknown, name: string) => String.fromCodePoint((map as Record<string, number>)[name]);

// On the phone every icon is a glyph of a font that ships inside the app.
describe('AppIcon on the phone', () => {
  it.each([
    ['the SOS icon, from Material Icons', 'sos', glyphOf(materialGlyphs, 'sos'), 'material'],
    ['a Material Design icon', 'motorbike', glyphOf(communityGlyphs, 'motorbike'), 'material-community'],
  ])('%s draws its own glyph in its font', async (_, name, glyph, fontFamily) => {
    render(<AppIcon name={name} size={40} color="#123456" />);
    // The empty callback does no work itself: awaiting it lets promises started by the render
    // resolve, with their state updates inside act.
    await act(async () => undefined);
    // Without a label the icon is hidden from assistive technology, and queries skip hidden
    // elements unless told otherwise, hence the option.
    const style = StyleSheet.flatten(
      screen.getByText(glyph, { includeHiddenElements: true }).props.style,
    ) as GlyphStyle;
    expect(style).toMatchObject({ fontFamily, fontSize: 40, color: '#123456' });
  });

  it.each([
    ['decoration (no label): hidden from assistive technology', undefined],
    ['with a label: an image by that name', 'Riding'],
  ])('%s, in a box of its size', async (_, label) => {
    render(<AppIcon name="motorbike" size={36} label={label} testID="icon" />);
    await act(async () => undefined);
    const box = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 36, height: 36 });
    if (label) {
      expect(box.props).toMatchObject({ accessible: true, accessibilityRole: 'image', accessibilityLabel: label });
      expect(screen.getByLabelText(label)).toBeTruthy();
    } else {
      expect(box.props).toMatchObject({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      });
      // The props above show that the hiding was asked for; this shows that it takes effect, as
      // the same query without the option no longer finds the box.
      expect(screen.queryByTestId('icon')).toBeNull();
    }
  });

  // Paper's own icon set has no "sos": a button draws it only through the app's own piece.
  it.each([
    ['on the phone, from the font', sosIcon],
    ['in the browser, through AppIcon', webSosIcon],
  ])('a button draws the SOS icon %s, hidden beside its label', async (_, icon) => {
    render(
      <PaperProvider>
        <View>
          <Button icon={icon} onPress={() => undefined}>
            Check my mates
          </Button>
        </View>
      </PaperProvider>,
    );
    await act(async () => undefined);
    const sos = glyphOf(materialGlyphs, 'sos');
    expect(screen.getByText(sos, { includeHiddenElements: true })).toBeTruthy();
    // Only meaningful after the line before it: that one proves the glyph is drawn, so finding
    // nothing here means hidden and not absent.
    expect(screen.queryByText(sos)).toBeNull();
    expect(screen.getByText('Check my mates')).toBeTruthy();
  });

  it('paper\u2019s own icons reach AppIcon through the set the web build swaps in, with their size', async () => {
    // What paper's default icon passes its set (the web build resolves the set to this file).
    render(<WebIconSet name="arrow-left" size={24} color="#fff" testID="back" />);
    await act(async () => undefined);
    const box = screen.getByTestId('back', { includeHiddenElements: true });
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 24, height: 24 });
    // The set was given no label, so the box must come out as decoration.
    expect(box.props.accessibilityElementsHidden).toBe(true);
    expect(screen.getByText(glyphOf(communityGlyphs, 'arrow-left'), { includeHiddenElements: true })).toBeTruthy();
  });
});

// The phone's set maps only the icons the app draws: a name missing there shows a "?".
describe('the icon set the phone draws with', () => {
  // Paper draws these by itself: the app bar's back arrow, a chosen chip's or segment's tick,
  // the snackbar's close.
  const PAPER_OWN = ['arrow-left', 'check', 'close'];

  it('maps every icon the app names, and those paper draws, to the library\u2019s own glyph', () => {
    const names = [...new Set([...iconNamesUsedInApp(), ...PAPER_OWN])].filter((n) => n !== 'sos');
    expect(names).toEqual(expect.arrayContaining(['motorbike', 'content-copy', 'arrow-left']));
    const library = communityGlyphs as Record<string, number>;
    expect(names.filter((n) => library[n] === undefined)).toEqual([]);
    const phone = COMMUNITY_GLYPHS as Record<string, number>;
    expect(Object.fromEntries(names.map((n) => [n, phone[n]]))).toEqual(
      Object.fromEntries(names.map((n) => [n, library[n]])),
    );
  });
});
