/**
 * Signed envelopes: {"t", "v", "d", "s"}, a document kind and version around a base64url body and
 * its Ed25519 signature. The checks run in a fixed order and every problem is a verdict, never a
 * throw. The keys a verification trusts are passed in with every call (`PublisherRegistry`).
 */
import { createPublicKey, verify } from "node:crypto";
import { isJsonObject, type JsonObject } from "kirv_common/json";
import { isEmptyWrapped } from "kirv_common/values";
import { decodeBase64Url, encodeBase64Url } from "./base64Url";

/** In this order. */
export type DocumentFailure =
  "malformed" | "wrongType" | "unsupportedVersion" | "unknownIssuer" | "unknownKid" | "brokenKey" | "badSignature";

export interface VerifiedEnvelope {
  readonly ok: true;
  readonly issuer: string;
  readonly kid: string;
  readonly body: JsonObject;
}

export interface EnvelopeFailure {
  readonly ok: false;
  readonly failure: DocumentFailure;
  readonly detail: string | null;
}

export type EnvelopeVerdict = VerifiedEnvelope | EnvelopeFailure;

/** The 32 bytes of a public key, or why there is none. */
export type PublisherKeyLookup = { readonly ok: true; readonly key: Buffer } | EnvelopeFailure;

/** The newest envelope version this build understands. */
export const ENVELOPE_VERSION = 1;

/** The author's issuer. */
export const AUTHOR_ISSUER = "app.kirv";

/**
 * The author's public keys by key id, base64url of 32 Ed25519 bytes. The private half is kept by
 * the author outside the repository; packages of the author are signed with it.
 */
export const AUTHOR_KEYS: ReadonlyMap<string, string> = new Map([
  ["author-2026a", "JphRfKIgWdWyMXleTejkqiB3tiB_hImng1t3QPwNorU"],
]);

/** Key id to public key text. */
export type KeyMap = ReadonlyMap<string, string>;

/** The vendors the build knows beside the author, each with its signing keys. */
export class VendorRegistry {
  constructor(readonly wrapped: ReadonlyMap<string, KeyMap> = new Map()) {}

  /** While it lists no vendor, only the author's documents are accepted. */
  isEmpty(): boolean {
    return isEmptyWrapped(this);
  }
}

/** `vendorKeyMap`: vendor id to its key map. */
export function vendorKeyMap(registry: VendorRegistry): ReadonlyMap<string, KeyMap> {
  return new Map(registry.wrapped);
}

/** The keys one verification trusts: the author's, and the vendors' of the registry in force. */
export class PublisherRegistry {
  constructor(
    readonly vendors: ReadonlyMap<string, KeyMap>,
    readonly authorKeys: KeyMap = AUTHOR_KEYS,
    readonly authorIssuer: string = AUTHOR_ISSUER,
  ) {}

  static fromVendors(registry: VendorRegistry, authorKeys: KeyMap = AUTHOR_KEYS): PublisherRegistry {
    return new PublisherRegistry(vendorKeyMap(registry), authorKeys);
  }
}

function fail(failure: DocumentFailure, detail: string | null): EnvelopeFailure {
  return { ok: false, failure, detail };
}

/** `findPublisherKey`: the author's key map for the author (the vendors are not asked), else the vendor's. */
export function findPublisherKey(registry: PublisherRegistry, issuer: string, kid: string): PublisherKeyLookup {
  const keys = issuer === registry.authorIssuer ? registry.authorKeys : registry.vendors.get(issuer);
  if (keys === undefined)
    return fail("unknownIssuer", `издатель ${issuer} не автор и не значится среди доверенных издателей`);
  const text = keys.get(kid);
  if (text === undefined)
    return fail("unknownKid", `у издателя ${issuer} нет ключа ${kid} (известны: ${[...keys.keys()].join(", ")})`);
  const key = decodeBase64Url(text);
  if (key === null || key.length !== 32)
    return fail("brokenKey", `ключ ${kid} издателя ${issuer} не раскодировался или не 32 байта`);
  return { ok: true, key };
}

/** `verifyEd25519`: pure Ed25519 over the message; any failure inside is no. */
export async function verifyEd25519(message: Uint8Array, key: Uint8Array, signature: Uint8Array): Promise<boolean> {
  try {
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: encodeBase64Url(key) },
      format: "jwk",
    });
    return verify(null, message, publicKey, signature);
  } catch {
    return false;
  }
}

/** Strict UTF-8: an ill-formed sequence fails, never becomes a replacement character. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/**
 * The raw text of the root object's member "v" as written (the last one, as the parser keeps the
 * last), or none. The text must already be valid JSON with an object at its root.
 */
export function rawTopLevelMember(text: string, name: string): string | null {
  let i = 0;
  const ws = () => {
    while (i < text.length && " \t\n\r".includes(text[i])) i++;
  };
  const skipString = () => {
    i++;
    while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    i++;
  };
  const skipValue = () => {
    const c = text[i];
    if (c === '"') return skipString();
    if (c === "{" || c === "[") {
      let depth = 0;
      do {
        const d = text[i];
        if (d === '"') {
          skipString();
          continue;
        }
        if (d === "{" || d === "[") depth++;
        else if (d === "}" || d === "]") depth--;
        i++;
      } while (depth > 0);
      return;
    }
    while (i < text.length && !",}] \t\n\r".includes(text[i])) i++;
  };
  let found: string | null = null;
  ws();
  i++; // "{"
  for (;;) {
    ws();
    if (text[i] !== '"') return found;
    const keyStart = i;
    skipString();
    const key = JSON.parse(text.slice(keyStart, i)) as string;
    ws();
    i++; // ":"
    ws();
    const valueStart = i;
    skipValue();
    if (key === name) found = text.slice(valueStart, i);
    ws();
    if (text[i] !== ",") return found;
    i++;
  }
}

const PLAIN_INTEGER = /^-?(?:0|[1-9]\d*)$/;

/**
 * `verifySignedEnvelope`: the envelope checked against the expected kind and the registry's keys,
 * in order: JSON, kind, version, members, decoding, body, issuer and key id, the key, the signature.
 */
export async function verifySignedEnvelope(
  text: string,
  expectedKind: string,
  registry: PublisherRegistry,
): Promise<EnvelopeVerdict> {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return fail("malformed", `не JSON: ${error.message}`);
  }
  if (!isJsonObject(root)) return fail("malformed", "корень документа не объект");
  const t = root.t;
  if (typeof t !== "string" || t === "") return fail("malformed", "нет рода документа (поле t)");
  if (t !== expectedKind) return fail("wrongType", `ожидался ${expectedKind}, в файле ${t}`);
  // JSON.parse makes 1.0 the number 1: only the token as written tells a fraction.
  const vText = rawTopLevelMember(text, "v");
  if (vText === null || !PLAIN_INTEGER.test(vText)) return fail("malformed", "нет версии конверта (поле v)");
  const v = Number(vText);
  if (v > ENVELOPE_VERSION)
    return fail("unsupportedVersion", `версия конверта ${vText}, сборка понимает до ${ENVELOPE_VERSION}`);
  const { d, s } = root;
  if (typeof d !== "string" || typeof s !== "string") return fail("malformed", "нет тела или подписи (поля d и s)");
  const bodyBytes = decodeBase64Url(d);
  if (bodyBytes === null) return fail("malformed", "тело не раскодировалось из base64url");
  const signature = decodeBase64Url(s);
  if (signature === null || signature.length !== 64)
    return fail("malformed", "подпись не раскодировалась или не 64 байта");
  let body: unknown;
  try {
    body = JSON.parse(decodeUtf8Strict(bodyBytes));
  } catch (error) {
    // Only format errors are verdicts: the decoder's TypeError and the parser's SyntaxError.
    if (!(error instanceof SyntaxError || error instanceof TypeError)) throw error;
    return fail("malformed", `тело не разбирается: ${error.message}`);
  }
  if (!isJsonObject(body)) return fail("malformed", "тело документа не объект");
  const { issuer, kid } = body;
  if (typeof issuer !== "string" || issuer.trim() === "") return fail("malformed", "в теле нет издателя (поле issuer)");
  if (typeof kid !== "string" || kid.trim() === "") return fail("malformed", "в теле нет метки ключа (поле kid)");
  const lookup = findPublisherKey(registry, issuer, kid);
  if (!lookup.ok) return lookup;
  if (!(await verifyEd25519(bodyBytes, lookup.key, signature)))
    return fail("badSignature", `тело не соответствует подписи ключа ${kid}`);
  return { ok: true, issuer, kid, body };
}

const FAILURE_WORDS: Record<DocumentFailure, string> = {
  malformed: "документ не разбирается",
  wrongType: "документ другого рода",
  unsupportedVersion: "версия формата новее, чем понимает сборка",
  unknownIssuer: "издатель неизвестен",
  unknownKid: "ключа подписи нет в этой сборке",
  brokenKey: "ключ в сборке испорчен",
  badSignature: "подпись не сошлась",
};

/** `envelopeVerdictText`: "принят", or the failure's word with its detail in brackets. */
export function envelopeVerdictText(verdict: EnvelopeVerdict): string {
  if (verdict.ok) return "принят";
  const word = FAILURE_WORDS[verdict.failure];
  return verdict.detail === null ? word : `${word} (${verdict.detail})`;
}

/**
 * `peekEnvelopeBody`: the body of an envelope, its kind, version and signature not looked at; none
 * for anything malformed on the way. Writes, logs and remembers nothing.
 */
export function peekEnvelopeBody(text: string): JsonObject | null {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (!isJsonObject(root) || typeof root.d !== "string") return null;
  const bytes = decodeBase64Url(root.d);
  if (bytes === null) return null;
  let body: unknown;
  try {
    body = JSON.parse(decodeUtf8Strict(bytes));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof TypeError) return null;
    throw error;
  }
  return isJsonObject(body) ? body : null;
}
