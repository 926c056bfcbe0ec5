// Friends and friend requests: one cache for every screen that shows them (Home's "add your
// first mate" card and its request count, the mates screen's lists). An action invalidates
// both lists, since accepting a request moves a rider from one to the other.
import { queryOptions, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { FriendListAnswer, FriendRequestsAnswer } from '../api/answers';
import type { ApiClient } from '../api/apiClient';
import { queryKeys } from './keys';

export type FriendsApi = Pick<
  ApiClient,
  'getFriends' | 'friendRequests' | 'revokeFriend' | 'decideFriend' | 'requestFriend'
>;

export const friendsQuery = (api: Pick<FriendsApi, 'getFriends'>) =>
  queryOptions<FriendListAnswer>({ queryKey: queryKeys.friends, queryFn: () => api.getFriends() });

export const friendRequestsQuery = (api: Pick<FriendsApi, 'friendRequests'>) =>
  queryOptions<FriendRequestsAnswer>({ queryKey: queryKeys.friendRequests, queryFn: () => api.friendRequests() });

/**
 * How a screen reads a list: how often it re-reads it while shown (false for never), and
 * whether showing the screen re-reads a list already cached (a screen that starts its own
 * first load says false; a list never loaded is read either way).
 */
export interface PollOptions {
  refetchInterval?: number | false;
  refetchOnMount?: boolean;
}

export function useFriends(api: Pick<FriendsApi, 'getFriends'>, options: PollOptions = {}) {
  return useQuery({ ...friendsQuery(api), ...options });
}

export function useFriendRequests(api: Pick<FriendsApi, 'friendRequests'>, options: PollOptions = {}) {
  return useQuery({ ...friendRequestsQuery(api), ...options });
}

/**
 * Re-reads both lists and waits for them, so an action's success message follows the lists
 * it changed. A failed re-read stays in the queries' state for the screen to report.
 */
export function invalidateFriends(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: queryKeys.mates });
}

/** Removes a friend, or takes back a request this rider sent (both are one friendship). */
export function useRevokeFriend(api: Pick<FriendsApi, 'revokeFriend'>) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['revokeFriend'],
    mutationFn: (friendshipId: number) => api.revokeFriend(friendshipId),
    onSuccess: () => invalidateFriends(client),
  });
}

export function useDecideFriend(api: Pick<FriendsApi, 'decideFriend'>) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['decideFriend'],
    mutationFn: ({ friendshipId, accept }: { friendshipId: number; accept: boolean }) =>
      api.decideFriend(friendshipId, accept),
    onSuccess: () => invalidateFriends(client),
  });
}

/** Answers the server's note ("You already asked …"), null when it has none. */
export function useRequestFriend(api: Pick<FriendsApi, 'requestFriend'>) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['requestFriend'],
    mutationFn: (username: string) => api.requestFriend(username),
    onSuccess: () => invalidateFriends(client),
  });
}
