import type { TextStyle } from 'react-native';

// On the phone a word longer than its line breaks by itself, and paper's one-line labels keep
// the width the system font scale leaves them: nothing to add here.

/** For text that may hold a long word (a rider's name): it breaks where it must. */
export const breakLongWords: TextStyle = {};

/** For a one-line label of paper's (a button's, a chip's): it wraps instead of ending in "…". */
export const wrapLabel: TextStyle = {};
