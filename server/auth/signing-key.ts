import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface SigningKey {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly kid: string;
}

/** The ID tokens' key pair: made on first start into DATA_DIR, readable by the server's user only. */
export function loadSigningKey(dataDir: string): SigningKey {
  const file = path.join(dataDir, "signing-key.pem");
  if (!fs.existsSync(file)) {
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const pem = privateKey.export({ type: "pkcs8", format: "pem" });
    try {
      fs.writeFileSync(file, pem, { mode: 0o600, flag: "wx" });
    } catch (error) {
      // Another process made it first: use that one.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const privateKey = createPrivateKey(fs.readFileSync(file));
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: "spki", format: "der" });
  return {
    privateKey,
    publicKey,
    kid: createHash("sha256").update(der).digest("base64url").slice(0, 16),
  };
}

/** A key for one use, derived from the signing key's secret under a label of its own. */
const derivedKey = (key: SigningKey, label: string): Buffer =>
  createHash("sha256")
    .update(`${label}\0`)
    .update(key.privateKey.export({ type: "pkcs8", format: "der" }))
    .digest();

/** The key that derives a refresh token's successor. */
export const successorKey = (key: SigningKey): Buffer => derivedKey(key, "refresh-token successor");

/** The key that signs the device cookies of sign-in throttling. */
export const deviceCookieKey = (key: SigningKey): Buffer => derivedKey(key, "sign-in device");
