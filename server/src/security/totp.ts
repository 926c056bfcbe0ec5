import * as OTPAuth from 'otpauth';

export const TOTP_PERIOD_SECONDS = 30;
export const TOTP_ISSUER = 'Wendrel';

function totpFor(secretBase32: string, label: string, digits = 6): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: TOTP_ISSUER,
    label,
    algorithm: 'SHA1',
    digits,
    period: TOTP_PERIOD_SECONDS,
    secret: OTPAuth.Secret.fromBase32(secretBase32),
  });
}

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

export function otpauthUri(secretBase32: string, username: string): string {
  return totpFor(secretBase32, username).toString();
}

/** The code for a moment; the digit count is a parameter only so the RFC 6238 vectors can be checked. */
export function totpCode(secretBase32: string, nowMs: number, digits = 6): string {
  return totpFor(secretBase32, 'x', digits).generate({ timestamp: nowMs });
}

/**
 * Checks a 6-digit code with one step of drift either way and answers the time step it belongs to
 * (so the caller can refuse a step used before), or null when it matches none.
 */
export function matchTotpStep(secretBase32: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpFor(secretBase32, 'x').validate({ token: code, timestamp: nowMs, window: 1 });
  if (delta === null) return null;
  return Math.floor(nowMs / 1000 / TOTP_PERIOD_SECONDS) + delta;
}
