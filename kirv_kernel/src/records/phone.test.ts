/*
 * Checks how phone text becomes an E.164 key, a dialling link and a kind, how failures come back
 * as invalid results, and how results are remembered. The table cases for numbers run the real
 * library through the shared default normaliser, whose memory lasts from one case to the next.
 * Cases that swap the library or count parses build their own normaliser, so that no result
 * remembered earlier answers for them. The last two groups cover contact keys and the rewriting of
 * pause characters before a parse.
 */
import { describe, expect, it } from "vitest";
import {
  defaultPhoneNormalizer,
  factContactKeyOf,
  libphonenumberMax,
  normaliseDialSuffix,
  normalizePhoneToTel,
  PhoneNormalizer,
} from "./index";
import { REMEMBERED_NUMBERS } from "./phoneNormalizer";
import type { PhoneNumberLibrary } from "./index";

const normalize = (text: string, region = "RU") => normalizePhoneToTel(defaultPhoneNormalizer, text, region);

describe("normalizePhoneToTel", () => {
  it("brings a national number to E.164 and a tel: link", () => {
    const r = normalize("8 (912) 345-67-89");
    expect(r).toMatchObject({
      isValid: true,
      match: "+79123456789",
      action: "tel:+79123456789",
      ext: null,
      kind: "mobile",
      raw: "8 (912) 345-67-89",
      error: null,
    });
    expect(r.toString()).toMatch(/^PhoneNormalizationResult\(match=\S+, action=\S+, ext=null, kind=mobile\)$/);
    // Both the match and the link contain 345, so either one printed unmasked fails here.
    expect(r.toString()).not.toContain("345");
  });

  // The whole run of pause characters is replaced by one ";ext=", and the link puts a single comma
  // back: ",,305" is parsed as ";ext=305" and dialled as ",305".
  it.each([
    ["+7 912 345-67-89p12", "12"],
    ["+7 912 345-67-89,,305", "305"],
    ["8 (912) 345-67-89 w7", "7"],
  ])("dials the extension of %s after a pause", (text, ext) => {
    expect(normalize(text)).toMatchObject({ isValid: true, ext, action: `tel:+79123456789,${ext}`, raw: text });
  });

  // Blank text is turned away before any parse. With the unsupported region "XX" the text is
  // parsed without a region, so a number lacking "+" fails, though the same digits are valid for
  // "RU".
  it.each([
    ["   ", "empty input"],
    ["+7 912 34", "not a valid number for its country"],
    ["звонок", "parse error: NOT_A_NUMBER"],
    ["+7 912 345-67", "not a valid number for its country"],
    ["89123456789", "parse error: INVALID_COUNTRY", "XX"],
  ])("gives an invalid result for %j", (text, error, region = "RU") => {
    const r = normalize(text, region);
    expect(r).toMatchObject({
      isValid: false,
      match: null,
      action: null,
      ext: null,
      kind: "unknown",
      raw: text,
      error,
    });
    expect(r.toString()).toMatch(new RegExp(`^PhoneNormalizationResult\\(INVALID: ${error}, raw=".*"\\)$`));
  });

  it.each([
    ["8 800 555 35 35", "RU", "tollFree"],
    ["+7 495 123-45-67", "RU", "fixedLine"],
    ["+33 810 12 34 56", "RU", "other"],
    ["+44 844 000 0000", "RU", "premiumRate"],
  ])("tells the kind of %s", (text, region, kind) => {
    expect(normalize(text, region).kind).toBe(kind);
  });

  // "79161234567" with "KZ" is not valid as first read, but its digits begin with calling code 7,
  // so it is read again as "+79161234567". The row starting with 8 gets no second reading and must
  // succeed on the first.
  it.each([
    // A number of another country of the same code 7, kept in full without its "+".
    ["79161234567", "KZ", "+79161234567"],
    ["7 916 123-45-67", "KZ", "+79161234567"],
    ["8 916 123-45-67", "KZ", "+79161234567"],
    ["77012345678", "KZ", "+77012345678"],
    ["77012345678", "RU", "+77012345678"],
    ["79161234567", "RU", "+79161234567"],
    ["12125550100", "US", "+12125550100"],
  ])("reads %j with the region %s as %s", (text, region, match) => {
    expect(normalize(text, region)).toMatchObject({ isValid: true, match, raw: text });
  });

  // Beginning with the calling code is not enough: "7916123" qualifies for the second reading but
  // is too short there as well.
  it.each([
    ["7916123", "KZ"],
    ["49301234", "KZ"],
    ["+7 916 123", "KZ"],
  ])("still gives no number for %j with the region %s", (text, region) => {
    expect(normalize(text, region).isValid).toBe(false);
  });

  it("turns a failure that is not the library's parse failure into an unexpected error", () => {
    const broken: PhoneNumberLibrary = {
      parse() {
        throw new Error("metadata missing");
      },
      // Answering false makes the inner catch rethrow, so the outer one words the error.
      isParseFailure: () => false,
    };
    expect(normalizePhoneToTel(new PhoneNormalizer(broken), "+79123456789", "RU").error).toBe(
      "unexpected error: metadata missing",
    );
  });

  it("parses a number asked for again once, by its text and region, among the last ones asked for", () => {
    const parsed: string[] = [];
    const counting: PhoneNumberLibrary = {
      parse(text, region) {
        parsed.push(`${region} ${text}`);
        return libphonenumberMax.parse(text, region);
      },
      isParseFailure: (error) => libphonenumberMax.isParseFailure(error),
    };
    const normalizer = new PhoneNormalizer(counting);
    const first = normalizePhoneToTel(normalizer, "8 912 345-67-89", "RU");
    // The very same object is expected, not an equal one; results are frozen, so callers can share
    // it.
    expect(normalizePhoneToTel(normalizer, "8 912 345-67-89", "RU")).toBe(first);
    expect(first.match).toBe("+79123456789");
    expect(normalizePhoneToTel(normalizer, "8 912 345-67-89", "KZ").match).toBe("+79123456789");
    expect(normalizePhoneToTel(normalizer, "8 912 345 67 89", "RU").raw).toBe("8 912 345 67 89");
    expect(normalizePhoneToTel(normalizer, "не номер", "RU").isValid).toBe(false);
    expect(normalizePhoneToTel(normalizer, "не номер", "RU").isValid).toBe(false);
    // Six calls make four parses: the repeated number and the repeated invalid text are both
    // answered from memory, while another region or other spacing is a key of its own.
    expect(parsed).toEqual(["RU 8 912 345-67-89", "KZ 8 912 345-67-89", "RU 8 912 345 67 89", "RU не номер"]);
    // These distinct numbers fill the whole memory, which drops its oldest entry for each new one
    // once full, so the first number must be parsed again.
    for (let i = 0; i < REMEMBERED_NUMBERS; i++)
      normalizePhoneToTel(normalizer, `+7 912 ${String(i).padStart(7, "0")}`, "RU");
    parsed.length = 0;
    normalizePhoneToTel(normalizer, "8 912 345-67-89", "RU");
    expect(parsed).toEqual(["RU 8 912 345-67-89"]);
  });
});

describe("channel keys", () => {
  // "123" and "+123" share the value "123" under kinds 3 and 4, so a value identifies a channel
  // only together with its kind.
  it.each([
    ["8 (912) 345-67-89", 1, "+79123456789"],
    ["123", 3, "123"],
    ["+123", 4, "123"],
    [" 12345 ", 4, "12345"],
    ["ivan@example.org", 2, "IVAN@EXAMPLE.ORG"],
    ["x".repeat(300), 2, "X".repeat(254)],
  ])("keys %j as (%i, %s)", (text, kind, value) => {
    expect(factContactKeyOf(text, "RU")).toMatchObject({ kind, value });
  });

  it.each([[""], ["  "], ["virtual"], ["Линия XML 2"]])("gives no key for %j", (text) => {
    expect(factContactKeyOf(text, "RU")).toBeNull();
  });

  it("cuts the digits of an unparsed number to 254", () => {
    expect(factContactKeyOf("+" + "9".repeat(300), "RU")?.value).toBe("9".repeat(254));
  });
});

describe("normaliseDialSuffix", () => {
  // "+79123456789,1,2" stays whole because only digits may follow the pause run up to the end, and
  // "*" is not among the characters allowed before it.
  it.each([
    ["  +7 912 345 67 89  ", "+7 912 345 67 89"],
    ["(912) 345-67-89PP12", "(912) 345-67-89;ext=12"],
    ["+79123456789,1,2", "+79123456789,1,2"],
    ["*100#", "*100#"],
  ])("prepares %j as %j", (text, prepared) => {
    expect(normaliseDialSuffix(text)).toBe(prepared);
  });
});
