import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { useServices } from '../../shell/services';
import { muted, Palette, withOpacity } from '../../theme/appTheme';
import { ScreenAppBar, ScreenRoot, ScreenSnackbar, sosIcon, type IconSource } from '../common';
import { useViewModel } from '../viewModel';
import { _HomeScreenState } from './homeScreenState';

/** The route "/home": the riding flag in the top half, the check button in the bottom half. */
export function HomeScreen() {
  const deps = useServices();
  const vm = useViewModel(() => new _HomeScreenState(deps));
  const theme = useTheme();
  const mutedLine = { color: muted(theme) };
  return (
    <ScreenRoot>
      <ScreenAppBar
        title="Wendrel"
        router={deps.router}
        actions={[
          { icon: 'account-group', label: 'Mates', onPress: () => vm.openMates() },
          { icon: 'account', label: 'Profile', onPress: () => vm.openProfile() },
        ]}
      />
      <View style={styles.half}>
        <BigButton
          fill={vm._riding ? Palette.red400 : null}
          icon={vm._riding ? 'stop-circle' : 'motorbike'}
          label={vm._riding ? "I'm riding — tap to stop" : 'Flag me as riding'}
          busy={vm._busy}
          onPress={vm._busy ? undefined : () => void vm._toggleRiding()}
        />
        <Text variant="bodySmall" style={[styles.line, mutedLine]}>
          {vm._riding
            ? 'Mates can see you are out. The flag clears when you stop, or auto-expires if your phone goes dark.'
            : 'Flag yourself before you roll out, so mates can check on you mid-ride.'}
        </Text>
      </View>
      <View style={styles.half}>
        <BigButton
          fill={theme.colors.primary}
          icon={sosIcon}
          label={vm._busy ? 'Starting…' : 'Check my mates'}
          busy={vm._busy}
          onPress={vm._busy ? undefined : () => void vm._checkMates()}
        />
        <Button mode="text" style={styles.manage} onPress={() => vm.openMates()}>
          Manage mates & groups
        </Button>
      </View>
      <ScreenSnackbar vm={vm} />
    </ScreenRoot>
  );
}

/**
 * A full-width panel 150 high with a large icon above the label. Filled panels cast a shadow
 * of their own colour; unfilled ones are outlined in the primary colour. Without `onPress`
 * it ignores taps but looks the same.
 */
export function BigButton({
  fill,
  icon,
  label,
  busy = false,
  onPress,
}: {
  fill: string | null;
  icon: IconSource;
  label: string;
  busy?: boolean;
  onPress?: () => void;
}) {
  const theme = useTheme();
  const content = fill ? theme.colors.onPrimary : theme.colors.primary;
  const look = fill
    ? { backgroundColor: fill, boxShadow: `0px 6px 16px 0px ${withOpacity(fill, 0.35)}` }
    : { borderWidth: 2.5, borderColor: theme.colors.primary };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !onPress, busy }}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.bigButton, look]}
    >
      <Icon source={icon} size={48} color={content} />
      <Text variant="titleLarge" style={[styles.bigLabel, { color: content }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  half: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, gap: 12 },
  bigButton: {
    width: '100%',
    height: 150,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  bigLabel: { textAlign: 'center' },
  line: { textAlign: 'center' },
  manage: { alignSelf: 'center' },
});
