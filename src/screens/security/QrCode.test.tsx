import { render, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet, type ViewStyle } from 'react-native';
import jsQR from 'jsqr';

import { QrCode } from './QrCode';
import { qrMatrix, qrRects } from './qrMatrix';

/** ECI assignment number 26: the bytes are UTF-8. */
const UTF8_ECI = 26;

type DarkAt = (row: number, col: number) => boolean;

/**
 * The error-correction level from the format information next to the top-left finder: its
 * two top bits, XOR-masked with 10, are 01 for L, 00 for M, 11 for Q and 10 for H.
 */
function ecLevel(isDark: DarkAt, size: number): string {
  const high = isDark(8, 0);
  const low = isDark(8, 1);
  // the copy beside the bottom-left finder must agree
  expect([isDark(size - 1, 8), isDark(size - 2, 8)]).toEqual([high, low]);
  const bits = (Number(!high) << 1) | Number(low);
  return ['M', 'L', 'H', 'Q'][bits];
}

/** A grey-free RGBA picture: white unless `dark` says so. */
function raster(width: number, dark: (x: number, y: number) => boolean): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      if (dark(x, y)) pixels.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return pixels;
}

function decode(pixels: Uint8ClampedArray, width: number) {
  const found = jsQR(pixels, width, width);
  if (!found) throw new Error('no QR code found in the picture');
  return found;
}

/** An authenticator URI as the server writes one, with a 160-bit secret in base32. */
const authenticatorUri = (label: string) =>
  `otpauth://totp/Wendrel:${encodeURIComponent(label)}?issuer=Wendrel&secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP` +
  '&algorithm=SHA1&digits=6&period=30';

describe('QR encoding', () => {
  it('an enrolment link decodes back to the same text, in byte mode (UTF-8) at level L', () => {
    const text = authenticatorUri('ann');
    const m = qrMatrix(text);
    expect(m.size).toBe(17 + 4 * m.version);
    expect(ecLevel(m.isDark, m.size)).toBe('L');
    // 4 pixels per module inside the standard 4-module quiet zone
    const scale = 4;
    const width = (m.size + 8) * scale;
    const found = decode(
      raster(width, (x, y) => {
        const col = Math.floor(x / scale) - 4;
        const row = Math.floor(y / scale) - 4;
        return row >= 0 && col >= 0 && row < m.size && col < m.size && m.isDark(row, col);
      }),
      width,
    );
    expect(found.data).toBe(text);
    expect(found.version).toBe(m.version);
    expect(found.chunks.map((c) => c.type)).toEqual(['eci', 'byte']);
    expect(found.chunks[0]).toMatchObject({ assignmentNumber: UTF8_ECI });
  });

  it('refuses a text no version holds', () => {
    expect(() => qrMatrix('x'.repeat(3000))).toThrow();
  });
});

interface Block {
  left: number;
  top: number;
  width: number;
  height: number;
  color: unknown;
}

/** The drawn square and its dark blocks, from the styles the views hand to the native side. */
function drawnPicture() {
  type HostView = { props: { style?: unknown } };
  const square: HostView & { children: (HostView | string)[] } = screen.getByTestId('qr-code');
  const style = (node: HostView) => StyleSheet.flatten(node.props.style as ViewStyle) ?? {};
  const blocks: Block[] = square.children
    .filter((c): c is HostView => typeof c !== 'string')
    .map((c) => {
      const s = style(c);
      expect(s.position).toBe('absolute');
      return {
        left: Number(s.left),
        top: Number(s.top),
        width: Number(s.width),
        height: Number(s.height),
        color: s.backgroundColor,
      };
    });
  const own = style(square);
  return { width: own.width, height: own.height, background: own.backgroundColor, blocks };
}

/**
 * The blocks painted onto the device's pixels as a renderer does: a pixel a block covers only
 * in part is blended by the share it covers, so a block edge between pixels, or two blocks
 * that meet there, leave grey pixels. 1 is the background, 0 black.
 */
function paint(blocks: Block[], ratio: number): { width: number; pixels: Float64Array } {
  const width = Math.round(180 * ratio);
  const pixels = new Float64Array(width * width).fill(1);
  for (const b of blocks) {
    const [x0, x1, y0, y1] = [b.left * ratio, (b.left + b.width) * ratio, b.top * ratio, (b.top + b.height) * ratio];
    for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
      const dy = Math.min(y + 1, y1) - Math.max(y, y0);
      for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
        const dx = Math.min(x + 1, x1) - Math.max(x, x0);
        pixels[y * width + x] *= 1 - dx * dy;
      }
    }
  }
  return { width, pixels };
}

describe('QrCode view', () => {
  afterEach(() => jest.restoreAllMocks());

  // 2.75 is a fractional ratio as many Android phones have: module edges fall between pixels.
  it.each([
    ['an authenticator URI at 1 pixel per point', authenticatorUri('ann'), 1],
    ['an authenticator URI at 2.75 pixels per point', authenticatorUri('ann'), 2.75],
    ['an authenticator URI at 3 pixels per point', authenticatorUri('ann'), 3],
    ['a long URI at 2.75 pixels per point', authenticatorUri('a'.repeat(150)), 2.75],
  ])('%s: a 180 square, 10 of padding, sharp black modules a scanner reads', (_, uri, ratio) => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    render(<QrCode value={uri} background="#FFFFFF" />);
    const pic = drawnPicture();
    expect([pic.width, pic.height]).toEqual([180, 180]);
    expect(new Set(pic.blocks.map((b) => b.color))).toEqual(new Set(['#000000']));

    const m = qrMatrix(uri);
    const module = 160 / m.size;
    const halfPixel = 0.5 / ratio + 1e-9;
    // module 0 starts 10 in, the last module ends 10 before the edge
    expect(Math.abs(Math.min(...pic.blocks.map((b) => b.left)) - 10)).toBeLessThanOrEqual(halfPixel);
    expect(Math.abs(Math.min(...pic.blocks.map((b) => b.top)) - 10)).toBeLessThanOrEqual(halfPixel);
    expect(Math.abs(Math.max(...pic.blocks.map((b) => b.left + b.width)) - 170)).toBeLessThanOrEqual(halfPixel);
    expect(Math.abs(Math.max(...pic.blocks.map((b) => b.top + b.height)) - 170)).toBeLessThanOrEqual(halfPixel);

    const { width, pixels } = paint(pic.blocks, ratio);
    // no grey anywhere: every edge on the pixel grid, and no seam where two blocks meet
    const grey = pixels.findIndex((v) => Math.abs(v) > 1e-9 && Math.abs(v - 1) > 1e-9);
    expect(grey).toBe(-1);

    // every pixel has the colour of the module its centre lies in (pixels centred exactly on a
    // module edge may go either way), so no module is lost or grown and no gap shows
    const at = (p: number) => ((p + 0.5) / ratio - 10) / module;
    const onEdge = (u: number) => Math.abs(u - Math.round(u)) < 1e-6;
    const wrong: string[] = [];
    for (let y = 0; y < width; y++) {
      const row = at(y);
      if (onEdge(row)) continue;
      for (let x = 0; x < width; x++) {
        const col = at(x);
        if (onEdge(col)) continue;
        const inside = row >= 0 && col >= 0 && row < m.size && col < m.size;
        const dark = inside && m.isDark(Math.floor(row), Math.floor(col));
        if (dark !== pixels[y * width + x] < 0.5) wrong.push(`pixel ${x},${y}`);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    const sample = (row: number, col: number) => {
      const x = Math.floor((10 + (col + 0.5) * module) * ratio);
      const y = Math.floor((10 + (row + 0.5) * module) * ratio);
      return pixels[y * width + x] < 0.5;
    };
    // modules stay about square: within a pixel either way
    for (const b of pic.blocks) {
      for (const side of [b.width, b.height]) {
        expect(Math.abs(side - Math.round(side / module) * module)).toBeLessThanOrEqual(1 / ratio + 1e-9);
      }
    }

    // a scanner reads it off the drawn picture itself
    const found = decode(
      raster(width, (x, y) => pixels[y * width + x] < 0.5),
      width,
    );
    expect(found.data).toBe(uri);
    expect(found.chunks.map((c) => c.type)).toEqual(['eci', 'byte']);
    expect(found.version).toBe(m.version);
    expect(ecLevel(sample, m.size)).toBe('L');
  });

  it.each([
    ['without a background: transparent', undefined, 'transparent'],
    ['on a given background', '#FFFFFF', '#FFFFFF'],
  ])('%s', (_, background, shown) => {
    render(<QrCode value="otpauth://totp/x" background={background} />);
    expect(drawnPicture().background).toBe(shown);
  });

  it('a text too long for any version shows a note instead of a code', () => {
    render(<QrCode value={'z'.repeat(3000)} />);
    expect(screen.queryByTestId('qr-code')).toBeNull();
    expect(screen.getByText('Too long for a QR code — enter the secret manually.')).toBeTruthy();
  });
});

describe('QR rectangles', () => {
  it('cover each dark module of the symbol exactly once, and nothing else', () => {
    for (const text of [authenticatorUri('ann'), 'x'.repeat(18), authenticatorUri('a'.repeat(150))]) {
      const m = qrMatrix(text);
      const covered = new Map<string, number>();
      for (const r of qrRects(m)) {
        for (let row = r.row; row < r.row + r.height; row++) {
          for (let col = r.col; col < r.col + r.width; col++)
            covered.set(`${row},${col}`, (covered.get(`${row},${col}`) ?? 0) + 1);
        }
      }
      for (let row = 0; row < m.size; row++) {
        for (let col = 0; col < m.size; col++) {
          expect([row, col, covered.get(`${row},${col}`) ?? 0]).toEqual([row, col, m.isDark(row, col) ? 1 : 0]);
        }
      }
    }
  });
});
