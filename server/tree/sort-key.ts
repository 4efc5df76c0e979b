import { keyAsInt32 } from "../../contract/tree-keys.js";

const INT32_MIN = -2147483648;

/**
 * Bytes whose plain byte order is the contract's key order, so SQLite can sort siblings through an
 * index: integers as 0x00 + offset big-endian + length + the text, strings as 0x01 + UTF-16BE
 * (JavaScript's string order). The text after the length keeps "-0" and "00" apart.
 */
export function sortKey(key: string): Buffer {
  const asInt = keyAsInt32(key);
  const head = asInt === null ? 1 : 6;
  const bytes = Buffer.alloc(head + key.length * 2);
  if (asInt !== null) {
    bytes.writeUInt32BE(asInt - INT32_MIN, 1);
    bytes[5] = key.length;
  } else {
    bytes[0] = 1;
  }
  for (let i = 0; i < key.length; i++) bytes.writeUInt16BE(key.charCodeAt(i), head + i * 2);
  return bytes;
}
