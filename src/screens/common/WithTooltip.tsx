import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** What the wrapped control wires to show its tooltip: a long press on the phone, focus in a browser. */
export interface TooltipPress {
  onLongPress?: () => void;
  onPressOut?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

/** How long the phone's tooltip stays after the finger lifts. */
const SHOWN_AFTER_RELEASE_MS = 1500;

/**
 * A control's tooltip on the phone, on a long press (the browser's is in WithTooltip.web.tsx).
 * Paper's wraps the control in a touchable of its own, without role or name, which is what
 * TalkBack would then focus; here the control itself takes the long press.
 */
export function WithTooltip({ title, children }: { title: string; children: (press: TooltipPress) => ReactElement }) {
  const theme = useTheme();
  const [shown, setShown] = useState(false);
  const [released, setReleased] = useState(0);
  useEffect(() => {
    if (!shown || released === 0) return undefined;
    const timer = setTimeout(() => setShown(false), SHOWN_AFTER_RELEASE_MS);
    return () => clearTimeout(timer);
  }, [shown, released]);
  return (
    <View>
      {children({ onLongPress: () => setShown(true), onPressOut: () => setReleased((n) => n + 1) })}
      {shown ? (
        <View
          pointerEvents="none"
          style={[styles.bubble, { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness }]}
        >
          <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: { position: 'absolute', bottom: '100%', right: 0, paddingHorizontal: 16, paddingVertical: 6 },
});
