// Friends and friend requests: one cache for every screen that shows them (Home's "add your
// first mate" card and its request count, the mates screen's lists). An action invalidates
// both lists, since accepting a request moves a rider from one to the other.
import { queryOptions, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { FriendListAnswer, FriendRequestsAnswer } from '../api/answers';
import type { ApiClient } from '../api/apiClient';

export type FriendsApi = Pick<
  ApiClient,
  'getFriends' | 'friendRequests' | 'revokeFriend' | 'decideFriend' | 'requestFriend'
>;

export const friendKeys = {
  all: ['friends'] as const,
  list: ['friends', 'list'] as const,
  requests: ['friends', 'requests'] as const,
};

export const friendsQuery = (api: Pick<FriendsApi, 'getFriends'>) =>
  queryOptions<FriendListAnswer>({ queryKey: friendKeys.list, queryFn: () => api.getFriends() });

export const friendRequestsQuery = (api: Pick<FriendsApi, 'friendRequests'>) =>
  queryOptions<FriendRequestsAnswer>({ queryKey: friendKeys.requests, queryFn: () => api.friendRequests() });

/** How often a screen re-reads the lists while it is shown; false for never. */
export interface PollOptions {
  refetchInterval?: number | false;
}

export function useFriends(api: Pick<FriendsApi, 'getFriends'>, options: PollOptions = {}) {
  return useQuery({ ...friendsQuery(api), refetchInterval: options.refetchInterval ?? false });
}

export function useFriendRequests(api: Pick<FriendsApi, 'friendRequests'>, options: PollOptions = {}) {
  return useQuery({ ...friendRequestsQuery(api), refetchInterval: options.refetchInterval ?? false });
}

/**
 * Re-reads both lists and waits for them, so an action's success message follows the lists
 * it changed. A failed re-read stays in the queries' state for the screen to report.
 */
export function invalidateFriends(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: friendKeys.all });
}

/** Removes a friend, or takes back a request this rider sent (both are one friendship). */
export function useRevokeFriend(api: Pick<FriendsApi, 'revokeFriend'>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (friendshipId: number) => api.revokeFriend(friendshipId),
    onSuccess: () => invalidateFriends(client),
  });
}

export function useDecideFriend(api: Pick<FriendsApi, 'decideFriend'>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ friendshipId, accept }: { friendshipId: number; accept: boolean }) =>
      api.decideFriend(friendshipId, accept),
    onSuccess: () => invalidateFriends(client),
  });
}

/** Answers the server's note ("You already asked …"), null when it has none. */
export function useRequestFriend(api: Pick<FriendsApi, 'requestFriend'>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (username: string) => api.requestFriend(username),
    onSuccess: () => invalidateFriends(client),
  });
}
