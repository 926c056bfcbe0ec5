/*
 * Draws at most one notice about notifications, chosen by the view model's notificationCard: an
 * offer to allow them, a way to the settings, or plain advice without a button. The component
 * keeps no state of its own. A press only calls the view model, and the card changes when
 * notificationCard does.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { NoticeCard } from '../common';
import type { HomeScreenState } from './homeScreenState';

export const NOTIFICATIONS_OFF_TEXT = "Turn on notifications so your mates' checks reach you";
export const NOTIFICATIONS_REFUSED_TEXT =
  "Notifications are off for Wendrel. Turn them on in the settings so your mates' checks reach you.";
export const NOTIFICATIONS_BLOCKED_TEXT =
  "Notifications are blocked for this site. Allow them in your browser's site settings so your mates' checks reach you.";

/**
 * The card above Home's panels about notifications while they are not allowed. (The checks that
 * wait for this rider's answer are in the banner of every screen.)
 */
export function HomeNotices({ vm }: { vm: HomeScreenState }) {
  const card = vm.notificationCard;
  // Leaving early keeps the scroll view's padding out of the layout too, so no gap stays above the
  // panels.
  if (card === null) return null;
  return (
    <ScrollView style={styles.strip} contentContainerStyle={styles.list}>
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

/**
 * flexGrow 0 undoes ScrollView's own growing, so the strip is only as tall as its card.
 */
const styles = StyleSheet.create({
  strip: { flexGrow: 0, maxHeight: '40%' },
  list: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
});
