import { AccessibilityInfo, type View } from 'react-native';

/** On the phone TalkBack keeps its own place: nothing to remember. */
export function focusedNow(): unknown {
  return null;
}

/** TalkBack finds its own way on when a control goes: nothing to hand back. */
export function returnFocus(_target: unknown): void {}

/**
 * Moves TalkBack's focus to `target`: a screen just shown (its heading), or what took the
 * place of the pressed control, which is then not left on nothing.
 */
export function takeLostFocus(target: unknown): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target as View, 'focus');
}
