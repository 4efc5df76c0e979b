import { createHash, randomBytes } from "node:crypto";

/** A new random token (256 bits) as sent to its holder. */
export const newSecretToken = (): string => randomBytes(32).toString("base64url");

/** What the database keeps of a token: only its hash, so a copy of the database grants nothing. */
export const hashSecretToken = (token: string): string =>
  createHash("sha256").update(token).digest("base64url");

/** Whether the text has the form of a token made here (or of a successor keyed from one). */
export const isSecretTokenForm = (text: string): boolean => /^[A-Za-z0-9_-]{43}$/.test(text);
