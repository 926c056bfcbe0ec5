/*
 * Mounts the hooks of two screens under one query client and counts the requests that reach a stub
 * server. Both screens read the same keys, so they share each answer, and a decision made on one
 * shows on the other through the cache.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { stubServer } from '../api/testing/stubServer';
import { useDecideFriend, useFriendRequests, useFriends } from './friends';
import { useGroups } from './groups';
import { createQueryClient } from './queryClient';

const FRIENDS = 'GET /api/v1/friends';
const REQUESTS = 'GET /api/v1/friends/requests';
const GROUPS = 'GET /api/v1/groups';

it('two screens share one cache of the lists; answering a request re-reads friends and requests once, not groups', async () => {
  const server = stubServer({
    [FRIENDS]: { body: { friends: [] } },
    [REQUESTS]: { body: { requests: [{ friendship_id: 9, from: { display_name: 'Cy' } }] } },
    [GROUPS]: { body: { groups: [] } },
  });
  const client = createQueryClient({ onSessionExpired: jest.fn() });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  // Home's card and the mates screen, both shown (Mates is pushed over Home).
  const home = renderHook(() => ({ friends: useFriends(server.api), requests: useFriendRequests(server.api) }), {
    wrapper,
  });
  const mates = renderHook(
    () => ({
      friends: useFriends(server.api),
      requests: useFriendRequests(server.api),
      groups: useGroups(server.api),
      decide: useDecideFriend(server.api),
    }),
    { wrapper },
  );
  // An empty async act lets the first answers arrive and render before the requests are counted.
  await act(async () => undefined);
  expect([server.sent(FRIENDS).length, server.sent(REQUESTS).length]).toEqual([1, 1]);

  // The new answers must be in place before the decision, since its success handler re-reads both
  // lists straight away.
  server.answer(FRIENDS, { body: { friends: [{ id: 9, display_name: 'Cy' }] } });
  server.answer(REQUESTS, { body: { requests: [] } });
  // The mutation resolves only after both re-reads, because its success handler returns their
  // promise; no further wait is needed.
  await act(async () => {
    await mates.result.current.decide.mutateAsync({ friendshipId: 9, accept: true });
  });
  expect(server.sent('POST /api/v1/friends/9/decide').map((r) => r.body)).toEqual([{ accept: true }]);
  // Friends and requests were each read once on mounting and once after the decision. Groups stays
  // at 1, as its key lies outside the ['mates'] root that is invalidated.
  expect([server.sent(FRIENDS).length, server.sent(REQUESTS).length, server.sent(GROUPS).length]).toEqual([2, 2, 1]);
  // Home shows the new friend without a request of its own.
  expect(home.result.current.friends.data?.friends.map((f) => f.display_name)).toEqual(['Cy']);
  expect(home.result.current.requests.data?.requests).toEqual([]);
  client.clear();
});
