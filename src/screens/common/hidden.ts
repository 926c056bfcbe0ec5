/**
 * What hides a drawn glyph from assistive technology. Every icon here stands beside a text or
 * inside a control that carries the name: announced, it would only be an unnamed image.
 */
export const hiddenFromScreenReaders = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
