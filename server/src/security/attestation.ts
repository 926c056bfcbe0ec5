import { errors, jwtVerify } from 'jose';

export const ATTESTATION_ISSUER = 'wdl-android';
export const IAT_MAX_SKEW_SECONDS = 60;
/** The app makes tokens that live seven days; nothing longer, or issued longer ago, is taken. */
export const MAX_LIFETIME_SECONDS = 7 * 24 * 3600;

export type AttestationResult =
  { ok: true; jti: string; expiresAtMs: number } | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

/**
 * Verifies the app's signed token (HS256; the key is the UTF-8 bytes of the shared key text).
 * Replay of the "jti" is checked by the caller against the database.
 */
export async function verifyAttestation(
  token: string | undefined,
  keyText: string,
  nowMs: number,
): Promise<AttestationResult> {
  if (!token) return { ok: false, reason: 'missing' };
  if (token.length > 2048) return { ok: false, reason: 'invalid' };
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(keyText), {
      algorithms: ['HS256'],
      issuer: ATTESTATION_ISSUER,
      requiredClaims: ['exp', 'iat', 'jti'],
      currentDate: new Date(nowMs),
    });
    const nowS = Math.floor(nowMs / 1000);
    const { iat, exp } = payload;
    // JSON's 1e309 parses as Infinity, which every comparison below would let through.
    if (typeof iat !== 'number' || typeof exp !== 'number' || !Number.isFinite(iat) || !Number.isFinite(exp)) {
      return { ok: false, reason: 'invalid' };
    }
    if (iat > nowS + IAT_MAX_SKEW_SECONDS || exp < iat || exp - iat > MAX_LIFETIME_SECONDS) {
      return { ok: false, reason: 'invalid' };
    }
    if (iat < nowS - MAX_LIFETIME_SECONDS) return { ok: false, reason: 'expired' };
    if (typeof payload.jti !== 'string' || payload.jti.length < 8 || payload.jti.length > 128) {
      return { ok: false, reason: 'invalid' };
    }
    return { ok: true, jti: payload.jti, expiresAtMs: exp * 1000 };
  } catch (err) {
    if (err instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}
