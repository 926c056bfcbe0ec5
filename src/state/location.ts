// A rider in trouble shares where he is with the riders on his check: one fix, read while the
// app is in front, sent after his answer (the server takes a position only from a rider who
// answered "Not OK"), so the answer never waits for it.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { ApiClient } from '../api/apiClient';
import type { LocationSharing } from '../api/contract';
import type { LocationService } from '../platform/types';
import { accountQuery } from './account';
import { useApi } from './QueryProvider';
import { queryKeys } from './keys';

/** How long a reading may take: a phone just out of a pocket can need most of a minute for a fix. */
export const LOCATION_READ_MS = 60_000;

/** What a share came to; a failed send rejects instead. */
export type ShareOutcome = 'sent' | 'denied' | 'unavailable';

/**
 * Reads one fix and sends it for the check; a newer one replaces the last. Done once the check
 * has been read again, so the screen shows the position as the others see it.
 */
export function useShareLocation(id: string, location: LocationService) {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['check', id, 'location'],
    mutationFn: async (): Promise<ShareOutcome> => {
      const reading = await location.currentPosition(LOCATION_READ_MS);
      if (reading.kind !== 'fix') return reading.kind;
      await api.shareLocation(id, reading.position);
      return 'sent';
    },
    onSuccess: (outcome) =>
      outcome === 'sent' ? client.invalidateQueries({ queryKey: queryKeys.check(id) }) : undefined,
  });
}

/**
 * The rider's setting, read afresh when he calls for help (he may have changed it on another
 * phone). An account that cannot be read counts as "ask": asking shares nothing he has not chosen.
 */
export function useReadLocationSharing(api: Pick<ApiClient, 'getMe'>) {
  const client = useQueryClient();
  return async (): Promise<LocationSharing> => {
    try {
      return (await client.fetchQuery({ ...accountQuery(api), staleTime: 0 })).location_sharing;
    } catch {
      return 'ask';
    }
  };
}

/** The setting as last read, while `enabled`; "ask" until then or when it cannot be read. */
export function useLocationSharing(api: Pick<ApiClient, 'getMe'>, enabled: boolean): LocationSharing {
  const { data } = useQuery({ ...accountQuery(api), enabled });
  return data?.location_sharing ?? 'ask';
}
