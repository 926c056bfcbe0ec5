import { AccessibilityInfo, type View } from 'react-native';

/**
 * Moves TalkBack's focus to `target`: a screen just shown (its heading), or what took the
 * place of the pressed control, which is then not left on nothing.
 */
export function takeLostFocus(target: unknown): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target as View, 'focus');
}
