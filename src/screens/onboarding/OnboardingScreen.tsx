/*
 * Draws one form that serves both log-in and account creation, with vm.createAccount choosing the
 * fields, labels and keyboard keys. Typed text goes to vm.setText under the field's name and comes
 * back as the field's value on the next render. The button and the Enter key of a form's last
 * field both end in vm.submit. Rules, problems, the notice, the error line and the busy flag are
 * all read from vm, so the view itself holds nothing but refs for moving the focus.
 */
import React, { useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform as RNPlatform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Icon, SegmentedButtons, Text, useTheme } from 'react-native-paper';

import { Button, FormField, ScreenHeading, wrapLabel } from '../common';

import { CODE_PROMPT, type SignUpField } from './onboardingRules';
import { useOnboardingScreen, type OnboardingScreenState } from './useOnboardingScreen';

/**
 * The line under a sign-up field: its rule, or what is wrong with the value, tied to the field.
 * While logging in it says nothing, but stays drawn, so the field is not made anew on a switch.
 */
function noteOf(vm: OnboardingScreenState, field: SignUpField, shown = vm.createAccount) {
  // The hint is read in both modes, but its text is let through only when shown is true, and then
  // as either error or hint, not both. With 'short' typed as a sign-up password, fieldHint gives
  // "At least 8 characters (5 so far)." with error true, so error carries the text and hint is
  // undefined. In log-in mode both are empty while noteTestID stays. The display name passes true
  // outright, because that field is drawn in sign-up mode alone.
  const hint = vm.fieldHint(field);
  return {
    error: shown && hint.error ? hint.text : null,
    hint: shown && !hint.error ? hint.text : undefined,
    noteTestID: `${field}-hint`,
  };
}

/**
 * Username and password stand outside the mode conditions, so a switch of mode keeps the same two
 * inputs; the code field and the sign-up fields come and go. Enter runs username, password, submit
 * when logging in, and username, password, display name, make, model, color, submit when signing
 * up. The code field is not a stop in that chain: it takes the focus itself through autoFocus when
 * it appears, and its own Enter submits.
 */
export function OnboardingScreen() {
  const theme = useTheme();
  // Everything typed lives in vm, so a sign-up field that is removed on a switch to log-in gets
  // its text back from there when it is drawn again.
  const vm = useOnboardingScreen();
  // The promise is dropped with void, so nothing here waits for the answer or catches a rejection;
  // the outcome reaches the view through vm.busy, vm.errorText and vm.showCodeField. The button is
  // disabled while vm.busy, but Enter in a field still gets here, so vm.submit has to ignore a
  // call made during a running request.
  const submit = () => void vm.submit();
  // Enter moves on to the next field; the last one sends the form.
  const passwordRef = useRef<NativeTextInput>(null);
  // This ref and the three bike refs are null in log-in mode, because their fields are not drawn
  // then. The optional call on current makes a focus request do nothing in that case, and the
  // password field aims at the display name only while vm.createAccount is true.
  const displayNameRef = useRef<NativeTextInput>(null);
  const bikeMakeRef = useRef<NativeTextInput>(null);
  const bikeModelRef = useRef<NativeTextInput>(null);
  // The end of the sign-up chain: Enter in this field submits instead of moving the focus on.
  const bikeColorRef = useRef<NativeTextInput>(null);

  // Fields that hand the focus on use submitBehavior "submit", which keeps them from blurring
  // first, so the keyboard does not close and reopen between fields. keyboardShouldPersistTaps
  // "handled" lets a tap on the button work while the keyboard is open, instead of being spent on
  // closing it. The submit button swaps its text for a spinner while busy, so its
  // accessibilityLabel repeats vm.buttonLabel to keep a spoken name.
  return (
    <KeyboardAvoidingView role="main" style={styles.flex} behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        style={{ backgroundColor: theme.colors.background }}
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <View style={styles.center}>
            <Icon source="motorbike" size={96} color={theme.colors.primary} />
          </View>
          <ScreenHeading
            variant="headlineMedium"
            pageTitle={vm.createAccount ? 'Create account' : 'Log in'}
            style={styles.centerText}
          >
            Wendrel
          </ScreenHeading>
          <Text variant="bodyLarge" style={[styles.centerText, styles.tagline]}>
            Are your mates okay? Ask in one tap.
          </Text>
          {vm.notice !== null && (
            <Text variant="bodyLarge" style={[styles.centerText, styles.notice]} accessibilityLiveRegion="polite">
              {vm.notice}
            </Text>
          )}
          <SegmentedButtons
            value={vm.createAccount ? 'create' : 'login'}
            onValueChange={(v) => vm.setCreateAccount(v === 'create')}
            // The chosen mode carries a check mark: seen without its colour (forced colours, a
            // rider who cannot tell the two fills apart).
            buttons={[
              {
                value: 'login',
                label: 'Log in',
                accessibilityLabel: 'Log in mode',
                labelStyle: [styles.segment, wrapLabel],
                showSelectedCheck: true,
              },
              {
                value: 'create',
                label: 'Create account',
                accessibilityLabel: 'Create account mode',
                labelStyle: [styles.segment, wrapLabel],
                showSelectedCheck: true,
              },
            ]}
            style={styles.gap}
          />
          <FormField
            label="Username"
            testID="username-input"
            value={vm.username}
            onChangeText={(t) => vm.setText('username', t)}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
            {...noteOf(vm, 'username')}
            style={styles.gap}
          />
          <FormField
            ref={passwordRef}
            label="Password"
            testID="password-input"
            value={vm.password}
            onChangeText={(t) => vm.setText('password', t)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={vm.createAccount ? 'new-password' : 'current-password'}
            textContentType={vm.createAccount ? 'newPassword' : 'password'}
            returnKeyType={vm.createAccount ? 'next' : 'go'}
            submitBehavior={vm.createAccount ? 'submit' : undefined}
            onSubmitEditing={vm.createAccount ? () => displayNameRef.current?.focus() : submit}
            {...noteOf(vm, 'password')}
            style={styles.gap}
          />
          {vm.showCodeField && (
            <>
              <Text variant="bodyMedium" style={styles.gap} accessibilityLiveRegion="polite">
                {CODE_PROMPT}
              </Text>
              <FormField
                label="One-time code (authenticator or backup code)"
                testID="code-input"
                value={vm.code}
                onChangeText={(t) => vm.setText('code', t)}
                autoFocus
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                keyboardType="default"
                returnKeyType="go"
                onSubmitEditing={submit}
                style={styles.gap}
              />
            </>
          )}
          {vm.createAccount && (
            <>
              <FormField
                ref={displayNameRef}
                label="Display name (what mates see)"
                testID="display-name-input"
                value={vm.displayName}
                onChangeText={(t) => vm.setText('displayName', t)}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => bikeMakeRef.current?.focus()}
                {...noteOf(vm, 'displayName', true)}
                style={styles.gap}
              />
              <View style={[styles.row, styles.gap]}>
                <FormField
                  ref={bikeMakeRef}
                  label="Bike make (optional)"
                  value={vm.bikeMake}
                  onChangeText={(t) => vm.setText('bikeMake', t)}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => bikeModelRef.current?.focus()}
                  style={styles.half}
                />
                <FormField
                  ref={bikeModelRef}
                  label="Model"
                  value={vm.bikeModel}
                  onChangeText={(t) => vm.setText('bikeModel', t)}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => bikeColorRef.current?.focus()}
                  style={styles.half}
                />
              </View>
              <FormField
                ref={bikeColorRef}
                label="Color"
                testID="color-input"
                value={vm.bikeColor}
                onChangeText={(t) => vm.setText('bikeColor', t)}
                returnKeyType="go"
                onSubmitEditing={submit}
                style={styles.gap}
              />
            </>
          )}
          {vm.errorText !== null && (
            <Text style={[styles.gap, { color: theme.colors.error }]} role="alert" accessibilityLiveRegion="polite">
              {vm.errorText}
            </Text>
          )}
          <Button
            mode="contained"
            onPress={submit}
            testID="onboarding-submit"
            disabled={vm.busy}
            accessibilityLabel={vm.buttonLabel}
            accessibilityState={{ disabled: vm.busy, busy: vm.busy }}
            style={styles.button}
            contentStyle={styles.buttonContent}
          >
            {vm.busy ? <ActivityIndicator size={18} testID="onboarding-spinner" /> : vm.buttonLabel}
          </Button>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * flexGrow with centring in scroll puts a short form in the middle and still lets a tall one
 * scroll. Two halves need 140 + 12 + 140 = 292: a screen 360 wide leaves 312 inside the padding
 * and keeps them side by side, one 320 wide leaves 272 and wraps, and flexGrow then fills each
 * line. In the full 420 column each half is 204 wide. The segment padding brings 38 up to 48, the
 * same height as buttonContent.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420 },
  center: { alignItems: 'center' },
  centerText: { textAlign: 'center' },
  tagline: { marginTop: 4, marginBottom: 20 },
  notice: { marginBottom: 16 },
  gap: { marginTop: 12 },
  // Zoomed in, the bike's model goes under its make rather than both shrinking past their labels.
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  half: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  // paper draws a segment 38 high (9 above and below a 20-high line): 5 more each way
  segment: { paddingVertical: 5 },
  button: { marginTop: 20 },
  buttonContent: { height: 48 },
});
