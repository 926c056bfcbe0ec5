import type { TextStyle } from 'react-native';

// Zoomed in, a browser window is a few words wide: a name longer than the line would run out of
// its box (and in a box sized to its text, out of the window), and paper's one-line labels end
// in "…" ("Crea…", "Delete my acc…"). These styles are the browser's own words for it.

/**
 * For text that may hold a long word (a rider's name): it breaks where it must, and a box sized
 * to its text stays within the window.
 */
export const breakLongWords = { overflowWrap: 'anywhere' } as TextStyle;

/** For a one-line label of paper's (a button's, a chip's): it wraps instead of ending in "…". */
export const wrapLabel = { whiteSpace: 'normal', overflowWrap: 'anywhere' } as TextStyle;
