import { Animated } from 'react-native';

import { adaptAnimations } from './animations.web';

describe('animations in a browser', () => {
  it('run on the JavaScript driver without the warning about the missing native one, adapted once', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const timing = jest.spyOn(Animated, 'timing');
    try {
      adaptAnimations();
      const adapted = [Animated.timing, Animated.spring, Animated.decay, Animated.event];
      // Every platform set-up adapts again (a reload in development, each test's own set-up):
      // the adapted functions stay as they are instead of gaining a wrapper each time.
      adaptAnimations();
      const again = [Animated.timing, Animated.spring, Animated.decay, Animated.event];
      again.forEach((fn, i) => expect(fn).toBe(adapted[i]));

      const value = new Animated.Value(0);
      Animated.timing(value, { toValue: 1, duration: 1, useNativeDriver: true });
      Animated.timing(value, { toValue: 1, duration: 1, useNativeDriver: false });
      expect(timing.mock.calls.map((c) => (c[1] as { useNativeDriver: boolean }).useNativeDriver)).toEqual([
        false,
        false,
      ]);
      expect(warn.mock.calls.flat().join(' ')).not.toMatch(/useNativeDriver/);
    } finally {
      timing.mockRestore();
      warn.mockRestore();
    }
  });
});
