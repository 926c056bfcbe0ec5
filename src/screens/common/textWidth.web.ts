import type { TextStyle } from 'react-native';

let canvas: CanvasRenderingContext2D | null = null;

/** How wide `text` is drawn on one line in `font`, measured as the browser draws it. */
export function lineWidth(
  text: string,
  font: Pick<TextStyle, 'fontSize' | 'letterSpacing' | 'fontFamily' | 'fontWeight'>,
): number {
  // Rendered ahead of time (the first paint is made at export, outside a browser) there is no page.
  if (canvas === null && typeof document !== 'undefined') canvas = document.createElement('canvas').getContext('2d');
  const size = font.fontSize ?? 16;
  const spacing = [...text].length * (font.letterSpacing ?? 0);
  if (canvas === null) return [...text].length * (size / 2) + spacing;
  canvas.font = `${font.fontWeight ?? 400} ${size}px ${font.fontFamily ?? 'sans-serif'}`;
  return canvas.measureText(text).width + spacing;
}
