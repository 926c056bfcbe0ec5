/*
 * Runs the question hook without a view and collects what each asked question resolves with into
 * one list, in the order the promises settle. The cases compare that list with the question shown
 * after an answer, after a replacement and after an unmount.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useQuestion } from './useQuestion';

describe('useQuestion', () => {
  function ask() {
    const hook = renderHook(() => useQuestion<string, 'yes' | 'no'>());
    const answers: ('yes' | 'no' | null)[] = [];
    const open = (question: string) => {
      act(() => {
        void hook.result.current.ask(question).then((a) => answers.push(a));
      });
    };
    return { hook, answers, open };
  }

  it('shows the question until it is answered, then resolves with the answer', async () => {
    const { hook, answers, open } = ask();
    open('Leave Crew?');
    expect(hook.result.current.shown).toBe('Leave Crew?');
    await act(async () => hook.result.current.answer('yes'));
    expect(hook.result.current.shown).toBeNull();
    expect(answers).toEqual(['yes']);
    // Nothing is open any more: a late answer (a second tap) changes nothing.
    await act(async () => hook.result.current.answer('no'));
    expect(answers).toEqual(['yes']);
  });

  it('a question replaced by another, or open when the screen goes, is answered null', async () => {
    const { hook, answers, open } = ask();
    open('first');
    open('second');
    // The replaced promise is already resolved, but its then callback runs as a microtask; the
    // empty async act lets it push null before the list is read.
    await act(async () => undefined);
    expect(hook.result.current.shown).toBe('second');
    expect(answers).toEqual([null]);
    hook.unmount();
    await act(async () => undefined);
    expect(answers).toEqual([null, null]);
  });
});
