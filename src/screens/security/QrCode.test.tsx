import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';

import { QrCode } from './QrCode';
import { qrMatrix } from './qrMatrix';

// Byte-mode capacity at level L of versions 1 to 10, from the QR standard's capacity table.
const BYTE_CAPACITY_L = [17, 32, 53, 78, 106, 134, 154, 192, 230, 271];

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
  const pixels = new Uint8ClampedArray(width * width * 4);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      const v = dark(x, y) ? 0 : 255;
      pixels.set([v, v, v, 255], (y * width + x) * 4);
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

const cases: [string, string][] = [
  ['an authenticator URI', authenticatorUri('ann')],
  ['a label outside ASCII (UTF-8 bytes)', authenticatorUri('zoë_🏍')],
  ['one byte more than version 1 holds', 'x'.repeat(18)],
  ['exactly what version 1 holds', 'y'.repeat(17)],
  ['a long URI', authenticatorUri('a'.repeat(150))],
];

describe('QR encoding', () => {
  it.each(cases)('%s decodes back to the same text, in byte mode at level L, in the smallest version', (_, text) => {
    const m = qrMatrix(text);
    const bytes = new TextEncoder().encode(text).length;
    expect(bytes).toBeLessThanOrEqual(BYTE_CAPACITY_L[m.version - 1]);
    if (m.version > 1) expect(bytes).toBeGreaterThan(BYTE_CAPACITY_L[m.version - 2]);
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
    expect(found.chunks.map((c) => c.type)).toEqual(['byte']);
  });

  it('refuses a text no version holds', () => {
    expect(() => qrMatrix('z'.repeat(3000))).toThrow();
  });
});

/** The drawn picture as react-native-svg hands it to the native side: viewBox, dark cells, square. */
function drawnPicture() {
  const svg = screen.getByTestId('qr-code');
  const host = (type: string) => svg.findAll((n: { type: unknown }) => n.type === type);
  const [path] = host('RNSVGPath');
  const dark = new Set<string>();
  for (const [, x, y, run] of String(path.props.d).matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(run); i++) dark.add(`${Number(y)},${Number(x) + i}`);
  }
  return {
    width: Number(svg.props.width),
    height: Number(svg.props.height),
    minX: Number(svg.props.minX),
    minY: Number(svg.props.minY),
    w: Number(svg.props.vbWidth),
    h: Number(svg.props.vbHeight),
    dark,
    backgrounds: host('RNSVGRect').length,
  };
}

describe('QrCode view', () => {
  it('draws the code in a 180 square with 10 of padding, readable by a scanner', async () => {
    const uri = authenticatorUri('ann');
    render(<QrCode value={uri} background="#FFFFFF" />);
    const pic = drawnPicture();
    expect([pic.width, pic.height]).toEqual([180, 180]);
    expect(pic.w).toBe(pic.h);
    const size = qrMatrix(uri).size;
    // module 0 starts 10 in, the last module ends 10 before the edge
    expect((-pic.minX / pic.w) * 180).toBeCloseTo(10, 6);
    expect(((size - pic.minX) / pic.w) * 180).toBeCloseTo(170, 6);

    // a scanner reads it off the drawn picture itself, at 4 pixels per logical pixel
    const scale = 4;
    const width = 180 * scale;
    const found = decode(
      raster(width, (x, y) => {
        const col = Math.floor(pic.minX + ((x + 0.5) / width) * pic.w);
        const row = Math.floor(pic.minY + ((y + 0.5) / width) * pic.h);
        return pic.dark.has(`${row},${col}`);
      }),
      width,
    );
    expect(found.data).toBe(uri);
  });

  it.each([
    ['without a background: transparent', undefined, 0],
    ['on a given background', '#FFFFFF', 1],
  ])('%s', (_, background, rects) => {
    render(<QrCode value="otpauth://totp/x" background={background} />);
    expect(drawnPicture().backgrounds).toBe(rects);
  });

  it('a text too long for any version shows a note instead of a code', () => {
    render(<QrCode value={'z'.repeat(3000)} />);
    expect(screen.queryByTestId('qr-code')).toBeNull();
    expect(screen.getByText('Too long for a QR code — enter the secret manually.')).toBeTruthy();
  });
});
