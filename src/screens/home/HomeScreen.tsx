import { checkLink } from '@wendrel/contract/texts';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useServices } from '../../shell/services';
import { useCheckMates } from '../../state/checks';
import { OFFLINE_TEXT } from '../../state/connection';
import { useExclusive } from '../../state/exclusive';
import { failureOf, failureText, type FailureTexts } from '../../state/failures';
import { useFriendRequests, useFriends } from '../../state/friends';
import { RIDER_ACTIONS } from '../../state/keys';
import { useApi } from '../../state/QueryProvider';
import { useRideKeepAlive, useRiding, useSetRiding } from '../../state/ride';
import { muted, ridingPanelColor } from '../../theme/appTheme';
import {
  Button,
  NoticeCard,
  PanelButton,
  ScreenAppBar,
  ScreenRoot,
  ScreenSnackbar,
  sosIcon,
  useSnack,
  type Snack,
} from '../common';
import { HomeNotices } from './HomeNotices';

/** What a new rider does first: Home says so while he has no mate. */
export const FIRST_MATE_TEXT = 'Your mates are who you check on, and who check on you. Start with one.';

const RIDE_FAILURES = {
  refused: (e: { detail: string }) => `Could not update ride status: ${e.detail}`,
  network: 'Network error — could not update ride status.',
};
const CHECK_FAILURES = { network: 'Network error — could not start the check.' };

/** A request that never reached the server (a dead zone the phone took for a network) says so. */
function offlineOr(error: unknown, texts: FailureTexts): string | null {
  return failureOf(error).kind === 'offline' ? OFFLINE_TEXT : failureText(error, texts);
}

/**
 * The riding flag and the check button, one busy flag for both: while either is on its way,
 * neither panel reacts and the check panel reads "Starting…".
 */
function useRiderActions(snack: Snack) {
  const { router, network } = useServices();
  const riding = useRiding();
  useRideKeepAlive(riding);
  const setRiding = useSetRiding();
  const checkMates = useCheckMates();
  const { busy, free } = useExclusive(RIDER_ACTIONS);
  return {
    riding,
    busy,
    toggleRiding() {
      if (!free()) return;
      if (!network.isOnline()) return snack.showError(OFFLINE_TEXT);
      setRiding.mutate(!riding, {
        onSuccess: (now) =>
          snack.show(now ? 'You are flagged riding — mates can see it.' : 'Ride ended — flag cleared.'),
        onError: (e) => snack.showError(offlineOr(e, RIDE_FAILURES)),
      });
    },
    checkMates() {
      if (!free()) return;
      // Refused now rather than queued: a check started twenty minutes later would surprise everyone.
      if (!network.isOnline()) return snack.showError(OFFLINE_TEXT);
      checkMates.mutate(undefined, {
        onSuccess: (id) => router.push(checkLink(id)),
        onError: (e) => snack.showError(offlineOr(e, CHECK_FAILURES)),
      });
    },
  };
}

/**
 * Whether the rider has a mate yet (null until known: no card then), and how many friend
 * requests wait for his answer. The lists are the mates screen's own cache: what changes there
 * shows here. A failed load keeps what was shown.
 */
function useMatesSummary() {
  const api = useApi();
  const friends = useFriends(api).data;
  const requests = useFriendRequests(api).data;
  return {
    hasMates: friends ? friends.friends.length > 0 : null,
    waitingRequests: requests?.requests.length ?? 0,
  };
}

/** The route "/home": the riding flag in the top half, the check button in the bottom half. */
export function HomeScreen() {
  const { router } = useServices();
  const theme = useTheme();
  const snack = useSnack();
  const actions = useRiderActions(snack);
  const { hasMates, waitingRequests } = useMatesSummary();
  const { riding, busy } = actions;
  const openMates = () => router.push('/mates');
  const mutedLine = { color: muted(theme) };
  return (
    <ScreenRoot>
      <ScreenAppBar
        title="Wendrel"
        pageTitle="Home"
        root
        router={router}
        actions={[
          {
            icon: 'account-group',
            label: 'Mates',
            badge: waitingRequests,
            badgeLabel: (n) => `${n} ${n === 1 ? 'request' : 'requests'} waiting`,
            onPress: openMates,
          },
          { icon: 'account', label: 'Profile', onPress: () => router.push('/profile') },
        ]}
      />
      {/* Scrolls only when large text makes the panels taller than the screen. */}
      <ScrollView contentContainerStyle={styles.content}>
        {hasMates === false ? (
          <View style={styles.firstMate}>
            <NoticeCard icon="account-plus" text={FIRST_MATE_TEXT} action="Add your first mate" onAction={openMates} />
          </View>
        ) : null}
        <HomeNotices snack={snack} />
        <View style={styles.half}>
          <PanelButton
            fill={riding ? ridingPanelColor(theme) : null}
            icon={riding ? 'stop-circle' : 'motorbike'}
            label={riding ? "I'm riding — tap to stop" : 'Flag me as riding'}
            busy={busy}
            toggled={riding}
            onPress={busy ? undefined : () => actions.toggleRiding()}
          />
          <Text variant="bodySmall" style={[styles.line, mutedLine]}>
            {riding
              ? 'Mates can see you are out. The flag clears when you stop, or auto-expires if your phone goes dark.'
              : 'Flag yourself before you roll out, so mates can check on you mid-ride.'}
          </Text>
        </View>
        <View style={styles.half}>
          <PanelButton
            fill={theme.colors.primary}
            icon={sosIcon}
            label={busy ? 'Starting…' : 'Check my mates'}
            busy={busy}
            onPress={busy ? undefined : () => actions.checkMates()}
          />
          <Button mode="text" style={styles.manage} onPress={openMates}>
            Manage mates & groups
          </Button>
        </View>
      </ScrollView>
      <ScreenSnackbar vm={snack} />
    </ScreenRoot>
  );
}

/**
 * The content grows to at least the height of the screen, and the two halves share what the cards
 * leave free. Their height is not fixed, so large text makes them taller and the page scrolls
 * instead of cutting it off.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  half: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, gap: 12 },
  line: { textAlign: 'center' },
  manage: { alignSelf: 'center' },
  firstMate: { paddingHorizontal: 16, paddingTop: 8 },
});
