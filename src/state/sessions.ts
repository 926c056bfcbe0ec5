// The devices this account is logged in on, and logging out all but this one; the list is
// read again once the others are gone.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { ApiClient } from '../api/apiClient';
import { queryKeys } from './keys';

export type SessionsApi = Pick<ApiClient, 'getSessions' | 'logoutOthers'>;

export function useSessions(api: Pick<SessionsApi, 'getSessions'>) {
  return useQuery({ queryKey: queryKeys.sessions, queryFn: () => api.getSessions() });
}

/** Answers how many other sessions ended. */
export function useLogoutOthers(api: Pick<SessionsApi, 'logoutOthers'>) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['logoutOthers'],
    mutationFn: async () => (await api.logoutOthers()).other_sessions_revoked,
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.sessions }),
  });
}
