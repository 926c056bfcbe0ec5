import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

export type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/**
 * Paper's settings on the phone: its own icon stays. It draws the very font glyph AppIcon
 * would, in a box of the icon's size and hidden from assistive technology, so sending it
 * through AppIcon would only add code to the Android bundle. (The web's: paperSettings.web.tsx.)
 */
export const paperSettings: PaperSettings = {};
