import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import { sosIcon, type IconSource } from '../common';
import type { HomeScreenState } from './homeScreenState';
import { waitingCheckTitle } from './waitingChecks';

/** The cards above Home's panels: each check that waits for this rider's answer. */
export function HomeNotices({ vm }: { vm: HomeScreenState }) {
  if (vm.waitingChecks.length === 0) return null;
  return (
    // Many at once scroll in their own strip; the two panels keep most of the screen.
    <ScrollView style={styles.strip} contentContainerStyle={styles.list}>
      {vm.waitingChecks.map((check) => (
        <NoticeCard
          key={check.id}
          icon={sosIcon}
          text={waitingCheckTitle(check)}
          action="Answer"
          onAction={() => vm.answerWaitingCheck(check)}
        />
      ))}
    </ScrollView>
  );
}

/** A small card: an icon, one line, and the action that answers it. */
export function NoticeCard({
  icon,
  text,
  action,
  onAction,
}: {
  icon: IconSource;
  text: string;
  action?: string;
  onAction?: () => void;
}) {
  const theme = useTheme();
  return (
    <Card mode="contained" style={{ backgroundColor: theme.colors.primaryContainer }}>
      <View style={styles.row}>
        <Icon source={icon} size={28} color={theme.colors.onPrimaryContainer} />
        <Text variant="titleSmall" style={[styles.text, { color: theme.colors.onPrimaryContainer }]}>
          {text}
        </Text>
        {action && onAction ? (
          <Button mode="contained" onPress={onAction}>
            {action}
          </Button>
        ) : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  strip: { flexGrow: 0, maxHeight: '40%' },
  list: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  text: { flex: 1 },
});
