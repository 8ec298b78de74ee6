/**
 * Making signed envelopes, for the package tool and for tests: the private key always comes from
 * the caller (a file outside the repository, or a key made for one test).
 */
import { sign, type KeyObject } from "node:crypto";
import { encodeBase64Url } from "./base64Url";

/** The envelope text of a body's bytes signed with the private key. */
export function signEnvelope(kind: string, body: Uint8Array, privateKey: KeyObject): string {
  const signature = sign(null, body, privateKey);
  return JSON.stringify({ t: kind, v: 1, d: encodeBase64Url(body), s: encodeBase64Url(signature) });
}

/** The public key text a key map holds for a private key: base64url of its 32 bytes. */
export function publicKeyText(privateKey: KeyObject): string {
  const jwk = privateKey.export({ format: "jwk" });
  if (typeof jwk.x !== "string") throw new TypeError("ключ не Ed25519");
  return jwk.x;
}
