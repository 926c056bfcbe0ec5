import type { ViewStyle } from 'react-native';

export interface AppIconProps {
  /** A Material Design icon's name ("account-group"), or "sos". */
  name: string;
  size: number;
  color?: string;
  direction?: 'ltr' | 'rtl';
  /**
   * Only for an icon that says something no text beside it says: then assistive technology
   * reads this name. Without it the icon is decoration, hidden from assistive technology (a
   * button's icon is named by the button's own label or tooltip).
   */
  label?: string;
  testID?: string;
}

/** The icon's fixed box: its size whether or not anything is drawn in it yet. */
export const iconBoxStyle = (size: number): ViewStyle => ({
  width: size,
  height: size,
  alignItems: 'center',
  justifyContent: 'center',
});
