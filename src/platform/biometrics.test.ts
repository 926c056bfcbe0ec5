/*
 * Checks how the biometrics adapter turns the library's answers into its own three outcomes:
 * success, a plain 'failed', or a rejection. The library is replaced by mocks, and each test sets
 * the answer it needs before calling a freshly created adapter.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { createBiometrics } from './biometrics';

// Jest hoists this call above the imports, so the adapter gets these mocks and no native module is
// needed.
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const lib = jest.mocked(LocalAuthentication);

// Resetting also removes the mocked answers, so none carries over from one test to the next.
beforeEach(() => jest.resetAllMocks());

describe('biometrics.isDeviceSupported', () => {
  // Support needs both answers to be true; hardware without an enrolled biometric is not enough.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('hardware %s, enrolled %s → %s', async (hardware, enrolled, supported) => {
    lib.hasHardwareAsync.mockResolvedValue(hardware);
    lib.isEnrolledAsync.mockResolvedValue(enrolled);
    await expect(createBiometrics().isDeviceSupported()).resolves.toBe(supported);
  });

  it('answers false when the library fails', async () => {
    lib.hasHardwareAsync.mockRejectedValue(new Error('no native module'));
    await expect(createBiometrics().isDeviceSupported()).resolves.toBe(false);
  });
});

describe('biometrics.authenticate', () => {
  it("shows a biometric-only prompt with the caller's reason", async () => {
    lib.authenticateAsync.mockResolvedValue({ success: true });
    await expect(createBiometrics().authenticate('Unlock Wendrel')).resolves.toBe('success');
    expect(lib.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        promptMessage: 'Unlock Wendrel',
        disableDeviceFallback: true,
        requireConfirmation: true,
      }),
    );
  });

  // These codes are the members of NOT_PASSED, so they resolve instead of throwing.
  it.each(['user_cancel', 'system_cancel', 'app_cancel', 'authentication_failed', 'lockout', 'user_fallback'] as const)(
    '%s: the user did not pass → failed',
    async (error) => {
      lib.authenticateAsync.mockResolvedValue({ success: false, error });
      await expect(createBiometrics().authenticate('Unlock Wendrel')).resolves.toBe('failed');
    },
  );

  it.each([
    'not_available',
    'not_enrolled',
    'passcode_not_set',
    'unknown',
    'timeout',
    'no_space',
    'unable_to_process',
    'invalid_context',
  ] as const)('%s: the facility failed → rejects', async (error) => {
    lib.authenticateAsync.mockResolvedValue({ success: false, error });
    // toThrow with a text looks for a substring, and the adapter puts the code in its message.
    await expect(createBiometrics().authenticate('Unlock Wendrel')).rejects.toThrow(error);
  });

  it('rejects when the library itself throws', async () => {
    lib.authenticateAsync.mockRejectedValue(new Error('already in progress'));
    await expect(createBiometrics().authenticate('Unlock Wendrel')).rejects.toThrow('already in progress');
  });
});
