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

// The app draws one kind of code (a short URI, byte mode, level L), so the encoder is ours: a
// general QR library carries the other modes, levels and renderers in every bundle for it.

// Level L, versions 1 to 40 (index 0 unused): error-correction codewords per block, and blocks.
const EC_PER_BLOCK = [
  0, 7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30, 26, 28, 30, 30, 30,
  30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
];
const BLOCKS = [
  0, 1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15, 16, 17, 18, 19,
  19, 20, 21, 22, 24, 25,
];
/** Level L in the format information. */
const LEVEL_L_BITS = 1;

/** Codewords a version holds, data and error correction together. */
function totalCodewords(version: number): number {
  let modules = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    modules -= (25 * align - 10) * align - 55;
    if (version >= 7) modules -= 36;
  }
  return Math.floor(modules / 8);
}

const dataCodewords = (version: number) => totalCodewords(version) - EC_PER_BLOCK[version] * BLOCKS[version];

/** Product in GF(256) with the QR polynomial x⁸ + x⁴ + x³ + x² + 1. */
function gfMul(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z;
}

/** The Reed–Solomon generator of a degree, highest coefficient (always 1) left out. */
function rsGenerator(degree: number): number[] {
  const poly = new Array<number>(degree).fill(0);
  poly[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      poly[j] = gfMul(poly[j], root);
      if (j + 1 < degree) poly[j] ^= poly[j + 1];
    }
    root = gfMul(root, 2);
  }
  return poly;
}

function rsRemainder(data: number[], generator: number[]): number[] {
  const rem = new Array<number>(generator.length).fill(0);
  for (const byte of data) {
    const factor = byte ^ (rem.shift() as number);
    rem.push(0);
    generator.forEach((coef, i) => (rem[i] ^= gfMul(coef, factor)));
  }
  return rem;
}

/** The data codewords: byte mode, the length, the bytes, a terminator and padding. */
function dataBits(bytes: Uint8Array, version: number): number[] {
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, version < 10 ? 8 : 16);
  bytes.forEach((b) => put(b, 8));
  const capacity = dataCodewords(version) * 8;
  put(0, Math.min(4, capacity - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  for (let pad = 0xec; bits.length < capacity; pad ^= 0xec ^ 0x11) put(pad, 8);
  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) codewords.push(bits.slice(i, i + 8).reduce((n, b) => (n << 1) | b, 0));
  return codewords;
}

/** Splits the data into blocks, adds each block's error correction and interleaves them. */
function withErrorCorrection(data: number[], version: number): number[] {
  const blocks = BLOCKS[version];
  const ecLength = EC_PER_BLOCK[version];
  const total = totalCodewords(version);
  const shortBlocks = blocks - (total % blocks);
  const shortLength = Math.floor(total / blocks) - ecLength;
  const generator = rsGenerator(ecLength);
  const dataBlocks: number[][] = [];
  const ecBlocks: number[][] = [];
  for (let i = 0, at = 0; i < blocks; i++) {
    const block = data.slice(at, (at += shortLength + (i < shortBlocks ? 0 : 1)));
    dataBlocks.push(block);
    ecBlocks.push(rsRemainder(block, generator));
  }
  const out: number[] = [];
  for (let i = 0; i <= shortLength; i++) dataBlocks.forEach((b) => i < b.length && out.push(b[i]));
  for (let i = 0; i < ecLength; i++) ecBlocks.forEach((b) => out.push(b[i]));
  return out;
}

/** Centres of the alignment patterns along one side. */
function alignmentCentres(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const step = Math.floor((version * 8 + count * 3 + 5) / (count * 4 - 4)) * 2;
  const centres = [6];
  for (let pos = version * 4 + 10; centres.length < count; pos -= step) centres.splice(1, 0, pos);
  return centres;
}

/** A value with its BCH check bits appended, then masked: the format and version information. */
function bchBits(value: number, generator: number, mask: number): number {
  const degree = Math.floor(Math.log2(generator));
  let rem = value;
  for (let i = 0; i < degree; i++) rem = (rem << 1) ^ ((rem >>> (degree - 1)) * generator);
  return ((value << degree) | rem) ^ mask;
}

const MASKS: ((row: number, col: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

class QrSymbol {
  readonly size: number;
  readonly dark: Uint8Array;
  readonly reserved: Uint8Array;

  constructor(readonly version: number) {
    this.size = version * 4 + 17;
    this.dark = new Uint8Array(this.size * this.size);
    this.reserved = new Uint8Array(this.size * this.size);
  }

  fixed(row: number, col: number, dark: boolean): void {
    if (row < 0 || col < 0 || row >= this.size || col >= this.size) return;
    this.dark[row * this.size + col] = dark ? 1 : 0;
    this.reserved[row * this.size + col] = 1;
  }

  drawFunctionPatterns(): void {
    const { size } = this;
    for (let i = 0; i < size; i++) {
      this.fixed(6, i, i % 2 === 0);
      this.fixed(i, 6, i % 2 === 0);
    }
    // finders with their light separators
    for (const [r0, c0] of [
      [3, 3],
      [3, size - 4],
      [size - 4, 3],
    ]) {
      for (let dr = -4; dr <= 4; dr++) {
        for (let dc = -4; dc <= 4; dc++) {
          const ring = Math.max(Math.abs(dr), Math.abs(dc));
          this.fixed(r0 + dr, c0 + dc, ring !== 2 && ring !== 4);
        }
      }
    }
    const centres = alignmentCentres(this.version);
    const last = centres.length - 1;
    centres.forEach((r, i) =>
      centres.forEach((c, j) => {
        // the three corners the finders take
        if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return;
        for (let dr = -2; dr <= 2; dr++) {
          for (let dc = -2; dc <= 2; dc++) this.fixed(r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
        }
      }),
    );
    this.drawFormat(0);
    if (this.version >= 7) {
      const bits = bchBits(this.version, 0x1f25, 0);
      for (let i = 0; i < 18; i++) {
        const dark = ((bits >>> i) & 1) === 1;
        const a = size - 11 + (i % 3);
        const b = Math.floor(i / 3);
        this.fixed(b, a, dark);
        this.fixed(a, b, dark);
      }
    }
  }

  drawFormat(mask: number): void {
    const { size } = this;
    const bits = bchBits((LEVEL_L_BITS << 3) | mask, 0x537, 0x5412);
    const bit = (i: number) => ((bits >>> i) & 1) === 1;
    // beside the top-left finder
    for (let i = 0; i <= 5; i++) this.fixed(i, 8, bit(i));
    this.fixed(7, 8, bit(6));
    this.fixed(8, 8, bit(7));
    this.fixed(8, 7, bit(8));
    for (let i = 9; i < 15; i++) this.fixed(8, 14 - i, bit(i));
    // the copy split between the other two finders
    for (let i = 0; i < 8; i++) this.fixed(8, size - 1 - i, bit(i));
    for (let i = 8; i < 15; i++) this.fixed(size - 15 + i, 8, bit(i));
    this.fixed(size - 8, 8, true);
  }

  /** Fills the free modules in the standard zigzag, two columns at a time from the right. */
  drawCodewords(codewords: number[]): void {
    const { size } = this;
    let i = 0;
    for (let right = size - 1; right >= 1; right -= 2) {
      if (right === 6) right = 5;
      const upward = ((right + 1) & 2) === 0;
      for (let v = 0; v < size; v++) {
        const row = upward ? size - 1 - v : v;
        for (const col of [right, right - 1]) {
          if (this.reserved[row * size + col] || i >= codewords.length * 8) continue;
          this.dark[row * size + col] = (codewords[i >>> 3] >>> (7 - (i & 7))) & 1;
          i++;
        }
      }
    }
  }

  applyMask(mask: number): void {
    const { size } = this;
    const test = MASKS[mask];
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        if (!this.reserved[row * size + col] && test(row, col)) this.dark[row * size + col] ^= 1;
      }
    }
  }

  /** The standard's penalty: long runs, 2 × 2 blocks, finder look-alikes, dark/light balance. */
  penalty(): number {
    const { size, dark } = this;
    const at = (r: number, c: number) => dark[r * size + c];
    let score = 0;
    const lookAlikes = [
      [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0],
      [0, 0, 0, 0, 1, 0, 1, 1, 1, 0, 1],
    ];
    for (const get of [at, (r: number, c: number) => at(c, r)]) {
      for (let r = 0; r < size; r++) {
        let run = 1;
        for (let c = 1; c <= size; c++) {
          if (c < size && get(r, c) === get(r, c - 1)) {
            run++;
            continue;
          }
          if (run >= 5) score += run - 2;
          run = 1;
        }
        for (let c = 0; c + 11 <= size; c++) {
          for (const pattern of lookAlikes) if (pattern.every((v, k) => get(r, c + k) === v)) score += 40;
        }
      }
    }
    for (let r = 0; r + 1 < size; r++) {
      for (let c = 0; c + 1 < size; c++) {
        const v = at(r, c);
        if (at(r, c + 1) === v && at(r + 1, c) === v && at(r + 1, c + 1) === v) score += 3;
      }
    }
    const darkCount = dark.reduce((n, v) => n + v, 0);
    const total = size * size;
    score += (Math.ceil(Math.abs(darkCount * 20 - total * 10) / total) - 1) * 10;
    return score;
  }
}

/**
 * Encodes a text as it is, in byte mode (UTF-8) at error-correction level L, in the smallest
 * version that holds it. Throws when the text does not fit into version 40.
 */
export function qrMatrix(text: string): QrMatrix {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  while (version <= 40 && 4 + (version < 10 ? 8 : 16) + bytes.length * 8 > dataCodewords(version) * 8) version++;
  if (version > 40) throw new RangeError(`${bytes.length} bytes do not fit into a QR code`);

  const symbol = new QrSymbol(version);
  symbol.drawFunctionPatterns();
  symbol.drawCodewords(withErrorCorrection(dataBits(bytes, version), version));
  // the mask with the lowest penalty, as a scanner expects
  let best = 0;
  let bestScore = Infinity;
  for (let mask = 0; mask < MASKS.length; mask++) {
    symbol.applyMask(mask);
    symbol.drawFormat(mask);
    const score = symbol.penalty();
    if (score < bestScore) [best, bestScore] = [mask, score];
    symbol.applyMask(mask);
  }
  symbol.applyMask(best);
  symbol.drawFormat(best);

  const { size, dark } = symbol;
  return { size, version, isDark: (row, col) => dark[row * size + col] === 1 };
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
