import { useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { Appbar, Badge, useTheme } from 'react-native-paper';

import type { Router } from '../../router';
import { iconTarget } from './Button';
import { BannerSlot, useBannerInContent } from './BannerSlot';
import { hiddenFromScreenReaders } from './icons';
import { ScreenHeading } from './ScreenHeading';
import { WithTooltip } from './WithTooltip';

export interface AppBarAction {
  icon: string;
  /** What a screen reader says for the icon, and its tooltip. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** A count shown over the icon (requests waiting); none while 0 or absent. */
  badge?: number;
  /** What a screen reader hears for the count after the label ("2 requests waiting"). */
  badgeLabel?: (count: number) => string;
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
  pageTitle,
}: {
  title: string;
  /** The screen's name in the window's title, where the heading alone says too little. */
  pageTitle?: string;
  router: Router;
  actions?: AppBarAction[];
  /** Home itself: nothing to go back to. */
  root?: boolean;
}) {
  const subscribe = useCallback((listener: () => void) => router.subscribe(listener), [router]);
  const canGoBack = useSyncExternalStore(subscribe, () => router.canGoBack());
  const theme = useTheme();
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
  // In a short window the screen's root draws the banner at the top of its scrolling content.
  const bannerHere = !useBannerInContent();
  return (
    // The page's header: the bar and the shell's notices under it.
    <View role="banner">
      <Appbar.Header mode="small" style={styles.bar}>
        {/* Not paper's back action: its arrow is drawn outside the shared icon renderer. */}
        {canGoBack ? (
          // In the wrapper that draws its ring: the action's own rounded container clips it.
          <WithTooltip title="Back">
            {(press) => (
              <Appbar.Action
                {...press}
                icon="arrow-left"
                accessibilityLabel="Back"
                style={iconTarget}
                onPress={() => router.back()}
              />
            )}
          </WithTooltip>
        ) : root ? null : (
          <WithTooltip title="Home">
            {(press) => (
              <Appbar.Action
                {...press}
                icon="arrow-left"
                accessibilityLabel="Back to Home"
                style={iconTarget}
                onPress={() => router.back()}
              />
            )}
          </WithTooltip>
        )}
        {/* A title of its own, not paper's one-line one: with large text a long title (a check's id)
          wraps and the bar grows, where paper's would cut it off. */}
        <Appbar.Content
          title={
            <ScreenHeading
              variant="titleLarge"
              pageTitle={pageTitle}
              style={[styles.title, { color: theme.colors.onSurface }]}
            >
              {title}
            </ScreenHeading>
          }
        />
        {actions.map((a) => {
          const badge = a.badge !== undefined && a.badge > 0 ? a.badge : null;
          // The count is part of the button's name; the drawn badge itself is hidden.
          const label =
            badge === null ? a.label : `${a.label}, ${a.badgeLabel ? a.badgeLabel(badge) : `${badge} waiting`}`;
          return (
            <View key={a.label}>
              <WithTooltip title={label}>
                {(press) => (
                  <Appbar.Action
                    {...press}
                    icon={a.icon}
                    accessibilityLabel={label}
                    style={iconTarget}
                    accessibilityState={{ disabled: a.disabled === true }}
                    disabled={a.disabled}
                    onPress={guarded(a.onPress)}
                  />
                )}
              </WithTooltip>
              {badge !== null ? (
                <Badge size={18} style={styles.badge} pointerEvents="none" {...hiddenFromScreenReaders}>
                  {badge > 99 ? '99+' : badge}
                </Badge>
              ) : null}
            </View>
          );
        })}
      </Appbar.Header>
      {bannerHere ? banner : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // paper's fixed height as the least; taller when the title wraps
  bar: { height: 'auto' as unknown as number, minHeight: 64 },
  // Centred between the bar's buttons; a long word (a check's id) breaks rather than run out.
  title: { textAlign: 'center', paddingVertical: 8, wordBreak: 'break-word' } as TextStyle,
  badge: { position: 'absolute', top: 4, right: 4 },
});
