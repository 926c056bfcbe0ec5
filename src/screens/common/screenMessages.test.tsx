/*
 * Runs useMessageSinceOpened through short sequences of steps and compares what it returns after
 * each one. The store is a real ScreenMessages handed down by context, so a "show" step reaches
 * the hook through the store's listeners, while an "open" step re-renders the hook with a new
 * flag.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ScreenMessages, ScreenMessagesContext, useMessageSinceOpened, type ScreenMessage } from './screenMessages';

type Step = ['show', ScreenMessage | null] | ['open', boolean];

const copied = { text: 'Invite code copied', key: 1, error: false };
const sent = { text: 'Request sent', key: 2, error: false };
/**
 * The text of `sent` under a new key, so the store passes it on instead of dropping it as a
 * repeat.
 */
const sentAgain = { text: 'Request sent', key: 3, error: false };

/** What an open dialog says after each step, from a screen whose bar shows and hides messages. */
function said(steps: Step[]): (string | null)[] {
  const store = new ScreenMessages();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ScreenMessagesContext.Provider value={store}>{children}</ScreenMessagesContext.Provider>
  );
  const dialog = renderHook(({ open }: { open: boolean }) => useMessageSinceOpened(open), {
    wrapper,
    initialProps: { open: false },
  });
  return steps.map(([step, value]) => {
    if (step === 'open') dialog.rerender({ open: value });
    else act(() => store.show(value));
    return dialog.result.current?.text ?? null;
  });
}

describe('what a dialog says of the screen’s messages', () => {
  // The key showing at the opening decides. In "closed and opened again", key 2 is still in the
  // store when the dialog reopens, so 2 becomes the key to ignore and the result is null.
  it.each<[string, Step[], (string | null)[]]>([
    [
      'a message raised while open',
      [
        ['open', true],
        ['show', copied],
      ],
      [null, 'Invite code copied'],
    ],
    [
      'one shown before it opened, said then already',
      [
        ['show', copied],
        ['open', true],
      ],
      [null, null],
    ],
    [
      'a later one over the earlier, and the same words again',
      [
        ['show', copied],
        ['open', true],
        ['show', sent],
        ['show', sentAgain],
      ],
      [null, null, 'Request sent', 'Request sent'],
    ],
    [
      'the bar gone, the region empties',
      [
        ['open', true],
        ['show', sent],
        ['show', null],
      ],
      [null, 'Request sent', null],
    ],
    [
      'closed and opened again while the bar still shows it',
      [
        ['open', true],
        ['show', sent],
        ['open', false],
        ['open', true],
      ],
      [null, 'Request sent', null, null],
    ],
    ['nothing while closed', [['show', sent]], [null]],
  ])('%s', (_case, steps, expected) => {
    expect(said(steps)).toEqual(expected);
  });

  it('says nothing outside a screen (no store)', () => {
    // Without a provider the context is null and the hook uses its empty fallbacks, even with
    // `open` true.
    const dialog = renderHook(() => useMessageSinceOpened(true));
    expect(dialog.result.current).toBeNull();
  });
});
