import { errors, jwtVerify } from 'jose';

export const ATTESTATION_ISSUER = 'wdl-android';
export const IAT_MAX_SKEW_SECONDS = 60;

export type AttestationResult =
  | { ok: true; jti: string; expiresAtMs: number }
  | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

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
    if (typeof payload.iat !== 'number' || payload.iat > nowS + IAT_MAX_SKEW_SECONDS) {
      return { ok: false, reason: 'invalid' };
    }
    if (typeof payload.jti !== 'string' || payload.jti.length < 8 || payload.jti.length > 128) {
      return { ok: false, reason: 'invalid' };
    }
    return { ok: true, jti: payload.jti, expiresAtMs: (payload.exp as number) * 1000 };
  } catch (err) {
    if (err instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}
