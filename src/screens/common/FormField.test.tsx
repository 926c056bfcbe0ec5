import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, Pressable, Text } from 'react-native';
import { PaperProvider, TextInput } from 'react-native-paper';

import { FormField } from './FormField';
import { testTheme } from './renderScreen';

/** A field whose error a button sets, as a form does on a failed submit. */
function Form({ message }: { message: string }) {
  const [error, setError] = useState<string | null>(null);
  return (
    <>
      <FormField label="Username" value="" error={error} />
      <Pressable accessibilityRole="button" onPress={() => setError(message)}>
        <Text>Submit</Text>
      </Pressable>
    </>
  );
}

const field = () => screen.getByLabelText('Username');

describe('a field with an error', () => {
  test('the message lives in a region drawn before it, and the field is marked and described by it', async () => {
    render(
      <PaperProvider theme={testTheme}>
        <Form message="Enter a username." />
      </PaperProvider>,
    );
    await act(async () => undefined);
    // Before: valid, described by nothing, and the (empty) live region already there.
    expect(field().props['aria-invalid']).toBe(false);
    expect(field().props['aria-describedby']).toBeUndefined();
    const regions = screen.UNSAFE_root.findAll(
      (n: { props: Record<string, unknown> }) => n.props.accessibilityLiveRegion === 'polite' && n.props.nativeID,
    );
    expect(regions.length).toBeGreaterThan(0);
    const regionId = regions[0]!.props.nativeID as string;

    fireEvent.press(screen.getByText('Submit'));
    await act(async () => undefined);
    expect(screen.getByText('Enter a username.')).toBeTruthy();
    expect(field().props['aria-invalid']).toBe(true);
    expect(field().props['aria-describedby']).toBe(regionId);
    // The same region (not a new one made with the message) now holds it.
    const holder = screen.UNSAFE_root.findAll((n: { props: Record<string, unknown> }) => n.props.nativeID === regionId);
    expect(holder.length).toBeGreaterThan(0);
  });

  test('a field that never shows errors carries none of it', async () => {
    render(
      <PaperProvider theme={testTheme}>
        <FormField label="Username" value="" />
      </PaperProvider>,
    );
    await act(async () => undefined);
    expect(field().props['aria-invalid']).toBeUndefined();
    expect(
      screen.UNSAFE_root.findAll(
        (n: { props: Record<string, unknown> }) => n.props.accessibilityLiveRegion === 'polite',
      ),
    ).toHaveLength(0);
  });
});

describe('the label of a field too narrow for it', () => {
  const LABEL = 'Display name (what mates see)';

  /** The screen's layout gives the field `width`: its own frame is the outermost view that measures itself. */
  async function layOut(width: number) {
    const frame = screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: Record<string, unknown> }) =>
        typeof n.type === 'string' && typeof n.props.onLayout === 'function',
    )[0]!;
    fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 56 } } });
    await act(async () => undefined);
  }

  /** The field laid out `width` wide, on a phone with `fontScale`. */
  async function laidOut(width: number, fontScale = 1) {
    const window = { width: 412, height: 860, scale: 2, fontScale };
    Dimensions.set({ window, screen: window });
    render(
      <PaperProvider theme={testTheme}>
        <FormField label={LABEL} value="" />
      </PaperProvider>,
    );
    await act(async () => undefined);
    await layOut(width);
  }

  /** Where the label is drawn: floating in the field (paper's), or as a line above it. */
  const labelPlace = () =>
    screen.UNSAFE_getByType(TextInput).props.label === undefined
      ? screen.getAllByText(LABEL, { includeHiddenElements: true }).length === 1
        ? 'above'
        : 'missing'
      : 'in the field';

  test.each([
    // a phone's full-width field: the label rests in it
    [380, 1, 'in the field'],
    // the same form zoomed to 200 % in a 412-wide window, or a half-width field
    [140, 1, 'above'],
    // the full-width field with the phone's largest font
    [380, 2, 'above'],
  ])(
    '%i wide at font scale %i: the label is drawn %s, and the field is still named by it',
    async (width, fontScale, place) => {
      await laidOut(width, fontScale);
      expect(labelPlace()).toBe(place);
      expect(screen.getByLabelText(LABEL)).toBeTruthy();
    },
  );

  test('a field that grows wide again takes its label back in', async () => {
    await laidOut(140);
    expect(labelPlace()).toBe('above');
    await layOut(380);
    expect(labelPlace()).toBe('in the field');
  });
});
