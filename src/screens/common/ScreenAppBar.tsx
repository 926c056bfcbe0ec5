import { useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Badge, Tooltip } from 'react-native-paper';

import type { Router } from '../../router';
import { BannerSlot } from './BannerSlot';

export interface AppBarAction {
  icon: string;
  /** What a screen reader says for the icon, and its tooltip. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** A count shown over the icon (requests waiting); none while 0 or absent. */
  badge?: number;
}

/**
 * How long a pushed screen's actions ignore taps after it appears: the second tap of a double
 * tap on the screen below (Home's profile icon sits where Profile's log-out icon does) must
 * not land on the new screen while it slides in.
 */
export const ENTRY_TAP_GUARD_MS = 500;

/**
 * The app bar every screen uses: centred title, a back arrow when there is a screen below,
 * and on a screen opened directly (a reload, a link) an arrow to Home instead, so no screen
 * but Home is a dead end. It follows the router, not only its own screen's redraws: a screen
 * drawn while another was pushed over it must lose its arrow when that one closes.
 */
export function ScreenAppBar({
  title,
  router,
  actions = [],
  root = false,
}: {
  title: string;
  router: Router;
  actions?: AppBarAction[];
  /** Home itself: nothing to go back to. */
  root?: boolean;
}) {
  const subscribe = useCallback((listener: () => void) => router.subscribe(listener), [router]);
  const canGoBack = useSyncExternalStore(subscribe, () => router.canGoBack());
  // Set once the screen has been up for the guard's time; a screen shown first has no entry.
  const settled = useRef(!router.canGoBack());
  useEffect(() => {
    if (settled.current) return;
    const timer = setTimeout(() => {
      settled.current = true;
    }, ENTRY_TAP_GUARD_MS);
    return () => clearTimeout(timer);
  }, []);
  const guarded = (onPress: () => void) => () => {
    if (settled.current) onPress();
  };
  const banner = useContext(BannerSlot);
  return (
    <>
      <Appbar.Header mode="center-aligned">
        {canGoBack ? (
          <Appbar.BackAction accessibilityLabel="Back" onPress={() => router.back()} />
        ) : root ? null : (
          <Tooltip title="Home">
            <Appbar.BackAction accessibilityLabel="Back to Home" onPress={() => router.go('/home')} />
          </Tooltip>
        )}
        <Appbar.Content title={title} />
        {actions.map((a) => {
          const badge = a.badge !== undefined && a.badge > 0 ? a.badge : null;
          // The count is part of what a screen reader says for the icon.
          const label = badge === null ? a.label : `${a.label}, ${badge} waiting`;
          return (
            <View key={a.label}>
              <Tooltip title={label}>
                <Appbar.Action
                  icon={a.icon}
                  accessibilityLabel={label}
                  accessibilityState={{ disabled: a.disabled === true }}
                  disabled={a.disabled}
                  onPress={guarded(a.onPress)}
                />
              </Tooltip>
              {badge !== null ? (
                <Badge size={18} style={styles.badge} pointerEvents="none">
                  {badge > 99 ? '99+' : badge}
                </Badge>
              ) : null}
            </View>
          );
        })}
      </Appbar.Header>
      {banner}
    </>
  );
}

const styles = StyleSheet.create({
  badge: { position: 'absolute', top: 4, right: 4 },
});
