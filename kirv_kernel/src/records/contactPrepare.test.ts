/*
 * Checks how a typed contact value becomes its stored value, match key, link and unverified text,
 * with no database. The table covers phone-like types, which are parsed for region RU, and other
 * types, which keep their link and get no key; the last test covers a key prepared elsewhere.
 */
import { describe, expect, it } from "vitest";
import { prepareContactValue } from "./contactPrepare";

const prepare = (typeId: number, value: string, action: string | null = null, readyMatch: string | null = null) =>
  prepareContactValue(typeId, value, action, { region: "RU", readyMatch });

describe("prepareContactValue", () => {
  it.each([
    [
      "a mobile number",
      1,
      " 8 (912) 345-67-89 ",
      null,
      { value: "8 (912) 345-67-89", match: "+79123456789", action: "tel:+79123456789", unverified: null },
    ],
    [
      "a landline with the link given",
      2,
      "+7 495 123-45-67",
      "tel:+74951234567,1",
      { match: "+74951234567", action: "tel:+74951234567,1", unverified: null },
    ],
    [
      "a WhatsApp id with a suffix",
      6,
      "79123456789@s.whatsapp.net",
      null,
      { value: "79123456789", match: "+79123456789", action: "https://wa.me/79123456789" },
    ],
    ["a number that does not parse", 1, " 12 ", "tel:12", { value: "12", match: null, action: null, unverified: "12" }],
    [
      "an e-mail address",
      3,
      " Ivan@Example.org ",
      null,
      { value: "Ivan@Example.org", match: null, action: null, unverified: null },
    ],
    [
      "a Telegram value with its link",
      5,
      "@ivan",
      "https://t.me/ivan",
      { value: "@ivan", match: null, action: "https://t.me/ivan" },
    ],
    ["an empty phone", 1, "   ", null, { value: "", match: null, unverified: null }],
  ])("prepares %s", (_what, typeId, value, action, expected) => {
    // `toMatchObject` compares just the fields a row lists, so a row may leave out what it does
    // not test.
    expect(prepare(typeId, value, action)).toMatchObject(expected);
  });

  it("takes a ready E.164 key with its link as given, and ignores one that is no E.164 number", () => {
    expect(prepare(1, "8 912 345 67 89", "tel:+79123456789", "+79123456789")).toMatchObject({
      match: "+79123456789",
      action: "tel:+79123456789",
    });
    // "12" fails the E.164 pattern, so the text itself is parsed; that fails too, and the given
    // link is dropped with the key.
    expect(prepare(1, "12", "tel:12", "12")).toMatchObject({ match: null, unverified: "12" });
  });
});
