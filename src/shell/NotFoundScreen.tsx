/*
 * Draws a centred page telling the rider that the given path leads nowhere, with one button that
 * goes to the home route. The path is only displayed, and the screen keeps no state of its own.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { Button, ScreenHeading, ScreenRoot } from '../screens/common';
import { useAppNavigation } from './appNavigation';

/** Shown for a location that is not in the route table. */
export function NotFoundScreen({ path }: { path: string }) {
  const navigation = useAppNavigation();
  const theme = useTheme();
  return (
    <ScreenRoot>
      <View style={styles.fill}>
        <Icon source="map-marker-question-outline" size={64} color={theme.colors.onSurfaceVariant} />
        <ScreenHeading variant="headlineSmall" style={styles.text}>
          Page not found
        </ScreenHeading>
        <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
          {`Nothing lives at ${path} in this version of Wendrel.`}
        </Text>
        <Button
          mode="contained"
          onPress={() => navigation.go('/home')}
          style={styles.button}
          accessibilityLabel="Back home"
        >
          Back home
        </Button>
      </View>
    </ScreenRoot>
  );
}

/**
 * Built once when the module loads, so it holds layout alone; the theme's colours are passed
 * inline at each render and can follow a theme change.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center', marginTop: 12 },
  button: { marginTop: 24 },
});
