import { Animated } from 'react-native';

type Config = { useNativeDriver?: boolean } | undefined;

let adapted = false;

/**
 * A browser has no native animation driver: React Native Web runs every animation in
 * JavaScript anyway, and warns on each page load about the libraries (Paper's buttons, dialogs
 * and spinners) that ask for the native one. Asking for JavaScript-driven animations from the
 * start gives the same animations without the warning.
 */
export function adaptAnimations(): void {
  if (adapted) return;
  adapted = true;
  const withoutNativeDriver = <A extends unknown[], R>(make: (...args: A) => R, configAt: number) =>
    ((...args: A) => {
      const config = args[configAt] as Config;
      if (config && config.useNativeDriver) args[configAt] = { ...config, useNativeDriver: false } as A[number];
      return make(...args);
    }) as (...args: A) => R;
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay' | 'event', (...a: unknown[]) => unknown>;
  animated.timing = withoutNativeDriver(animated.timing, 1);
  animated.spring = withoutNativeDriver(animated.spring, 1);
  animated.decay = withoutNativeDriver(animated.decay, 1);
  animated.event = withoutNativeDriver(animated.event, 1);
}
