import { createContext, type ReactNode } from 'react';

/**
 * What the shell shows under the app bar of every screen (the banner of notices for a rider
 * without push): one element made once, which redraws on its own without the screens.
 */
export const BannerSlot = createContext<ReactNode>(null);
