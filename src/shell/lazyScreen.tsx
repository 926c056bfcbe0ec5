import React, { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { Button } from '../screens/common/Button';

/** A screen whose code arrives on first use, with a way to fetch it ahead of time. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<void> };

export const SCREEN_LOAD_FAILED = 'This screen could not be loaded. Check your connection and try again.';

/**
 * Wraps a screen whose code is fetched on demand. Until the code is there the screen shows its
 * empty background; if fetching fails it says so and offers to try again (a failed fetch is
 * not kept, so the next attempt fetches afresh).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Screen(props: P) {
    const theme = useTheme();
    const [, setReady] = useState(false);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      preload().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);

    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        {failed && (
          <>
            <Text variant="bodyLarge" style={styles.text} accessibilityLiveRegion="polite">
              {SCREEN_LOAD_FAILED}
            </Text>
            <Button mode="contained" onPress={() => setFailed(false)}>
              Try again
            </Button>
          </>
        )}
      </View>
    );
  }
  return Object.assign(Screen, { preload });
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
