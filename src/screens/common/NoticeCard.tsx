import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { Button } from './Button';
import type { IconSource } from './icons';
import { breakLongWords } from './textWrap';

/** A small card: an icon, one line, and the action that answers it. A mate's check is `urgent`. */
export function NoticeCard({
  icon,
  text,
  action,
  actionLabel,
  onAction,
  tone = 'quiet',
}: {
  icon: IconSource;
  text: string;
  action?: string;
  /** The button's name where its word alone does not say what it acts on; starts with `action`. */
  actionLabel?: string;
  onAction?: () => void;
  tone?: 'urgent' | 'quiet';
}) {
  const theme = useTheme();
  const urgent = tone === 'urgent';
  const background = urgent ? theme.colors.primaryContainer : theme.colors.surfaceVariant;
  const content = urgent ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Card mode="contained" style={{ backgroundColor: background }}>
      <View style={styles.row}>
        <Icon source={icon} size={28} color={content} />
        <Text variant={urgent ? 'titleSmall' : 'bodyMedium'} style={[styles.text, breakLongWords, { color: content }]}>
          {text}
        </Text>
        {action && onAction ? (
          <Button mode="contained" accessibilityLabel={actionLabel} onPress={onAction}>
            {action}
          </Button>
        ) : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  // With large text the button moves under the line instead of pushing out of the card.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 12,
    padding: 12,
  },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 100 },
});
