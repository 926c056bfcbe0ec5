import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

import { wrapLabel } from './textWrap';

/**
 * Paper's button, at least 48 high: a target a gloved thumb can hit. Narrower than its label
 * (zoomed in), it takes a second line rather than cut the label short.
 */
export function Button({ contentStyle, labelStyle, ...rest }: ComponentProps<typeof PaperButton>) {
  return <PaperButton {...rest} contentStyle={[styles.target, contentStyle]} labelStyle={[wrapLabel, labelStyle]} />;
}

/** The smallest a control may be either way, in dp: the size of a fingertip, or a glove's. */
export const MIN_TARGET = 48;

/** An icon button's box at the minimum target, in the footprint paper gives a 40-wide one. */
export const iconTarget = { width: MIN_TARGET, height: MIN_TARGET, margin: 2 } as const;

const styles = StyleSheet.create({
  target: { minHeight: MIN_TARGET },
});
