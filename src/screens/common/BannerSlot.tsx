import { createContext, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/**
 * What the shell shows under the app bar of every screen (the banner of notices for a rider
 * without push): one element made once, which redraws on its own without the screens.
 */
export const BannerSlot = createContext<ReactNode>(null);

/**
 * Below this window height (dp, CSS px in a browser) the banner is not part of the fixed header
 * but the top of the scrolling content: at 400 % zoom, or large text on a phone, two notices in
 * the header would leave the screen itself a sliver.
 */
export const SHORT_WINDOW = 480;

/** Whether the banner scrolls with the content (a short window) rather than stay under the bar. */
export function useBannerInContent(): boolean {
  return useWindowDimensions().height < SHORT_WINDOW;
}
