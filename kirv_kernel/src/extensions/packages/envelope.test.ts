/*
 * Checks envelope verification, base64url decoding and the unverified look at an envelope's body
 * against tables of texts and expected results. A single throwaway key pair signs the envelopes
 * built here, and its public half is registered under one vendor, so a well formed envelope passes
 * without any stored secret. Each bad case changes one part of a good envelope, which lets the
 * checks before the one under test pass and shows which verdict comes first. Verdicts are compared
 * as their Russian text, so a changed wording in `envelopeVerdictText` or in a detail fails these
 * tests too.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  PublisherRegistry,
  VendorRegistry,
  decodeBase64Url,
  envelopeVerdictText,
  peekEnvelopeBody,
  verifySignedEnvelope,
} from "./index";
import { encodeBase64Url } from "./base64Url";
import { publicKeyText } from "./envelopeSigning";
import { sign } from "node:crypto";

/**
 * Only the private half is kept: `publicKeyText` derives the public text from it, so signer and
 * registry cannot drift apart.
 */
const { privateKey } = generateKeyPairSync("ed25519");
const VENDOR = "org.vendor";
const KIND = "kirv-extension";

/**
 * The 31-byte key of org.short is valid base64url (42 characters), so the lookup gets past
 * decoding and stops at the length check, giving `brokenKey`.
 */
const registry = PublisherRegistry.fromVendors(
  new VendorRegistry(
    new Map([
      [VENDOR, new Map([["k1", publicKeyText(privateKey)]])],
      ["org.short", new Map([["k2", encodeBase64Url(Buffer.alloc(31, 7))]])],
    ]),
  ),
);

/**
 * `fields` is spread last, so a case can override issuer or kid; an added field such as `pad`
 * lands at the end of the JSON.
 */
const bodyOf = (fields: Record<string, unknown> = {}) =>
  Buffer.from(JSON.stringify({ issuer: VENDOR, kid: "k1", format: KIND, ...fields }), "utf8");

/** An envelope written member by member, "v" as its raw token, so 1.0 stays 1.0. */
function envelope(
  parts: { t?: string; v?: string; d?: string | null; s?: string | null; body?: Buffer; sigOf?: Buffer } = {},
): string {
  const body = parts.body ?? bodyOf();
  // `sigOf` signs other bytes than those sent in `d`, which is how a mismatched signature is made.
  // The digest argument is null because Ed25519 takes the message itself.
  const signature = sign(null, parts.sigOf ?? body, privateKey);
  // Undefined and null differ here: an omitted `d` or `s` gets its valid default, while null
  // leaves the member out of the text altogether.
  const members = [
    `"t":${JSON.stringify(parts.t ?? KIND)}`,
    `"v":${parts.v ?? "1"}`,
    parts.d === null ? null : `"d":${JSON.stringify(parts.d ?? encodeBase64Url(body))}`,
    parts.s === null ? null : `"s":${JSON.stringify(parts.s ?? encodeBase64Url(signature))}`,
  ].filter((m) => m !== null);
  return `{${members.join(",")}}`;
}

const verdictOf = async (text: string) => envelopeVerdictText(await verifySignedEnvelope(text, KIND, registry));

describe("verifySignedEnvelope", () => {
  // The third byte from the end is the last letter of "kirv-extension", before the closing quote
  // and brace. Flipping its low bit turns "n" into "o": the body stays valid JSON with the same
  // issuer and kid, so only the signature check can refuse it.
  const changed = Buffer.from(bodyOf());
  changed[changed.length - 3] ^= 1;

  // Rows follow the order of the checks. The version is judged on its raw token: 1.0 and 1e0 both
  // parse to the number 1 yet are refused, while 0 is accepted because only a version above 1
  // counts as too new. An expected text ending in ": " is a prefix, since the parser's own message
  // follows it.
  it.each<[string, string, string]>([
    ["a well signed envelope", envelope(), "принят"],
    ["a root array", "[1,2]", "документ не разбирается (корень документа не объект)"],
    ["text that is no JSON", "{", "документ не разбирается (не JSON: "],
    ["no kind", `{"v":1,"d":"e30","s":"AA"}`, "документ не разбирается (нет рода документа (поле t))"],
    [
      "another kind, before its version is looked at",
      envelope({ t: "kirv-settings", v: "1.5" }),
      "документ другого рода (ожидался kirv-extension, в файле kirv-settings)",
    ],
    ["v written 1.0", envelope({ v: "1.0" }), "документ не разбирается (нет версии конверта (поле v))"],
    ["v as a text", envelope({ v: '"1"' }), "документ не разбирается (нет версии конверта (поле v))"],
    ["v 1e0", envelope({ v: "1e0" }), "документ не разбирается (нет версии конверта (поле v))"],
    [
      "v 2",
      envelope({ v: "2" }),
      "версия формата новее, чем понимает сборка (версия конверта 2, сборка понимает до 1)",
    ],
    ["v 0", envelope({ v: "0" }), "принят"],
    [
      "d without its =",
      envelope({ d: encodeBase64Url(bodyOf({ pad: "x" })).replace(/=+$/, ""), body: bodyOf({ pad: "x" }) }),
      "принят",
    ],
    ["no s", envelope({ s: null }), "документ не разбирается (нет тела или подписи (поля d и s))"],
    [
      "d of length 1 modulo 4",
      envelope({ d: "abcde" }),
      "документ не разбирается (тело не раскодировалось из base64url)",
    ],
    [
      "d in the standard alphabet",
      envelope({ d: "ab+/" }),
      "документ не разбирается (тело не раскодировалось из base64url)",
    ],
    [
      "a 63-byte signature",
      envelope({ s: encodeBase64Url(Buffer.alloc(63)) }),
      "документ не разбирается (подпись не раскодировалась или не 64 байта)",
    ],
    [
      "a 65-byte signature",
      envelope({ s: encodeBase64Url(Buffer.alloc(65)) }),
      "документ не разбирается (подпись не раскодировалась или не 64 байта)",
    ],
    [
      "a body that is no UTF-8",
      envelope({ body: Buffer.from([0x7b, 0xff, 0x7d]) }),
      "документ не разбирается (тело не разбирается: ",
    ],
    [
      "a body that is an array",
      envelope({ body: Buffer.from("[]") }),
      "документ не разбирается (тело документа не объект)",
    ],
    [
      "a body without issuer",
      envelope({ body: Buffer.from('{"kid":"k1"}') }),
      "документ не разбирается (в теле нет издателя (поле issuer))",
    ],
    [
      "a body without kid",
      envelope({ body: bodyOf({ kid: " " }) }),
      "документ не разбирается (в теле нет метки ключа (поле kid))",
    ],
    [
      "the author with an unknown key id",
      envelope({ body: bodyOf({ issuer: "app.kirv", kid: "k9" }) }),
      "ключа подписи нет в этой сборке (у издателя app.kirv нет ключа k9 (известны: author-2026a))",
    ],
    [
      "an issuer nobody knows",
      envelope({ body: bodyOf({ issuer: "org.other" }) }),
      "издатель неизвестен (издатель org.other не автор и не значится среди доверенных издателей)",
    ],
    [
      "a vendor key of 31 bytes",
      envelope({ body: bodyOf({ issuer: "org.short", kid: "k2" }) }),
      "ключ в сборке испорчен (ключ k2 издателя org.short не раскодировался или не 32 байта)",
    ],
    [
      "one changed body byte",
      envelope({ body: changed, sigOf: bodyOf() }),
      "подпись не сошлась (тело не соответствует подписи ключа k1)",
    ],
  ])("%s", async (_case, text, expected) => {
    expect((await verdictOf(text)).startsWith(expected)).toBe(true);
    // Every row without an open prefix must match in full, so a longer detail cannot slip past
    // `startsWith`.
    if (!expected.endsWith(": ")) expect(await verdictOf(text)).toBe(expected);
  });

  it("gives the issuer, the kid and the body of an accepted envelope", async () => {
    expect(await verifySignedEnvelope(envelope(), KIND, registry)).toEqual({
      ok: true,
      issuer: VENDOR,
      kid: "k1",
      body: { issuer: VENDOR, kid: "k1", format: KIND },
    });
  });

  // The vendor map lists the author's issuer with the very key that signed this envelope, so
  // asking the vendors would accept it. The lookup picks the author's keys by issuer first and
  // finds no k1 there.
  it("never consults the vendors for the author's issuer", async () => {
    const pretender = PublisherRegistry.fromVendors(
      new VendorRegistry(new Map([["app.kirv", new Map([["k1", publicKeyText(privateKey)]])]])),
    );
    const text = envelope({ body: bodyOf({ issuer: "app.kirv" }) });
    expect(envelopeVerdictText(await verifySignedEnvelope(text, KIND, pretender))).toBe(
      "ключа подписи нет в этой сборке (у издателя app.kirv нет ключа k1 (известны: author-2026a))",
    );
  });

  it("tells an empty vendor registry", () => {
    expect(new VendorRegistry().isEmpty()).toBe(true);
    // A vendor with no keys still counts as listed.
    expect(new VendorRegistry(new Map([[VENDOR, new Map()]])).isEmpty()).toBe(false);
  });
});

describe("decodeBase64Url", () => {
  // Padding may be missing or short but not excessive: "aA" calls for two "=", so "aA=" passes,
  // while "aGk" calls for one, so "aGk==" fails. A lone "=" fits the pattern but leaves no data,
  // which calls for none. Blanks are trimmed at the ends only.
  it.each<[string, string | null]>([
    ["aGk", "hi"],
    ["aGk=", "hi"],
    [" aGk= ", "hi"],
    ["aA==", "h"],
    ["aA", "h"],
    ["aA=", "h"],
    ["aGk==", null],
    ["aGVsbG8=a", null],
    ["a", null],
    ["", null],
    ["=", null],
    ["-_-_", Buffer.from([0xfb, 0xff, 0xbf]).toString("latin1")],
    ["+/+/", null],
    ["a b c d", null],
  ])("%j gives %j", (text, expected) => {
    const bytes = decodeBase64Url(text);
    // Latin-1 maps each byte to one character, so bytes such as 0xfb that are not valid UTF-8
    // still compare exactly.
    expect(bytes === null ? null : bytes.toString("latin1")).toBe(expected);
  });
});

describe("peekEnvelopeBody", () => {
  const one = encodeBase64Url(Buffer.from('{"a":1}'));
  // The first row would fail verification on its kind, version and signature, yet its body is
  // returned: only `d` matters here. A body that decodes to valid JSON but is an array or a string
  // gives null, as does a failure at an earlier step.
  it.each<[string, string, unknown]>([
    ["whatever t, v and s say", `{"t":"other","v":99,"d":"${one}","s":"bad"}`, { a: 1 }],
    ["without s", `{"d":"${one}"}`, { a: 1 }],
    ["with blanks around d", `{"d":"  ${one}  "}`, { a: 1 }],
    ["a d without its =", `{"d":"${encodeBase64Url(Buffer.from('{"ab":1}'))}"}`, { ab: 1 }],
    ["a d of length 1 modulo 4", `{"d":"abcde"}`, null],
    ["a d of an array", `{"d":"${encodeBase64Url(Buffer.from("[1]"))}"}`, null],
    ["a d of a string", `{"d":"${encodeBase64Url(Buffer.from('"x"'))}"}`, null],
    ["a d of bad UTF-8", `{"d":"${encodeBase64Url(Buffer.from([0x22, 0xc3, 0x22]))}"}`, null],
    ["an empty d", `{"d":""}`, null],
    ["a d that is a number", `{"d":5}`, null],
    ["a root array", `[1]`, null],
    ["a root number", `7`, null],
    ["no JSON", `{"d":`, null],
  ])("%s", (_case, text, expected) => {
    expect(peekEnvelopeBody(text)).toEqual(expected);
  });
});
