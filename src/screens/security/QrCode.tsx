import { useMemo } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { qrMatrix, qrRects } from './qrMatrix';

export const QR_SIZE = 180;
export const QR_PADDING = 10;

interface Block {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the dark blocks go, in logical pixels. Every module edge is put on the device's pixel
 * grid first and each block spans whole grid lines, so blocks that meet share the very same
 * edge: no hairline of background shows between them at fractional pixel ratios.
 */
function layOut(value: string, pixelRatio: number): { blocks: Block[] } | null {
  let matrix;
  try {
    matrix = qrMatrix(value);
  } catch {
    return null;
  }
  const module = (QR_SIZE - 2 * QR_PADDING) / matrix.size;
  // as PixelRatio.roundToNearestPixel does, at the ratio the memo is keyed on
  const snap = (x: number) => Math.round(x * pixelRatio) / pixelRatio;
  const edges = Array.from({ length: matrix.size + 1 }, (_, i) => snap(QR_PADDING + i * module));
  const blocks = qrRects(matrix).map((r) => ({
    left: edges[r.col],
    top: edges[r.row],
    width: edges[r.col + r.width] - edges[r.col],
    height: edges[r.row + r.height] - edges[r.row],
  }));
  return { blocks };
}

/**
 * A QR code of `value` in a 180 × 180 square with 10 of padding: black square modules on a
 * transparent background, or on `background` when given. Phone cameras need light around
 * a code to find it, so on a dark screen pass white: the padding then is the quiet zone.
 * Drawn with plain views, which every platform has, rather than a vector-graphics library.
 */
export function QrCode({ value, background }: { value: string; background?: string }) {
  const ratio = PixelRatio.get();
  const symbol = useMemo(() => layOut(value, ratio), [value, ratio]);

  if (symbol === null) {
    // Only a text far beyond any authenticator URI gets here (more than version 40 holds).
    return (
      <View style={styles.box} accessibilityLabel="QR code">
        <Text variant="bodySmall" style={styles.tooLong}>
          Too long for a QR code — enter the secret manually.
        </Text>
      </View>
    );
  }

  return (
    <View
      style={[styles.square, background !== undefined && { backgroundColor: background }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel="QR code"
      testID="qr-code"
    >
      {symbol.blocks.map((b) => (
        <View key={`${b.left},${b.top}`} style={[styles.dark, b]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: QR_SIZE, height: QR_SIZE, alignItems: 'center', justifyContent: 'center', padding: QR_PADDING },
  tooLong: { textAlign: 'center' },
  square: { width: QR_SIZE, height: QR_SIZE, backgroundColor: 'transparent' },
  dark: { position: 'absolute', backgroundColor: '#000000' },
});
