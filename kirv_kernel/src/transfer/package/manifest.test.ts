/*
 * Checks the transfer manifest in both directions: what the reading makes of damaged or oddly
 * typed JSON, and the exact keys and order of the written text. Most suites are tables of cases
 * run through one short body, so a new case is usually a new row. The round-trip test joins the
 * two directions by writing a manifest, parsing the text and writing it again. Refusals are
 * compared as whole Russian texts, so a change of wording in the manifest class has to be repeated
 * here.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common";
import { ComponentVersion } from "../../backup/index";
import {
  manifestJsonText,
  partKindByName,
  TransferHeldEntry,
  TransferManifest,
  TransferManifestError,
  TransferPartEntry,
  TransferRowRef,
  TransferTableEntry,
} from "./index";

/**
 * The key form a read manifest holds: 32 upper-case hex digits, no braces or hyphens. Expected
 * values below use the constants directly, because reading brings other spellings to this form.
 */
const GUID_A = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const GUID_B = "FFEEDDCCBBAA99887766554433221100";
/**
 * Spells a key in groups of 8-4-4-4-12, braced and in lower case, so GUID_A becomes
 * {0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9}. It gives the tests a valid GUID that differs from its
 * key form.
 */
const braced = (key: string) =>
  `{${key.slice(0, 8)}-${key.slice(8, 12)}-${key.slice(12, 16)}-${key.slice(16, 20)}-${key.slice(20)}}`.toLowerCase();

describe("TransferManifest.checkFormat", () => {
  // The rows pin the order of the checks. A foreign format is refused first, even with a good
  // version and journal number, and the version is judged before the journal number. A missing
  // version reads as 0 and so counts as legacy, while a missing format reads as an empty text and
  // does not, although its version is 0 too. Journal number 0 is accepted, because only an unset
  // number means damage.
  it.each<[string, JsonObject, string | null, boolean]>([
    ["no format", {}, "Это не пакет переноса KIRV (формат: «»).", false],
    [
      "another format",
      { format: "kirv-backup", version: 3, changeSeqTo: 1 },
      "Это не пакет переноса KIRV (формат: «kirv-backup»).",
      false,
    ],
    [
      "no version",
      { format: "kirv-transfer" },
      "Пакет собран прежней версией приложения (формат 0) — обновите приложение на том устройстве и соберите пакет заново.",
      true,
    ],
    [
      "version 1",
      { format: "kirv-transfer", version: 1, changeSeqTo: 5 },
      "Пакет собран прежней версией приложения (формат 1) — обновите приложение на том устройстве и соберите пакет заново.",
      true,
    ],
    [
      "version 4 with a journal number",
      { format: "kirv-transfer", version: 4, changeSeqTo: 10 },
      "Пакет создан более новой версией приложения (формат 4, поддерживается до 3). Обновите приложение.",
      false,
    ],
    [
      "version 3 without a journal number",
      { format: "kirv-transfer", version: 3 },
      "В пакете нет номера журнала источника — пакет испорчен.",
      false,
    ],
    ["version 3 with journal number 0", { format: "kirv-transfer", version: 3, changeSeqTo: 0 }, null, false],
    ["version 2 with a journal number", { format: "kirv-transfer", version: 2, changeSeqTo: 7 }, null, false],
  ])("%s", (_label, json, refusal, legacy) => {
    const manifest = TransferManifest.fromJson(json);
    expect(manifest.checkFormat()).toBe(refusal);
    // Checked beside the refusal because a refusal alone does not mean legacy: version 4 is
    // refused as too new and must still give false here.
    expect(manifest.isLegacy).toBe(legacy);
  });

  it("shows no more than the beginning and end of a long foreign format", () => {
    // The fallback to an empty text only satisfies the types. If there were no refusal, the length
    // check would pass but the pattern below would fail.
    const refusal = TransferManifest.fromJson({ format: "x".repeat(10_000) }).checkFormat() ?? "";
    // The fixed wording takes 40 characters and the shown format may take 60, which makes about
    // 100. The bound leaves some room but still fails if the long format gets through.
    expect(refusal.length).toBeLessThan(120);
    // Requires an x on both sides of the ellipsis, so cutting off only the end would not pass.
    expect(refusal).toMatch(/^Это не пакет переноса KIRV \(формат: «x+…x+»\)\.$/);
  });
});

describe("TransferManifest.parse", () => {
  // The first text fails inside JSON.parse. The other three are valid JSON and are refused by the
  // later test for an object at the top, so both ways to the same error are covered.
  it.each([
    ["a text that is not JSON", "{format: kirv"],
    ["a list at the top", "[]"],
    ["a text at the top", '"kirv-transfer"'],
    ["null", "null"],
  ])("refuses %s as a damaged manifest", (_label, text) => {
    // Two calls are needed because one toThrow checks the class and the other the message.
    expect(() => TransferManifest.parse(text)).toThrow(TransferManifestError);
    expect(() => TransferManifest.parse(text)).toThrow("Манифест пакета испорчен.");
  });
});

describe("TransferManifest.fromJson reads tolerantly", () => {
  // Each row brings its own function to pick out the value under test. In the seenFromSeq row
  // three spellings meet under GUID_A: 4 is set first, "9" replaces it, and "x" has no integer
  // reading, so 9 stays. Among the parts, a rows entry without a table is dropped, while a
  // tombstones entry merely loses the table it names. A flag is true only for a literal true,
  // whereas numbers are also taken from texts.
  it.each<[string, JsonObject, (m: TransferManifest) => unknown, unknown]>([
    ["a selective flag given as a text", { selective: "true" }, (m) => m.selective, false],
    ["a receipt flag given as 1", { receipt: 1 }, (m) => m.receipt, false],
    ["a version given as a text", { version: "3" }, (m) => m.version, 3],
    ["a version given as a real number", { version: 3.9 }, (m) => m.version, 3],
    ["a version given as an object", { version: { n: 3 } }, (m) => m.version, 0],
    ["a missing exportedAt", {}, (m) => m.exportedAt, ""],
    ["an empty source name", { sourceDbName: "" }, (m) => m.sourceDbName, null],
    ["a source database GUID of three letters", { sourceDbGuid: "abc" }, (m) => m.sourceDbGuid, null],
    ["a braced lower-case source GUID", { sourceDbGuid: braced(GUID_A) }, (m) => m.sourceDbGuid, GUID_A],
    ["a target GUID with a Z", { targetDbGuid: `${GUID_A.slice(1)}Z` }, (m) => m.targetDbGuid, null],
    [
      "seenFromSeq keys that differ in case, braces and hyphens",
      { seenFromSeq: { [braced(GUID_A)]: 4, [GUID_A.toLowerCase()]: "9", [` ${GUID_B} `]: 2, abc: 5, [GUID_A]: "x" } },
      (m) => [...m.seenFromSeq],
      [
        [GUID_A, 9],
        [GUID_B, 2],
      ],
    ],
    ["a seenFromSeq that is a list", { seenFromSeq: [1, 2] }, (m) => m.seenFromSeq.size, 0],
    [
      "devices with empty and missing names",
      { devices: { a1: "Телефон", b2: "", c3: null, d4: 7 } },
      (m) => [...m.devices],
      [
        ["a1", "Телефон"],
        ["d4", "7"],
      ],
    ],
    [
      "picked elements of every kind",
      {
        picked: [
          { table: " person ", guid: braced(GUID_A) },
          { table: "PERSON", guid: GUID_B.slice(1) },
          { table: "", guid: GUID_B },
          "PERSON",
          { table: "FACT", guid: GUID_B },
        ],
      },
      (m) => m.picked.map((ref) => ref.toJson()),
      [
        { table: "PERSON", guid: GUID_A },
        { table: "FACT", guid: GUID_B },
      ],
    ],
    ["a picked that is an object", { picked: { table: "PERSON", guid: GUID_A } }, (m) => m.picked.length, 0],
    [
      "part entries of every kind",
      {
        parts: [
          { name: "data/tombstones-0001.jsonl", kind: "tombstones", table: "PERSON", count: 3 },
          { name: "data/PERSON-0001.jsonl", kind: "rows", count: 2 },
          { name: "data/fact-0001.jsonl", kind: "rows", table: " fact ", count: "4", stubs: 1 },
          { name: "", kind: "blobs", count: 1 },
          { name: "data/x-0001.jsonl", kind: "other", count: 1 },
          "data/blobs-0001.jsonl",
        ],
      },
      (m) => m.parts.map((part) => [part.name, part.kind, part.table, part.count, part.stubs]),
      [
        ["data/tombstones-0001.jsonl", "tombstones", null, 3, 0],
        ["data/fact-0001.jsonl", "rows", "FACT", 4, 1],
      ],
    ],
    [
      "held entries as objects and bare numbers",
      { held: { FACT: 7, PERSON: { seq: "12", reason: 6 }, CONTACT: {} } },
      (m) => [...m.held].map(([table, entry]) => [table, entry.seq, entry.reason]),
      [
        ["FACT", 7, 0],
        ["PERSON", 12, 6],
        ["CONTACT", 0, 0],
      ],
    ],
    [
      "a table entry that is not an object",
      { tables: { PERSON: 5 } },
      (m) => m.tables.get("PERSON")?.toJson(),
      { title: "", cols: [] },
    ],
    [
      "bounds with values that are not numbers",
      { bounds: { FACT: 3, PERSON: "x", CONTACT: "8" } },
      (m) => [...m.bounds],
      [
        ["FACT", 3],
        ["CONTACT", 8],
      ],
    ],
    [
      "components with elements that are not objects",
      { components: [{ component: "core", dbVersion: 45, rbVersion: 3 }, "core", {}] },
      (m) => m.components.map((c) => c.toJson()),
      [
        { component: "core", dbVersion: 45, rbVersion: 3 },
        { component: "core", dbVersion: 0, rbVersion: 0 },
      ],
    ],
  ])("%s", (_label, json, read, expected) => {
    // The rows spread maps into lists of pairs, so the order of entries is compared as well as
    // their content.
    expect(read(TransferManifest.fromJson(json))).toEqual(expected);
  });

  it("takes a key __proto__ from a file as a key and not as a prototype", () => {
    // The input has to be parsed from text: JSON.parse makes __proto__ an ordinary own key,
    // whereas an object literal with that key would set the prototype.
    const manifest = TransferManifest.parse('{"tables": {"__proto__": {"title": "x"}}, "devices": {"__proto__": "y"}}');
    expect([...manifest.tables.keys()]).toEqual(["__proto__"]);
    const json = manifest.toJson();
    // A plain assignment of the entry to this key would change the object's prototype and leave no
    // own key to list.
    expect(Object.keys(json.tables as JsonObject)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(json.devices)).toBe(Object.prototype);
  });
});

describe("TransferManifest.toJson", () => {
  it("writes a receipt with exactly its keys, in order, and no false flag", () => {
    // There is no field for the "source" key in the expected text; it is derived from sourceDbGuid
    // on writing.
    const receipt = new TransferManifest({
      sourceDbGuid: GUID_A,
      sourceDeviceId: "dev-1",
      exportedAt: "2025-03-07T14:05:09.123",
      tzOffsetMinutes: 180,
      selective: true,
      changeSeqTo: 40,
      targetDbGuid: GUID_B,
      receipt: true,
    });
    // The exact text: keys in their order, two blanks of indent, no false flag and no empty list.
    expect(manifestJsonText(receipt)).toBe(
      [
        "{",
        '  "format": "kirv-transfer",',
        '  "version": 3,',
        `  "source": "${GUID_A}",`,
        `  "sourceDbGuid": "${GUID_A}",`,
        '  "sourceDeviceId": "dev-1",',
        '  "exportedAt": "2025-03-07T14:05:09.123",',
        '  "tzOffsetMinutes": 180,',
        '  "selective": true,',
        '  "changeSeqTo": 40,',
        `  "targetDbGuid": "${GUID_B}",`,
        '  "receipt": true,',
        '  "tables": {}',
        "}",
      ].join("\n"),
    );
  });

  // An empty exportedAt is still written, since only unset values are dropped there, and tables
  // stays as an empty object, unlike the other maps.
  it("writes a bare manifest with tables and exportedAt only", () => {
    expect(new TransferManifest().toJson()).toEqual({
      format: "kirv-transfer",
      version: 3,
      exportedAt: "",
      tables: {},
    });
  });

  it("carries a full manifest through its text unchanged", () => {
    // Every field except format and version, which have defaults, is given a value that is neither
    // empty nor false, so all 24 keys appear. A field added to the manifest belongs both here and
    // in the key list below.
    const full = new TransferManifest({
      sourceDbGuid: GUID_A,
      sourceDbName: "База",
      sourceDeviceId: "dev-1",
      sourceDeviceName: "Телефон",
      devices: new Map([["dev-1", "Телефон"]]),
      exportedAt: "2025-03-07T14:05:09.123",
      changedSince: "2025-03-01T00:00:00.000",
      tzOffsetMinutes: -300,
      selective: true,
      picked: [new TransferRowRef("PERSON", GUID_B)],
      changeSeqTo: 120,
      changeSeqFrom: 100,
      seenFromSeq: new Map([[GUID_B, 77]]),
      targetDbGuid: GUID_B,
      receipt: true,
      components: [new ComponentVersion("core", 45, 3)],
      tables: new Map([
        ["PERSON", new TransferTableEntry(2, 1, "Персона", null, ["GUID", "LAST_NAME"])],
        ["PX_NOTE", new TransferTableEntry(60, null, "Заметка", "ext.notes", ["TEXT"])],
      ]),
      bounds: new Map([["FACT", 90]]),
      held: new Map([["FACT", new TransferHeldEntry(33, 6)]]),
      parts: [
        new TransferPartEntry("data/PERSON-0001.jsonl", "rows", "PERSON", 3, 1),
        new TransferPartEntry("data/tombstones-0001.jsonl", "tombstones", null, 2),
        new TransferPartEntry("data/blobs-0001.jsonl", "blobs", null, 1),
      ],
      dicts: [
        { key: "infosrc", table: "RB_INFOSRC", title: "Источники информации", rows: [{ guid: GUID_A, contents: "" }] },
      ],
    });
    const text = manifestJsonText(full);
    // JSON.parse keeps the order of such keys, so this list shows the order in the text itself.
    const keys = Object.keys(JSON.parse(text) as JsonObject);
    expect(keys).toEqual([
      "format",
      "version",
      "source",
      "sourceDbGuid",
      "sourceDbName",
      "sourceDeviceId",
      "sourceDeviceName",
      "devices",
      "exportedAt",
      "changedSince",
      "tzOffsetMinutes",
      "selective",
      "picked",
      "changeSeqTo",
      "changeSeqFrom",
      "seenFromSeq",
      "targetDbGuid",
      "receipt",
      "components",
      "tables",
      "bounds",
      "held",
      "parts",
      "dicts",
    ]);
    // Compares text with text, so anything the reading drops, alters or reorders shows up. This
    // works only because the values above are already in their read form, such as upper-case GUID
    // keys and table names.
    expect(manifestJsonText(TransferManifest.parse(text))).toBe(text);
  });

  it.each<[string, TransferPartEntry, JsonObject]>([
    [
      "a rows part with stubs",
      new TransferPartEntry("data/PERSON-0001.jsonl", "rows", "PERSON", 3, 1),
      { name: "data/PERSON-0001.jsonl", kind: "rows", table: "PERSON", count: 3, stubs: 1 },
    ],
    [
      "a rows part without stubs",
      new TransferPartEntry("data/FACT-0002.jsonl", "rows", "FACT", 5, 0),
      { name: "data/FACT-0002.jsonl", kind: "rows", table: "FACT", count: 5 },
    ],
    [
      "a blobs part",
      new TransferPartEntry("data/blobs-0001.jsonl", "blobs", null, 2),
      { name: "data/blobs-0001.jsonl", kind: "blobs", count: 2 },
    ],
  ])("writes %s", (_label, part, json) => {
    expect(part.toJson()).toEqual(json);
    // toEqual ignores key order and keys holding undefined; comparing the key lists catches both.
    expect(Object.keys(part.toJson())).toEqual(Object.keys(json));
  });
});

describe("TransferManifest and its parts", () => {
  // Shared by the tests of this suite, which only read it. The GUID is braced on purpose: the
  // constructor keeps it as given, and only reading back turns it into a key.
  const manifest = new TransferManifest({
    sourceDbGuid: braced(GUID_A),
    changeSeqTo: 5,
    tables: new Map([
      ["UD_TAG", new TransferTableEntry(1, null, "Метка", null, [])],
      ["PERSON", new TransferTableEntry(2, 1, "Персона", null, [])],
      ["PX_PEOPLE", new TransferTableEntry(60, 1, "Люди", "ext.p", [])],
    ]),
  });

  it("makes a copy with new parts that holds its values in the read form", () => {
    const parts = [
      new TransferPartEntry("data/PERSON-0001.jsonl", "rows", "PERSON", 3, 1),
      new TransferPartEntry("data/tombstones-0001.jsonl", "tombstones", null, 4),
    ];
    const copy = manifest.withParts(parts);
    expect(copy.parts.map((p) => p.toJson())).toEqual(parts.map((p) => p.toJson()));
    expect(copy.sourceDbGuid).toBe(GUID_A);
    expect(manifest.parts).toEqual([]);
    // 3 lines of rows and 4 of tombstones; the one stub is already among the 3 and is not added
    // again.
    expect(copy.partRowCount).toBe(7);
    // The given list replaces the old parts and is not merged with them, so an empty list clears
    // them.
    expect(copy.withParts([]).parts).toEqual([]);
  });

  // PERSON and PX_PEOPLE both have type 1, and the earlier entry wins. UD_TAG stands before them
  // with id 1 but no type, so a search by id would be noticed.
  it.each<[number, string | null]>([
    [1, "PERSON"],
    [3, null],
  ])("finds the first table of object type %d", (type, table) => {
    expect(manifest.tableOfType(type)).toBe(table);
  });

  // The match is exact, so a capital letter is enough to make a kind unknown, and a part entry
  // naming it is then skipped on reading.
  it.each<[string, string | null]>([
    ["rows", "rows"],
    ["tombstones", "tombstones"],
    ["blobs", "blobs"],
    ["Rows", null],
    ["", null],
  ])("names the part kind of %j", (name, kind) => {
    expect(partKindByName(name)).toBe(kind);
  });
});
