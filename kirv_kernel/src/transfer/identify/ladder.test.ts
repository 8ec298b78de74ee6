/*
 * Pins down the pure parts of identification: how raw identities are classed, which rungs a table
 * gets, and the text keys that names and facts are compared by. The fact key is reached both from
 * a Temporal value and from the base's own timestamp text, and the two must give the same string
 * or equal facts would not meet. IdentifyRequest is then checked to build that key from its
 * columns and keep it.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { clockOfBaseText } from "./ladder";
import {
  classifyRawIdentity,
  factTripleKey,
  identifyLadderFor,
  identifyTableRank,
  identityNameKey,
  IdentifyRequest,
  parseMomentValue,
  type IdentityClass,
} from "./index";

describe("classifyRawIdentity", () => {
  const anchors = new Set(["statement_party", "telegram"]);
  // The order of the rules decides the cases without a key. "kirv" and "device_line" are settled
  // before the key is tested for emptiness, so a null key still gives alias or factKey, while
  // "owner_profile" and the memory kinds fall to provenance.
  it.each<[string | null, string | null, IdentityClass]>([
    ["kirv", null, "alias"],
    ["kirv", "0A1B", "alias"],
    ["", "x", "provenance"],
    [null, "owner", "provenance"],
    ["device_line", "owner-device:a", "anchor"],
    ["device_line", "x", "factKey"],
    ["device_line", null, "factKey"],
    ["owner_profile", "owner", "owner"],
    ["owner_profile", "Owner", "provenance"],
    ["owner_profile", null, "provenance"],
    // A memory kind stays memory even when listed among the anchor kinds.
    ["statement_party", "Иванов", "memory"],
    ["statement_party", "", "provenance"],
    ["contact_org", "ООО", "memory"],
    ["telegram", "@zima", "anchor"],
    ["whatsapp", "+7900", "provenance"],
  ])("(%s, %s) is %s", (kind, key, cls) => {
    expect(classifyRawIdentity(kind, key, anchors)).toBe(cls);
  });
});

describe("ladders", () => {
  // The rungs are compared in order, so moving one inside a ladder fails here. CALENDAR has no
  // ladder of its own and shows the fallback: guidClass, removed and the last rank.
  it.each<[string, string[], string[], number]>([
    ["PERSON", ["guidClass", "anchor", "memory", "owner", "contact", "removed", "name"], ["DIVISION"], 1],
    ["DIVISION", ["guidClass", "anchor", "memory", "owner", "contact", "removed", "name"], ["PERSON"], 1],
    ["FACT", ["guidClass", "removed", "importKey", "triple", "participants"], [], 2],
    ["KIRVFILE", ["guidClass", "removed", "contentHash"], [], 3],
    ["UD_TAG", ["guidClass", "successor", "removed", "code"], [], 0],
    ["CALENDAR", ["guidClass", "removed"], [], 4],
  ])("%s", (table, rungs, cross, rank) => {
    const ladder = identifyLadderFor(table);
    expect([ladder.rungs, ladder.crossKindTables, identifyTableRank(table)]).toEqual([rungs, cross, rank]);
    expect(ladder.needsOwnerProfiles).toBe(table === "PERSON" || table === "DIVISION");
    expect(new IdentifyRequest(table, "A").candidateTables).toEqual(new Set([table, ...cross]));
  });
});

describe("key forms", () => {
  // A blank part keeps its place, so a person without a first name gets "PERSON|ЗИМА|" and does
  // not share a key with a fully named one. Only when every part is blank is there no key.
  it.each<[string, unknown[], string | null]>([
    ["PERSON", [" зима", "ёж"], "PERSON|ЗИМА|ЁЖ"],
    ["PERSON", ["Зима", null], "PERSON|ЗИМА|"],
    ["PERSON", [" ", null], null],
    ["DIVISION", [7], "DIVISION|7"],
  ])("the name key of %s %j", (table, values, key) => {
    expect(identityNameKey(table, values)).toBe(key);
  });

  // The 999 microseconds lie below the millisecond field, so the key built from this moment ends
  // its time in ".0".
  const start = Temporal.PlainDateTime.from("2024-03-05T07:04:09.000999");
  it.each<[number | null, Temporal.PlainDateTime | null, string | null, string | null]>([
    [4, start, "  Звонок ", "4|2024-3-5 7:4:9.0|Звонок"],
    [4, Temporal.PlainDateTime.from("2024-12-25T23:59:58.120"), "звонок", "4|2024-12-25 23:59:58.120|звонок"],
    [null, start, "Звонок", null],
    [4, null, "Звонок", null],
    [4, start, "  ", null],
  ])("the triple key of (%s, %s, %j)", (type, moment, title, key) => {
    expect(factTripleKey(type, moment, title)).toBe(key);
  });

  // The base's own texts of its timestamps key a local fact as its time value does.
  it.each([
    "2024-03-05T07:04:09",
    "2024-03-05T07:04:09.5",
    "2024-03-05T07:04:09.25",
    "2024-12-25T23:59:58.1209",
    "2024-12-25T23:59:58.0001",
    "0001-01-01T00:00:00",
  ])("keys the base's text %s as its time", (text) => {
    // The fraction is padded or cut to three digits: ".5" becomes 500, ".1209" becomes 120 and
    // ".0001" becomes 0, which are the milliseconds Temporal reads from the same texts.
    expect(factTripleKey(4, clockOfBaseText(text), "Звонок")).toBe(
      factTripleKey(4, Temporal.PlainDateTime.from(text), "Звонок"),
    );
  });

  // The first two texts are refused here although parseMomentValue reads such forms; this reader
  // takes only the "T" form with seconds and no offset.
  it.each(["2024-03-05 07:04:09", "2024-03-05T07:04:09+03:00", "2024-03-05T07:04", "вчера", ""])(
    "reads no base time in %j",
    (text) => {
      expect(clockOfBaseText(text)).toBeNull();
    },
  );

  // The default title starts with a space, so matching a key made from "Звонок" also proves the
  // trimming.
  const fact = (start: unknown, type: unknown = 4, title: unknown = " Звонок") =>
    new IdentifyRequest(
      "FACT",
      "A".repeat(32),
      new Set(),
      new Map([
        ["TYPE_ID", type],
        ["DATETIME_START", start],
        ["TITLE", title],
      ]) as Map<string, never>,
    );

  it("keeps a fact's triple on its request, its number ordered as its moment", () => {
    // The pairs cross a month end and a single millisecond. Month and day combine as month * 32 +
    // day, so 29 February gives 93 and 1 March gives 97. The largest order is about 3.6e14, below
    // 2^53, so steps of one millisecond stay exact.
    const moments = [
      "0001-01-01T00:00:00",
      "2024-02-29T23:59:59.999",
      "2024-03-01T00:00:00",
      "2024-03-01T00:00:00.001",
      "9999-12-31T23:59:59.999",
    ];
    const triples = moments.map((m) => fact(m).factTriple);
    for (const [i, triple] of triples.entries()) {
      expect(triple?.key).toBe(factTripleKey(4, Temporal.PlainDateTime.from(moments[i]), "Звонок"));
      if (i > 0) expect(triple!.order).toBeGreaterThan(triples[i - 1]!.order);
    }
    const request = fact("2024-03-01T00:00:00");
    // For objects toBe compares identity, so the second read must return the stored triple and not
    // an equal new one.
    expect(request.factTriple).toBe(request.factTriple);
  });

  // Each case spoils one of the three parts, and one is enough to leave the fact without a triple.
  it.each<[string, unknown, unknown, unknown]>([
    ["no type", "2024-03-01T00:00:00", null, "Звонок"],
    ["no moment", "вчера", 4, "Звонок"],
    ["a blank title", "2024-03-01T00:00:00", 4, "  "],
  ])("keeps no triple for a fact of %s", (_name, start, type, title) => {
    expect(fact(start, type, title).factTriple).toBeNull();
  });

  it("reads a moment's wall clock as written, an offset left unapplied", () => {
    expect(parseMomentValue("2024-03-05T07:04:09+03:00")?.toString()).toBe("2024-03-05T07:04:09");
    expect(parseMomentValue("2024-03-05 07:04:09.5")?.toString()).toBe("2024-03-05T07:04:09.5");
    expect(parseMomentValue(start)).toBe(start);
    expect([parseMomentValue(""), parseMomentValue(null), parseMomentValue("вчера")]).toEqual([null, null, null]);
  });
});
