/*
 * Exercises the shared building blocks of the screens (dialogs, rows, buttons, the message bar,
 * cards) through what a user can read, press or hear from a screen reader. Each test draws its
 * piece inside paper's provider with the test theme, acts on it by label or role, and checks both
 * the callbacks and the tree. Fake timers are on for the whole file, so animations and message
 * timeouts pass only when a test moves the clock. The last group turns the accessibility check
 * itself on deliberately faulty controls.
 */
import { act, fireEvent, isHiddenFromAccessibility, render, screen, within } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { accessibilityFaults } from './accessibilityTree';
import { Button } from './Button';
import { ConfirmDialog, TextFieldDialog } from './dialogs';
import { sosIcon } from './icons';
import { avatarLetter, ListRow } from './ListRow';
import { PanelButton } from './PanelButton';
import { ScreenSnackbar, SNACK_DURATION_MS } from './ScreenSnackbar';
import { useSnack, type Snack } from './useSnack';
import { testTheme } from './renderScreen';
import { SectionCard } from './SectionCard';
import { TooltipIconButton } from './TooltipIconButton';

async function show(ui: ReactElement) {
  // The same `testTheme` object is what the colour assertions below compare against.
  const result = render(<PaperProvider theme={testTheme}>{ui}</PaperProvider>);
  // An empty async act lets promise work started by the first render settle before the test reads
  // the tree.
  await act(async () => undefined);
  return result;
}

// Dialogs animate in and out on timers, and icons load their font after the first render:
// let both finish inside act.
beforeEach(() => jest.useFakeTimers());
// The order matters: waiting timers have to run while the clock is still the fake one, before real
// timers come back.
afterEach(async () => {
  await act(async () => {
    // Only timers already waiting are run, so an animation that keeps scheduling its next frame
    // cannot hold the test here for ever.
    await jest.runOnlyPendingTimersAsync();
  });
  jest.useRealTimers();
});

/**
 * Flattens a style that may be nested arrays, where the later entry wins, and reads its colour;
 * undefined when there is no style.
 */
const colorOf = (el: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(el.props.style as never) as { color?: string } | undefined)?.color;

describe('ConfirmDialog', () => {
  // Hands back both mocks, so each test can check that the one answer was given and the other was
  // not.
  async function confirmRevoke() {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    await show(
      <ConfirmDialog
        visible
        title="Revoke session?"
        content="That device will be logged out."
        confirmLabel="Revoke"
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    return { onConfirm, onCancel };
  }

  it('shows title and content; the filled button confirms', async () => {
    const { onConfirm, onCancel } = await confirmRevoke();
    expect(screen.getByText('Revoke session?')).toBeTruthy();
    expect(screen.getByText('That device will be logged out.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Revoke'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each([
    ['"Cancel"', 'Cancel'],
    ['a tap outside', 'Close modal'],
  ])('%s counts as no', async (_, label) => {
    const { onConfirm, onCancel } = await confirmRevoke();
    fireEvent.press(screen.getByLabelText(label));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('shows nothing while not visible', async () => {
    await show(
      <ConfirmDialog
        visible={false}
        title="Revoke session?"
        content="x"
        confirmLabel="Revoke"
        onConfirm={jest.fn()}
        onCancel={jest.fn()}
      />,
    );
    // queryByText gives null for no match, where getByText would throw.
    expect(screen.queryByText('Revoke session?')).toBeNull();
  });
});

describe('TextFieldDialog', () => {
  /** The dialog with an opener, so a test can close and reopen it as a screen would. */
  function PasswordPrompt({ onConfirm }: { onConfirm: (text: string) => void }) {
    // The dialog stays mounted here while `visible` changes, so an empty field on reopening has to
    // come from the dialog itself, not from a new mount.
    const [visible, setVisible] = useState(true);
    return (
      <>
        <Text onPress={() => setVisible(true)}>open</Text>
        <TextFieldDialog
          visible={visible}
          title="Confirm with your password"
          label="Current password"
          secure
          confirmLabel="Disable"
          onConfirm={onConfirm}
          onCancel={() => setVisible(false)}
        />
      </>
    );
  }

  it('enables confirm only while the field is not empty, and hands over the text as typed', async () => {
    const onConfirm = jest.fn();
    await show(<PasswordPrompt onConfirm={onConfirm} />);
    // Looked up anew at each call, so every check reads the button as last rendered.
    const confirm = () => screen.getByLabelText('Disable');
    expect(confirm()).toBeDisabled();
    fireEvent.press(confirm());
    expect(onConfirm).not.toHaveBeenCalled();

    // The spaces on both sides show that the password is not trimmed on its way to onConfirm.
    fireEvent.changeText(screen.getByLabelText('Current password'), ' pw ');
    expect(confirm()).toBeEnabled();
    fireEvent.changeText(screen.getByLabelText('Current password'), '');
    expect(confirm()).toBeDisabled();

    fireEvent.changeText(screen.getByLabelText('Current password'), ' pw ');
    // The keyboard's submit key confirms just as the button does. The mock leaves the dialog open,
    // so the press that follows adds a second call with the same text.
    fireEvent(screen.getByLabelText('Current password'), 'submitEditing');
    fireEvent.press(confirm());
    expect(onConfirm.mock.calls).toEqual([[' pw '], [' pw ']]);
    expect(screen.getByLabelText('Current password').props.secureTextEntry).toBe(true);
  });

  it('starts empty again when reopened after a cancel', async () => {
    await show(<PasswordPrompt onConfirm={jest.fn()} />);
    fireEvent.changeText(screen.getByLabelText('Current password'), 'secret');
    fireEvent.press(screen.getByLabelText('Cancel'));
    // Lets the closing animation end, so that the next press opens a dialog that had really
    // closed.
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    fireEvent.press(screen.getByText('open'));
    expect(screen.getByLabelText('Current password').props.value).toBe('');
    expect(screen.getByLabelText('Disable')).toBeDisabled();
  });
});

describe('ListRow', () => {
  // Leading spaces are skipped and the letter is upper-cased, accents kept. The emoji takes two
  // UTF-16 units, so taking the first unit alone would give half a character. An empty or blank
  // title falls back to "?".
  it.each([
    ['ana', 'A'],
    ['  émile', 'É'],
    ['😀 biker', '😀'],
    ['', '?'],
    ['   ', '?'],
  ])('the avatar of %p shows %p', (title, letter) => {
    expect(avatarLetter(title)).toBe(letter);
  });

  it('shows title, subtitle, avatar and trailing slot; tap and long press reach their actions', async () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    await show(
      <ListRow
        title="Ben"
        subtitle="@ben · Honda CB500"
        trailing={<Text>Riding</Text>}
        onPress={onPress}
        onLongPress={onLongPress}
      />,
    );
    // The avatar's letter repeats the title: drawn, hidden from screen readers.
    expect(isHiddenFromAccessibility(screen.getByText('B', { includeHiddenElements: true }))).toBe(true);
    expect(screen.getByText('Riding')).toBeTruthy();
    // The row answers to one label, title and subtitle joined by a comma, so it is found and
    // pressed as a single control.
    const row = screen.getByLabelText('Ben, @ben · Honda CB500');
    fireEvent.press(row);
    fireEvent(row, 'longPress');
    // One call each: the tap did not also count as a long press, nor the long press as a tap.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('without a subtitle the label is the title alone', async () => {
    await show(<ListRow title="Ben" />);
    expect(screen.getByLabelText('Ben')).toBeTruthy();
  });
});

describe('a button whose work is running', () => {
  // Each case draws its button from the same two values, so one test body covers both kinds. The
  // name "Save profile" comes from the children in the first and from the tooltip in the second.
  it.each<[string, (busy: boolean, onPress: () => void) => ReactElement]>([
    [
      'a labelled button',
      (busy, onPress) => (
        <Button busy={busy} onPress={onPress}>
          Save profile
        </Button>
      ),
    ],
    [
      'an icon button',
      (busy, onPress) => <TooltipIconButton icon="account-plus" tooltip="Save profile" busy={busy} onPress={onPress} />,
    ],
  ])('%s: a spinner, presses wait (on the phone it is disabled), and it works again after', async (_k, draw) => {
    const onPress = jest.fn();
    const { rerender } = await show(draw(true, onPress));
    const busy = screen.getByRole('button', { name: 'Save profile' });
    expect(busy).toBeDisabled();
    expect(within(busy).queryByRole('progressbar')).not.toBeNull();
    fireEvent.press(busy);
    expect(onPress).not.toHaveBeenCalled();
    // `show` adds the provider only to the first render, so a rerender has to bring its own; the
    // same provider around it lets the button update in place.
    await act(async () => rerender(<PaperProvider theme={testTheme}>{draw(false, onPress)}</PaperProvider>));
    const free = screen.getByRole('button', { name: 'Save profile' });
    expect(within(free).queryByRole('progressbar')).toBeNull();
    fireEvent.press(free);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('the message bar', () => {
  type Node = ReturnType<typeof screen.getByText>;
  /** A screen's bar with its snack in the test's hands. */
  async function bar() {
    // Filled on each render of Screen, so `say` acts on the snack of the latest render.
    const held: { snack: Snack | null } = { snack: null };
    function Screen() {
      const snack = useSnack();
      held.snack = snack;
      return <ScreenSnackbar vm={snack} />;
    }
    await show(<Screen />);
    const regions = () =>
      screen.UNSAFE_root.findAll((n: Node) => typeof n.type === 'string' && n.props.accessibilityLiveRegion);
    // Both regions are there before any message: one made with its message is not announced.
    const before = regions();
    // Fixes the order too: the polite region comes first, then the assertive one.
    expect(before.map((r: Node) => r.props.accessibilityLiveRegion)).toEqual(['polite', 'assertive']);
    const say = (f: (s: Snack) => void) => act(() => f(held.snack!));
    const regionOf = (text: string) => {
      let n: Node | null = screen.getByText(text);
      // Climbs from the text to the nearest region seen before any message. A region made anew
      // with its message would not be in `before`, and the result would be null.
      while (n !== null && !before.includes(n)) n = n.parent;
      return n?.props.accessibilityLiveRegion ?? null;
    };
    return { say, regionOf };
  }
  // Moves the fake clock inside act, so state changed by a timer is rendered before the next
  // check.
  const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  it('a confirmation: spoken politely, no action, gone after its seconds', async () => {
    const { say, regionOf } = await bar();
    await say((s) => s.show('Profile saved'));
    expect(regionOf('Profile saved')).toBe('polite');
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    // The second beyond the message's own duration leaves time for the bar to go.
    await elapse(SNACK_DURATION_MS + 1000);
    expect(screen.queryByText('Profile saved')).toBeNull();
  });

  it('an error: spoken at once, and there until dismissed; the next message replaces it', async () => {
    const { say, regionOf } = await bar();
    await say((s) => s.showError('Network error — not sent. Try again.'));
    expect(regionOf('Network error — not sent. Try again.')).toBe('assertive');
    // Ten minutes on the fake clock, far past a confirmation's duration: no timer takes an error
    // away.
    await elapse(10 * 60_000);
    expect(screen.getByText('Network error — not sent. Try again.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await elapse(1000);
    expect(screen.queryByText('Network error — not sent. Try again.')).toBeNull();

    // A confirmation that replaces an error brings its own manner: it is spoken politely and
    // leaves after its seconds, where the error would have stayed.
    await say((s) => s.showError('Slow down'));
    await say((s) => s.show('Copied.'));
    expect(screen.queryByText('Slow down')).toBeNull();
    expect(regionOf('Copied.')).toBe('polite');
    await elapse(SNACK_DURATION_MS + 1000);
    expect(screen.queryByText('Copied.')).toBeNull();
  });
});

describe('SectionCard', () => {
  it('titles its rows in the primary colour', async () => {
    await show(
      <SectionCard title="Pending requests">
        <ListRow title="Cai" />
      </SectionCard>,
    );
    expect(colorOf(screen.getByText('Pending requests'))).toBe(testTheme.colors.primary);
    expect(screen.getByLabelText('Cai')).toBeTruthy();
  });
});

describe('PanelButton', () => {
  // Both shapes have to behave alike, so the whole sequence runs once for each.
  it.each(['tall', 'wide'] as const)('%s: a tap reaches the action; without one it is disabled', async (shape) => {
    const onPress = jest.fn();
    const { rerender } = await show(
      <PanelButton shape={shape} fill="#123456" icon="motorbike" label="Check my mates" onPress={onPress} />,
    );
    fireEvent.press(screen.getByLabelText('Check my mates'));
    expect(onPress).toHaveBeenCalledTimes(1);

    // Drawn again with `busy` and no onPress, as a panel is while its work runs.
    rerender(
      <PaperProvider theme={testTheme}>
        <PanelButton shape={shape} fill="#123456" icon="motorbike" label="Starting…" busy />
      </PaperProvider>,
    );
    const idle = screen.getByLabelText('Starting…');
    expect(idle).toBeDisabled();
    // toMatchObject looks at `busy` alone and lets the state carry other entries, such as
    // disabled.
    expect(idle.props.accessibilityState).toMatchObject({ busy: true });
    fireEvent.press(idle);
    // Still the one call from the first press: the press on the busy panel added none.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('an unfilled panel draws its label in the primary colour, a filled one on the fill', async () => {
    await show(
      <>
        <PanelButton fill={null} icon="motorbike" label="Flag me as riding" onPress={jest.fn()} />
        <PanelButton fill="#aa0000" icon="stop-circle" label="I'm riding — tap to stop" onPress={jest.fn()} />
      </>,
    );
    // With `fill` null the label has only the screen behind it and takes the primary colour; on a
    // fill it takes the theme's onPrimary, whatever the fill's own colour.
    expect(colorOf(screen.getByText('Flag me as riding'))).toBe(testTheme.colors.primary);
    expect(colorOf(screen.getByText("I'm riding — tap to stop"))).toBe(testTheme.colors.onPrimary);
  });
});

describe('accessibilityFaults', () => {
  // The check the screens' tests run: it must find what a screen reader user would trip on.
  it('finds a control without a name or role, and an icon left for TalkBack to announce; not in the shared pieces', async () => {
    await show(
      <>
        <Pressable testID="unnamed" onPress={() => undefined} accessibilityRole="button">
          <MaterialCommunityIcons name="close" size={24} />
        </Pressable>
        <Pressable testID="roleless" onPress={() => undefined}>
          <Text>Send</Text>
        </Pressable>
        <TooltipIconButton icon="close" tooltip="Decline" onPress={() => undefined} />
        <PanelButton fill={null} icon={sosIcon} label="Check my mates" onPress={() => undefined} />
      </>,
    );
    // The whole list is compared, so the tooltip button and the panel at the end must add nothing.
    // The first Pressable accounts for two entries, its missing name and the bare glyph inside it;
    // the second has text for a name and lacks only its role.
    expect(accessibilityFaults()).toEqual([
      'a control without a name: View "unnamed"',
      'an icon a screen reader would announce: a material-community glyph',
      'a control without a role: View "roleless"',
    ]);
  });
});
