import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

// The safe-area provider measures the browser's insets in an effect after its first render and
// renders nothing inside until then, which costs the first screen a whole extra render pass.
// Taking the same measurement (the CSS safe-area insets, the page's size) before the first
// render lets the screen appear at once; the provider still follows later changes itself.
export function initialMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const env = globalThis.CSS?.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  const sides = ['top', 'bottom', 'left', 'right'] as const;
  Object.assign(probe.style, { position: 'fixed', left: '0', top: '0', width: '0', height: '0', visibility: 'hidden' });
  for (const side of sides) probe.style.setProperty(`padding-${side}`, `${env}(safe-area-inset-${side})`);
  document.body.appendChild(probe);
  try {
    const computed = window.getComputedStyle(probe);
    const insets = Object.fromEntries(
      sides.map((side) => [side, parseInt(computed.getPropertyValue(`padding-${side}`), 10) || 0]),
    ) as unknown as EdgeInsets;
    const root = document.documentElement;
    return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
  } finally {
    probe.remove();
  }
}
