import { useId, useState, type ComponentProps } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { hiddenFromScreenReaders } from './icons';
import { lineWidth } from './textWidth';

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

/** Paper's outlined field: its text and resting label start this far in from each side. */
const FIELD_PADDING = 16;
/** What an icon at one end of the field (`left`, `right`) takes of its width. */
const AFFIX_WIDTH = 40;

/**
 * A text field whose visible label is its accessible name, said once: the label is only drawn
 * (hidden from screen readers), the field itself carries the name. The label rests in the field
 * and floats onto its edge, on one line; where the field is too narrow for it (zoomed in, a
 * large font) it is drawn above the field instead, wrapping, so no word of it is cut. With
 * `error` the field is marked invalid and described by the message under it; with `hint` it is
 * described by the rule there until a message takes its place. `style` places the whole.
 */
export function FormField({ label, error, hint, noteTestID, style, ...rest }: FieldProps) {
  const theme = useTheme();
  const { fontScale } = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const noteId = `field-note-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const message = typeof error === 'boolean' ? undefined : error;
  const note = message || hint || '';
  const font = theme.fonts.bodyLarge;
  // Until the field has been laid out, the label rests in it.
  const room =
    width === null ? null : width - 2 * FIELD_PADDING - (rest.left ? AFFIX_WIDTH : 0) - (rest.right ? AFFIX_WIDTH : 0);
  const labelAbove =
    room !== null &&
    lineWidth(label, { ...font, fontSize: font.fontSize * fontScale, letterSpacing: font.letterSpacing * fontScale }) >
      room;
  return (
    <View style={style} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {labelAbove ? (
        <Text
          variant="bodyMedium"
          style={[styles.above, { color: theme.colors.onSurfaceVariant }]}
          {...hiddenFromScreenReaders}
        >
          {label}
        </Text>
      ) : null}
      <TextInput
        {...rest}
        label={labelAbove ? undefined : <Text {...hiddenFromScreenReaders}>{label}</Text>}
        accessibilityLabel={label}
        error={Boolean(error)}
        {...(error === undefined ? {} : { 'aria-invalid': Boolean(error) })}
        {...(note ? { 'aria-describedby': noteId } : {})}
      />
      {message === undefined && hint === undefined ? null : (
        // Always drawn, so the live region exists before the first message and announces it.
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
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  above: { paddingBottom: 4 },
});
