// The rider's riding flag: whether it is up, raising and lowering it, and the keep-alive that
// holds it up on the server while he rides.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { useApi } from './QueryProvider';
import { queryKeys, RIDER_ACTIONS } from './keys';

/** The riding flag stays alive on the server only while it is refreshed this often. */
export const RIDE_REFRESH_PERIOD_MS = 600_000;

/**
 * Whether the rider is flagged riding: only a ride object in the answer counts. Until the
 * first answer, and after a failed one, he is shown not riding and can still raise the flag.
 */
export function useRiding(): boolean {
  const api = useApi();
  const { data } = useQuery({
    queryKey: queryKeys.ride,
    queryFn: async () => (await api.rideStatus()).status !== null,
  });
  return data ?? false;
}

/**
 * While `riding`, tells the server every 600 s that the rider is still out: the first time
 * 600 s after the flag went up (or this screen came), never at once. Failures wait for the next
 * period; only a 401 ends the session (the query client's rule). It goes on in the background
 * and under other screens, as long as the screen that holds it is there.
 */
export function useRideKeepAlive(riding: boolean): void {
  const api = useApi();
  useQuery({
    queryKey: queryKeys.rideKeepAlive,
    queryFn: async () => {
      await api.refreshRide();
      return Date.now();
    },
    enabled: riding,
    // Held fresh for ever from the start: only the period sends a refresh.
    initialData: 0,
    staleTime: Infinity,
    refetchInterval: RIDE_REFRESH_PERIOD_MS,
    refetchIntervalInBackground: true,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

/** Raises the flag (`true`) or lowers it (`false`); the cache holds what the server accepted. */
export function useSetRiding() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationKey: [...RIDER_ACTIONS, 'ride'],
    mutationFn: async (riding: boolean) => {
      if (riding) await api.startRide();
      else await api.stopRide();
      return riding;
    },
    onSuccess: (riding) => {
      client.setQueryData(queryKeys.ride, riding);
    },
  });
}
