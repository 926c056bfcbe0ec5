import React from 'react';
import { KeyboardAvoidingView, Platform as RNPlatform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, SegmentedButtons, Text, useTheme } from 'react-native-paper';

import { Button, FormField } from '../common';

import { useServices } from '../../shell/services';
import { useViewModel } from '../viewModel';
import { OnboardingScreenState } from './onboardingState';

export function OnboardingScreen() {
  const services = useServices();
  const theme = useTheme();
  const vm = useViewModel(() => new OnboardingScreenState(services));
  const submit = () => void vm.submit();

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
          <Text variant="headlineMedium" role="heading" style={styles.centerText}>
            Wendrel
          </Text>
          <Text variant="bodyLarge" style={[styles.centerText, styles.tagline]}>
            Are your mates okay? Ask in one tap.
          </Text>
          <SegmentedButtons
            value={vm.createAccount ? 'create' : 'login'}
            onValueChange={(v) => vm.setCreateAccount(v === 'create')}
            buttons={[
              { value: 'login', label: 'Log in', accessibilityLabel: 'Log in mode', labelStyle: styles.segment },
              {
                value: 'create',
                label: 'Create account',
                accessibilityLabel: 'Create account mode',
                labelStyle: styles.segment,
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
            style={styles.gap}
          />
          <FormField
            label="Password"
            testID="password-input"
            value={vm.password}
            onChangeText={(t) => vm.setText('password', t)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={vm.createAccount ? 'new-password' : 'current-password'}
            textContentType={vm.createAccount ? 'newPassword' : 'password'}
            onSubmitEditing={submit}
            style={styles.gap}
          />
          {vm.showCodeField && (
            <FormField
              label="One-time code (authenticator or backup code)"
              testID="code-input"
              value={vm.code}
              onChangeText={(t) => vm.setText('code', t)}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              keyboardType="default"
              onSubmitEditing={submit}
              style={styles.gap}
            />
          )}
          {vm.createAccount && (
            <>
              <FormField
                label="Display name (what mates see)"
                value={vm.displayName}
                onChangeText={(t) => vm.setText('displayName', t)}
                style={styles.gap}
              />
              <View style={[styles.row, styles.gap]}>
                <FormField
                  label="Bike make (optional)"
                  value={vm.bikeMake}
                  onChangeText={(t) => vm.setText('bikeMake', t)}
                  style={styles.half}
                />
                <FormField
                  label="Model"
                  value={vm.bikeModel}
                  onChangeText={(t) => vm.setText('bikeModel', t)}
                  style={styles.half}
                />
              </View>
              <FormField
                label="Color"
                value={vm.bikeColor}
                onChangeText={(t) => vm.setText('bikeColor', t)}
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

const styles = StyleSheet.create({
  flex: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420 },
  center: { alignItems: 'center' },
  centerText: { textAlign: 'center' },
  tagline: { marginTop: 4, marginBottom: 20 },
  gap: { marginTop: 12 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  // paper draws a segment 38 high (9 above and below a 20-high line): 5 more each way
  segment: { paddingVertical: 5 },
  button: { marginTop: 20 },
  buttonContent: { height: 48 },
});
