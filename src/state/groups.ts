// The rider's groups and every group action; each action re-reads the list (member counts,
// a new invite code, a group gone or added) before it resolves.
import {
  queryOptions,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';

import type { GroupListAnswer, MemberPageAnswer } from '../api/answers';
import type { ApiClient } from '../api/apiClient';
import type { PollOptions } from './friends';
import { queryKeys } from './keys';

export type GroupsApi = Pick<
  ApiClient,
  'getGroups' | 'getGroupMembers' | 'createGroup' | 'joinGroup' | 'leaveGroup' | 'rotateGroupCode' | 'kickGroupMember'
>;

export const groupsQuery = (api: Pick<GroupsApi, 'getGroups'>) =>
  queryOptions<GroupListAnswer>({ queryKey: queryKeys.groups, queryFn: () => api.getGroups() });

export function useGroups(api: Pick<GroupsApi, 'getGroups'>, options: PollOptions = {}) {
  return useQuery({ ...groupsQuery(api), ...options });
}

/**
 * A group's whole member list, a page at a time (the groups list names only the first members),
 * read only while `groupId` is set. The first page is read at once; each further one when asked.
 */
export function useGroupMembers(api: Pick<GroupsApi, 'getGroupMembers'>, groupId: number | null) {
  return useInfiniteQuery({
    queryKey: queryKeys.groupMembers(groupId ?? 0),
    queryFn: ({ pageParam }): Promise<MemberPageAnswer> => api.getGroupMembers(groupId ?? 0, pageParam),
    initialPageParam: null as number | null,
    getNextPageParam: (last) => last.next,
    enabled: groupId !== null,
  });
}

export function invalidateGroups(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: queryKeys.groups });
}

/** `name` says which action failed, where a bug is reported. */
function useGroupMutation<V, R>(name: string, call: (variables: V) => Promise<R>) {
  const client = useQueryClient();
  return useMutation({ mutationKey: [name], mutationFn: call, onSuccess: () => invalidateGroups(client) });
}

export const useCreateGroup = (api: Pick<GroupsApi, 'createGroup'>) =>
  useGroupMutation('createGroup', (name: string) => api.createGroup(name));

/** Answers the joined group's name, null when the server does not say it. */
export const useJoinGroup = (api: Pick<GroupsApi, 'joinGroup'>) =>
  useGroupMutation('joinGroup', (inviteCode: string) => api.joinGroup(inviteCode));

/** Answers the server's note (who owns the group now), null when it has none. */
export const useLeaveGroup = (api: Pick<GroupsApi, 'leaveGroup'>) =>
  useGroupMutation('leaveGroup', (groupId: number) => api.leaveGroup(groupId));

export const useRotateGroupCode = (api: Pick<GroupsApi, 'rotateGroupCode'>) =>
  useGroupMutation('rotateGroupCode', (groupId: number) => api.rotateGroupCode(groupId));

export const useKickGroupMember = (api: Pick<GroupsApi, 'kickGroupMember'>) =>
  useGroupMutation('kickGroupMember', ({ groupId, userId }: { groupId: number; userId: number }) =>
    api.kickGroupMember(groupId, userId),
  );
