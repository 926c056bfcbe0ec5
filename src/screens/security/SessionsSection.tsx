import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useServices } from '../../shell/services';
import { Button } from '../common';
import { useViewModel } from '../viewModel';
import { SessionsSectionState } from './sessionsSectionState';

/** The devices this account is logged in on, this one marked, and "Log out other devices". */
export function SessionsSection() {
  const deps = useServices();
  const vm = useViewModel(() => new SessionsSectionState(deps));
  const theme = useTheme();
  return (
    <View style={styles.section} accessibilityLabel="Devices logged in">
      <Text variant="titleMedium" accessibilityRole="header">
        Devices logged in
      </Text>
      {vm.sessions === null
        ? null
        : vm.listed.map((s) => (
            <View key={s.key} style={styles.row}>
              <Text variant="bodyLarge">
                {s.device}
                {s.current ? ' (this device)' : ''}
              </Text>
              {s.lastUsed ? <Text variant="bodySmall">{s.lastUsed}</Text> : null}
            </View>
          ))}
      {vm.othersCount > 0 ? (
        <Button mode="outlined" disabled={vm.busy} onPress={() => void vm.logOutOthers()}>
          Log out other devices
        </Button>
      ) : null}
      {vm.note ? <Text variant="bodyMedium">{vm.note}</Text> : null}
      {vm.errorText ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }} accessibilityLiveRegion="polite">
          {vm.errorText}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8, marginTop: 16 },
  row: { gap: 2 },
});
