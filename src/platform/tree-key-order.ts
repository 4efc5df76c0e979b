/** Integer-looking keys: an optional minus, any leading zeros, then at most ten digits. */
const INTEGER_KEY = /^-?0*\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The key's value when the realtime database reads it as a 32-bit integer, else null. */
export function keyAsInt32(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/**
 * The realtime database's key order: keys that read as 32-bit integers first, by value (the shorter
 * text first when two have the same value, as "7" and "007"), then every other key in string order
 * by UTF-16 code units.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const aInt = keyAsInt32(a);
  const bInt = keyAsInt32(b);
  if (aInt !== null && bInt !== null) {
    // Equal values ("7", "007", "-0", "0") go shorter text first, then by text, so the order is total.
    return Math.sign(aInt - bInt) || a.length - b.length || (a < b ? -1 : 1);
  }
  if (aInt !== null) return -1;
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}
