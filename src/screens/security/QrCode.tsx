import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrMatrix, qrPath } from './qrMatrix';

export const QR_SIZE = 180;
export const QR_PADDING = 10;

/**
 * A QR code of `value` in a 180 × 180 square with 10 of padding: black square modules on a
 * transparent background, or on `background` when given. Phone cameras need light around
 * a code to find it, so on a dark screen pass white: the padding then is the quiet zone.
 */
export function QrCode({ value, background }: { value: string; background?: string }) {
  const symbol = useMemo(() => {
    try {
      const matrix = qrMatrix(value);
      return { size: matrix.size, path: qrPath(matrix) };
    } catch {
      return null;
    }
  }, [value]);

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

  // Drawn in module units, so the modules stay exact squares whatever the version.
  const pad = (QR_PADDING * symbol.size) / (QR_SIZE - 2 * QR_PADDING);
  const extent = symbol.size + 2 * pad;
  return (
    <Svg
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`${-pad} ${-pad} ${extent} ${extent}`}
      accessibilityLabel="QR code"
      testID="qr-code"
    >
      {background ? <Rect x={-pad} y={-pad} width={extent} height={extent} fill={background} /> : null}
      <Path d={symbol.path} fill="#000000" />
    </Svg>
  );
}

const styles = StyleSheet.create({
  box: { width: QR_SIZE, height: QR_SIZE, alignItems: 'center', justifyContent: 'center', padding: QR_PADDING },
  tooLong: { textAlign: 'center' },
});
