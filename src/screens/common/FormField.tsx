import { useId, type ComponentProps } from 'react';
import { View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { hiddenFromScreenReaders } from './icons';

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'accessibilityLabel' | 'error'> & {
  label: string;
  /**
   * What is wrong with the value, said under the field, tied to it and announced; null while
   * nothing is. Given as text or null, the line's live region is there before any message. A
   * flag only marks the field (for a form that says what is wrong elsewhere).
   */
  error?: string | null | boolean;
  /** The rule the value follows, said on the same line while nothing is wrong ("At least 8 characters"). */
  hint?: string;
  /** The line under the field, for tests. */
  noteTestID?: string;
};

/**
 * A text field whose visible label is its accessible name, said once: the floating label is
 * only drawn (hidden from screen readers), the field itself carries the name. With `error` the
 * field is marked invalid and described by the message under it; with `hint` it is described
 * by the rule there until a message takes its place.
 */
export function FormField({ label, error, hint, noteTestID, ...rest }: FieldProps) {
  const noteId = `field-note-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const message = typeof error === 'boolean' ? undefined : error;
  const note = message || hint || '';
  const field = (
    <TextInput
      {...rest}
      label={<Text {...hiddenFromScreenReaders}>{label}</Text>}
      accessibilityLabel={label}
      error={Boolean(error)}
      {...(error === undefined ? {} : { 'aria-invalid': Boolean(error) })}
      {...(note ? { 'aria-describedby': noteId } : {})}
    />
  );
  if (message === undefined && hint === undefined) return field;
  return (
    <View>
      {field}
      {/* Always drawn, so the live region exists before the first message and announces it. */}
      <HelperText
        type={message ? 'error' : 'info'}
        visible={note !== ''}
        nativeID={noteId}
        testID={noteTestID}
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {note}
      </HelperText>
    </View>
  );
}
