/*
 * Draws the two-factor settings from one state object, which `useSecurityScreen` supplies and
 * which is handed whole to the view in use. That object decides which view is shown and holds the
 * typed code, the error text and the busy flag. Presses and typing go back to it as calls, and its
 * next state redraws the screen, so the views send no two-factor requests themselves. What is
 * tracked here is only which control was used last in the turn-off form, so that the focus can be
 * placed when the form goes away.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Icon, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '../../shell/appNavigation';
import { Palette } from '../../theme/appTheme';
import {
  Button,
  FormField,
  ScreenAppBar,
  ScreenRoot,
  ScreenSnackbar,
  SectionHeading,
  TooltipIconButton,
  useBusySource,
} from '../common';
import { QrCode } from './QrCode';
import { SessionsSection } from './SessionsSection';
import { secretInGroups, useSecurityScreen, type SecurityScreenState } from './useSecurityScreen';

/**
 * Shown only while two-factor is on and the turn-off form is closed. It describes what starting
 * and confirming an enrolment do, so it has to change along with them.
 */
export const REENROL_NOTE =
  '“Move to a new authenticator” generates a fresh code — your old authenticator stops working and you get a new ' +
  'set of backup codes. Until you confirm the new code, your old authenticator and backup codes keep working, so ' +
  're-enrolling can never lock you out.';

export const BACKUP_CODES_NOTE =
  'Lose your phone or authenticator? Each code below logs you in ONE time. They are shown only here, once — only ' +
  'hashes are stored. Write them down or store them somewhere safe.';

/** The route "/security": turn two-factor log-in on, move it to a new authenticator, or turn it off. */
export function SecurityScreen() {
  const router = useAppNavigation();
  const vm = useSecurityScreen();
  const insets = useSafeAreaInsets();

  const view = vm.view;
  let body: ReactNode;
  // Until the account is read there is no status to show. `StatusView` takes anything but `true`
  // as off, so drawing it early would tell a protected user that two-factor is off. A failed load
  // stays on this spinner, with its message in the snackbar.
  if (view === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  } else if (view === 'backupCodes') {
    body = <BackupCodesView vm={vm} />;
  } else if (view === 'enrolling') {
    body = <EnrolView vm={vm} />;
  } else {
    // Any view not named above ends here, so a new one needs its own branch or it will show the
    // status.
    body = <StatusView vm={vm} />;
  }

  // The app bar and the snackbar stand outside the changing body, so a message such as "Two-factor
  // turned off." stays up while the view under it changes. The insets cover the sides and the
  // bottom; the top edge belongs to the app bar.
  return (
    <ScreenRoot>
      <ScreenAppBar title="Two-factor authentication" router={router} />
      <View
        style={[styles.fill, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
      >
        {body}
      </View>
      <ScreenSnackbar vm={vm.snack} />
    </ScreenRoot>
  );
}

type ViewProps = { vm: SecurityScreenState };

/**
 * Used where there is no code field. The two forms pass the same `errorText` to their field
 * instead, so a message appears once. The live region lets Android's screen reader speak it
 * without moving the focus.
 */
function ErrorLine({ text }: { text: string | null }) {
  const theme = useTheme();
  if (text === null) return null;
  return (
    <Text variant="bodyMedium" style={{ color: theme.colors.error }} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/**
 * Both forms edit the same `vm.code`, which works because only one of them is ever on screen. The
 * field shows what `editCode` kept and not what was typed: in the enrolment " 12a 34-56 78"
 * becomes "123456". `digits` only picks the keyboard; the filtering is done in the state object.
 * Capitals and corrections are off because they would change a backup code while it is typed.
 */
function CodeField({
  label,
  vm,
  onSubmit,
  digits = false,
}: ViewProps & { label: string; onSubmit: () => void; digits?: boolean }) {
  return (
    <FormField
      mode="outlined"
      label={label}
      value={vm.code}
      onChangeText={(t) => vm.editCode(t)}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      // Six digits only where a backup code cannot be used: the numeric keypad. No maxLength:
      // a pasted " 123 456 " must reach the filter whole, not cut to its first six characters.
      keyboardType={digits ? 'number-pad' : 'default'}
      inputMode={digits ? 'numeric' : 'text'}
      onSubmitEditing={onSubmit}
      // A refused code is said under the field and tied to it.
      error={vm.errorText}
    />
  );
}

function StatusView({ vm }: ViewProps) {
  const theme = useTheme();
  const on = vm.totpEnabled === true;
  // The turn-off form replaces the buttons, and they it: what comes back takes the focus the
  // pressed control lost with the form.
  const form = useBusySource<'cancel' | 'turnOff'>(vm.busy);
  // Draws one of three bodies: off, on with two buttons, or on with the turn-off form. Off is
  // tested first, so an open form cannot outlast a successful turn-off. "handled" lets a press on
  // a button work while the keyboard is up, where the default would spend the first tap on closing
  // it. The session list comes after the choice and so stays in place through all three.
  return (
    <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      <View style={styles.statusRow}>
        <Icon
          source={on ? 'lock' : 'lock-open-variant'}
          size={28}
          color={on ? theme.colors.primary : theme.colors.error}
        />
        <Text variant="bodyLarge" style={styles.grow}>
          {on
            ? `Two-factor is ON — logins need an authenticator code or a backup code. ${vm.backupCodesRemaining} backup codes remaining.`
            : 'Two-factor is OFF — logins need only your password.'}
        </Text>
      </View>
      {!on ? (
        <>
          <Text variant="bodyMedium">
            With two-factor on, a log-in also needs a code from an authenticator app on your phone, so a stolen password
            alone cannot open your account.
          </Text>
          <Button
            mode="contained-tonal"
            icon="qrcode"
            busy={vm.busy}
            takesFocus={form.pressedLast('turnOff')}
            onPress={() => void vm.startEnroll()}
          >
            Set up two-factor
          </Button>
          <ErrorLine text={vm.errorText} />
        </>
      ) : !vm.confirmingDisable ? (
        <>
          <Button mode="contained-tonal" icon="qrcode" busy={vm.busy} onPress={() => void vm.startEnroll()}>
            Move to a new authenticator
          </Button>
          <Button
            mode="outlined"
            icon="lock-open-variant"
            textColor={theme.colors.error}
            style={{ borderColor: theme.colors.error }}
            disabled={vm.busy}
            takesFocus={form.pressedLast('cancel')}
            onPress={() => vm.openDisableForm()}
          >
            Turn off two-factor
          </Button>
          <Text variant="bodySmall">{REENROL_NOTE}</Text>
          <ErrorLine text={vm.errorText} />
        </>
      ) : (
        <>
          {/* It replaces the button just pressed: the focus goes on from here. */}
          <SectionHeading variant="titleMedium" takesFocus>
            Turn off two-factor?
          </SectionHeading>
          <Text variant="bodySmall">Enter a current code (or a backup code) to confirm.</Text>
          <CodeField
            label="Code (authenticator or backup code)"
            vm={vm}
            onSubmit={() => {
              // Noted before the request starts, while the form still exists. If the turn-off
              // succeeds, the form is gone and "Set up two-factor" takes the focus. The keyboard's
              // submit key records the same source as the button below, so both end in the same
              // place.
              form.started('turnOff');
              void vm.disable();
            }}
          />
          <Button
            mode="contained"
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            busy={vm.busy}
            accessibilityLabel="Turn off two-factor"
            onPress={() => {
              // The promise is dropped on purpose: a failure comes back through `vm.errorText`,
              // and the form stays open with the code in it.
              form.started('turnOff');
              void vm.disable();
            }}
          >
            Turn off two-factor
          </Button>
          <Button
            mode="text"
            disabled={vm.busy}
            onPress={() => {
              // Closing the form brings back the button that opened it, and this mark tells that
              // button to take the focus. "Cancel" is disabled while busy, so the form cannot be
              // closed under a running request.
              form.started('cancel');
              vm.cancelDisable();
            }}
          >
            Cancel
          </Button>
        </>
      )}
      <SessionsSection />
    </ScrollView>
  );
}

/**
 * The link and the secret may each be null, and each has its own placeholder, so one can be used
 * without the other. The code field and the confirm button do not depend on either.
 */
function EnrolView({ vm }: ViewProps) {
  const theme = useTheme();
  // On a dark theme the code sits on a white box of 180 + 2 × 8 = 196. On a light theme the box
  // adds nothing and the code is drawn straight on the screen's own ground.
  return (
    <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      <SectionHeading variant="titleMedium" takesFocus>
        Set up a new authenticator
      </SectionHeading>
      <Text variant="bodyMedium" style={styles.centredText}>
        Scan the code with any authenticator app — Aegis, Ente Auth, 1Password, Google Authenticator…
      </Text>
      <View style={styles.centred}>
        {vm.otpauthUri !== null ? (
          // The app's screens are dark; a camera needs the code on light ground.
          <View style={[styles.quietZone, !theme.dark && styles.noQuietZone]}>
            <QrCode value={vm.otpauthUri} background={theme.dark ? '#FFFFFF' : undefined} />
          </View>
        ) : (
          <View style={styles.qrPlaceholder}>
            <ActivityIndicator accessibilityLabel="Loading QR code" />
          </View>
        )}
      </View>
      {vm.canOpenInAuthenticator ? (
        <Button mode="contained-tonal" icon="open-in-app" onPress={() => void vm.openInAuthenticator()}>
          Open in authenticator app
        </Button>
      ) : null}
      <Text variant="bodyMedium">Or enter this secret manually:</Text>
      <Card mode="outlined">
        <View style={styles.secretRow}>
          <Text selectable style={styles.secret} testID="totp-secret">
            {vm.secret !== null ? secretInGroups(vm.secret) : '…'}
          </Text>
          <TooltipIconButton
            icon="content-copy"
            tooltip="Copy secret"
            disabled={vm.secret === null}
            onPress={() => vm.secret !== null && vm.copy(vm.secret)}
          />
        </View>
      </Card>
      <CodeField label="Enter the 6-digit code from the app" vm={vm} digits onSubmit={() => void vm.confirm()} />
      <Button mode="contained" busy={vm.busy} accessibilityLabel="Confirm & enable" onPress={() => void vm.confirm()}>
        Confirm &amp; enable
      </Button>
    </ScrollView>
  );
}

/**
 * The last step of an enrolment. The codes form a single text with line breaks, so one selection
 * can span all of them, and "Copy all" gives the same lines. There is no field here, hence no
 * keyboard handling on the scroll view. "Done" is the way on, to the profile on top of the home
 * screen.
 */
function BackupCodesView({ vm }: ViewProps) {
  // Without a list the card is drawn with no codes in it, and `join` does not fail on null.
  const codes = vm.backupCodes ?? [];
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <View style={styles.centred}>
        <Icon source="shield-check" size={72} color={Palette.green400} />
      </View>
      <SectionHeading variant="headlineSmall" style={styles.centredText} takesFocus>
        Two-factor is on
      </SectionHeading>
      <Card mode="contained">
        <View style={styles.codesCard}>
          <Text variant="titleMedium" style={styles.bold}>
            Backup codes — save these
          </Text>
          <Text variant="bodySmall">{BACKUP_CODES_NOTE}</Text>
          <Text selectable style={styles.codes} testID="backup-codes">
            {codes.join('\n')}
          </Text>
          <Button mode="contained-tonal" icon="content-copy" onPress={() => vm.copyBackupCodes()}>
            Copy all
          </Button>
        </View>
      </Card>
      <Button mode="contained" onPress={() => vm.done()}>
        Done
      </Button>
    </ScrollView>
  );
}

/**
 * Fixed-width letters keep the groups of the secret even and the backup codes aligned from line to
 * line.
 */
const MONOSPACE = 'monospace';

/**
 * `noQuietZone` is listed after `quietZone` where both are applied, so it overrides the padding
 * and the white; the rounded corners remain but do not show on a transparent ground.
 * `qrPlaceholder` has the height of the code without its white box, so on a light theme the
 * content below does not move when the code appears. The line height of the codes comes to 16 ×
 * 1.8 = 28.8, which keeps neighbouring codes apart when they are copied by hand.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  centred: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
  // 8 of white around the code's own 10 of padding: a quiet zone of about four modules.
  quietZone: { padding: 8, backgroundColor: '#FFFFFF', borderRadius: 8 },
  noQuietZone: { padding: 0, backgroundColor: 'transparent' },
  qrPlaceholder: { height: 180, alignItems: 'center', justifyContent: 'center' },
  secretRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  secret: { flex: 1, fontFamily: MONOSPACE, fontSize: 15 },
  codesCard: { padding: 16, gap: 12 },
  bold: { fontWeight: 'bold' },
  codes: { fontFamily: MONOSPACE, fontSize: 16, lineHeight: 16 * 1.8 },
});
