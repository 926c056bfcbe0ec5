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
};

/**
 * A text field whose visible label is its accessible name, said once: the floating label is
 * only drawn (hidden from screen readers), the field itself carries the name. With `error` the
 * field is marked invalid and described by the message under it.
 */
export function FormField({ label, error, ...rest }: FieldProps) {
  const messageId = `field-error-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const message = typeof error === 'boolean' ? undefined : error;
  const field = (
    <TextInput
      {...rest}
      label={<Text {...hiddenFromScreenReaders}>{label}</Text>}
      accessibilityLabel={label}
      error={Boolean(error)}
      {...(error === undefined ? {} : { 'aria-invalid': Boolean(error) })}
      {...(message ? { 'aria-describedby': messageId } : {})}
    />
  );
  if (message === undefined) return field;
  return (
    <View>
      {field}
      {/* Always drawn, so the live region exists before the first message and announces it. */}
      <HelperText
        type="error"
        visible={Boolean(message)}
        nativeID={messageId}
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {message ?? ''}
      </HelperText>
    </View>
  );
}
