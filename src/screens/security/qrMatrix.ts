import { create } from 'qrcode';

/** The dark and light modules of one QR symbol, row by row. */
export interface QrMatrix {
  /** Modules per side (21 for version 1, 4 more per version). */
  size: number;
  version: number;
  isDark(row: number, col: number): boolean;
}

/**
 * Encodes a text as it is, in byte mode (UTF-8) at error-correction level L, in the smallest
 * version that holds it. Throws when the text does not fit into version 40.
 */
export function qrMatrix(text: string): QrMatrix {
  const symbol = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const { size, data } = symbol.modules;
  return { size, version: symbol.version, isDark: (row, col) => data[row * size + col] === 1 };
}

/**
 * An SVG path of the dark modules, one unit square each, in module coordinates: runs of dark
 * modules in a row become one rectangle, which keeps the path short for large versions.
 */
export function qrPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.isDark(row, col)) col++;
      parts.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}
