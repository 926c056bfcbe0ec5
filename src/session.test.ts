/*
 * Exercises Session on a fake platform whose two stores expose their entries as maps and can be
 * told to fail. Each test builds its own client stub, platform and session through setup, so no
 * stored state passes between them. The assertions compare the places a session can live: the
 * client's token, the secure store and the older preferences store. The logOut cases also keep
 * apart two moments, the phone being clear and the server's answer arriving.
 */
import { ApiError, AuthError, ConnectionError, TimeoutError } from './api/apiClient';
import { createFakePlatform } from './platform/fakes';
import { resetErrorSink, setErrorSink } from './reporting';
import { Session } from './session';

/**
 * The stub holds just the two members Session uses. Session writes straight into its token field,
 * so reading api.token shows what the client would send next.
 */
function setup(logout: () => Promise<void> = async () => undefined) {
  const platform = createFakePlatform();
  const api = { token: null as string | null, logout: jest.fn(logout) };
  return { platform, api, session: new Session(api, platform) };
}

describe('Session', () => {
  it('save hands the token to the client at once and keeps token and username in the secure store only', async () => {
    const { platform, api, session } = setup();
    await session.save('tok', 'al');
    expect(api.token).toBe('tok');
    expect(session.active).toBe(true);
    // Spreading the map gives its pairs in insertion order, so this also pins that the token is
    // written before the username.
    expect([...platform.secureStore.entries]).toEqual([
      ['wdl_token', 'tok'],
      ['wdl_username', 'al'],
    ]);
    expect(platform.preferences.entries.size).toBe(0);
  });

  // After the name, the columns are the secure entries, the preferences entries, the token restore
  // should answer, and the secure entries afterwards. In the first row both stores hold a token:
  // the secure read finds 'tok', so restore never reaches moveLegacy and 'old' is not used.
  it.each<[string, [string, string][], [string, string][], string | null, [string, string][]]>([
    ['a stored session', [['wdl_token', 'tok']], [['wdl_token', 'old']], 'tok', [['wdl_token', 'tok']]],
    [
      'a legacy session with username',
      [],
      [
        ['wdl_token', 'old'],
        ['wdl_username', 'al'],
      ],
      'old',
      [
        ['wdl_token', 'old'],
        ['wdl_username', 'al'],
      ],
    ],
    ['a legacy token alone', [], [['wdl_token', 'old']], 'old', [['wdl_token', 'old']]],
    ['nothing stored', [], [], null, []],
  ])('restore from %s', async (_name, secure, legacy, token, after) => {
    const { platform, api, session } = setup();
    for (const [k, v] of secure) platform.secureStore.entries.set(k, v);
    for (const [k, v] of legacy) platform.preferences.entries.set(k, v);
    await expect(session.restore()).resolves.toBe(token);
    expect(api.token).toBe(token);
    expect([...platform.secureStore.entries]).toEqual(after);
    // A stored session leaves the old store untouched; a moved one empties it.
    if (secure.length === 0) expect(platform.preferences.entries.size).toBe(0);
  });

  it('a failed move keeps the legacy copy, so the next start tries again', async () => {
    const { platform, api, session } = setup();
    platform.preferences.entries.set('wdl_token', 'old');
    // moveLegacy writes the secure copy before it removes the old one. The rejected write
    // therefore ends it ahead of both removals, and ends restore before it hands a token to the
    // client.
    platform.secureStore.errors.write = new Error('keystore locked');
    await expect(session.restore()).rejects.toThrow('keystore locked');
    expect(platform.preferences.entries.get('wdl_token')).toBe('old');
    expect(api.token).toBeNull();
  });

  it('clear removes both keys from both stores and from the client', async () => {
    const { platform, api, session } = setup();
    await session.save('tok', 'al');
    // save fills the secure store alone, so the old keys are planted by hand; without them the
    // preferences check below would pass even if clear skipped that store.
    platform.preferences.entries.set('wdl_token', 'old');
    platform.preferences.entries.set('wdl_username', 'al');
    await session.clear();
    expect(api.token).toBeNull();
    expect(platform.secureStore.entries.size).toBe(0);
    expect(platform.preferences.entries.size).toBe(0);
  });

  it('tells its listeners once the session is gone, not when clearing fails', async () => {
    const { platform, api, session } = setup();
    await session.save('tok', 'al');
    const seen: (string | null)[] = [];
    // Records the client's token at the moment of the call, which shows where in clear the
    // listeners run.
    const stop = session.onCleared(() => seen.push(api.token));

    // The first secure delete now rejects, so clear ends before its listener loop.
    platform.secureStore.errors.delete = new Error('keystore locked');
    await expect(session.clear()).rejects.toThrow('keystore locked');
    expect(seen).toEqual([]);

    platform.secureStore.errors.delete = undefined;
    await session.clear();
    // The listener already finds the client without a token.
    expect(seen).toEqual([null]);

    stop();
    await session.clear();
    expect(seen).toEqual([null]);
  });

  it('the stored token of a background context is read without touching its client', async () => {
    const { platform, api, session } = setup();
    // Planted directly rather than through save, which would set api.token itself and spoil the
    // last check.
    platform.secureStore.entries.set('wdl_token', 'stored');
    await expect(session.storedToken()).resolves.toBe('stored');
    expect(api.token).toBeNull();
  });

  describe('logOut', () => {
    const never = () => new Promise<void>(() => {});
    // The last column is what ended resolves to, or 'pending' if it never settles. An AuthError
    // counts as true because the session is over either way.
    it.each<[string, () => Promise<void>, boolean | 'pending']>([
      ['the server ends the session', async () => undefined, true],
      ['the server no longer knew it', async () => Promise.reject(new AuthError()), true],
      ['the server is away', async () => Promise.reject(new ApiError(503, 'away', 2)), false],
      [
        'there is no network',
        async () => Promise.reject(new ConnectionError(new TypeError('Network request failed'))),
        false,
      ],
      ['the server does not answer in time', async () => Promise.reject(new TimeoutError()), false],
      ['the answer never comes', never, 'pending'],
    ])('clears the phone at once when %s', async (_name, answer, ended) => {
      const { platform, api, session } = setup(answer);
      await session.save('tok', 'al');
      // The request goes out carrying the token the phone is about to forget.
      let sentWith: string | null = null;
      // Replaces the stub's logout to sample the token during the call; if clear ran first,
      // sentWith would be null.
      api.logout.mockImplementation(() => {
        sentWith = api.token;
        return answer();
      });
      const cleared = jest.fn();
      session.onCleared(cleared);
      // logOut wraps ended in an object because an async function that returned the bare promise
      // would wait for it, and the row that never answers would hang here.
      const out = await session.logOut();
      expect(sentWith).toBe('tok');
      expect([api.token, session.active, platform.secureStore.entries.size, cleared.mock.calls.length]).toEqual([
        null,
        false,
        0,
        1,
      ]);
      if (ended === 'pending') {
        const settled = await Promise.race([out.ended.then(() => 'settled'), Promise.resolve('pending')]);
        expect(settled).toBe('pending');
      } else {
        await expect(out.ended).resolves.toBe(ended);
      }
    });

    it('asks nothing of the server without a session, and reports an error that is no refusal', async () => {
      const idle = setup();
      // With a null token logOut skips the request and answers with a promise already resolved to
      // false.
      await expect((await idle.session.logOut()).ended).resolves.toBe(false);
      expect(idle.api.logout).not.toHaveBeenCalled();

      const reported: unknown[] = [];
      setErrorSink((e) => reported.push(e));
      try {
        // RangeError is none of the four error classes logOut accepts as an unreached or refusing
        // server, so it goes to reportError.
        const bug = setup(async () => Promise.reject(new RangeError('a fault of ours')));
        await bug.session.save('tok', 'al');
        const out = await bug.session.logOut();
        expect(bug.session.active).toBe(false);
        // Nobody waits on the server's answer: a fault of ours is told, not left unhandled.
        await expect(out.ended).resolves.toBe(false);
        expect(reported).toEqual([new RangeError('a fault of ours')]);
      } finally {
        // Runs even when an expectation above fails, so later tests do not report into this array.
        resetErrorSink();
      }
    });
  });
});
