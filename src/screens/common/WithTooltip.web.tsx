import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { TooltipPress } from './WithTooltip';

export type { TooltipPress } from './WithTooltip';

/**
 * A control's tooltip in the browser: shown while the pointer is over the control or it has
 * keyboard focus, gone on Escape, never in the way of a click. The wrapper is no tab stop of
 * its own (paper's is: a nameless stop before every icon button), and it draws the control's
 * focus ring, so the control's rounded, clipping container cannot hide it.
 */
export function WithTooltip({ title, children }: { title: string; children: (press: TooltipPress) => ReactElement }) {
  const theme = useTheme();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const shown = (hovered || focused) && !dismissed;
  useEffect(() => {
    if (!shown) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setDismissed(true);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown]);
  const enter = (set: (v: boolean) => void) => () => {
    setDismissed(false);
    set(true);
  };
  return (
    <Pressable
      // react-native-web makes every pressable a tab stop unless told otherwise.
      tabIndex={-1}
      accessible={false}
      onHoverIn={enter(setHovered)}
      onHoverOut={() => setHovered(false)}
      // react-native-web writes it as data-focus-ring, which the page's style sheet draws the ring on.
      {...({ dataSet: { focusRing: 'round' } } as object)}
      style={styles.anchor}
    >
      {children({ onFocus: enter(setFocused), onBlur: () => setFocused(false) })}
      {shown ? (
        <View
          pointerEvents="none"
          aria-hidden
          // data-tooltip: a bubble floats over what is below it, which checks of the layout allow.
          {...({ dataSet: { tooltip: 'shown' } } as object)}
          style={[styles.bubble, { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness }]}
        >
          <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
            {title}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  anchor: { borderRadius: 999 },
  // Under the control, where the app bar's buttons sit at the top of the screen.
  bubble: {
    position: 'absolute',
    top: '100%',
    right: 0,
    marginTop: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    zIndex: 10,
    maxWidth: 240,
  },
});
