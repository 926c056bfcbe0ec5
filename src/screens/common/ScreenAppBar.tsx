import { useCallback, useContext, useSyncExternalStore } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import type { Router } from '../../router';
import { iconTarget } from './Button';
import { BannerSlot } from './BannerSlot';
import { WithTooltip } from './WithTooltip';

export interface AppBarAction {
  icon: string;
  /** What a screen reader says for the icon, and its tooltip. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

/**
 * The app bar every screen uses: centred title, a back arrow when there is a screen below.
 * It follows the router, not only its own screen's redraws: a screen drawn while another
 * was pushed over it must lose its arrow when that one closes.
 */
export function ScreenAppBar({
  title,
  router,
  actions = [],
}: {
  title: string;
  router: Router;
  actions?: AppBarAction[];
}) {
  const subscribe = useCallback((listener: () => void) => router.subscribe(listener), [router]);
  const canGoBack = useSyncExternalStore(subscribe, () => router.canGoBack());
  const theme = useTheme();
  const banner = useContext(BannerSlot);
  return (
    // The page's header: the bar and the shell's notices under it.
    <View role="banner">
      <Appbar.Header mode="small" style={styles.bar}>
        {/* Not paper's back action: its arrow is drawn outside the shared icon renderer. */}
        {canGoBack ? (
          <Appbar.Action icon="arrow-left" accessibilityLabel="Back" style={iconTarget} onPress={() => router.back()} />
        ) : null}
        {/* A title of its own, not paper's one-line one: with large text a long title (a check's id)
          wraps and the bar grows, where paper's would cut it off. */}
        <Appbar.Content
          title={
            <Text variant="titleLarge" role="heading" style={[styles.title, { color: theme.colors.onSurface }]}>
              {title}
            </Text>
          }
        />
        {actions.map((a) => (
          <WithTooltip key={a.label} title={a.label}>
            {(press) => (
              <Appbar.Action
                {...press}
                icon={a.icon}
                accessibilityLabel={a.label}
                style={iconTarget}
                accessibilityState={{ disabled: a.disabled === true }}
                disabled={a.disabled}
                onPress={a.onPress}
              />
            )}
          </WithTooltip>
        ))}
      </Appbar.Header>
      {banner}
    </View>
  );
}

const styles = StyleSheet.create({
  // paper's fixed height as the least; taller when the title wraps
  bar: { height: 'auto' as unknown as number, minHeight: 64 },
  // Centred between the bar's buttons; a long word (a check's id) breaks rather than run out.
  title: { textAlign: 'center', paddingVertical: 8, wordBreak: 'break-word' } as TextStyle,
});
