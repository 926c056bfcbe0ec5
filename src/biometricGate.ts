import type { Biometrics } from './platform/types';
import type { Session } from './session';

const BIOMETRIC_REASON = 'Unlock Wendrel';

/**
 * Asks for biometrics when a session exists; a failed or cancelled prompt ends the session.
 * Never fails. A call while a prompt is already up joins it instead of stacking a second
 * prompt (a return to the foreground can arrive while the start-up prompt is showing).
 */
export class BiometricGate {
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly session: Pick<Session, 'active' | 'clear'>,
    private readonly biometrics: () => Biometrics,
  ) {}

  run(): Promise<void> {
    if (!this.inFlight) {
      this.inFlight = this.prompt().finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  private async prompt(): Promise<void> {
    if (!this.session.active) return;
    try {
      const localAuth = this.biometrics();
      if ((await localAuth.isDeviceSupported()) !== true) return;
      const result = await localAuth.authenticate(BIOMETRIC_REASON);
      if (result !== 'success' && this.session.active) await this.session.clear();
    } catch {
      // A facility error leaves the session as it is.
    }
  }
}
