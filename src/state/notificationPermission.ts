// Whether this phone may show the app's notifications: read when a screen asks and on every
// return to the foreground (the rider may come back from the settings), never prompting.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { NotificationPermissions, NotificationPermissionStatus } from '../platform/types';
import { queryKeys } from './keys';

/**
 * The permission as last read; null until read, and when the facility cannot say (then the
 * rider is shown nothing he could act on). A facility that fails is a fact of the platform, not
 * a fault of the app: it is answered as "cannot say".
 */
export function useNotificationPermission(
  permissions: NotificationPermissions | null,
): NotificationPermissionStatus | null {
  const { data } = useQuery({
    queryKey: queryKeys.notificationPermission,
    queryFn: async (): Promise<NotificationPermissionStatus | null> => {
      if (!permissions) return null;
      return permissions.status().catch(() => null);
    },
    // The device answers without a connection.
    networkMode: 'always',
  });
  return data ?? null;
}

/** How the rider changes it: the system's prompt, or the system's settings for the app. */
export type PermissionStep = 'request' | 'openSettings';

/**
 * Runs the step and keeps the state it leaves; answers false when the step could not be taken
 * here (the facility rejects where it cannot: its contract, not a fault), for the screen to say so.
 */
export function useChangeNotificationPermission(permissions: NotificationPermissions | null) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['notificationPermission'],
    networkMode: 'always',
    mutationFn: async (step: PermissionStep): Promise<boolean> => {
      if (!permissions) return true;
      let status: NotificationPermissionStatus;
      try {
        if (step === 'request') status = await permissions.request();
        else {
          await permissions.openSettings();
          status = await permissions.status();
        }
      } catch {
        return false;
      }
      client.setQueryData(queryKeys.notificationPermission, status);
      return true;
    },
  });
}
