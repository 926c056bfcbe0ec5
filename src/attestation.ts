import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { base64UrlEncode, utf8Encode } from './api/encoding';
import { appVersion, ATTESTATION_KEY } from './config';
import { secureRandom } from './platform/secureRandom';
import type { SecureRandom } from './platform/types';

const HEADER = '{"alg":"HS256","typ":"JWT"}';
const LIFETIME_SECONDS = 604800;

export interface AttestationOptions {
  key?: string;
  /** Milliseconds since the epoch (UTC). */
  now?: () => number;
  random?: SecureRandom;
}

/** A short signed token telling the server that log-in and registration come from this app. */
export class Attestation {
  private readonly key: Uint8Array;
  private readonly now: () => number;
  private readonly random: SecureRandom;

  constructor(options: AttestationOptions = {}) {
    // The HMAC key is the UTF-8 bytes of the key text itself, not its base64url decoding.
    this.key = utf8Encode(options.key ?? ATTESTATION_KEY);
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? secureRandom;
  }

  static base64url(bytes: Uint8Array): string {
    return base64UrlEncode(bytes);
  }

  token(): string {
    const iat = Math.floor(this.now() / 1000);
    const jti = Attestation.base64url(this.random.bytes(16));
    const payload = JSON.stringify({ iss: 'wdl-android', v: appVersion, iat, exp: iat + LIFETIME_SECONDS, jti });
    const h = Attestation.base64url(utf8Encode(HEADER));
    const p = Attestation.base64url(utf8Encode(payload));
    const s = Attestation.base64url(hmac(sha256, this.key, utf8Encode(`${h}.${p}`)));
    return `${h}.${p}.${s}`;
  }
}

/** The one extra header of login and register, with a fresh token. */
export function attestationHeaders(
  attestation: Pick<Attestation, 'token'> = new Attestation(),
): Record<string, string> {
  return { 'X-WDL-Attestation': attestation.token() };
}
