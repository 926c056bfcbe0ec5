import React, { StrictMode, startTransition, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { appContext, main } from './src/main';
import type { AppServices } from './src/shell/services';
import type { RootNavigation } from './src/shell/rootNavigation';
import { ErrorBoundary } from './src/shell/ErrorBoundary';
import { dropFirstPaint, takeOverFirstPaint } from './src/shell/firstPaint';
import { WdlApp } from './src/shell/WdlApp';

let started: Promise<void> | null = null;

/**
 * The whole app runs inside StrictMode: in development React runs every effect twice, which
 * the screens' view-models must (and do) live through.
 */
export default function App() {
  return (
    <StrictMode>
      <ErrorBoundary>
        <Startup />
      </ErrorBoundary>
    </StrictMode>
  );
}

/** Runs start-up once, then shows the shell. */
function Startup() {
  const [navigation, setNavigation] = useState<RootNavigation | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Taken once start-up has finished (the navigation is its last step), so every facility is up.
  const services = useMemo<AppServices | null>(() => navigation && appContext.services(), [navigation]);
  useEffect(() => {
    takeOverFirstPaint();
    // The shell's first render is the largest: as a transition React renders it in slices and
    // the page keeps answering meanwhile.
    started ??= main(appContext, (n) => startTransition(() => setNavigation(n)));
    started.catch((e) => {
      dropFirstPaint();
      setFailure(String(e));
    });
  }, []);
  if (failure) {
    // Start-up could not finish (the notification facility failed to come up): say so.
    return (
      <View style={styles.fill}>
        <Text style={styles.text}>{`Wendrel could not start: ${failure}`}</Text>
      </View>
    );
  }
  if (!navigation || !services) return <View style={styles.fill} />;
  return <WdlApp navigation={navigation} services={services} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: '#fff', textAlign: 'center' },
});
