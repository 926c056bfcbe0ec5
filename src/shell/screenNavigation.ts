import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { AppNavigation } from './appNavigation';
import type { RootNavigation } from './rootNavigation';
import type { RootStackParamList, RouteName } from './routeTable';

export type ScreenNavigationProp = NativeStackNavigationProp<RootStackParamList, RouteName>;

/**
 * A screen's own navigation: the stack's operations, its back and its leave guard on React
 * Navigation's navigation of this one screen (`beforeRemove` sees every way out of it: the
 * back arrow, the system's or the browser's back, a "go" that replaces the stack).
 */
export function screenNavigation(
  root: RootNavigation,
  navigation: ScreenNavigationProp,
  name: RouteName,
): AppNavigation {
  return {
    go: (path) => root.go(path),
    push: (path) => root.push(path),
    // A screen with nothing beneath it (opened directly, or reloaded) leads Home instead.
    back: () => {
      if (navigation.canGoBack()) navigation.goBack();
      else if (name !== 'home' && name !== 'onboarding') root.go('/home');
    },
    canGoBack: () => navigation.canGoBack(),
    guardLeave: (mayLeave) =>
      navigation.addListener('beforeRemove', (event) => {
        if (!mayLeave()) event.preventDefault();
      }),
    subscribe: (listener) => root.subscribe(listener),
  };
}
