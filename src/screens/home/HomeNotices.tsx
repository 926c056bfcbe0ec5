import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { Button, sosIcon, type IconSource } from '../common';
import type { HomeScreenState } from './homeScreenState';
import { waitingCheckTitle } from './waitingChecks';

export const NOTIFICATIONS_OFF_TEXT = "Turn on notifications so your mates' checks reach you";
export const NOTIFICATIONS_REFUSED_TEXT =
  "Notifications are off for Wendrel. Turn them on in the settings so your mates' checks reach you.";
export const NOTIFICATIONS_BLOCKED_TEXT =
  "Notifications are blocked for this site. Allow them in your browser's site settings so your mates' checks reach you.";

/**
 * The cards above Home's panels: each check that waits for this rider's answer, then the card
 * about notifications while they are not allowed.
 */
export function HomeNotices({ vm }: { vm: HomeScreenState }) {
  const card = vm.notificationCard;
  if (vm.waitingChecks.length === 0 && card === null) return null;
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
          tone="urgent"
        />
      ))}
      {card === 'allow' ? (
        <NoticeCard
          icon="bell-outline"
          text={NOTIFICATIONS_OFF_TEXT}
          action="Allow"
          onAction={() => void vm.allowNotifications()}
        />
      ) : card === 'settings' ? (
        <NoticeCard
          icon="bell-off-outline"
          text={NOTIFICATIONS_REFUSED_TEXT}
          action="Open settings"
          onAction={() => void vm.openNotificationSettings()}
        />
      ) : card === 'siteSettings' ? (
        <NoticeCard icon="bell-off-outline" text={NOTIFICATIONS_BLOCKED_TEXT} />
      ) : null}
    </ScrollView>
  );
}

/** A small card: an icon, one line, and the action that answers it. A mate's check is `urgent`. */
export function NoticeCard({
  icon,
  text,
  action,
  onAction,
  tone = 'quiet',
}: {
  icon: IconSource;
  text: string;
  action?: string;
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
        <Text variant={urgent ? 'titleSmall' : 'bodyMedium'} style={[styles.text, { color: content }]}>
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
