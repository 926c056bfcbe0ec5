import type { TextStyle } from 'react-native';

/**
 * About how wide `text` is drawn on one line in `font`: half an em a character, the widest
 * common average of the phone's sans-serif faces, plus the letter spacing.
 */
export function lineWidth(text: string, font: Pick<TextStyle, 'fontSize' | 'letterSpacing'>): number {
  const size = font.fontSize ?? 16;
  return [...text].length * (size / 2 + (font.letterSpacing ?? 0));
}
