/*
 * Pins down how `run` turns the outcome of an operation into navigation, a message bar, an inline
 * error or silence. A probe view-model exposes the protected runner with one wait inside, and
 * `seen` condenses what became visible into an object to compare. One list of cases is used twice:
 * with the screen shown, where the failure table decides, and with the screen disposed during the
 * wait, where nothing may appear. The remaining tests cover successful waits, the busy flag, the
 * clearing of inline errors and a handler that throws.
 */
import { ApiError, AuthError, TimeoutError } from '../api/apiClient';
import { deferred, fakeRouter } from './common/testSupport';
import { ViewModel, type FailureTable, type Wait } from './viewModel';

/** A screen with one operation: it waits for `outcome`, then records that it went on. */
class Probe extends ViewModel {
  /**
   * Set only after the wait has returned, so false means that the operation ended at the wait or
   * was never run.
   */
  wentOn = false;
  readonly handled: ApiError[] = [];

  /**
   * Redeclares the base class's protected `router` as public, so that `seen` can read the calls
   * recorded by the fake.
   */
  constructor(readonly router = fakeRouter()) {
    super({ router });
  }

  operate(outcome: Promise<unknown>, table: FailureTable): Promise<void> {
    return this.run(async (wait: Wait) => {
      await wait(outcome);
      this.wentOn = true;
    }, table);
  }

  /** A handler for `apiError` that records what it got. */
  readonly record = (e: ApiError) => void this.handled.push(e);
}

/**
 * Kept in a constant of its own because `seen` compares by identity: a handler must receive this
 * very object.
 */
const refusal = new ApiError(409, 'Username taken');
const failures = {
  expired: new AuthError(),
  refused: refusal,
  offline: new TypeError('Network request failed'),
  'timed out': new TimeoutError(),
};
type Kind = keyof typeof failures;

/**
 * An absent field means that this channel stayed silent, so `{}` expects no visible effect at all.
 */
interface Seen {
  route?: string;
  snack?: string;
  inline?: string;
  handled?: boolean;
}

// Each failure kind against each way of mapping it. `record` stands for a handler of the
// operation's own.
const cases: [Kind, FailureTable | 'record', Seen][] = [
  // an expired session
  ['expired', {}, { route: '/onboarding' }],
  ['expired', { auth: 'onboarding', other: 'Network error.' }, { route: '/onboarding' }],
  ['expired', { auth: 'leave' }, {}],
  ['expired', { auth: 'leave', other: 'Network error.' }, { snack: 'Network error.' }],
  [
    'expired',
    { auth: 'leave', other: (e) => `Cannot reach the server: ${String(e)}`, otherShownAs: 'inline' },
    { inline: 'Cannot reach the server: session expired' },
  ],
  ['expired', 'record', { route: '/onboarding' }],
  // a refusal from the server
  ['refused', {}, { snack: 'Username taken' }],
  ['refused', { apiError: 'snack', other: 'Network error.' }, { snack: 'Username taken' }],
  ['refused', { apiError: 'inline' }, { inline: 'Username taken' }],
  ['refused', { apiError: 'ignore', other: 'Network error.' }, {}],
  ['refused', 'record', { handled: true }],
  // no network
  ['offline', {}, {}],
  ['offline', { other: 'Network error.' }, { snack: 'Network error.' }],
  ['offline', { other: 'Network error.', otherShownAs: 'inline' }, { inline: 'Network error.' }],
  [
    'offline',
    { other: (e) => `Cannot reach the server: ${String(e)}` },
    { snack: 'Cannot reach the server: TypeError: Network request failed' },
  ],
  ['offline', { other: null, apiError: 'inline' }, {}],
  ['offline', 'record', {}],
  // a time-out keeps its text form
  [
    'timed out',
    { other: (e) => String(e), otherShownAs: 'inline' },
    { inline: 'TimeoutException: server not responding after 15s' },
  ],
  ['timed out', { apiError: 'snack' }, {}],
];

/**
 * The recording handler belongs to one probe, which does not exist yet when the cases are listed;
 * the word 'record' is swapped for it here.
 */
function tableFor(vm: Probe, table: FailureTable | 'record'): FailureTable {
  return table === 'record' ? { apiError: vm.record } : table;
}

function seen(vm: Probe): Seen {
  const route = vm.router.go.mock.calls.map(([path]) => path);
  const result: Seen = {};
  // Joined rather than reduced to the first call, so an unexpected second navigation changes the
  // text and fails the comparison.
  if (route.length > 0) result.route = route.join(' ');
  if (vm.snackMessage !== null) result.snack = vm.snackMessage;
  if (vm.errorText !== null) result.inline = vm.errorText;
  if (vm.handled.length > 0) result.handled = vm.handled.every((e) => e === refusal);
  return result;
}

describe('the operation runner maps a failure through its table', () => {
  it.each(cases)('%s, table %p: shown %p', async (kind, table, expected) => {
    const vm = new Probe();
    // For example, 'refused' with `{}` falls back to the 'snack' rule and shows the detail
    // 'Username taken', while 'offline' with `{}` has `other` as null and shows nothing.
    await vm.operate(Promise.reject(failures[kind]), tableFor(vm, table));
    expect(seen(vm)).toEqual(expected);
    expect(vm.wentOn).toBe(false);
  });

  it.each(cases)('%s, table %p, screen gone during the wait: nothing shown', async (kind, table) => {
    const vm = new Probe();
    const outcome = deferred<unknown>();
    const running = vm.operate(outcome.promise, tableFor(vm, table));
    // Disposal comes before the rejection, so the wait fails with the original error and not with
    // `ScreenGone`. The `mounted` check in the runner's catch block is what keeps the table from
    // being applied.
    vm.dispose();
    outcome.reject(failures[kind]);
    await running;
    expect(seen(vm)).toEqual({});
  });
});

describe('the operation runner around a successful wait', () => {
  it('goes on while the screen is shown, and stops at the wait once it is gone', async () => {
    const shown = new Probe();
    await shown.operate(Promise.resolve('answer'), {});
    expect(shown.wentOn).toBe(true);

    const gone = new Probe();
    const outcome = deferred<unknown>();
    const running = gone.operate(outcome.promise, { other: 'Network error.' });
    gone.dispose();
    // The promise succeeds here, so `wait` itself throws `ScreenGone`. The runner swallows it,
    // which is why `running` still resolves.
    outcome.resolve('late answer');
    await running;
    expect(gone.wentOn).toBe(false);
    expect(seen(gone)).toEqual({});
  });

  it('a run with `busy` sets the flag, refuses a second run meanwhile and clears it after success or failure', async () => {
    const vm = new Probe();
    // Both passes use the same probe, so the second can start only if the first has released the
    // flag.
    for (const settle of ['resolve', 'reject'] as const) {
      const first = deferred<unknown>();
      const running = vm.operate(first.promise, { busy: true, other: 'Network error.' });
      expect(vm.busy).toBe(true);
      // Returns at once although the first run is still pending, because a refused run does not
      // queue.
      await vm.operate(Promise.resolve(), { busy: true });
      // The refused second run never ran its operation and left the flag to the first.
      expect(vm.wentOn).toBe(false);
      expect(vm.busy).toBe(true);
      // One argument serves both passes: as a resolved value the error is just an ignored answer,
      // as a rejection it is the failure.
      first[settle](new TypeError('offline'));
      await running;
      expect(vm.busy).toBe(false);
      // The resolving pass sets this to true, and the next pass expects false while its own run is
      // pending.
      vm.wentOn = false;
    }
  });

  it('a run without `busy` ignores the flag and leaves it alone', async () => {
    const vm = new Probe();
    const held = deferred<unknown>();
    const busyRun = vm.operate(held.promise, { busy: true });
    // Without `busy` in its table a run neither checks the flag on entry nor clears it at the end,
    // so the held run keeps it.
    await vm.operate(Promise.resolve(), {});
    expect(vm.wentOn).toBe(true);
    expect(vm.busy).toBe(true);
    held.resolve(undefined);
    await busyRun;
    expect(vm.busy).toBe(false);
  });

  it('once the screen is gone the busy flag is left as it was', async () => {
    const vm = new Probe();
    const held = deferred<unknown>();
    const running = vm.operate(held.promise, { busy: true });
    vm.dispose();
    held.reject(new TypeError('offline'));
    await running;
    // The runner's finally block clears the flag only while `mounted` is true, so it keeps the
    // value it had at disposal.
    expect(vm.busy).toBe(true);
  });

  it('an operation with inline failures clears the previous inline error when it starts', async () => {
    const vm = new Probe();
    await vm.operate(Promise.reject(refusal), { apiError: 'inline' });
    expect(vm.errorText).toBe('Username taken');
    const held = deferred<unknown>();
    const running = vm.operate(held.promise, { apiError: 'inline', busy: true });
    // No await is needed before this check: `run` clears the error synchronously, before it calls
    // the operation.
    expect(vm.errorText).toBeNull();
    held.resolve(undefined);
    await running;
    expect(vm.errorText).toBeNull();
  });

  it('a refusal handler that fails rejects the run, and the busy flag is still cleared', async () => {
    const vm = new Probe();
    // The throw happens inside the runner's catch block, so nothing there maps it again. The
    // finally block still runs before the rejection reaches the caller.
    const broken = () => {
      throw new Error('handler bug');
    };
    await expect(vm.operate(Promise.reject(refusal), { apiError: broken, busy: true })).rejects.toThrow('handler bug');
    expect(vm.busy).toBe(false);
  });
});
