import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { dialogFrame } from './layout';

/**
 * The row every question ends with: a text "Cancel" and a filled confirm button, in the
 * error colour for destructive actions while it can be pressed.
 */
function CancelConfirmActions({
  confirmLabel,
  destructive,
  disabled,
  onConfirm,
  onCancel,
}: {
  confirmLabel: string;
  destructive: boolean;
  /** Given only where the button can be off (an empty field). */
  disabled?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const theme = useTheme();
  const danger = destructive && !disabled;
  return (
    <Dialog.Actions>
      <Button mode="text" accessibilityLabel="Cancel" onPress={onCancel}>
        Cancel
      </Button>
      <Button
        mode="contained"
        accessibilityLabel={confirmLabel}
        accessibilityState={disabled === undefined ? undefined : { disabled }}
        disabled={disabled}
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
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} style={dialogFrame}>
        <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
        <Dialog.Content>
          {typeof content === 'string' ? <Text variant="bodyMedium">{content}</Text> : content}
        </Dialog.Content>
        <CancelConfirmActions
          confirmLabel={confirmLabel}
          destructive={destructive}
          onConfirm={onConfirm}
          onCancel={onCancel}
        />
      </Dialog>
    </Portal>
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
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} style={dialogFrame}>
        <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {content !== undefined ? <Text variant="bodyMedium">{content}</Text> : null}
          <TextInput
            label={label}
            accessibilityLabel={label}
            value={text}
            onChangeText={setText}
            secureTextEntry={secure}
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            keyboardType={keyboardType}
            error={error !== null}
            onSubmitEditing={confirm}
          />
          {error !== null ? (
            <HelperText type="error" visible accessibilityLiveRegion="polite">
              {error}
            </HelperText>
          ) : null}
        </Dialog.Content>
        <CancelConfirmActions
          confirmLabel={confirmLabel}
          destructive={destructive}
          disabled={empty || busy}
          onConfirm={confirm}
          onCancel={onCancel}
        />
      </Dialog>
    </Portal>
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
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(dismissValue)} style={dialogFrame}>
        <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{content}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.choices}>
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
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  choices: { flexWrap: 'wrap' },
});
