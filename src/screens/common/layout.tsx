import { Children, isValidElement, useContext, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { BannerSlot, useBannerInContent } from './BannerSlot';
import { ScreenAppBar } from './ScreenAppBar';
import { ScreenMessagesContext, useScreenMessagesStore } from './screenMessages';

/** The widest a screen's content grows: on a wide window lines and cards stay readable. */
export const READABLE_WIDTH = 560;

/**
 * A dialog's frame: as wide as the screen's column at most, so on a wide window its buttons
 * stay near its text instead of spreading over the whole window; never taller than the window,
 * so what does not fit scrolls inside it.
 */
export const dialogFrame = StyleSheet.create({
  dialog: { alignSelf: 'center', marginHorizontal: 0, width: '88%', maxWidth: READABLE_WIDTH - 48, maxHeight: '100%' },
}).dialog;

/**
 * The screen's root: the theme's background over the whole area, and the children stacked in
 * a column that is centred and at most `READABLE_WIDTH` wide (a phone fills it edge to edge).
 * The app bar stays the page's header; everything after it is the main region, so a screen
 * reader can jump past the bar to the content.
 */
export function ScreenRoot({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const all = Children.toArray(children);
  const bar = all.length > 0 && isValidElement(all[0]) && all[0].type === ScreenAppBar ? all[0] : null;
  const content = bar === null ? all : all.slice(1);
  const banner = useContext(BannerSlot);
  // A short window (400 % zoom, large text on a turned phone): the bar and the notices scroll
  // away above the screen, which then keeps the whole height. A fixed bar with a long title (a
  // check by a rider with a long name) would otherwise leave the screen a sliver.
  const short = useBannerInContent() && bar !== null;
  const { height } = useWindowDimensions();
  const messages = useScreenMessagesStore();
  return (
    <ScreenMessagesContext.Provider value={messages}>
      <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
        <View style={styles.readable}>
          {/* Otherwise the screen fills what the bar leaves and the bar stays put: nothing to
            scroll here. Bar and main region keep their places in one tree either way, so a
            window growing short or tall (zoom, a turned phone) keeps the screen's state: an open
            dialog, typed text, the bar's own. Taps reach the screen's own controls with the
            keyboard up: its lists say how. */}
          <ScrollView
            style={styles.root}
            contentContainerStyle={short ? undefined : styles.whole}
            keyboardShouldPersistTaps="handled"
          >
            <View key="bar">{bar}</View>
            {short && banner !== null ? <View key="banner">{banner}</View> : null}
            <View key="main" role="main" style={short ? { height } : styles.root}>
              {content}
            </View>
          </ScrollView>
        </View>
      </View>
    </ScreenMessagesContext.Provider>
  );
}

/** Centres its content vertically in the visible area and scrolls when it is taller than that. */
export function Fill({ children }: { children: ReactNode }) {
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.fill}>
      {children}
    </ScrollView>
  );
}

/** A centred column with the screens' usual side padding. */
export function CenteredColumn({ children }: { children: ReactNode }) {
  return <View style={styles.column}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  readable: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  fill: { flexGrow: 1, justifyContent: 'center' },
  whole: { flexGrow: 1 },
  column: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16, gap: 12 },
});
