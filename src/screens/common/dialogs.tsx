import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { Button } from './Button';
import { DIALOG_HIDES_PAGE, useDialogFocus } from './dialogFocus';
import { FormField } from './FormField';
import { dialogFrame } from './layout';
import { useMessageSinceOpened } from './screenMessages';

/**
 * A modal dialog with its title: a dialog to assistive technology, named by the title. In the
 * browser focus moves in, stays in and returns on close, and Escape dismisses it; on the phone
 * the back button and a tap outside do.
 */
export function AppDialog({
  visible,
  title,
  onDismiss,
  style,
  children,
}: {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [frame, setFrame] = useState<View | null>(null);
  useDialogFocus(frame, visible, onDismiss);
  // The screen's message bar is behind, hidden with the page: a message raised meanwhile ("Invite
  // code copied") is said from regions in here, there since the dialog opened.
  const said = useMessageSinceOpened(visible && DIALOG_HIDES_PAGE);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={[dialogFrame, style]}>
        <View
          ref={setFrame}
          role="dialog"
          aria-modal
          aria-label={title}
          accessibilityLabel={title}
          tabIndex={-1}
          style={styles.frame}
        >
          {/* Taller than the window (zoomed in, a long name in the title), the whole dialog
              scrolls, its buttons with it: none is left out of reach below the window. */}
          <ScrollView style={styles.scroll}>
            <Dialog.Title role="heading" aria-level={2}>
              {title}
            </Dialog.Title>
            {children}
          </ScrollView>
          {DIALOG_HIDES_PAGE ? (
            <View style={styles.unseen}>
              <View accessibilityLiveRegion="polite">
                {said !== null && !said.error ? <Text key={said.key}>{said.text}</Text> : null}
              </View>
              <View accessibilityLiveRegion="assertive">
                {said?.error ? <Text key={said.key}>{said.text}</Text> : null}
              </View>
            </View>
          ) : null}
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * The row every question ends with: a text "Cancel" and a filled confirm button, in the
 * error colour for destructive actions while it can be pressed.
 */
function CancelConfirmActions({
  confirmLabel,
  destructive,
  disabled,
  busy = false,
  onConfirm,
  onCancel,
}: {
  confirmLabel: string;
  destructive: boolean;
  /** Given only where the button can be off (an empty field). */
  disabled?: boolean;
  /** The answer is being sent: the confirm button waits, keeping the focus it has. */
  busy?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const theme = useTheme();
  const danger = destructive && !disabled;
  return (
    <Dialog.Actions style={styles.actions}>
      <Button mode="text" accessibilityLabel="Cancel" onPress={onCancel}>
        Cancel
      </Button>
      <Button
        mode="contained"
        accessibilityLabel={confirmLabel}
        accessibilityState={disabled === undefined ? undefined : { disabled }}
        disabled={disabled}
        busy={busy}
        buttonColor={danger ? theme.colors.error : undefined}
        textColor={danger ? theme.colors.onError : undefined}
        onPress={onConfirm}
      >
        {confirmLabel}
      </Button>
    </Dialog.Actions>
  );
}

/**
 * A yes-or-no question: title, content, a text "Cancel" and a filled confirm button.
 * Dismissing it (back button, tap outside) counts as no.
 */
export function ConfirmDialog({
  visible,
  title,
  content,
  confirmLabel,
  destructive = false,
  onConfirm,
  onCancel,
}: {
  visible: boolean;
  title: string;
  content: ReactNode;
  confirmLabel: string;
  /** Draws the confirm button in the error colour (deleting, revoking). */
  destructive?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <AppDialog visible={visible} title={title} onDismiss={onCancel}>
      <Dialog.Content>
        {typeof content === 'string' ? <Text variant="bodyMedium">{content}</Text> : content}
      </Dialog.Content>
      <CancelConfirmActions
        confirmLabel={confirmLabel}
        destructive={destructive}
        onConfirm={onConfirm}
        onCancel={onCancel}
      />
    </AppDialog>
  );
}

/**
 * A question with one text field (a password, a one-time code). The confirm button is
 * enabled only while the field is not empty; the field starts empty each time the dialog
 * opens. Dismissing it counts as "Cancel".
 */
export function TextFieldDialog({
  visible,
  title,
  content,
  label,
  secure = false,
  confirmLabel,
  destructive = false,
  error = null,
  busy = false,
  keyboardType,
  autoComplete,
  onConfirm,
  onCancel,
}: {
  visible: boolean;
  title: string;
  content?: string;
  /** The field's label, also its accessibility label. */
  label: string;
  /** Why the last answer was refused, shown under the field; the typed text stays. */
  error?: string | null;
  /** The answer is being sent: the confirm button waits. */
  busy?: boolean;
  keyboardType?: 'default' | 'number-pad';
  /** What the field holds, for autofill and password managers. */
  autoComplete?: 'current-password' | 'one-time-code';
  /** Hides the typed text (passwords). */
  secure?: boolean;
  confirmLabel: string;
  /** Draws the confirm button in the error colour (deleting the account). */
  destructive?: boolean;
  onConfirm: (text: string) => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState('');
  // Reset while rendering the opening, so the old text is never drawn for a frame.
  const [shownBefore, setShownBefore] = useState(visible);
  if (visible !== shownBefore) {
    setShownBefore(visible);
    if (visible) setText('');
  }
  const empty = text === '';
  const confirm = () => {
    if (!empty && !busy) onConfirm(text);
  };
  return (
    <AppDialog visible={visible} title={title} onDismiss={onCancel}>
      <Dialog.Content style={styles.content}>
        {content !== undefined ? <Text variant="bodyMedium">{content}</Text> : null}
        <FormField
          label={label}
          value={text}
          onChangeText={setText}
          secureTextEntry={secure}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          keyboardType={keyboardType}
          autoComplete={autoComplete}
          error={error}
          onSubmitEditing={confirm}
        />
      </Dialog.Content>
      <CancelConfirmActions
        confirmLabel={confirmLabel}
        destructive={destructive}
        disabled={empty}
        busy={busy}
        onConfirm={confirm}
        onCancel={onCancel}
      />
    </AppDialog>
  );
}

/** One outcome of a `ChoiceDialog`. */
export interface DialogChoice<T extends string> {
  value: T;
  label: string;
  /** The filled button; the others are text buttons. */
  primary?: boolean;
}

/**
 * A question with several outcomes (Save / Discard / Keep editing): one button per choice, in
 * the order given. Dismissing it answers `dismissValue`.
 */
export function ChoiceDialog<T extends string>({
  visible,
  title,
  content,
  choices,
  dismissValue,
  onAnswer,
}: {
  visible: boolean;
  title: string;
  content: string;
  choices: DialogChoice<T>[];
  dismissValue: T;
  onAnswer: (value: T) => void;
}) {
  return (
    <AppDialog visible={visible} title={title} onDismiss={() => onAnswer(dismissValue)}>
      <Dialog.Content>
        <Text variant="bodyMedium">{content}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        {choices.map((c) => (
          <Button
            key={c.value}
            mode={c.primary ? 'contained' : 'text'}
            accessibilityLabel={c.label}
            onPress={() => onAnswer(c.value)}
          >
            {c.label}
          </Button>
        ))}
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  // Paper gives a dialog's first child (this frame) the top margin; a long body scrolls.
  frame: { flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  // Heard, not seen: the bar itself shows the message, under the dialog's backdrop.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  // Zoomed in, the buttons go on two rows rather than push one out of the dialog.
  actions: { flexWrap: 'wrap' },
});
