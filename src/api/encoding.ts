// UTF-8 and base64url through the platform's own codecs. Browsers have all three; on Android,
// Hermes has TextEncoder and btoa, and Expo's runtime installs a TextDecoder where the engine
// has none (one that also refuses malformed input when asked to).

export class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseFormatError';
  }
  /** The text riders are shown for it ("Cannot reach the server: FormatException: …"), as before. */
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

const encoder = new TextEncoder();

/** The UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder writes it. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8 decoding: any malformed, overlong or surrogate sequence is a ResponseFormatError. */
export function utf8Decode(bytes: Uint8Array): string {
  // Made on each call: on Android the global is installed lazily, after this module may load.
  // ignoreBOM keeps a leading byte order mark as text instead of dropping it.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(bytes);
  } catch (e) {
    throw new ResponseFormatError(`Answer is not valid UTF-8: ${(e as Error).message}`);
  }
}

/** base64url (RFC 4648 §5) with the "=" padding removed. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
