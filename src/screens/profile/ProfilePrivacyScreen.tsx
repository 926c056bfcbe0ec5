/*
 * Draws a rider's account screen from the state and actions that useProfileScreen returns as vm,
 * keeping only input refs and a record of which button started work for itself. Until vm.form is
 * filled, a spinner stands in for the whole form. After that, typed text and privacy choices go to
 * vm and come back as new values through form, so the inputs hold no copy of their own. Profile
 * and privacy have separate save buttons, and deletion takes a second step in a password dialog.
 * Log-out and unsaved-changes questions share one vm.question, whose answer function the dialogs
 * call.
 */
import React, { useEffect, useRef } from 'react';
import { BackHandler, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Card, HelperText, Icon, Text, useTheme } from 'react-native-paper';

import { API_BASE_URL, appVersion } from '../../config';
import { useAppNavigation } from '../../shell/appNavigation';
import {
  Button,
  ChoiceDialog,
  ConfirmDialog,
  FormField,
  ScreenAppBar,
  ScreenRoot,
  ScreenSnackbar,
  SectionCard,
  TextFieldDialog,
  useBusySource,
} from '../common';
import { PrivacySelector } from './PrivacySelector';
import {
  LOCATION_SHARING_LABEL,
  LOCATION_SHARING_OPTIONS,
  LOGOUT_QUESTION,
  PRIVACY_OPTIONS,
  PRIVACY_SETTINGS,
  privacyNote,
} from './profileRules';
import { useProfileScreen } from './useProfileScreen';

/** The route "/profile": the rider's own account, privacy, two-factor state, log-out and deletion. */
export function ProfilePrivacyScreen() {
  const router = useAppNavigation();
  const vm = useProfileScreen();
  const theme = useTheme();
  // One vm.busy covers three different actions, so it can't tell by itself which button was
  // pressed. Each path therefore calls saving.started with its own key just before it calls vm,
  // and each button asks busyOf and waits with that same key. A new action needs its key added to
  // this union and its own started call.
  const saving = useBusySource<'profile' | 'privacy' | 'delete'>(vm.busy);
  // Android's back button: while changes are unsaved it asks first, like the app bar's arrow.
  const { hasUnsavedChanges, mayLeave } = vm;
  // The handler closes over both dependencies, so it is registered again when either changes; with
  // an empty list it would keep the values of the first render and go on letting the rider leave
  // after an edit. React Native asks the most recently added handler first and stops at the first
  // one that returns true.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // Returning false passes the press on to handlers registered earlier, and finally to the
      // default back action. With nothing unsaved, this screen therefore has no effect on the
      // button.
      if (!hasUnsavedChanges) return false;
      // The result is not used, because the handler has to answer at once while the rider may
      // still be deciding. Returning true claims the press either way, so this handler never
      // leaves the screen itself.
      mayLeave();
      return true;
    });
    // Runs before each new registration and on unmount. Without it old handlers would pile up, and
    // one left from a dirty form would still catch the back button after the screen is gone.
    return () => sub.remove();
  }, [hasUnsavedChanges, mayLeave]);
  // Enter moves on to the next field of the profile form; the last one saves it.
  const bikeMakeRef = useRef<NativeTextInput>(null);
  // The refs follow the order in which focus travels: display name, make, model, color, current
  // password, new password. Display name has none because no field hands focus to it. A field put
  // in between needs its own ref and a change to the onSubmitEditing or onSubmit of the field
  // before it.
  const bikeModelRef = useRef<NativeTextInput>(null);
  const bikeColorRef = useRef<NativeTextInput>(null);
  const currentPasswordRef = useRef<NativeTextInput>(null);
  const newPasswordRef = useRef<NativeTextInput>(null);

  // Null means there is nothing to edit yet, and the early return below lets the rest read
  // form.texts and form.privacy without checks. React needs the same hooks in the same order on
  // each render, so new hooks belong above this point. The snackbar is drawn in both branches, so
  // a message can show while the form is still null; the dialogs are drawn only once it exists.
  const form = vm.form;
  if (form === null) {
    return (
      <ScreenRoot>
        <ScreenAppBar title="Profile & privacy" router={router} />
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading" />
        </View>
        <ScreenSnackbar vm={vm.snack} />
      </ScreenRoot>
    );
  }
  // Two dialogs share this function, and vm.question.shown decides which is visible, so they can't
  // both be open. Log-out answers 'yes' or null. The unsaved-changes dialog answers 'keep',
  // 'discard' or 'save', and dismissing it counts as 'keep', so a stray tap outside loses no
  // edits.
  const { answer } = vm.question;

  // Picks the icon, its color, the sentence and the button label of the two-factor row together;
  // the button calls vm.openSecurity in both states.
  const on = vm.totpEnabled;
  return (
    <ScreenRoot>
      <ScreenAppBar
        title="Profile & privacy"
        router={router}
        actions={[{ icon: 'logout', label: 'Log out', onPress: () => void vm.logout() }]}
      />
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <SectionCard title="Profile">
          <View style={styles.body}>
            <Text variant="bodyLarge">{`@${vm.username ?? '?'}`}</Text>
            <FormField
              mode="outlined"
              label="Display name"
              value={form.texts.displayName}
              onChangeText={(t) => vm.edit('displayName', t)}
              {...NEXT_FIELD}
              onSubmitEditing={() => bikeMakeRef.current?.focus()}
            />
            <View style={styles.row}>
              <FormField
                ref={bikeMakeRef}
                mode="outlined"
                label="Bike make"
                value={form.texts.bikeMake}
                onChangeText={(t) => vm.edit('bikeMake', t)}
                style={styles.half}
                {...NEXT_FIELD}
                onSubmitEditing={() => bikeModelRef.current?.focus()}
              />
              <FormField
                ref={bikeModelRef}
                mode="outlined"
                label="Model"
                value={form.texts.bikeModel}
                onChangeText={(t) => vm.edit('bikeModel', t)}
                style={styles.half}
                {...NEXT_FIELD}
                onSubmitEditing={() => bikeColorRef.current?.focus()}
              />
            </View>
            <FormField
              ref={bikeColorRef}
              mode="outlined"
              label="Color"
              value={form.texts.bikeColor}
              onChangeText={(t) => vm.edit('bikeColor', t)}
              {...NEXT_FIELD}
              onSubmitEditing={() => currentPasswordRef.current?.focus()}
            />
            <PasswordField
              inputRef={currentPasswordRef}
              label="Current password (only needed to change it)"
              value={form.currentPassword}
              onChangeText={(t) => vm.edit('currentPassword', t)}
              autoComplete="current-password"
              textContentType="password"
              onSubmit={() => newPasswordRef.current?.focus()}
              error={vm.passwordError?.field === 'currentPassword' ? vm.passwordError.text : null}
            />
            <PasswordField
              inputRef={newPasswordRef}
              label="New password (min 8 chars — leave blank to keep)"
              value={form.newPassword}
              onChangeText={(t) => vm.edit('newPassword', t)}
              autoComplete="new-password"
              textContentType="newPassword"
              onSubmit={() => {
                // Enter in the last field takes the same two steps as the Save profile button, so
                // a change to one belongs in the other too.
                saving.started('profile');
                void vm.saveProfile();
              }}
              error={vm.passwordError?.field === 'newPassword' ? vm.passwordError.text : null}
              last
            />
            <Button
              mode="contained"
              busy={saving.busyOf('profile')}
              disabled={saving.waits('profile')}
              onPress={() => {
                saving.started('profile');
                void vm.saveProfile();
              }}
            >
              Save profile
            </Button>
            <View style={styles.twoFactor}>
              <Icon
                source={on ? 'lock' : 'lock-open-variant'}
                size={24}
                color={on ? theme.colors.primary : theme.colors.error}
              />
              <Text variant="bodyMedium" style={styles.twoFactorLine}>
                {on
                  ? 'Two-factor (TOTP) is enabled on your account.'
                  : 'Two-factor (TOTP) is off — add a second layer to your login.'}
              </Text>
              <Button mode="contained-tonal" onPress={() => vm.openSecurity()}>
                {on ? 'Manage' : 'Set up'}
              </Button>
            </View>
          </View>
        </SectionCard>

        <SectionCard title="Privacy — who can see what">
          <View style={styles.body}>
            {PRIVACY_SETTINGS.map((s) => (
              <PrivacySelector
                key={s.key}
                label={s.label}
                value={form.privacy[s.key]}
                options={PRIVACY_OPTIONS}
                onChange={(v) => vm.choosePrivacy(s.key, v)}
              />
            ))}
            <PrivacySelector
              label={LOCATION_SHARING_LABEL}
              value={form.privacy.locationSharing}
              options={LOCATION_SHARING_OPTIONS}
              onChange={(v) => vm.chooseLocationSharing(v)}
            />
            <Button
              mode="contained"
              busy={saving.busyOf('privacy')}
              disabled={saving.waits('privacy')}
              onPress={() => {
                // Privacy choices sit in the same form object as the profile texts but go through
                // their own save and their own key, which keeps the progress display on the button
                // that was pressed.
                saving.started('privacy');
                void vm.savePrivacy();
              }}
            >
              Save privacy
            </Button>
            <Text variant="bodySmall">{privacyNote(API_BASE_URL, vm.pushAvailable)}</Text>
          </View>
        </SectionCard>

        <Card mode="contained" style={styles.card}>
          <View style={[styles.body, styles.rowCentred]}>
            <Icon
              source={vm.pushAvailable ? 'bell-ring' : 'bell-off'}
              size={24}
              color={vm.pushAvailable ? theme.colors.primary : theme.colors.error}
            />
            <Text variant="bodyMedium" style={styles.grow}>
              {vm.pushAvailable
                ? 'Push notifications are registered on this phone.'
                : "Push notifications unavailable in this build (no Firebase config). The app still works; prompts just can't wake the phone."}
            </Text>
          </View>
        </Card>

        <Button
          mode="outlined"
          icon="delete-forever"
          textColor={theme.colors.error}
          style={[styles.delete, { borderColor: theme.colors.error }]}
          // Busy while its dialog's password is tried: the focus comes back to it when the
          // dialog closes on a failure, which a disabled button would drop.
          busy={saving.busyOf('delete')}
          disabled={saving.waits('delete')}
          onPress={() => {
            // The key is set here and not in the dialog: onConfirm calls vm.confirmDelete without
            // another started call, so the work done there still counts as 'delete'.
            saving.started('delete');
            // Passes no password. That arrives later, when the dialog hands the typed text to
            // vm.confirmDelete.
            vm.deleteAccount();
          }}
        >
          Delete my account
        </Button>

        <Text variant="bodySmall" style={[styles.version, { color: theme.colors.outline }]}>
          {`v${appVersion} · BETA`}
        </Text>
      </ScrollView>

      <TextFieldDialog
        visible={vm.deleteDialogOpen}
        title="Delete account?"
        content="Deletes everything: profile, mates, groups, ride records, check history. Irreversible."
        label="Your password (to confirm)"
        secure
        autoComplete="current-password"
        destructive
        confirmLabel="Delete everything"
        error={vm.deleteError}
        busy={vm.busy}
        onConfirm={(password) => void vm.confirmDelete(password)}
        onCancel={() => vm.cancelDelete()}
      />
      <ConfirmDialog
        visible={vm.question.shown === 'logout'}
        title="Log out?"
        content={LOGOUT_QUESTION}
        confirmLabel="Log out"
        onConfirm={() => answer('yes')}
        onCancel={() => answer(null)}
      />
      <ChoiceDialog
        visible={vm.question.shown === 'unsaved'}
        title="Unsaved changes"
        content="You changed your profile or privacy settings without saving them."
        choices={[
          { value: 'keep', label: 'Keep editing' },
          { value: 'discard', label: 'Discard' },
          { value: 'save', label: 'Save', primary: true },
        ]}
        dismissValue="keep"
        onAnswer={(choice) => answer(choice)}
      />
      <ScreenSnackbar vm={vm.snack} />
    </ScreenRoot>
  );
}

/** A password field of the profile form; its label is also its accessibility label. */
function PasswordField({
  inputRef,
  label,
  value,
  onChangeText,
  autoComplete,
  textContentType,
  onSubmit,
  error,
  last = false,
}: {
  /**
   * Handed to FormField as its ref so that the parent can move focus here. It is null until the
   * input is mounted, which is why callers use "?.focus()".
   */
  inputRef: React.RefObject<NativeTextInput | null>;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Also builds the wrapper's testID, for example "new-password-field", so a changed value changes
   * what tests look up.
   */
  autoComplete: 'current-password' | 'new-password';
  /**
   * Goes with autoComplete but is spelled differently: 'new-password' pairs with 'newPassword'.
   * The types don't tie the two together, so the caller has to pass a matching pair.
   */
  textContentType: 'password' | 'newPassword';
  onSubmit: () => void;
  /** Why the change was not made, when it concerns this field. */
  error: string | null;
  /** The form's last field: Enter saves. */
  last?: boolean;
}) {
  // With last unset, 'submit' keeps the input focused on Enter, so the keyboard stays up while
  // onSubmit moves on. With last set, undefined leaves the single-line default, which also blurs
  // the field and closes the keyboard. Only null means no error: an empty string would still mark
  // the field and draw an empty helper line.
  return (
    <View testID={`${autoComplete}-field`}>
      <FormField
        ref={inputRef}
        returnKeyType={last ? 'done' : 'next'}
        submitBehavior={last ? undefined : 'submit'}
        onSubmitEditing={onSubmit}
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={autoComplete}
        textContentType={textContentType}
        error={error !== null}
      />
      {error !== null ? (
        <HelperText type="error" visible accessibilityLiveRegion="polite">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** Enter on a field of the form moves on to the next one. */
const NEXT_FIELD = { returnKeyType: 'next', submitBehavior: 'submit' } as const;

/**
 * Read only when a component renders, so it can stand below the code that uses it. The flexBasis
 * values decide when a row wraps: two halves of 140 plus the gap of 12 need 292, so a narrower row
 * puts the model on its own line, where flexGrow stretches it to the full width. The two-factor
 * row needs 24 + 12 + 160 + 12 = 208 plus its button's width.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingTop: 8, paddingBottom: 24 },
  body: { paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  // Zoomed in, the bike's model goes under its make rather than both shrinking past their labels.
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  rowCentred: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  half: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  grow: { flex: 1 },
  // Zoomed in, the button goes under the line instead of off the screen's edge.
  twoFactor: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, marginTop: 4 },
  twoFactorLine: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  card: { marginHorizontal: 16, marginVertical: 8 },
  delete: { marginHorizontal: 16, marginTop: 16 },
  version: { textAlign: 'center', marginTop: 16 },
});
