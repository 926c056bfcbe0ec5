import { createContext } from 'react';

/**
 * What the shell tells a screen of its place in the stack, and lets it say of itself. None
 * outside the shell (a view test): a screen then names nothing and moves no focus.
 */
export interface ScreenFrame {
  /** Names the screen for the window (the browser's tab and history). */
  setTitle(title: string): void;
  /**
   * Calls `listener` now when this screen is the one shown, and each time it is shown again
   * (another closed over it); returns the removal.
   */
  whenShown(listener: () => void): () => void;
}

export const ScreenFrameContext = createContext<ScreenFrame | null>(null);
