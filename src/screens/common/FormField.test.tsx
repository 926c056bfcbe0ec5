import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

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
