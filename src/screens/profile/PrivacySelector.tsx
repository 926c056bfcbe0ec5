import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { AppDialog } from '../common';
import { useRadioGroupKeys } from '../common/radioGroupKeys';
import { privacyOptionText, type SelectorOption } from './profileRules';

/**
 * A selector drawn like an outlined field, with the label and the chosen option; a tap opens
 * its options as a list of radio buttons in a dialog. A stored value outside them is
 * shown as it is until one is picked.
 */
export function PrivacySelector<T extends string>({
  label,
  value,
  onChange,
  options,
}: {
  label: string;
  value: string;
  onChange: (value: T) => void;
  options: readonly (SelectorOption & { value: T })[];
}) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const shown = privacyOptionText(value, options);
  const [group, setGroup] = useState<View | null>(null);
  // One Tab stop for the group: the checked radio (the first while none is).
  const checkedAt = options.findIndex((o) => o.value === value);
  const tabStop = checkedAt === -1 ? 0 : checkedAt;
  const choose = (index: number, close: boolean) => {
    if (close) setOpen(false);
    onChange(options[index]!.value);
  };
  useRadioGroupKeys(group, choose);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        // The label and the choice, in the order they are drawn.
        accessibilityLabel={`${label}: ${shown}`}
        onPress={() => setOpen(true)}
        style={[styles.field, { borderColor: theme.colors.outline, borderRadius: theme.roundness }]}
      >
        {/* One text, so the label and the choice read as the words of the button's name. */}
        <Text variant="bodyLarge" style={[styles.texts, { color: theme.colors.onSurface }]}>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {label}
          </Text>
          {'\n'}
          {shown}
        </Text>
        <Icon source="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      <AppDialog visible={open} title={label} onDismiss={() => setOpen(false)}>
        <View ref={setGroup} role="radiogroup" accessibilityLabel={label} style={styles.options}>
          {options.map((o, i) => {
            const checked = o.value === value;
            return (
              <Pressable
                key={o.value}
                role="radio"
                aria-checked={checked}
                accessibilityState={{ checked }}
                accessibilityLabel={o.text}
                tabIndex={i === tabStop ? 0 : -1}
                onPress={() => choose(i, true)}
                style={styles.option}
              >
                <Icon
                  source={checked ? 'radiobox-marked' : 'radiobox-blank'}
                  size={24}
                  color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
                />
                <Text variant="bodyLarge" style={styles.texts}>
                  {o.text}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </AppDialog>
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 56,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 8,
  },
  texts: { flex: 1 },
  options: { paddingBottom: 16 },
  option: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 24 },
});
