import { hash, randomBytes, randomInt } from 'node:crypto';

/** A fresh 256-bit secret for a session, in URL-safe text. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

// Every signed-in request hashes its token: the one-shot form skips building a Hash object.
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Opaque check id: 144 random bits, URL-safe, so ids can be neither guessed nor enumerated. */
export function newCheckId(): string {
  return randomBytes(18).toString('base64url');
}

// No 0/O, 1/I/L: codes are read aloud and typed from other phones' screens.
export const UNAMBIGUOUS_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function randomCode(length: number, alphabet = UNAMBIGUOUS_ALPHABET): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Upper-cases and drops blanks and dashes, so "abcd-efgh" and "ABCDEFGH" are the same code. */
export function normalizeCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}
