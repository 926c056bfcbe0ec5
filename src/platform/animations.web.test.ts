/*
 * Checks that adaptAnimations switches Animated.timing to the JavaScript driver, stays harmless
 * when called twice, and keeps the driver warning out of the console.
 */
import { Animated } from 'react-native';

import { adaptAnimations } from './animations.web';

describe('animations in a browser', () => {
  it('run on the JavaScript driver without the warning about the missing native one, whatever was asked', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The spy has to be in place before adapting: the wrapper then captures it as the inner
    // function, and it records the config after the rewrite.
    const timing = jest.spyOn(Animated, 'timing');
    try {
      adaptAnimations();
      adaptAnimations();
      const value = new Animated.Value(0);
      Animated.timing(value, { toValue: 1, duration: 1, useNativeDriver: true });
      Animated.timing(value, { toValue: 1, duration: 1, useNativeDriver: false });
      expect(timing.mock.calls.map((c) => (c[1] as { useNativeDriver: boolean }).useNativeDriver)).toEqual([
        false,
        false,
      ]);
      // Adapted once: the wrapper is not wrapped again.
      expect(timing).toHaveBeenCalledTimes(2);
      expect(warn.mock.calls.flat().join(' ')).not.toMatch(/useNativeDriver/);
    } finally {
      timing.mockRestore();
      warn.mockRestore();
    }
  });
});
