import { Platform, Pressable, StyleSheet } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { withOpacity } from '../../theme/appTheme';
import type { IconSource } from './icons';

/**
 * A full-width panel for a screen's main actions. `tall` (150 high, large icon above the
 * label) is the home screen's; `wide` (110 high, icon and bold label side by side) answers a
 * check. A filled tall panel casts a shadow of its own colour; an unfilled one is outlined in
 * the primary colour. Without `onPress` it ignores taps but looks the same.
 */
export function PanelButton({
  fill,
  icon,
  label,
  shape = 'tall',
  busy = false,
  toggled,
  onPress,
}: {
  fill: string | null;
  icon: IconSource;
  label: string;
  shape?: 'tall' | 'wide';
  busy?: boolean;
  /** For a panel that switches a state on and off: whether it is on, said with the label. */
  toggled?: boolean;
  onPress?: () => void;
}) {
  const theme = useTheme();
  const content = fill ? theme.colors.onPrimary : theme.colors.primary;
  const look = !fill
    ? { borderWidth: 2.5, borderColor: theme.colors.primary }
    : shape === 'tall'
      ? { backgroundColor: fill, boxShadow: `0px 6px 16px 0px ${withOpacity(fill, 0.35)}` }
      : { backgroundColor: fill };
  const tall = shape === 'tall';
  // In the browser busy is not off: a disabled button drops the keyboard focus, and the rider
  // who just pressed it would be left on the page itself. Presses wait by having no handler.
  const off = !onPress && !(busy && Platform.OS === 'web');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !onPress, busy, checked: toggled }}
      // A toggle button in the browser ("pressed"); TalkBack reads the checked state above.
      {...(Platform.OS === 'web' && toggled !== undefined ? { 'aria-pressed': toggled } : null)}
      disabled={off}
      onPress={onPress}
      style={[tall ? styles.tall : styles.wide, look]}
    >
      <Icon source={icon} size={tall ? 48 : 36} color={content} />
      {tall ? (
        <Text variant="titleLarge" style={[styles.tallLabel, { color: content }]}>
          {label}
        </Text>
      ) : (
        <Text style={[styles.wideLabel, { color: content }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Heights are the least: with large text a panel grows rather than cut its label off.
  tall: {
    width: '100%',
    minHeight: 150,
    padding: 16,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  tallLabel: { textAlign: 'center' },
  wide: {
    width: '100%',
    minHeight: 110,
    padding: 16,
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  wideLabel: { fontSize: 24, fontWeight: 'bold', flexShrink: 1, textAlign: 'center' },
});
