/*
 * Checks what the provider writes to device storage with and without a session. `shown` renders it
 * over a fake platform with two queries that answer without a server, the fake clock is moved past
 * the persister's throttle, and `kept` then reads back which queries were stored.
 */
import { useQuery } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';

import { ApiClient } from '../api/apiClient';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Session } from '../session';
import { queryKeys } from './keys';
import { QUERY_CACHE_KEY, QueryProvider } from './QueryProvider';

/** Two of the app's answers: one a screen reads (the ride), and the rider's own account record. */
function Screen() {
  useQuery({ queryKey: queryKeys.ride, queryFn: async () => ({ riding: true }) });
  useQuery({ queryKey: queryKeys.me, queryFn: async () => ({ username: 'ann', display_name: 'Ann' }) });
  return null;
}

function shown(token: string | null) {
  const platform: FakePlatform = createFakePlatform();
  const api = new ApiClient('https://api.test');
  api.token = token;
  const session = new Session(api, platform);
  render(
    <QueryProvider
      api={api}
      lifecycle={platform.lifecycle}
      network={platform.network}
      session={session}
      onSessionExpired={() => undefined}
      persistTo={platform.storage}
    >
      <Screen />
    </QueryProvider>,
  );
  // Null means that nothing was written, while an empty list would mean a stored cache without
  // queries; the signed-out test relies on the difference. Only the first part of each query key
  // is returned.
  const kept = () => {
    const raw = platform.storage.entries.get(QUERY_CACHE_KEY);
    if (raw === undefined) return null;
    const { clientState } = JSON.parse(raw) as { clientState: { queries: { queryKey: unknown[] }[] } };
    return clientState.queries.map((q) => q.queryKey[0]);
  };
  return { platform, session, kept };
}

// The persister writes at most once a second.
const afterWrites = () => act(() => jest.advanceTimersByTimeAsync(2_000));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the answers kept for a start without signal', () => {
  it('signed in: what the screens read is kept, the account record the forms start from is not', async () => {
    const { kept } = shown('token-1');
    await afterWrites();
    // Both queries have succeeded by now, so the default filter alone would keep two; the
    // provider's own filter takes out the account record.
    expect(kept()).toEqual(['ride']);
  });

  it('signed out: nothing is written, not even an empty cache', async () => {
    const { kept } = shown(null);
    await afterWrites();
    expect(kept()).toBeNull();
  });

  it('a write due when the session ends is dropped', async () => {
    const { platform, session } = shown('token-1');
    await afterWrites();
    // Clears what was rightly written while signed in, so an entry found at the end can only come
    // from a later write.
    platform.storage.entries.delete(QUERY_CACHE_KEY);
    await act(() => session.clear());
    await afterWrites();
    expect(platform.storage.entries.has(QUERY_CACHE_KEY)).toBe(false);
  });
});
