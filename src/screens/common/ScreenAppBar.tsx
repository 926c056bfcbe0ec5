import { useCallback, useSyncExternalStore } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import type { Router } from '../../router';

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
  return (
    <Appbar.Header mode="center-aligned" role="banner">
      {/* Not paper's back action: its arrow is drawn outside the shared icon renderer. */}
      {canGoBack ? <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={() => router.back()} /> : null}
      <Appbar.Content title={title} />
      {actions.map((a) => (
        <Tooltip key={a.label} title={a.label}>
          <Appbar.Action
            icon={a.icon}
            accessibilityLabel={a.label}
            accessibilityState={{ disabled: a.disabled === true }}
            disabled={a.disabled}
            onPress={a.onPress}
          />
        </Tooltip>
      ))}
    </Appbar.Header>
  );
}
