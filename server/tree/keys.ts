const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const FORBIDDEN = /[.$#[\]/\x00-\x1f\x7f]/;
const LONE_SURROGATE = /\p{Cs}/u;
export const MAX_KEY_BYTES = 768;

/** The key's value when the database orders it as an integer (it reads as a 32-bit integer). */
export function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/** The database's key order: integer keys first in numeric order, then the others as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const aInt = integerKey(a);
  const bInt = integerKey(b);
  if (aInt !== null && bInt !== null) return aInt - bInt === 0 ? a.length - b.length : aInt - bInt;
  if (aInt !== null) return -1;
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * Bytes whose plain byte order is compareKeys' order, so SQLite can sort siblings through an index:
 * integers as 0x00 + offset big-endian + length, strings as 0x01 + UTF-16BE (JavaScript's string order).
 */
export function sortKey(key: string): Buffer {
  const asInt = integerKey(key);
  if (asInt !== null) {
    const bytes = Buffer.alloc(6);
    bytes.writeUInt32BE(asInt - INT32_MIN, 1);
    bytes[5] = key.length;
    return bytes;
  }
  const bytes = Buffer.alloc(1 + key.length * 2);
  bytes[0] = 1;
  for (let i = 0; i < key.length; i++) bytes.writeUInt16BE(key.charCodeAt(i), 1 + i * 2);
  return bytes;
}

/** Why the database refuses this key, or null when it is a valid key. */
export function keyProblem(key: string): string | null {
  if (key === "") return "A key must not be empty.";
  if (Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES)
    return `A key must be at most ${MAX_KEY_BYTES} bytes.`;
  if (FORBIDDEN.test(key)) {
    return 'Keys must not contain ".", "$", "#", "[", "]", "/" or control characters.';
  }
  // A lone surrogate has no UTF-8 form: the stored path would come back as other characters.
  if (LONE_SURROGATE.test(key)) return "A key must be valid Unicode text.";
  return null;
}
