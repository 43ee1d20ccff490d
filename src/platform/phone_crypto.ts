/** Random values and hashes for pairing phones, from the platform's WebCrypto. */

function cryptoApi(): Crypto {
  const c = globalThis.crypto;
  if (c === undefined || c.subtle === undefined) throw new Error('WebCrypto is not available (the page needs a secure context)');
  return c;
}

/** A random session token: 32 bytes (256 bits) as URL-safe base64 without padding. */
export function randomToken(): string {
  const bytes = cryptoApi().getRandomValues(new Uint8Array(32));
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A uniformly random code of `digits` decimal digits, leading zeros kept. */
export function randomDigits(digits: number): string {
  const limit = 10 ** digits;
  // Values past the largest multiple of `limit` are drawn again so every code is equally likely.
  const bound = Math.floor(0x1_0000_0000 / limit) * limit;
  const word = new Uint32Array(1);
  for (;;) {
    cryptoApi().getRandomValues(word);
    if (word[0] < bound) return String(word[0] % limit).padStart(digits, '0');
  }
}

/** SHA-256 of `text` (UTF-8), lower-case hex. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await cryptoApi().subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
