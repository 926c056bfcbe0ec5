import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Avatar, List, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { hiddenFromScreenReaders, type IconSource } from './icons';

/** react-native-web makes every pressable a Tab stop unless told otherwise; `tabIndex` is its prop, untyped here. */
const noTabStop = { tabIndex: -1 } as object;

/** The letter a row's avatar shows: the title's first character, upper-cased; "?" without one. */
export function avatarLetter(title: string): string {
  // By code point, so a name that starts with an emoji or another astral character stays whole.
  const first = [...title.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * One row of a list: an avatar with the title's first letter, the title, an optional
 * subtitle, an optional trailing slot (a chip, a button), and tap and long-press actions.
 */
export function ListRow({
  title,
  subtitle,
  trailing,
  trailingLabel,
  actions,
  avatar = true,
  avatarLabel,
  avatarColor,
  leadingIcon,
  onPress,
  onLongPress,
}: {
  title: string;
  subtitle?: string | null;
  trailing?: ReactNode;
  /** The words the trailing slot shows ("RIDING"), so the row's spoken name holds all it shows. */
  trailingLabel?: string;
  /**
   * Controls of their own (a remove button): beside a row that can be tapped, outside its touch
   * area, since a button inside a button is one control to a screen reader; inside any other row.
   */
  actions?: ReactNode;
  /** Without it the row starts with its title (settings rows). */
  avatar?: boolean;
  /** What the avatar shows instead of the title's first letter. */
  avatarLabel?: string;
  /** The avatar's background instead of the theme's default. */
  avatarColor?: string;
  /** An icon in the avatar's place. */
  leadingIcon?: IconSource;
  onPress?: () => void;
  onLongPress?: () => void;
}) {
  const theme = useTheme();
  const label = [title, ...[subtitle, trailingLabel].filter((part) => part)].join(', ');
  const left =
    leadingIcon !== undefined
      ? (props: { style: StyleProp<ViewStyle> }) => <List.Icon style={props.style} icon={leadingIcon} />
      : avatar
        ? (props: { style: StyleProp<ViewStyle> }) => (
            // The letter repeats the title: drawn, not spoken.
            <View style={props.style} {...hiddenFromScreenReaders}>
              <Avatar.Text
                size={40}
                label={avatarLabel ?? avatarLetter(title)}
                style={avatarColor !== undefined ? { backgroundColor: avatarColor } : undefined}
              />
            </View>
          )
        : undefined;
  const hasTrailing = trailing !== undefined && trailing !== null;

  // Drawn by us, not paper's list item, for both kinds of row: with large text the trailing
  // slot moves under the texts instead of squeezing them to nothing.
  const row = (
    <>
      {left?.({ style: styles.side })}
      <View style={styles.content}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
          {title}
        </Text>
        {subtitle ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {hasTrailing ? <View style={[styles.side, styles.trailing]}>{trailing}</View> : null}
    </>
  );

  if (!onPress) {
    // A row that does nothing on a tap is no button: its words are read as text, and its own
    // controls sit inside it. One marked disabled would make screen readers call the row, and
    // browsers' tools its buttons, disabled.
    const plain = (
      <>
        {row}
        {actions !== undefined ? <View style={[styles.side, styles.actions]}>{actions}</View> : null}
      </>
    );
    if (!onLongPress) {
      return (
        <View style={[styles.row, actions !== undefined && styles.rowWithActions]} accessibilityLabel={label}>
          {plain}
        </View>
      );
    }
    // A long press is a shortcut for the touch screen only, for what a control of the row does
    // too (the remove button): not a control itself, and no Tab stop.
    return (
      <Pressable
        accessible={false}
        focusable={false}
        {...noTabStop}
        accessibilityLabel={label}
        onLongPress={onLongPress}
        style={[styles.row, actions !== undefined && styles.rowWithActions]}
      >
        {plain}
      </Pressable>
    );
  }

  const touchable = (
    <TouchableRipple
      style={actions !== undefined ? styles.touchable : undefined}
      // In the browser the row is named by what it shows, so the name holds the words drawn in
      // it; its avatar letter is hidden and not a word of it. TalkBack gets the composed label.
      accessibilityLabel={Platform.OS === 'web' ? undefined : label}
      accessibilityRole="button"
      onPress={onPress}
      onLongPress={onLongPress}
    >
      <View style={styles.row}>{row}</View>
    </TouchableRipple>
  );
  if (actions === undefined) return touchable;
  return (
    <View style={styles.withActions}>
      {touchable}
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  withActions: { flexDirection: 'row', alignItems: 'center' },
  touchable: { flexGrow: 1, flexShrink: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  trailing: { justifyContent: 'center', marginLeft: 'auto' },
  // The same spacing as paper's list item.
  row: { flexDirection: 'row', flexWrap: 'wrap', paddingVertical: 14, paddingRight: 24, minHeight: 48 },
  // The controls keep their own spacing at the end.
  rowWithActions: { paddingRight: 0, alignItems: 'center' },
  side: { marginLeft: 16, alignSelf: 'center' },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 120, justifyContent: 'center', paddingLeft: 16 },
});
