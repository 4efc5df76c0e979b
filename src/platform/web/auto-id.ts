import type { IdGenerator } from "../device";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const ID_LENGTH = 20;
// The largest multiple of 62 below 256: bytes from here on would favour the first letters.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/** Fills the array with random bytes, as `crypto.getRandomValues` does. */
export type RandomBytes = (bytes: Uint8Array) => void;

/** Document-store style automatic ids from the platform's secure random source. */
export function createIdGenerator(
  randomBytes: RandomBytes = (bytes) => crypto.getRandomValues(bytes),
): IdGenerator {
  return {
    autoId() {
      let id = "";
      const bytes = new Uint8Array(ID_LENGTH * 2);
      while (id.length < ID_LENGTH) {
        randomBytes(bytes);
        for (const byte of bytes) {
          if (byte < UNBIASED_LIMIT && id.length < ID_LENGTH)
            id += ALPHABET[byte % ALPHABET.length];
        }
      }
      return id;
    },
  };
}
