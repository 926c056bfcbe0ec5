import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { PRIVACY_OPTIONS, privacyOptionText } from './profilePrivacyScreenState';

/**
 * A drop-down selector: a read-only field with the label and the chosen option, which opens
 * the four options as a menu. A stored value outside them is shown as it is until one is picked.
 */
export function PrivacySelector({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // paper's menu hands focus back to its anchor whenever it is hidden, also on its first
  // render, which would scroll the screen to the last selector: mount it on first use.
  const [used, setUsed] = useState(false);
  const shown = privacyOptionText(value);
  const anchor = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: shown }}
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
    >
      {/* The field only shows; taps go to the pressable around it. */}
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={label}
          value={shown}
          editable={false}
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
        />
      </View>
    </Pressable>
  );
  if (!used) return anchor;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={anchor} style={styles.menu}>
      {PRIVACY_OPTIONS.map((o) => (
        <Menu.Item
          key={o.value}
          title={o.text}
          accessibilityLabel={o.text}
          leadingIcon={o.value === value ? 'check' : undefined}
          onPress={() => {
            setOpen(false);
            onChange(o.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  menu: { marginTop: 4 },
});
