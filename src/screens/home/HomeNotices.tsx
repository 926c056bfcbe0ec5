import { ScrollView, StyleSheet } from 'react-native';

import { useServices } from '../../shell/services';
import { useChangeNotificationPermission, useNotificationPermission } from '../../state/notificationPermission';
import { NoticeCard, type Snack } from '../common';

export const NOTIFICATIONS_OFF_TEXT = "Turn on notifications so your mates' checks reach you";
export const NOTIFICATIONS_REFUSED_TEXT =
  "Notifications are off for Wendrel. Turn them on in the settings so your mates' checks reach you.";
export const NOTIFICATIONS_BLOCKED_TEXT =
  "Notifications are blocked for this site. Allow them in your browser's site settings so your mates' checks reach you.";

/**
 * The card about notifications: `allow` while the system's prompt can still be shown,
 * `settings` once only the system's settings can allow them, `siteSettings` where those cannot
 * be opened from the app (a browser); none while they are allowed or cannot be known.
 */
export type NotificationCard = 'allow' | 'settings' | 'siteSettings' | null;

/**
 * The card above Home's panels about notifications while they are not allowed. Only read here:
 * the system's prompt opens from the card's button, never by itself. (The checks that wait for
 * this rider's answer are in the banner of every screen.)
 */
export function HomeNotices({ snack }: { snack: Snack }) {
  const { notificationPermissions: permissions } = useServices();
  const status = useNotificationPermission(permissions);
  const change = useChangeNotificationPermission(permissions);
  const card: NotificationCard =
    status === 'askable'
      ? 'allow'
      : status === 'denied-permanently'
        ? permissions.canOpenSettings
          ? 'settings'
          : 'siteSettings'
        : null;
  if (card === null) return null;
  const allow = () =>
    change.mutate('request', {
      onSuccess: (done) => done || snack.showError('Notifications could not be turned on here.'),
    });
  const openSettings = () =>
    change.mutate('openSettings', {
      onSuccess: (done) => done || snack.showError('The notification settings could not be opened.'),
    });
  return (
    <ScrollView style={styles.strip} contentContainerStyle={styles.list}>
      {card === 'allow' ? (
        <NoticeCard icon="bell-outline" text={NOTIFICATIONS_OFF_TEXT} action="Allow" onAction={allow} />
      ) : card === 'settings' ? (
        <NoticeCard
          icon="bell-off-outline"
          text={NOTIFICATIONS_REFUSED_TEXT}
          action="Open settings"
          onAction={openSettings}
        />
      ) : (
        <NoticeCard icon="bell-off-outline" text={NOTIFICATIONS_BLOCKED_TEXT} />
      )}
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
