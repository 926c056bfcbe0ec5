/*
 * Runs the app's query client against a fake HTTP client, so a failure passes through the same
 * steps as in the app: request, ApiClient error, query client, failure kind and sentence. A second
 * group binds the client to a fake platform and counts the requests that focus and network changes
 * set off. The focus and online managers behind this are module-wide in the library, so a test
 * that binds them also unbinds them. The collected reports and the current client are shared too,
 * and are reset by hooks around the tests.
 */
import { QueryObserver, type QueryClient } from '@tanstack/react-query';

import { ApiClient } from '../api/apiClient';
import { createFakePlatform } from '../platform/fakes';
import { setErrorSink } from '../reporting';
import { fakeFetch, type FakeAnswer } from '../testing/fakeFetch';
import { failureOf, failureText } from './failures';
import { createQueryClient, followAppState } from './queryClient';

const BASE = 'http://wdl.test';
const ME = 'GET /api/v1/users/me';
const START_RIDE = 'POST /api/v1/rides/start';
const me = { id: 1, username: 'ana', display_name: 'Ana' };

/** A real client over a fake HTTP client answering `/users/me` as told. */
function clientAnswering(answer: FakeAnswer, route = ME) {
  // The table holds this one route; a request to another gets the fake's 404 instead of the answer
  // given here.
  const http = fakeFetch(BASE, { [route]: answer });
  const api = new ApiClient(BASE, { fetch: http.fetch, timeoutMs: 50 });
  api.token = 'token-1';
  return { api, http };
}

const reported: [unknown, string | undefined][] = [];
beforeAll(() => setErrorSink((error, context) => reported.push([error, context])));
// Emptied in place, since the sink installed once above keeps pushing to this same array.
beforeEach(() => (reported.length = 0));

let client: QueryClient;
afterEach(() => {
  // A test that builds no client leaves the former one here, which is then unmounted and cleared
  // again; `?.` covers the time before the first is built.
  client?.unmount();
  client?.clear();
});

/** Loads one query through the app's query client; resolves once it has settled. */
async function load(queryFn: () => Promise<unknown>) {
  const onSessionExpired = jest.fn();
  client = createQueryClient({ onSessionExpired });
  // Turns a rejection into a value, so callers can inspect the error. The new client above starts
  // with an empty cache, so `probe` cannot be answered from an earlier test.
  const result = await client.fetchQuery({ queryKey: ['probe'], queryFn }).then(
    () => 'loaded',
    (e: unknown) => e,
  );
  return { result, onSessionExpired };
}

describe('a failed request, as the rider is told of it', () => {
  const texts = { network: 'Network error — not sent.' };
  // Columns: title, HTTP answer, expected kind, expected sentence. A null sentence means the rider
  // is shown nothing.
  it.each<[string, FakeAnswer, string, string | null]>([
    ['a refusal', { status: 409, json: { detail: 'Already riding' } }, 'refused', 'Already riding'],
    ['no connection', new TypeError('Network request failed'), 'offline', texts.network],
    ['an answer that is not JSON', { status: 200, text: '<html>proxy</html>' }, 'badAnswer', texts.network],
    ['an answer that never begins', () => new Promise<never>(() => undefined), 'timeout', texts.network],
    ['an expired session', { status: 401, json: { detail: 'expired' } }, 'sessionExpired', null],
  ])('%s', async (_, answer, kind, text) => {
    const { api } = clientAnswering(answer);
    const { result, onSessionExpired } = await load(() => api.getMe());
    expect(failureOf(result).kind).toBe(kind);
    expect(failureText(result, texts)).toBe(text);
    // Only the 401 ends the session; none of these is a bug to report.
    expect(onSessionExpired).toHaveBeenCalledTimes(kind === 'sessionExpired' ? 1 : 0);
    expect(reported).toEqual([]);
  });

  it("a fault in the app's own code, even a TypeError like a lost connection's, is reported and not taken for one", async () => {
    const { api } = clientAnswering({ status: 200, json: me });
    // The same class as the lost connection in the table above, but thrown after the request has
    // succeeded: the class alone must not decide the kind.
    const bug = new TypeError("Cannot read properties of undefined (reading 'friends')");
    const { result, onSessionExpired } = await load(async () => {
      await api.getMe();
      throw bug;
    });
    expect(result).toBe(bug);
    expect(failureOf(result).kind).toBe('unexpected');
    expect(failureText(result, texts)).toBe('Something went wrong.');
    // The context comes from the query key as JSON, so `['probe']` gives `loading ["probe"]`.
    expect(reported).toEqual([[bug, 'loading ["probe"]']]);
    expect(onSessionExpired).not.toHaveBeenCalled();
  });

  it('a refusal may be worded by the operation, or not shown', () => {
    const { ApiError } = jest.requireActual<typeof import('../api/apiClient')>('../api/apiClient');
    const refusal = new ApiError(409, 'no active ride');
    expect(failureText(refusal, { ...texts, refused: (e) => `Could not update ride status: ${e.detail}` })).toBe(
      'Could not update ride status: no active ride',
    );
    // Null silences the refusal, unlike leaving `refused` out, where the server's detail is shown,
    // as for the 409 "Already riding" above.
    expect(failureText(refusal, { ...texts, refused: null })).toBeNull();
  });
});

describe('the query client follows the app and the network', () => {
  /** One query on screen (an observer with a listener), counting its requests. */
  function onScreen() {
    const platform = createFakePlatform();
    const { api, http } = clientAnswering({ status: 200, json: me });
    client = createQueryClient({ onSessionExpired: jest.fn() });
    // The provider does this: the client listens to focus and network from now on.
    client.mount();
    // Binding writes the platform's online state into the shared manager at once, over whatever an
    // earlier test left there.
    const unbind = followAppState(platform.lifecycle, platform.network);
    const observer = new QueryObserver(client, { queryKey: ['me'], queryFn: () => api.getMe() });
    // An observer fetches only once it has a listener, so this subscription sends the first
    // request.
    const unsubscribe = observer.subscribe(() => undefined);
    const requests = () => http.requests.length;
    return { platform, observer, requests, stop: () => (unsubscribe(), unbind()) };
  }

  // A zero timer fires after the promise callbacks already queued, which gives the fake's
  // immediate answers time to arrive.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('a return to the foreground reloads what is shown; going to the background does not', async () => {
    const { platform, requests, stop } = onScreen();
    await settle();
    expect(requests()).toBe(1);
    platform.lifecycle.emit('hidden');
    await settle();
    expect(requests()).toBe(1);
    // The client sets no `staleTime`, so the loaded data is stale at once and regaining focus
    // fetches it again; the count goes 1, 1, 2.
    platform.lifecycle.emit('resumed');
    await settle();
    expect(requests()).toBe(2);
    stop();
  });

  it('without a connection a load waits, and goes out when the connection is back', async () => {
    const platform = createFakePlatform();
    // Set before binding, because the first load must already find the manager offline.
    platform.network.set(false);
    const { api, http } = clientAnswering({ status: 200, json: me });
    client = createQueryClient({ onSessionExpired: jest.fn() });
    // The provider does this: the client listens to focus and network from now on.
    client.mount();
    const unbind = followAppState(platform.lifecycle, platform.network);
    const observer = new QueryObserver(client, { queryKey: ['me'], queryFn: () => api.getMe() });
    const unsubscribe = observer.subscribe(() => undefined);
    await settle();
    expect([http.requests.length, observer.getCurrentResult().fetchStatus]).toEqual([0, 'paused']);
    platform.network.set(true);
    await settle();
    // Exactly one: the paused load continues, and no second one is started beside it.
    expect(http.requests.length).toBe(1);
    expect(observer.getCurrentResult().data).toEqual(expect.objectContaining({ username: 'ana' }));
    unsubscribe();
    unbind();
    // Unbinding swaps in empty listeners, which makes the managers run the cleanup of the former
    // ones; the zero counts show that both let go of the platform.
    expect(platform.network.listenerCount()).toBe(0);
    expect(platform.lifecycle.observerCount()).toBe(0);
  });

  it('a tap without a connection is sent anyway, so it fails with its own sentence instead of waiting', async () => {
    const platform = createFakePlatform();
    platform.network.set(false);
    client = createQueryClient({ onSessionExpired: jest.fn() });
    // The provider does this: the client listens to focus and network from now on.
    client.mount();
    const unbind = followAppState(platform.lifecycle, platform.network);
    const { api, http } = clientAnswering(new TypeError('Network request failed'), START_RIDE);
    // Built through the cache, as a hook would do it, so the client's mutation defaults apply.
    // Without `networkMode: 'always'` this would pause offline and the await would not end.
    const outcome = await client
      .getMutationCache()
      .build(client, { mutationFn: () => api.startRide() })
      .execute(undefined)
      .catch((e: unknown) => failureOf(e).kind);
    expect(outcome).toBe('offline');
    // One request shows that the tap really went out, and that its failure was not retried.
    expect(http.requests).toHaveLength(1);
    unbind();
  });
});
