import { act, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { sosIcon } from './icons';

// The SOS glyph comes from a one-glyph set over the Material Icons font: it must draw the very
// character the library's full Material Icons set draws, in that set's font family.
test('the SOS icon draws Material Icons\u2019 own SOS glyph in its font', async () => {
  const draw = sosIcon as (p: { size: number; color?: string }) => React.ReactElement;
  render(draw({ size: 40, color: '#123456' }));
  await act(async () => undefined);
  const glyph = screen.getByText(String.fromCodePoint((materialGlyphs as Record<string, number>).sos), {
    includeHiddenElements: true,
  });
  // decorative: the control or text beside it carries the meaning
  expect(isHiddenFromAccessibility(glyph)).toBe(true);
  const style = StyleSheet.flatten(glyph.props.style) as { fontFamily?: string; fontSize?: number; color?: string };
  expect(style).toMatchObject({ fontFamily: 'material', fontSize: 40, color: '#123456' });
});
