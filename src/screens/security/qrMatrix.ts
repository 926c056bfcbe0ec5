import { correction, generate } from 'lean-qr/nano';

/** The dark and light modules of one QR symbol, row by row. */
export interface QrMatrix {
  /** Modules per side (21 for version 1, 4 more per version). */
  size: number;
  version: number;
  isDark(row: number, col: number): boolean;
}

/** A block of dark modules, in module units from the symbol's top-left corner. */
export interface QrRect {
  row: number;
  col: number;
  width: number;
  height: number;
}

/**
 * Encodes a text in byte mode as UTF-8 (declared so by an ECI header, which costs one byte of
 * each version's capacity) at error-correction level L, in the smallest version that holds it.
 * Throws when the text does not fit into version 40.
 */
export function qrMatrix(text: string): QrMatrix {
  // The library's small build: level L is the level asked for, and it keeps to it.
  const code = generate(text, { minCorrectionLevel: correction.L });
  return { size: code.size, version: (code.size - 17) / 4, isDark: (row, col) => code.get(col, row) };
}

/**
 * The dark modules as few rectangles: each run of dark modules in a row is one rectangle, and
 * a run that recurs at the same columns in the next row grows that rectangle downwards. A
 * version 7 code then takes a few hundred rectangles instead of about a thousand squares.
 */
export function qrRects(matrix: QrMatrix): QrRect[] {
  const rects: QrRect[] = [];
  // The rectangles that reach the row above, by their columns.
  let open = new Map<string, QrRect>();
  for (let row = 0; row < matrix.size; row++) {
    const next = new Map<string, QrRect>();
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.isDark(row, col)) col++;
      const key = `${start}-${col}`;
      let rect = open.get(key);
      if (rect) rect.height++;
      else rects.push((rect = { row, col: start, width: col - start, height: 1 }));
      next.set(key, rect);
    }
    open = next;
  }
  return rects;
}
