import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, List } from 'react-native-paper';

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
  avatar = true,
  onPress,
  onLongPress,
}: {
  title: string;
  subtitle?: string | null;
  trailing?: ReactNode;
  /** Without it the row starts with its title (settings rows). */
  avatar?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
}) {
  const label = subtitle ? `${title}, ${subtitle}` : title;
  return (
    <List.Item
      title={title}
      description={subtitle ?? undefined}
      accessibilityLabel={label}
      accessibilityRole={onPress || onLongPress ? 'button' : undefined}
      onPress={onPress}
      onLongPress={onLongPress}
      left={
        avatar
          ? (props) => (
              <View style={props.style}>
                <Avatar.Text size={40} label={avatarLetter(title)} />
              </View>
            )
          : undefined
      }
      right={trailing !== undefined && trailing !== null ? () => <View style={styles.trailing}>{trailing}</View> : undefined}
    />
  );
}

const styles = StyleSheet.create({
  trailing: { justifyContent: 'center' },
});
