/**
 * A vendor's public key file: the small JSON a publisher hands out so that a person can trust the
 * packages signed with its key. It names the vendor, the key id and the 32-byte Ed25519 public key
 * as base64url; `npm run kirvpkg -- keygen` writes one beside the private half.
 */
import { createHash, createPublicKey } from "node:crypto";
import { isJsonObject } from "kirv_common/json";
import { AUTHOR_ISSUER, decodeBase64Url, decodeUtf8Strict, encodeBase64Url } from "../packages/index";

/** The kind written into every key file. */
export const VENDOR_KEY_FORMAT = "kirv-vendor-key";

/** A key file is a few hundred bytes; anything much larger is not one. */
export const VENDOR_KEY_FILE_LIMIT = 4096;

/** Reverse-domain vendor ids as packages write them, and the registry row's width. */
const VENDOR_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9][A-Za-z0-9_-]*)+$/;
const VENDOR_ID_LIMIT = 127;
const KEY_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** One trusted signing key of a vendor. */
export interface VendorKey {
  readonly vendor: string;
  readonly kid: string;
  /** Base64url of the 32 key bytes, without padding. */
  readonly publicKey: string;
}

export type VendorKeyRead =
  { readonly ok: true; readonly key: VendorKey } | { readonly ok: false; readonly refusal: string };

export const NOT_A_KEY_FILE = "Это не файл ключа издателя: в нём должны быть поля vendor, kid и publicKey.";

const refused = (refusal: string): VendorKeyRead => ({ ok: false, refusal });

/** The vendor id's problem in words, none when it may be trusted. */
export function vendorIdProblem(vendor: string): string | null {
  // A look-alike of the author's id in other letters' case is refused as well.
  if (vendor.toLowerCase() === AUTHOR_ISSUER || vendor.toLowerCase().startsWith(`${AUTHOR_ISSUER}.`))
    return `Ключ выдан от имени автора приложения (${AUTHOR_ISSUER}): ключи автора встроены в приложение, добавлять их не нужно и нельзя.`;
  if (vendor.length > VENDOR_ID_LIMIT || !VENDOR_ID.test(vendor))
    return `Идентификатор издателя «${vendor.slice(0, 60)}» не годится: нужны латинские буквы, цифры, «-» и «_», разделённые точками, например org.example.`;
  return null;
}

/** The key id's problem in words, none when it may be used. */
export function keyIdProblem(kid: string): string | null {
  return KEY_ID.test(kid)
    ? null
    : `Метка ключа «${kid.slice(0, 60)}» не годится: до 64 латинских букв, цифр, «.», «-» и «_».`;
}

/** The 32 key bytes of a base64url text that is a usable Ed25519 public key; none otherwise. */
function ed25519KeyBytes(text: string): Buffer | null {
  const bytes = decodeBase64Url(text);
  if (bytes === null || bytes.length !== 32) return null;
  try {
    createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: encodeBase64Url(bytes) }, format: "jwk" });
  } catch {
    return null;
  }
  return bytes;
}

/** `readVendorKeyFile`: the key a file's bytes hold, or the refusal the person reads. */
export function readVendorKeyFile(bytes: Uint8Array): VendorKeyRead {
  if (bytes.length > VENDOR_KEY_FILE_LIMIT) return refused(NOT_A_KEY_FILE);
  let root: unknown;
  try {
    root = JSON.parse(decodeUtf8Strict(bytes));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof TypeError) return refused(NOT_A_KEY_FILE);
    throw error;
  }
  if (!isJsonObject(root)) return refused(NOT_A_KEY_FILE);
  const { format, vendor, kid, publicKey } = root;
  if (format !== undefined && format !== VENDOR_KEY_FORMAT) return refused(NOT_A_KEY_FILE);
  if (typeof vendor !== "string" || typeof kid !== "string" || typeof publicKey !== "string")
    return refused(NOT_A_KEY_FILE);
  const problem = vendorIdProblem(vendor.trim()) ?? keyIdProblem(kid.trim());
  if (problem !== null) return refused(problem);
  const keyBytes = ed25519KeyBytes(publicKey);
  if (keyBytes === null)
    return refused(
      "Открытый ключ в файле испорчен: это не 32 байта ключа Ed25519 в base64url. Попросите файл у издателя заново.",
    );
  return { ok: true, key: { vendor: vendor.trim(), kid: kid.trim(), publicKey: encodeBase64Url(keyBytes) } };
}

/** The key file's text for a key, as the package tool writes it. */
export function vendorKeyFileText(key: VendorKey): string {
  return `${JSON.stringify({ format: VENDOR_KEY_FORMAT, vendor: key.vendor, kid: key.kid, publicKey: key.publicKey }, null, 2)}\n`;
}

/**
 * `keyFingerprint`: SHA-256 of the 32 key bytes in upper-case hexadecimal, in groups of four, the
 * way a person compares it with what the publisher reads out or prints.
 */
export function keyFingerprint(publicKey: string): string {
  const bytes = decodeBase64Url(publicKey) ?? Buffer.alloc(0);
  const hex = createHash("sha256").update(bytes).digest("hex").toUpperCase();
  return hex.match(/.{4}/g)?.join(" ") ?? hex;
}
