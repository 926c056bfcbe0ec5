// What the database keeps of a rider's second factor, protected by a key it does not hold: the
// authenticator secrets sealed with AES-256-GCM, and backup codes under a keyed hash. A copy of
// the database alone then gives neither the secrets nor a cheap offline search of the codes.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { sha256 } from './tokens.ts';

/** Marks a sealed value (and its format), so a clear one is never taken for it. */
const SEALED_PREFIX = 'v1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface Secrets {
  /** Seals a TOTP secret for one account; the account id is bound in, so rows cannot be swapped. */
  sealTotp(userId: number, secret: string): string;
  /** Opens what `sealTotp` sealed for that account; throws when it was not, or was altered. */
  openTotp(userId: number, sealed: string): string;
  /** The stored form of a backup code. */
  backupCodeHash(userId: number, code: string): string;
  /** The keyed form of an unkeyed backup code hash from before the key existed. */
  rekeyLegacyBackupCodeHash(legacyHash: string): string;
}

export const isSealed = (value: string) => value.startsWith(SEALED_PREFIX);

/** Equal texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const cache = new Map<string, Secrets>();

/** The secrets for a SECRETS_KEY (43 base64url characters: 32 bytes). */
export function secretsFor(keyText: string): Secrets {
  const known = cache.get(keyText);
  if (known) return known;
  const master = Buffer.from(keyText, 'base64url');
  if (master.length !== 32) throw new Error('SECRETS_KEY must hold 32 bytes');
  // One key per use, so neither use can be turned against the other.
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
  const sealKey = derive('wendrel totp secret seal v1');
  const hashKey = derive('wendrel backup code hash v1');
  const aad = (userId: number) => Buffer.from(`totp:${userId}`);
  const keyed = (text: string) => createHmac('sha256', hashKey).update(text).digest('hex');

  const secrets: Secrets = {
    sealTotp(userId, secret) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
      cipher.setAAD(aad(userId));
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    openTotp(userId, sealed) {
      if (!isSealed(sealed)) throw new Error('a TOTP secret in the database is not sealed');
      const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url');
      if (raw.length <= IV_BYTES + TAG_BYTES) throw new Error('a sealed TOTP secret is too short');
      const decipher = createDecipheriv('aes-256-gcm', sealKey, raw.subarray(0, IV_BYTES));
      decipher.setAAD(aad(userId));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
    // The key goes over the old unkeyed hash, so codes issued before the key existed are
    // rekeyed in place (see the migration) and every row is checked the same way.
    backupCodeHash: (userId, code) => keyed(sha256(`${userId}:${code}`)),
    rekeyLegacyBackupCodeHash: (legacyHash) => keyed(legacyHash),
  };
  cache.set(keyText, secrets);
  return secrets;
}
