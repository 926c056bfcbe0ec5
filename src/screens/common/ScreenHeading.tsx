import { useContext, useEffect, useRef } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { useTheme, type MD3TypescaleKey } from 'react-native-paper';

import { takeLostFocus } from './screenFocus';
import { ScreenFrameContext } from './screenFrame';

/** Focusable from code, not a Tab stop: the browser's `tabIndex`, which Text passes on but does not type. */
const focusTarget = { tabIndex: -1 } as object;

interface HeadingProps {
  children: string;
  variant: `${MD3TypescaleKey}`;
  style?: StyleProp<TextStyle>;
}

/**
 * React Native's own Text as a heading of `level`, in paper's type scale (paper's Text hands its
 * ref no element to focus).
 */
function Heading({
  children,
  variant,
  style,
  level,
  target,
}: HeadingProps & { level: 1 | 2; target: React.Ref<Text> }) {
  const theme = useTheme();
  return (
    <Text
      {...focusTarget}
      ref={target}
      role="heading"
      aria-level={level}
      style={[theme.fonts[variant], { color: theme.colors.onSurface }, style]}
    >
      {children}
    </Text>
  );
}

/**
 * A screen's one top-level heading: it names the screen for the window, and takes focus each
 * time the screen is shown, so a keyboard or screen-reader user starts from it rather than
 * from the page itself.
 */
export function ScreenHeading({
  pageTitle,
  ...rest
}: HeadingProps & {
  /** The screen's name in the window's title, where the heading alone says too little ("Wendrel" on Home). */
  pageTitle?: string;
}) {
  const frame = useContext(ScreenFrameContext);
  const heading = useRef<Text>(null);
  const title = pageTitle ?? rest.children;
  useEffect(() => frame?.setTitle(title), [frame, title]);
  useEffect(() => frame?.whenShown(() => takeLostFocus(heading.current)), [frame]);
  return <Heading {...rest} level={1} target={heading} />;
}

/**
 * A line that takes the place of a control its own press used up ("You're on it" for the
 * button that said so). With `takesFocus` (the rider pressed that control here) it takes the
 * focus the control lost, so he is not left on nothing.
 */
export function StandInLine({ children, variant, style, takesFocus }: HeadingProps & { takesFocus: boolean }) {
  const theme = useTheme();
  const line = useRef<Text>(null);
  useEffect(() => {
    if (takesFocus) takeLostFocus(line.current);
  }, [takesFocus]);
  return (
    <Text {...focusTarget} ref={line} style={[theme.fonts[variant], { color: theme.colors.onSurface }, style]}>
      {children}
    </Text>
  );
}

/**
 * A section's heading under the screen's. With `takesFocus` it is what replaced the control
 * just pressed ("You answered: I'm OK" for the answer buttons): it takes the focus they lose.
 */
export function SectionHeading({ takesFocus = false, ...rest }: HeadingProps & { takesFocus?: boolean }) {
  const heading = useRef<Text>(null);
  useEffect(() => {
    if (takesFocus) takeLostFocus(heading.current);
  }, [takesFocus]);
  return <Heading {...rest} level={2} target={heading} />;
}
