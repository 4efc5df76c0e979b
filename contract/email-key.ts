/** Characters that give an address no chat key. */
export const EMAIL_KEY_REFUSED = [",", "/"] as const;
/** The character keys may not hold, and what stands for it in the key. */
export const EMAIL_KEY_REPLACED = { from: ".", to: "," } as const;

/**
 * The key of a user's chat node (the EmailKey): the address with every "." replaced by ",". No key
 * (null) for a missing or empty address, one with "/" (it would reach outside the user's node) or
 * one with "," (two addresses, a.b@x and a,b@x, would share one node).
 */
export function emailKeyOf(email: string | null | undefined): string | null {
  if (email == null || email === "") return null;
  if (EMAIL_KEY_REFUSED.some((char) => email.includes(char))) return null;
  return email.replaceAll(EMAIL_KEY_REPLACED.from, EMAIL_KEY_REPLACED.to);
}
