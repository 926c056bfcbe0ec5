import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput, useTheme } from 'react-native-paper';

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
  const theme = useTheme();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel}>
        <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
        <Dialog.Content>{typeof content === 'string' ? <Text variant="bodyMedium">{content}</Text> : content}</Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" accessibilityLabel="Cancel" onPress={onCancel}>
            Cancel
          </Button>
          <Button
            mode="contained"
            accessibilityLabel={confirmLabel}
            buttonColor={destructive ? theme.colors.error : undefined}
            textColor={destructive ? theme.colors.onError : undefined}
            onPress={onConfirm}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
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
  onConfirm,
  onCancel,
}: {
  visible: boolean;
  title: string;
  content?: string;
  /** The field's label, also its accessibility label. */
  label: string;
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
  const theme = useTheme();
  const empty = text === '';
  const confirm = () => {
    if (!empty) onConfirm(text);
  };
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel}>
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
            onSubmitEditing={confirm}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" accessibilityLabel="Cancel" onPress={onCancel}>
            Cancel
          </Button>
          <Button
            mode="contained"
            accessibilityLabel={confirmLabel}
            accessibilityState={{ disabled: empty }}
            disabled={empty}
            buttonColor={destructive && !empty ? theme.colors.error : undefined}
            textColor={destructive && !empty ? theme.colors.onError : undefined}
            onPress={confirm}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
