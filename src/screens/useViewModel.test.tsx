/*
 * Checks the lifecycle of a view-model through a small counting subclass, first rendered through
 * the hook and then driven by hand without React. The subclass counts its starts, disposals and
 * ticks, and each instance adds itself to a static list, so a test can reach the object the view
 * created for itself. Ticks come from Jest's fake clock and loads from promises, so moving the
 * clock and letting waits finish are separate steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { Text } from 'react-native';

import { deferred, fakeRouter, flush, type Deferred } from './common/testSupport';
import { useViewModel, ViewModel } from './viewModel';

const PERIOD_MS = 1_000;

/** A screen with a first load, a periodic tick, a typed text and a disposal that clears it. */
class Counter extends ViewModel {
  static made: Counter[] = [];
  starts = 0;
  disposals = 0;
  ticks = 0;
  loaded: string | null = null;
  text = '';
  private tick: { cancel(): void } | null = null;

  constructor(readonly answer: () => Promise<string>) {
    super({ router: fakeRouter() });
    Counter.made.push(this);
  }

  override start(): void {
    this.starts++;
    // The load is not awaited, so the periodic tick is set up while the answer is still pending.
    void this.run(async (wait) => {
      this.loaded = await wait(this.answer());
      this.changed();
    });
    this.tick = this.timers.periodic(PERIOD_MS, () => {
      this.ticks++;
      this.changed();
    });
  }

  type(text: string): void {
    this.text = text;
    this.changed();
  }

  /**
   * Emptying `text` makes a disposal visible: typed text that survives shows that none took place
   * in between.
   */
  protected override onDispose(): void {
    this.disposals++;
    this.tick?.cancel();
    this.text = '';
  }
}

function CounterView({ answer }: { answer: () => Promise<string> }) {
  const vm = useViewModel(() => new Counter(answer));
  return (
    <Text onPress={() => vm.type('typed')}>{`loaded ${vm.loaded ?? '-'}, ticks ${vm.ticks}, text ${vm.text}`}</Text>
  );
}

/** The one view-model that was attached (StrictMode also makes one it throws away). */
function attached(): Counter {
  // StrictMode calls the `useState` initialiser twice, so `made` can hold an instance that no view
  // uses; its `starts` stays 0.
  const live = Counter.made.filter((vm) => vm.starts > 0);
  expect(live).toHaveLength(1);
  return live[0];
}

beforeEach(() => {
  // Started instances left over from an earlier test would break the count of one in `attached`.
  Counter.made = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('useViewModel', () => {
  it.each<[string, (ui: ReactElement) => ReactElement]>([
    ['plain', (ui) => ui],
    ['inside <StrictMode>', (ui) => <StrictMode>{ui}</StrictMode>],
  ])('%s: one start, one tick a period, redraws, and a disposal at unmount', async (_, wrap) => {
    const answer = jest.fn(async () => 'yes');
    const { unmount } = render(wrap(<CounterView answer={answer} />));
    await act(async () => {
      // The async form also lets promise callbacks run, so the load finishes during the same 3
      // periods that give 3 ticks.
      await jest.advanceTimersByTimeAsync(3 * PERIOD_MS);
    });
    // Redrawn after the load and each tick: the screen is not stuck on its first frame.
    expect(screen.getByText('loaded yes, ticks 3, text ')).toBeTruthy();
    const vm = attached();
    expect([vm.starts, vm.disposals, answer.mock.calls.length]).toEqual([1, 0, 1]);

    fireEvent.press(screen.getByText(/^loaded/));
    expect(screen.getByText('loaded yes, ticks 3, text typed')).toBeTruthy();

    unmount();
    await act(flush);
    // A timer still running after the unmount would bring `ticks` from 3 to 8 here.
    await jest.advanceTimersByTimeAsync(5 * PERIOD_MS);
    expect([vm.disposals, vm.ticks]).toEqual([1, 3]);
  });
});

describe('a view-model attached, detached and attached again', () => {
  let load: Deferred<string>;
  let vm: Counter;
  beforeEach(() => {
    load = deferred<string>();
    // The closure reads `load` when it is called, so a test can swap in a new deferred for the
    // next start.
    vm = new Counter(() => load.promise);
  });

  it('in one go (effects re-run by StrictMode or Fast Refresh) keeps running as it was', async () => {
    vm.attach();
    vm.type('half a password');
    vm.detach();
    vm.attach();
    await flush();
    load.resolve('first');
    await flush();
    jest.advanceTimersByTime(2 * PERIOD_MS);
    expect([vm.starts, vm.disposals, vm.ticks, vm.loaded, vm.text]).toEqual([1, 0, 2, 'first', 'half a password']);
  });

  it('with a pause between is disposed, then started afresh; a wait from before ends quietly', async () => {
    vm.attach();
    vm.detach();
    expect(vm.disposals).toBe(0);
    await flush();
    expect([vm.disposals, vm.mounted]).toEqual([1, false]);
    jest.advanceTimersByTime(2 * PERIOD_MS);
    expect(vm.ticks).toBe(0);

    const first = load;
    load = deferred<string>();
    vm.attach();
    first.resolve('stale');
    await flush();
    expect(vm.loaded).toBeNull();
    load.resolve('fresh');
    await flush();
    jest.advanceTimersByTime(PERIOD_MS);
    expect([vm.starts, vm.loaded, vm.ticks, vm.mounted]).toEqual([2, 'fresh', 1, true]);
  });

  it('detached twice is disposed once', async () => {
    vm.attach();
    vm.detach();
    vm.detach();
    await flush();
    expect(vm.disposals).toBe(1);
  });
});
