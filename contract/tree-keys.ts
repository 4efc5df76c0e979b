/** Integer-looking keys: an optional minus, any leading zeros, then at most ten digits. */
const INTEGER_KEY = /^-?0*\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const FORBIDDEN = /[.$#[\]/\x00-\x1f\x7f]/;
const LONE_SURROGATE = /\p{Cs}/u;
export const MAX_KEY_BYTES = 768;

/** The key's value when the realtime database reads it as a 32-bit integer, else null. */
export function keyAsInt32(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/**
 * The realtime database's key order, as its SDK sorts: keys that read as 32-bit integers first, by
 * value, the shorter text first when two have the same value ("7" before "007"); then every other
 * key in string order by UTF-16 code units. Where the SDK calls two different keys equal ("-0" and
 * "00": same value, same length) they go in string order, so the order is total.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const aInt = keyAsInt32(a);
  const bInt = keyAsInt32(b);
  if (aInt !== null && bInt !== null) {
    return Math.sign(aInt - bInt) || a.length - b.length || (a < b ? -1 : 1);
  }
  if (aInt !== null) return -1;
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

/** The key's length in UTF-8 bytes (a lone surrogate counts as the three bytes of U+FFFD). */
function utf8Length(key: string): number {
  let bytes = 0;
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(key.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Why the database refuses this key, or null when it is a valid key. */
export function keyProblem(key: string): string | null {
  if (key === "") return "A key must not be empty.";
  if (utf8Length(key) > MAX_KEY_BYTES) return `A key must be at most ${MAX_KEY_BYTES} bytes.`;
  if (FORBIDDEN.test(key)) {
    return 'Keys must not contain ".", "$", "#", "[", "]", "/" or control characters.';
  }
  // A lone surrogate has no UTF-8 form: the stored path would come back as other characters.
  if (LONE_SURROGATE.test(key)) return "A key must be valid Unicode text.";
  return null;
}
