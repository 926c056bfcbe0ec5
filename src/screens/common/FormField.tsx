import type { ComponentProps } from 'react';
import { Text, TextInput } from 'react-native-paper';

import { hiddenFromScreenReaders } from './icons';

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'accessibilityLabel'> & { label: string };

/**
 * A text field whose visible label is its accessible name, said once: the floating label is
 * only drawn (hidden from screen readers), the field itself carries the name.
 */
export function FormField({ label, ...rest }: FieldProps) {
  return <TextInput {...rest} label={<Text {...hiddenFromScreenReaders}>{label}</Text>} accessibilityLabel={label} />;
}
