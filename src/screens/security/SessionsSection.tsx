/*
 * Shows the sessions of the account and lets the user end the other ones. Server data and the
 * log-out come from two hooks; only the success note is local state. Rows, button, note and error
 * line are decided independently on each render, so an error can stand beneath a list that is
 * still shown.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useServices } from '../../shell/services';
import { failureText } from '../../state/failures';
import { useLogoutOthers, useSessions } from '../../state/sessions';
import { Button } from '../common';
import { listedSessions, LOG_OUT_OTHERS_FAILED, loggedOutText, SESSIONS_LOAD_FAILED } from './sessionsRules';

/** The devices this account is logged in on, this one marked, and "Log out other devices". */
export function SessionsSection({ clock = () => new Date() }: { clock?: () => Date }) {
  const { api } = useServices();
  const theme = useTheme();
  const sessions = useSessions(api);
  const logoutOthers = useLogoutOthers(api);
  const [note, setNote] = useState<string | null>(null);
  // Null until data arrives, so no rows are drawn while loading. The clock is read on each render,
  // which lets tests fix the day.
  const listed = sessions.data ? listedSessions(sessions.data.sessions, clock()) : null;
  // Counts zero without data, which also hides the button until a list with other sessions is
  // there.
  const others = (sessions.data?.sessions ?? []).filter((s) => !s.current).length;
  // A failed log-out takes precedence over a failed load. A load failure is told only when no data
  // is held: if a later reload fails, the rows already there stay without an error line.
  const problem = logoutOthers.isError
    ? failureText(logoutOthers.error, { network: LOG_OUT_OTHERS_FAILED })
    : sessions.isError && !sessions.data
      ? failureText(sessions.error, { network: SESSIONS_LOAD_FAILED })
      : null;
  return (
    <View style={styles.section} accessibilityLabel="Devices logged in">
      <Text variant="titleMedium" accessibilityRole="header" aria-level={2}>
        Devices logged in
      </Text>
      {listed?.map((s) => (
        <View key={s.key} style={styles.row}>
          <Text variant="bodyLarge">
            {s.device}
            {s.current ? ' (this device)' : ''}
          </Text>
          {s.lastUsed ? <Text variant="bodySmall">{s.lastUsed}</Text> : null}
        </View>
      ))}
      {others > 0 ? (
        <Button
          mode="outlined"
          disabled={logoutOthers.isPending}
          onPress={() => {
            // Clears the earlier result first, so a failed second attempt does not stand beside
            // the count of the first.
            setNote(null);
            logoutOthers.mutate(undefined, { onSuccess: (n) => setNote(loggedOutText(n)) });
          }}
        >
          Log out other devices
        </Button>
      ) : null}
      {note ? <Text variant="bodyMedium">{note}</Text> : null}
      {problem ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }} accessibilityLiveRegion="polite">
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8, marginTop: 16 },
  row: { gap: 2 },
});
