/*
 * Shows a single line of text while the connection monitor reports the app offline, and nothing
 * otherwise. The hook makes the monitor, and whoever calls it hands that monitor on to the
 * component, which subscribes to it and redraws on each change.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { ApiClient } from '../api/apiClient';
import type { NetworkState } from '../platform/types';
import { createConnectionMonitor, offlineText, type ConnectionMonitor } from '../state/connection';

/** The shell's connection monitor, made once. */
export function useConnectionMonitor(api: Pick<ApiClient, 'onReach'>, network: NetworkState): ConnectionMonitor {
  const client = useQueryClient();
  // The initializer runs on the first render only, so a later change of `api` or `network` makes
  // no new monitor.
  const [monitor] = useState(() => createConnectionMonitor(api, network, client));
  return monitor;
}

export function OfflineLine({ monitor }: { monitor: ConnectionMonitor }) {
  const theme = useTheme();
  // Both functions are passed detached, so they must work without `this`; `get` must return the
  // same object until something changes, or React keeps re-rendering.
  const state = useSyncExternalStore(monitor.subscribe, monitor.get, monitor.get);
  if (!state.offline) return null;
  return (
    <View style={[styles.line, { backgroundColor: theme.colors.surfaceVariant }]} role="status">
      <Icon source="information-outline" size={18} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant, flexShrink: 1 }}>
        {offlineText(state)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
});
