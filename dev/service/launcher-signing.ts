// The service's own Ed25519 key for the launcher's release feeds: made on the first start, kept
// in the data folder (readable by its owner only), and used to sign every feed it publishes. The
// launcher trusts the public key it is given, as text: the 32 raw key bytes in Base64.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { randomUUID } from "node:crypto";

export const SIGNING_KEY_FILE = "launcher-signing-key.pem";

/** What a feed document is on the wire: the signed JSON text as it was signed, and its signatures. */
export interface SignedFeedDocument {
  signed: string;
  signatures: string[];
}

export function publicKeyText(key: KeyObject): string {
  const jwk = (key.type === "private" ? createPublicKey(key) : key).export({ format: "jwk" });
  return Buffer.from(jwk.x!, "base64url").toString("base64");
}

export function generateSigningKey(): KeyObject {
  return generateKeyPairSync("ed25519").privateKey;
}

/** The data folder's key; made and stored with mode 600 when there is none yet. */
export async function openSigningKey(dataDir: string): Promise<KeyObject> {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  try {
    return createPrivateKey(await readFile(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = generateSigningKey();
  await mkdir(dataDir, { recursive: true });
  const temp = `${file}.${randomUUID()}.tmp`;
  await writeFile(temp, key.export({ format: "pem", type: "pkcs8" }) as string, { mode: 0o600 });
  await chmod(temp, 0o600);
  await rename(temp, file);
  // Two starts racing: whichever rename came last is the key both then read.
  return createPrivateKey(await readFile(file, "utf8"));
}

export function signFeed(payload: unknown, keys: readonly KeyObject[]): SignedFeedDocument {
  const signed = JSON.stringify(payload);
  return { signed, signatures: keys.map((key) => sign(null, Buffer.from(signed, "utf8"), key).toString("base64")) };
}
