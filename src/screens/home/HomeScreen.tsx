/*
 * Draws Home from one HomeScreenState: the view model holds the data and the operations, and the
 * screen only picks labels, colours and handlers from it. The riding flag decides how the upper
 * panel looks, and the shared busy flag takes the handler away from both panels, so that neither
 * starts a request while another runs. Notices come above the panels, and messages appear in the
 * snack bar fed by the same view model.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useServices } from '../../shell/services';
import { muted, ridingPanelColor } from '../../theme/appTheme';
import { Button, NoticeCard, PanelButton, ScreenAppBar, ScreenRoot, ScreenSnackbar, sosIcon } from '../common';
import { useViewModel } from '../viewModel';
import { HomeNotices } from './HomeNotices';
import { HomeScreenState } from './homeScreenState';

/** What a new rider does first: Home says so while he has no mate. */
export const FIRST_MATE_TEXT = 'Your mates are who you check on, and who check on you. Start with one.';

/** The route "/home": the riding flag in the top half, the check button in the bottom half. */
export function HomeScreen() {
  const deps = useServices();
  // The state is handed over as a factory, so useViewModel decides when one is made and a render
  // does not construct a new one by itself.
  const vm = useViewModel(() => new HomeScreenState(deps));
  const theme = useTheme();
  const mutedLine = { color: muted(theme) };
  return (
    <ScreenRoot>
      <ScreenAppBar
        title="Wendrel"
        root
        router={deps.router}
        actions={[
          {
            icon: 'account-group',
            label: 'Mates',
            badge: vm.waitingRequests,
            // Reads "1 request waiting" for one and "2 requests waiting" for two. It becomes part
            // of the button's accessible name, as in "Mates, 2 requests waiting".
            badgeLabel: (n) => `${n} ${n === 1 ? 'request' : 'requests'} waiting`,
            onPress: () => vm.openMates(),
          },
          { icon: 'account', label: 'Profile', onPress: () => vm.openProfile() },
        ]}
      />
      {/* Scrolls only when large text makes the panels taller than the screen. */}
      <ScrollView contentContainerStyle={styles.content}>
        {vm.showFirstMateCard ? (
          <View style={styles.firstMate}>
            <NoticeCard
              icon="account-plus"
              text={FIRST_MATE_TEXT}
              action="Add your first mate"
              onAction={() => vm.openMates()}
            />
          </View>
        ) : null}
        <HomeNotices vm={vm} />
        <View style={styles.half}>
          <PanelButton
            fill={vm.riding ? ridingPanelColor(theme) : null}
            icon={vm.riding ? 'stop-circle' : 'motorbike'}
            label={vm.riding ? "I'm riding — tap to stop" : 'Flag me as riding'}
            busy={vm.busy}
            toggled={vm.riding}
            onPress={vm.busy ? undefined : () => void vm.toggleRiding()}
          />
          <Text variant="bodySmall" style={[styles.line, mutedLine]}>
            {vm.riding
              ? 'Mates can see you are out. The flag clears when you stop, or auto-expires if your phone goes dark.'
              : 'Flag yourself before you roll out, so mates can check on you mid-ride.'}
          </Text>
        </View>
        <View style={styles.half}>
          <PanelButton
            fill={theme.colors.primary}
            icon={sosIcon}
            label={vm.busy ? 'Starting…' : 'Check my mates'}
            busy={vm.busy}
            onPress={vm.busy ? undefined : () => void vm.checkMates()}
          />
          <Button mode="text" style={styles.manage} onPress={() => vm.openMates()}>
            Manage mates & groups
          </Button>
        </View>
      </ScrollView>
      <ScreenSnackbar vm={vm} />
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
