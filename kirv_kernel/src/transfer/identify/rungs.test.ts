/*
 * Checks how IdentityLookup decides which local record a package row belongs to, with its maps
 * filled by hand in place of database reads. Helpers make numbered GUIDs, local records and
 * requests, and the cases then walk the ladder and compare the step that won, the record found and
 * side facts such as trash, gone or absorbed. The cases run from GUIDs and their successors
 * through identities, contacts and names to import keys and natural keys, and end with the
 * queueing of GUIDs for search passes. State lives in the lookup, so a case that walks twice sees
 * what it added in between.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { builtInTableSpecByName, type TableSpec } from "../../db/index";
import { type RowMatch, RowMatchSet } from "../plan/index";
import {
  candidateGuidSet,
  IdentifyRequest,
  IdentityLookup,
  type IdentifyOptions,
  type LocalObjectRef,
  type RowIdentity,
} from "./index";

/**
 * The tables the lookup is told about. CALENDAR is left out, which the last case relies on when it
 * expects that table to be dropped from a seeded GUID.
 */
const ROOTS = ["PERSON", "DIVISION", "FACT", "KIRVFILE", "UD_TAG"].map((t) => builtInTableSpecByName(t) as TableSpec);
/**
 * Pads the number in upper-case hex to 32 digits, the key form the lookup's maps use here: g(20)
 * ends in 14, not 20. Distinct numbers give distinct GUIDs, so a case can be read by its numbers.
 */
const g = (n: number) => n.toString(16).toUpperCase().padStart(32, "0");
const OWN: IdentifyOptions = { ownRelation: true, decidedByHuman: false };

function lookup(options: IdentifyOptions = OWN): IdentityLookup {
  return new IdentityLookup(options, ROOTS);
}

/**
 * Registers a record under its GUID alone; names, contacts, tags by code and other keys have to be
 * set by the case itself. `actual` false stands for a record in the trash. The id is ten times the
 * number, so an id and a GUID number can't be mixed up unnoticed.
 */
function put(l: IdentityLookup, table: string, n: number, actual = true): LocalObjectRef {
  const object = { table, id: n * 10, guid: g(n), actual };
  l.objectsByGuid.set(object.guid, object);
  return object;
}

interface RequestParts {
  other?: number[];
  columns?: Record<string, unknown>;
  identities?: RowIdentity[];
  contacts?: string[];
  importKeys?: { source: string | null; hash: string }[];
}

/**
 * Builds a row's request with empty defaults, so a rung can fire only on what the case passes in.
 * `other` lists further GUIDs of the same record by number; the row's own GUID is passed
 * separately.
 */
function request(table: string, n: number, parts: RequestParts = {}): IdentifyRequest {
  return new IdentifyRequest(
    table,
    g(n),
    new Set((parts.other ?? []).map(g)),
    new Map(Object.entries(parts.columns ?? {})) as Map<string, never>,
    parts.identities ?? [],
    parts.contacts ?? [],
    parts.importKeys ?? [],
  );
}

const ownerProfile: RowIdentity = { kind: "owner_profile", key: "owner", pending: false };
/**
 * Starts with a fresh match set each time, so no match made by one walk can influence the next;
 * only the lookup carries over.
 */
const walk = (l: IdentityLookup, r: IdentifyRequest) => l.walkLadder(r, new RowMatchSet());
const brief = (m: RowMatch | null) =>
  m === null ? null : { step: m.step, ht: m.hereTable, hg: m.hereGuid, trash: m.trash, gone: m.gone, abs: m.absorbed };

describe("the GUID rungs", () => {
  it("match a GUID merged here into a person to that person, as guidClass and absorbed", () => {
    const l = lookup();
    put(l, "PERSON", 2);
    // GUID 1 has no record of its own and is reached through the merge, hence the step guidClass
    // rather than guid.
    l.mergedInto.set(g(1), g(2));
    expect(brief(walk(l, request("PERSON", 1)))).toEqual({
      step: "guidClass",
      ht: "PERSON",
      hg: g(2),
      trash: false,
      gone: null,
      abs: true,
    });
  });

  it("match a person whose GUID is here a division, and never a fact across tables", () => {
    const l = lookup();
    put(l, "DIVISION", 1);
    expect(brief(walk(l, request("PERSON", 1)))?.ht).toBe("DIVISION");
    // The GUID is present here, but as a person. Persons and divisions may stand for each other; a
    // fact with the same GUID stays unmatched.
    put(l, "PERSON", 3);
    expect(walk(l, request("FACT", 3)).step).toBe("none");
  });

  it("take the first of two live records and keep the second as a further match", () => {
    const l = lookup();
    put(l, "PERSON", 1);
    put(l, "PERSON", 2);
    const match = walk(l, request("PERSON", 1, { other: [2] }));
    expect([match.step, match.hereGuid, match.otherMatches]).toEqual(["guid", g(1), [g(2)]]);
  });

  it("find a trashed person by the removed rung, and a tombstone alone as gone", () => {
    const l = lookup();
    put(l, "PERSON", 1, false);
    // There is no record and no successor for GUID 5, so the step stays none and the tombstone's
    // status 2 comes back as `gone`. The trashed person above still matches by guid, with `trash`
    // set.
    l.tombstones.set(g(5), { status: 2, successor: null });
    expect(brief(walk(l, request("PERSON", 1)))).toEqual({
      step: "guid",
      ht: "PERSON",
      hg: g(1),
      trash: true,
      gone: null,
      abs: false,
    });
    expect(brief(walk(l, request("PERSON", 5)))).toEqual({
      step: "none",
      ht: null,
      hg: null,
      trash: false,
      gone: 2,
      abs: false,
    });
  });

  it("resolve no deeper than six hops and never a GUID twice", () => {
    const l = lookup();
    // Links 1→2→…→8 with the one live record at the end. From 2 the end is six hops away and is
    // found; from 1 it is seven and the result is null. The pair 20↔21 then checks that a loop
    // ends with null too.
    for (let i = 1; i <= 7; i++) l.mergedInto.set(g(i), g(i + 1));
    put(l, "PERSON", 8);
    expect(l.resolveGuid(g(2), new Set(["PERSON"]), true)?.guid).toBe(g(8));
    expect(l.resolveGuid(g(1), new Set(["PERSON"]), true)).toBeNull();
    l.mergedInto.set(g(20), g(21));
    l.mergedInto.set(g(21), g(20));
    expect(l.resolveGuid(g(20), new Set(["PERSON"]), true)).toBeNull();
  });

  it.each([
    [6, true],
    [7, false],
  ])("follow a tag's chain of %i successors to its live end: %s", (links, found) => {
    const l = lookup();
    // Tombstones 1 to `links` each name the next GUID, and the live tag sits at links + 1. Six
    // links lead from 1 to 7 and match; seven would need to reach 8, one hop past the limit.
    for (let i = 1; i <= links; i++) l.tombstones.set(g(i), { status: 1, successor: g(i + 1) });
    put(l, "UD_TAG", links + 1);
    const match = walk(l, request("UD_TAG", 1));
    expect(match.step).toBe(found ? "successor" : "none");
  });
});

describe("the identity, contact and name rungs", () => {
  it("give no match for a contact value held by two owners, nor by an owner of the other table", () => {
    const l = lookup();
    put(l, "PERSON", 2);
    put(l, "PERSON", 3);
    put(l, "DIVISION", 4);
    // Keys owners by table and GUID, so two different holders of one value stay two entries and
    // the value counts as ambiguous.
    const owners = (...list: [string, number][]) =>
      new Map(list.map(([t, n]) => [`${t}|${g(n)}`, { table: t, guid: g(n) }]));
    l.contactOwners.set("79001", owners(["PERSON", 2], ["PERSON", 3]));
    l.contactOwners.set("79002", owners(["DIVISION", 4]));
    l.contactOwners.set("79003", owners(["PERSON", 3]));
    expect(walk(l, request("PERSON", 1, { contacts: ["79001", "79002"] })).step).toBe("none");
    // An ambiguous value doesn't end the search: 79001 has two holders and is passed over, then
    // 79003 has the single person 3 and gives the match, with the value itself as the note.
    const match = walk(l, request("PERSON", 1, { contacts: ["79001", "79003"] }));
    expect([match.step, match.hereGuid, match.note]).toEqual(["contact", g(3), "79003"]);
  });

  it.each<[RowIdentity, string | null]>([
    [{ kind: "device_line", key: "owner-device:a", pending: false }, "профиль устройства"],
    [{ kind: "telegram", key: "@z", pending: false }, "telegram"],
    [{ kind: "telegram", key: "@z", pending: true }, null],
  ])("anchor %j with the note %s", (identity, note) => {
    const l = lookup();
    l.anchorKinds.add("telegram");
    put(l, "DIVISION", 2);
    // The anchor points at a division while the request is for a person, so a match also shows
    // that this rung crosses between the two tables. With the same key present, a pending identity
    // still gives no anchor.
    l.anchorKeys.set(`${identity.kind}|${identity.key}`, g(2));
    const match = walk(l, request("PERSON", 1, { identities: [identity] }));
    expect(match.step === "anchor" ? [match.hereTable, match.note] : null).toEqual(
      note === null ? null : ["DIVISION", note],
    );
  });

  it("match by memory only when every memory identity points at one record of the row's table", () => {
    const l = lookup();
    put(l, "PERSON", 2);
    put(l, "PERSON", 3);
    l.memoryKeys.set("statement_party|Зима", new Set([g(2)]));
    l.memoryKeys.set("contact_org|ООО", new Set([g(2)]));
    l.memoryKeys.set("contact_org|АО", new Set([g(3)]));
    const ids = (...keys: [string, string][]) => keys.map(([kind, key]) => ({ kind, key, pending: false }));
    // Both identities lead to person 2, so they agree. The request names contact_org first, yet
    // the note puts the statements first: its order does not follow the request.
    const one = walk(l, request("PERSON", 1, { identities: ids(["contact_org", "ООО"], ["statement_party", "Зима"]) }));
    expect([one.step, one.hereGuid, one.note]).toEqual(["memory", g(2), "выписок, контактов"]);
    // Here the two memories point at persons 2 and 3, and the disagreement yields no match rather
    // than a choice of one.
    expect(
      walk(l, request("PERSON", 1, { identities: ids(["statement_party", "Зима"], ["contact_org", "АО"]) })).step,
    ).toBe("none");
    // In another person's base memory is not asked.
    expect(walk(lookup({ ownRelation: false, decidedByHuman: false }), request("PERSON", 1)).step).toBe("none");
  });

  it.each<[string, IdentifyOptions, string]>([
    ["the person's own base", OWN, "owner"],
    ["a relation the person decided", { ownRelation: true, decidedByHuman: true }, "none"],
    ["a foreign base", { ownRelation: false, decidedByHuman: false }, "none"],
  ])("run the owner rung for %s", (_case, options, step) => {
    // The local owner and the sender's owner profile are the same in all three cases, so the
    // options alone decide. The rung needs an own relation that was not decided by a person.
    const l = lookup(options);
    put(l, "PERSON", 9);
    l.localOwner = g(9);
    expect(walk(l, request("PERSON", 1, { identities: [ownerProfile] })).step).toBe(step);
  });

  it("gives name candidates by the name key without the row's own GUID", () => {
    const l = lookup();
    // The index key is upper-cased and trimmed, so " зима" and "ёж" reach it. A shared name does
    // not match by itself: the step stays none and person 2 is merely offered as a candidate.
    l.nameIndex.set("PERSON|ЗИМА|ЁЖ", [g(1), g(2)]);
    const match = walk(l, request("PERSON", 1, { columns: { LAST_NAME: " зима", FIRST_NAME: "ёж" } }));
    expect([match.step, match.nameCandidates]).toEqual(["none", [g(2)]]);
  });

  it("offers the local owner for the sender's owner profile matched to another person, absorbed cleared", () => {
    const l = lookup();
    put(l, "PERSON", 2);
    put(l, "PERSON", 9);
    l.localOwner = g(9);
    l.absorbedGuids.add(g(1));
    // The alias leads GUID 1 to person 2, while the local owner is person 9. The owner profile
    // leaves that match standing, but adds 9 as `localOwner` and clears `absorbed`; without the
    // profile the same walk reports the row as absorbed and offers no owner.
    l.aliasOwners.set(g(1), [g(2)]);
    const match = walk(l, request("PERSON", 1, { identities: [ownerProfile] }));
    expect([match.step, match.hereGuid, match.localOwner, match.absorbed]).toEqual(["guidClass", g(2), g(9), false]);
    const plain = walk(l, request("PERSON", 1));
    expect([plain.localOwner, plain.absorbed]).toEqual([null, true]);
  });
});

describe("the key rungs", () => {
  it("stop at an import-map candidate without GUID as gone 1, before a later live one", () => {
    const l = lookup();
    l.sourceIds.set(g(50), 5);
    // Order matters: the row with a null G comes first and ends the walk with gone 1 and no
    // record, although the next row under the same hash has a GUID.
    l.addImportMapRow({ ID: 1, H: "h", G: null, A: 1, S: 5 });
    l.addImportMapRow({ ID: 2, H: "h", G: g(2), A: 1, S: 5 });
    const match = walk(l, request("FACT", 1, { importKeys: [{ source: g(50), hash: "h" }] }));
    expect(brief(match)).toEqual({ step: "importKey", ht: null, hg: null, trash: false, gone: 1, abs: false });
  });

  it("skip an excluded GUID, note a trashed one as seen, and take the next live one", () => {
    const l = lookup();
    l.sourceIds.set(g(50), 5);
    l.excludedGuids.set("FACT", new Set([g(2)]));
    l.addImportMapRow({ ID: 2, H: "h", G: g(2), A: 1, S: 5 });
    l.addImportMapRow({ ID: 3, H: "h", G: g(3), A: 0, S: 5 });
    const keys = [{ source: g(50), hash: "h" }];
    expect([
      walk(l, request("FACT", 1, { importKeys: keys })).step,
      walk(l, request("FACT", 1, { importKeys: keys })).seen,
    ]).toEqual(["none", true]);
    // This row has no A and still counts as live. The same lookup that gave none a moment ago now
    // passes over GUIDs 2 and 3 and matches 4.
    l.addImportMapRow({ ID: 4, H: "h", G: g(4), S: 5 });
    expect(walk(l, request("FACT", 1, { importKeys: keys })).hereGuid).toBe(g(4));
  });

  it("search by hash alone only when no key named a source known here", () => {
    const l = lookup();
    l.sourceIds.set(g(50), 5);
    l.addImportMapRow({ ID: 2, H: "h", G: g(2), A: 1, S: 6 });
    // The source is known here as 5, but the hash is stored under 6, so nothing matches and there
    // is no fallback to the hash alone. The next request names a source unknown here, and then the
    // hash alone finds GUID 2.
    expect(walk(l, request("FACT", 1, { importKeys: [{ source: g(50), hash: "h" }] })).step).toBe("none");
    expect(walk(l, request("FACT", 1, { importKeys: [{ source: g(51), hash: "h" }] })).hereGuid).toBe(g(2));
  });

  it("match the triple of type, moment to the millisecond and trimmed title", () => {
    const l = lookup();
    // The key has no leading zeros and ends in milliseconds. The 500 microseconds below come to 0
    // ms, so that moment and the string without a fraction both give "9.0". The title is trimmed
    // but keeps its case, so "звонок" misses.
    l.factsByTriple.set("4|2024-3-5 7:4:9.0|Звонок", [{ id: 7, guid: g(7), actual: true }]);
    const fact = (start: unknown, title: string) =>
      walk(l, request("FACT", 1, { columns: { TYPE_ID: "4", DATETIME_START: start, TITLE: title } }));
    expect(fact(Temporal.PlainDateTime.from("2024-03-05T07:04:09.000500"), "  Звонок ").hereGuid).toBe(g(7));
    expect(fact("2024-03-05 07:04:09", "Звонок").hereGuid).toBe(g(7));
    expect(fact("2024-03-05 07:04:09", "звонок").step).toBe("none");
  });

  it("match a file by content hash and a tag by code, even a tag the package brings", () => {
    const l = lookup();
    // The first file under the hash is trashed, so the walk goes on to the second, live one.
    l.filesByContentHash.set("abc", [
      { id: 1, guid: g(1), actual: false },
      { id: 2, guid: g(2), actual: true },
    ]);
    expect(walk(l, request("KIRVFILE", 9, { columns: { CONTENT_HASH: " abc " } })).hereGuid).toBe(g(2));
    l.tagsByCode.set("work", { id: 3, guid: g(3) });
    // Exclusion makes an import-key candidate be skipped, but does not stop a tag from matching by
    // its code.
    l.excludedGuids.set("UD_TAG", new Set([g(3)]));
    const tag = walk(l, request("UD_TAG", 9, { columns: { CODE: "work " } }));
    expect([tag.step, tag.hereGuid, tag.note]).toEqual(["code", g(3), "work"]);
  });

  it("collects the candidates' GUIDs, none for those without", () => {
    const l = lookup();
    l.addImportMapRow({ ID: 1, H: "h", G: null, S: 5 });
    l.addImportMapRow({ ID: 2, H: "h", G: g(2), S: 5 });
    // This row's ID is not a number and it has no S; its GUID must not appear among the
    // candidates.
    l.addImportMapRow({ ID: "x", H: "h", G: g(3) });
    expect(candidateGuidSet(l.importBySourceHash, l.importByHash)).toEqual(new Set([g(2)]));
  });
});

describe("GUID passes", () => {
  it("queue a GUID once with the tables not yet searched, and none of the wrong length", () => {
    const l = lookup();
    const next = new Map<string, Set<string>>();
    // GUID 1 has already been searched in PERSON, so asking for PERSON again queues nothing and
    // asking for both tables queues DIVISION alone. The 31-digit key is dropped. GUID 3 was not
    // asked before and is queued even with an empty table set.
    l.askedTables.set(g(1), new Set(["PERSON"]));
    l.askedGuids.add(g(1));
    l.queueGuid(next, g(1), ["PERSON"]);
    l.queueGuid(next, g(2).slice(1), ["PERSON"]);
    l.queueGuid(next, g(1), ["PERSON", "DIVISION"]);
    l.queueGuid(next, g(3), []);
    expect(next).toEqual(
      new Map([
        [g(1), new Set(["DIVISION"])],
        [g(3), new Set()],
      ]),
    );
    const first = new Map<string, Set<string>>();
    // Seeding takes the braced lower-case form and queues the bare upper-case key, so both
    // spellings meet under one entry.
    l.seedGuid(first, braced(g(4)), ["PERSON", "CALENDAR"]);
    expect(first).toEqual(new Map([[g(4), new Set(["PERSON"])]]));
  });
});

/**
 * Groups the 32 digits as 8-4-4-4-12 in braces and lower case, the usual text form of a GUID.
 */
function braced(key: string): string {
  return `{${key.slice(0, 8)}-${key.slice(8, 12)}-${key.slice(12, 16)}-${key.slice(16, 20)}-${key.slice(20)}}`.toLowerCase();
}
