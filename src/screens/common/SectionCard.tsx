import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text as NativeText, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { takeLostFocus } from './screenFocus';

/** Focusable from code, not a Tab stop: the browser's `tabIndex`, which Text passes on but does not type. */
const focusTarget = { tabIndex: -1 } as object;

/** A titled group of rows: the title in the small title style and the primary colour, then the rows. */
export function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Card mode="contained" style={styles.card} accessibilityLabel={title}>
      <View style={styles.body}>
        <Text
          variant="titleSmall"
          accessibilityRole="header"
          aria-level={2}
          style={[styles.title, { color: theme.colors.primary }]}
        >
          {title}
        </Text>
        {children}
      </View>
    </Card>
  );
}

/** Where a slice sits in its card: the first (with the title), between, the last, or alone. */
export type SlicePosition = 'top' | 'middle' | 'bottom' | 'only';

/**
 * A section card cut into slices, one per row, for virtualized lists that cannot wrap all of
 * a section's rows in one view. Slices drawn one after another look like one `SectionCard`.
 */
export function SectionCardSlice({
  position,
  title,
  takesFocusAfter = 0,
  children,
}: {
  position: SlicePosition;
  /** Drawn like `SectionCard`'s title; given to the top slice. */
  title?: string;
  /**
   * Counts the actions whose control went away with its row (a request accepted): after each,
   * the title takes the focus it left, so the rider goes on from the section where it ended up.
   */
  takesFocusAfter?: number;
  children?: ReactNode;
}) {
  const theme = useTheme();
  const heading = useRef<NativeText>(null);
  useEffect(() => {
    if (takesFocusAfter > 0) takeLostFocus(heading.current);
  }, [takesFocusAfter]);
  const radius = theme.roundness * 3;
  const top = position === 'top' || position === 'only';
  const bottom = position === 'bottom' || position === 'only';
  return (
    <View
      style={[
        styles.slice,
        { backgroundColor: theme.colors.surfaceVariant },
        top && { borderTopLeftRadius: radius, borderTopRightRadius: radius, marginTop: 8, paddingTop: 8 },
        bottom && {
          borderBottomLeftRadius: radius,
          borderBottomRightRadius: radius,
          marginBottom: 8,
          paddingBottom: 8,
        },
      ]}
    >
      {title !== undefined ? (
        // React Native's own Text, in paper's type scale: paper's hands its ref no element to focus.
        <NativeText
          {...focusTarget}
          ref={heading}
          accessibilityRole="header"
          aria-level={2}
          style={[theme.fonts.titleSmall, styles.title, { color: theme.colors.primary }]}
        >
          {title}
        </NativeText>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  slice: { marginHorizontal: 16 },
  card: { marginHorizontal: 16, marginVertical: 8 },
  body: { paddingVertical: 8 },
  title: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4 },
});
