/*
 * Drives the import matcher step by step and compares its results with hand-worked ones. One
 * schema base and one row reader are prepared for the whole file, and each test gets its own
 * matcher from `make`, described by a small case of manifest, rows, holds, partner and extensions.
 * Most tests fill the matcher's public state by hand (captions, lines, matches, held tables) and
 * call one step, so that the step is checked without running those before it. The order of calls
 * still matters inside a test: holds are decided, lines pushed and rows put into the store before
 * the step that reads them. The last group works with rows staged in the shared base itself and
 * clears them afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { builtInTableSpecByName, type TableSpec } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import type { ExtensionRuntimeEntry } from "../../extensions/registry/index";
import {
  clearAcceptRows,
  ReplicaPackageContent,
  ReplicaTombstone,
  stageIntoDatabase,
  TransferManifest,
  TransferTableEntry,
  type TransferManifestFields,
} from "../package/index";
import { guidOf, manifestOf, packageFolder, partLines } from "../package/testPackages";
import {
  AcceptPlanLine,
  AcceptRow,
  AcceptRowStoreDb,
  AcceptRowStoreMemory,
  LocalRowRef,
  RowMatch,
} from "../plan/index";
import type { ReplicaRowReader } from "../rows/index";
import { guidKey, guidText } from "../rows/testRows";
import {
  FIRST_CHANGES_WARNING,
  GAP_WARNING,
  OTHER_BASE_WARNING,
  extensionPresence,
  type ExtensionEntryLookup,
} from "./index";
import {
  acceptRowOf,
  holdOf,
  matcherOf,
  partnerOf,
  readerOf,
  rowOf,
  SOURCE_DB,
  THIS_DB,
  type MatcherCase,
} from "./testMatcher";

const spec = (name: string) => builtInTableSpecByName(name) as TableSpec;
const PERSON = spec("PERSON");
const FACT = spec("FACT");
const FACT_DIVISION = spec("FACT_DIVISION");
const FACT_PERSON = spec("FACT_PERSON");
const FACT_CONTACT = spec("FACT_CONTACT");
const CONTACT = spec("CONTACT");
/** An extension's root table, of this base's object type 1001. */
const PX_NOTE: TableSpec = {
  ...PERSON,
  id: 9001,
  table: "PX_NOTE",
  title: "Заметка",
  owner: { kind: "self", fixedType: 1001 },
};
/**
 * GUIDs are written in two forms on purpose: `k(n)` is the key form that maps and results use,
 * `guidText(n)` the text form found in packages and SQL. Tests pass the text form in and expect
 * the key form out, which proves the matcher normalizes. Mixing them up in an expectation makes a
 * test fail.
 */
const k = guidKey;
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;

let t: TestDatabase;
let reader: ReplicaRowReader;

// The seeded records are the base's side of every expectation below: persons 501 (`k(1)`) and 502
// (`k(2)`) and division 601 (`k(10)`). Since the base is opened once, changing an id, name or GUID
// here changes the expected matches and captions of several tests.
beforeAll(async () => {
  t = await openSchemaBase();
  for (const sql of [
    `INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, GUID) VALUES (501, 'Зима', 'Ёж', ${u(1)})`,
    `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (502, 'Лето', ${u(2)})`,
    `INSERT INTO DIVISION (ID, NAME_SHORT, GUID) VALUES (601, 'Рога', ${u(10)})`,
  ])
    await t.db.execute(sql);
  // `PX_NOTE` is given to the reader as an additional table, though no table of that name is
  // created here. The hold cases can therefore treat it as known and expect its title "Заметка",
  // unlike `ZZ_THING`, which this base does not know at all.
  reader = await readerOf(t.db, [PX_NOTE]);
});
// The optional chaining matters when `openSchemaBase` fails: `t` is then still undefined, and a
// plain call would add a second error on top of the real one.
afterAll(async () => t?.dispose());
// The log capture is shared between tests, so it is emptied before each one; otherwise the check
// on the attached deletions could find an entry logged by an earlier test.
beforeEach(() => clearLogged());

/**
 * A fresh matcher per call keeps captions, matches and held tables from leaking between tests,
 * while the base and the reader are shared.
 */
const make = (c: MatcherCase = {}) => matcherOf(t.db, reader, c);

/**
 * Builds only the part of a registry entry these tests need, hence the double cast of the
 * manifest. The defaults grant the transfer to the owner's devices but not to others; a case about
 * another person's package has to set `others` itself.
 */
function entryOf(
  state: ExtensionRuntimeEntry["state"],
  more: Partial<ExtensionRuntimeEntry> & { kind?: string; devices?: boolean; others?: boolean } = {},
): ExtensionRuntimeEntry {
  return {
    manifest: {
      kind: more.kind ?? "plugin",
      transfer: { devices: more.devices ?? true, others: more.others ?? false },
    } as unknown as ExtensionRuntimeEntry["manifest"],
    state,
    failure: null,
    lock: more.lock ?? null,
    lockedBy: more.lockedBy ?? null,
  };
}

/**
 * Turns short notes into the manifest's table map. What a case omits becomes null, an empty title
 * or an empty column list, so `{}` means a table the sender names without saying anything more
 * about it.
 */
const tables = (entries: Record<string, Partial<{ type: number; title: string; ext: string; cols: string[] }>>) =>
  new Map(
    Object.entries(entries).map(([name, e]) => [
      name,
      new TransferTableEntry(null, e.type ?? null, e.title ?? "", e.ext ?? null, e.cols ?? []),
    ]),
  );

describe("held tables", () => {
  // One letter and 69 more make 70 characters, the length for which the case below expects no
  // hold, no release and no held table, even though rows, a tombstone and an earlier hold name it.
  const LONG_NAME = `T${"X".repeat(69)}`;

  // Each case gives its name, the matcher's setup, the table names, the flag that lifts the rights
  // check, then the expected holds, releasable tables and wholly held tables. The last two lists
  // differ from the first for a reason: `FACT` with an unknown column is reported but not held
  // whole, so it is missing from the last one. For releases the table's own bound decides: a hold
  // at 500 is released by a bound of 480 although `changeSeqFrom` is 600, and kept by a bound of
  // 520.
  it.each<[string, MatcherCase, string[], boolean, object[], string[], string[]]>([
    [
      "a FACT entry naming a column this base lacks: reported, its rows still identified",
      { manifest: { tables: tables({ FACT: { cols: ["TITLE", "zz"] } }) }, rows: { FACT: [rowOf(k(5))] } },
      ["FACT"],
      false,
      [{ table: "FACT", reason: "newerColumns", wholeTable: false, rows: 1, missingColumns: ["zz"], recordHold: true }],
      [],
      [],
    ],
    [
      "an unknown table: held whole for newer columns",
      { rows: { ZZ_THING: [rowOf(k(6))] } },
      ["ZZ_THING"],
      false,
      [{ table: "ZZ_THING", caption: "ZZ_THING", reason: "newerColumns", wholeTable: true, rows: 1 }],
      [],
      ["ZZ_THING"],
    ],
    [
      "an unknown table the sender marks as an extension's: held as noExtension under the sender's title",
      {
        manifest: { tables: tables({ ZZ_THING: { ext: "x.notes", title: "Заметки" } }) },
        rows: { ZZ_THING: [rowOf(k(6))] },
      },
      ["ZZ_THING"],
      false,
      [{ table: "ZZ_THING", caption: "Заметки", reason: "noExtension", wholeTable: true }],
      [],
      ["ZZ_THING"],
    ],
    [
      "a refused incoming hold keeps a table held that would pass",
      { holds: [holdOf("PERSON", 40, "refused")], rows: { PERSON: [rowOf(k(7))] } },
      ["PERSON"],
      false,
      [{ table: "PERSON", caption: "Персона", reason: "refused", wholeTable: true, recordHold: true }],
      [],
      ["PERSON"],
    ],
    [
      "a selective package records no hold and releases none",
      {
        manifest: { selective: true, changeSeqFrom: 100 },
        holds: [holdOf("PERSON", 500)],
        rows: { ZZ_THING: [rowOf(k(6))], PERSON: [rowOf(k(7))] },
      },
      ["PERSON", "ZZ_THING"],
      false,
      [{ table: "ZZ_THING", boundary: null, recordHold: false }],
      [],
      ["ZZ_THING"],
    ],
    [
      "a hold at 500 and a package bound of 480: releasable",
      { manifest: { bounds: new Map([["PERSON", 480]]), changeSeqFrom: 600 }, holds: [holdOf("PERSON", 500)] },
      ["PERSON"],
      false,
      [],
      ["PERSON"],
      [],
    ],
    [
      "a hold at 500 and a package bound of 520: kept",
      { manifest: { bounds: new Map([["PERSON", 520]]) }, holds: [holdOf("PERSON", 500)] },
      ["PERSON"],
      false,
      [],
      [],
      [],
    ],
    [
      "a held table without rows whose hold exists, in a partner's incremental package: the hold is kept",
      { manifest: { changeSeqFrom: 100, tables: tables({ ZZ_OLD: {} }) }, holds: [holdOf("ZZ_OLD", 90)] },
      ["ZZ_OLD"],
      false,
      [{ table: "ZZ_OLD", rows: 0, tombstones: 0, boundary: 100, recordHold: true, wholeTable: true }],
      [],
      ["ZZ_OLD"],
    ],
    [
      "a table name of 70 characters takes no part at all",
      {
        manifest: { changeSeqFrom: 100 },
        holds: [holdOf(LONG_NAME, 90)],
        rows: { [LONG_NAME]: [rowOf(k(8))] },
        tombstones: [new ReplicaTombstone(LONG_NAME, k(9))],
      },
      [LONG_NAME],
      false,
      [],
      [],
      [],
    ],
    [
      "an extension's table whose rights do not reach another person: held as notAllowed",
      {
        extensionTables: new Map([["PX_NOTE", "x.notes"]]),
        extensions: new Map([["x.notes", entryOf("activated", { devices: true, others: true })]]),
        rows: { PX_NOTE: [rowOf(k(11))] },
      },
      ["PX_NOTE"],
      false,
      [{ table: "PX_NOTE", caption: "Заметка", reason: "notAllowed", wholeTable: true }],
      [],
      ["PX_NOTE"],
    ],
    [
      "the same package built on this device: not held",
      {
        extensionTables: new Map([["PX_NOTE", "x.notes"]]),
        extensions: new Map([["x.notes", entryOf("activated", { devices: true, others: true })]]),
        rows: { PX_NOTE: [rowOf(k(11))] },
      },
      ["PX_NOTE"],
      true,
      [],
      [],
      [],
    ],
    [
      "an extension's table from the own base with the devices right: not held",
      {
        relation: "own",
        extensionTables: new Map([["PX_NOTE", "x.notes"]]),
        extensions: new Map([["x.notes", entryOf("installed")]]),
        rows: { PX_NOTE: [rowOf(k(11))] },
      },
      ["PX_NOTE"],
      false,
      [],
      [],
      [],
    ],
    [
      "an extension's table whose extension is not registered here: noExtension",
      { relation: "own", extensionTables: new Map([["PX_NOTE", "x.notes"]]), rows: { PX_NOTE: [rowOf(k(11))] } },
      ["PX_NOTE"],
      true,
      [{ table: "PX_NOTE", reason: "noExtension", wholeTable: true }],
      [],
      ["PX_NOTE"],
    ],
  ])("%s", (_name, c, names, allowAll, held, releasable, heldSet) => {
    const m = make(c);
    const result = m.decideHeldTables(names, allowAll);
    // `objectContaining` compares just the fields a case names, but the array itself must match in
    // length and order, so an unexpected additional hold fails the case.
    expect(result.held).toEqual(held.map((h) => expect.objectContaining(h)));
    expect(result.releasable).toEqual(releasable);
    expect([...m.heldTables]).toEqual(heldSet);
    // The matcher must expose the very array it returned, not an equal copy; `toBe` checks the
    // identity.
    expect(m.heldTableList).toBe(result.held);
  });

  it("follows an extension's lock along its chain, each extension once", () => {
    // Three ways a chain can end: `a` leads through `b` to `c`, whose lock is the environment;
    // `loop1` and `loop2` lock each other; `dangling` waits for an extension that is not in the
    // map. `bare` is locked without a stated reason.
    const chain = new Map<string, ExtensionRuntimeEntry>([
      ["a", entryOf("locked", { lock: "dependency", lockedBy: "b" })],
      ["b", entryOf("locked", { lock: "dependency", lockedBy: "c" })],
      ["c", entryOf("locked", { lock: "environment" })],
      ["loop1", entryOf("locked", { lock: "dependency", lockedBy: "loop2" })],
      ["loop2", entryOf("locked", { lock: "dependency", lockedBy: "loop1" })],
      ["dangling", entryOf("locked", { lock: "dependency", lockedBy: "gone" })],
      ["bare", entryOf("locked")],
    ]);
    const lookup: ExtensionEntryLookup = (id) => chain.get(id) ?? null;
    // An entry locked by a dependency takes the presence found at the end of its chain, so `a`
    // gives "environment" just as `c` does. A loop has no end, and without the rule that each
    // extension is visited once the walk would not stop; it gives "absent", like a missing
    // extension or a lock without a reason.
    const cases: [ExtensionRuntimeEntry | null, string][] = [
      [entryOf("validated"), "present"],
      [entryOf("updatePending"), "present"],
      [entryOf("discovered"), "absent"],
      [entryOf("failed"), "absent"],
      [null, "absent"],
      [chain.get("c") ?? null, "environment"],
      [chain.get("a") ?? null, "environment"],
      [chain.get("loop1") ?? null, "absent"],
      [chain.get("dangling") ?? null, "absent"],
      [chain.get("bare") ?? null, "absent"],
    ];
    for (const [entry, presence] of cases) expect(extensionPresence(entry, lookup)).toBe(presence);
  });
});

describe("references in local terms", () => {
  it("leaves out references to rows made under a new GUID and to held tables, and resolves the others", async () => {
    const contact = rowOf(k(30), {}, ["PERSON", k(1)]);
    const taken = rowOf(k(31), {}, ["PERSON", k(1)]);
    const m = make({
      manifest: {
        tables: tables({
          FACT_CONTACT: { cols: ["contactGuid", "roleId"] },
          FACT_DIVISION: { cols: ["divisionGuid", "roleId"] },
          FACT_PERSON: { cols: ["personGuid"] },
        }),
      },
      rows: { CONTACT: [contact, taken] },
    });
    // Both contacts are in the package and belong to the same person; only `guidTaken` tells them
    // apart. The flag is set before `putRows`, so the outcome does not depend on whether the store
    // keeps the object or its state at that moment.
    const fresh = acceptRowOf(CONTACT, contact);
    const renamed = acceptRowOf(CONTACT, taken);
    renamed.guidTaken = true;
    await m.store.putRows("CONTACT", [fresh, renamed]);
    // The match says that the sender's person `k(40)` is the local person `k(1)` with id 501. A
    // reference to 40 must therefore come out as 1, which shows that the matched local GUID is
    // used and not the one in the package.
    m.referenceMatches.set(
      `PERSON|${k(40)}`,
      new RowMatch({ table: "PERSON", guid: k(40), step: "guid", hereTable: "PERSON", hereGuid: k(1), hereId: 501 }),
    );
    // Division `k(10)` does exist in the base, so the hold alone is what makes references to it
    // unresolved.
    m.heldTables.add("DIVISION");
    // Each case gives the table, the values under the sender's column names, the columns left
    // unresolved and the translated pairs. An announced column without a value is translated to
    // null, as `LINK_ROLE_ID` is for contact 32, whereas `FACT_PERSON` does not announce a role
    // and so gets no such entry. Text is trimmed but stays text (" 24 " becomes "24"), and a
    // braced lower-case GUID is accepted.
    const cases: [TableSpec, Record<string, string | number>, string[], [string, unknown][]][] = [
      [
        FACT_CONTACT,
        { contactGuid: guidText(30), roleId: 5 },
        [],
        [
          ["LINK_ROLE_ID", 5],
          ["CONTACT_ID", k(30)],
        ],
      ],
      [FACT_CONTACT, { contactGuid: k(31), roleId: 5 }, ["CONTACT_ID"], [["LINK_ROLE_ID", 5]]],
      [FACT_CONTACT, { contactGuid: k(32) }, ["CONTACT_ID"], [["LINK_ROLE_ID", null]]],
      [FACT_DIVISION, { divisionGuid: k(10), roleId: " 24 " }, ["DIVISION_ID"], [["LINK_ROLE_ID", "24"]]],
      [FACT_PERSON, { personGuid: `{${guidText(40).toLowerCase()}}` }, [], [["PERSON_ID", k(1)]]],
      [FACT_PERSON, { personGuid: k(41) }, ["PERSON_ID"], []],
      [PERSON, { LAST_NAME: "Зима" }, [], []],
    ];
    for (const [table, values, unresolved, translated] of cases) {
      const result = m.translateRow(table, rowOf(k(99), values, ["FACT", k(50)]));
      expect([...result.unresolved]).toEqual(unresolved);
      expect([...result.values]).toEqual(translated);
      expect(result.values.size).toBe(translated.length);
      // Size, `has` and `get` are checked besides the iteration, because all of these views must
      // agree, and `has` must be true even where the value is null.
      for (const [name, value] of translated)
        expect([result.values.has(name), result.values.get(name)]).toEqual([true, value]);
      // An unresolved column must be absent from the values, not present as null: null would read
      // as a real translated value, like the empty role above.
      for (const name of unresolved) expect(result.values.has(name)).toBe(false);
    }
    // The same distinction applies to owners: the contact that keeps its GUID can be an owner, the
    // one with `guidTaken` resolves to null, so nothing gets attached to a foreign record with
    // that GUID.
    expect(m.resolveOwnerGuid(CONTACT, k(30))).toBe(k(30));
    expect(m.resolveOwnerGuid(CONTACT, k(31))).toBeNull();
    expect(m.resolveRootRef("PERSON", k(40))).toEqual(new LocalRowRef("PERSON", k(1), 501, true));
    expect(m.resolveRootRef("DIVISION", k(10))).toBeNull();
  });

  // Type numbers belong to the sender: its manifest makes 7 a division here. Number 1 is not in
  // that manifest and falls back to this base's `PERSON`, while 1001 is known here only through
  // the extension table `PX_NOTE` and is refused. The GUID must be 32 hexadecimal digits once
  // braces and dashes are gone; 31 digits, letters outside the range or a missing type prefix give
  // null. `k(12)` is not in the base, so parsing does not depend on the record existing.
  it("reads typed references through the sender's tables, else this base's roots other than an extension's", () => {
    const m = make({ manifest: { tables: tables({ FACT: { type: 3 }, DIVISION: { type: 7 } }) } });
    const cases: [string, object | null][] = [
      [`3:{${guidText(12).toLowerCase()}}`, { table: "FACT", guid: k(12) }],
      [`7:${k(12)}`, { table: "DIVISION", guid: k(12) }],
      [`1:${k(12)}`, { table: "PERSON", guid: k(12) }],
      [`1001:${k(12)}`, null],
      [`x:${k(12)}`, null],
      [`3:${k(12).slice(1)}`, null],
      [`3:${"Z".repeat(32)}`, null],
      [k(12), null],
    ];
    for (const [text, ref] of cases) expect(m.parseTypedRef(text)).toEqual(ref);
  });

  // The natural key has three parts, so the text is cut at the first two separators and whatever
  // follows belongs to the last part, separators included. A trailing separator means an empty
  // third part and is valid; a text with only two parts is not a key and gives null.
  it("splits a key text by the natural key's parts, the rest kept whole", () => {
    const m = make();
    expect(m.splitKeyText(FACT_DIVISION, "2:A|24|x|y")).toEqual(["2:A", "24", "x|y"]);
    expect(m.splitKeyText(FACT_DIVISION, "2:A|24|")).toEqual(["2:A", "24", ""]);
    expect(m.splitKeyText(FACT_DIVISION, "2:A|24")).toBeNull();
  });

  it("collects the owners and GUID references only for the staged store", () => {
    // The second row has neither an owner nor a well-formed GUID and must add nothing to the
    // result, not even an empty set.
    const rows = [rowOf(k(70), { personGuid: guidText(1) }, ["FACT", k(50)]), rowOf(k(71), { personGuid: "short" })];
    expect(make().guidRefsByTable(FACT_PERSON, rows)).toEqual(new Map());
    // A memory store that claims to be staged is enough here, since only `isStaged` selects the
    // behaviour; no rows have to be staged in the base. The matcher before it, with the plain
    // memory store, collects nothing from the same rows.
    const staged = make({
      store: (content) => Object.assign(new AcceptRowStoreMemory(content), { isStaged: () => true }),
    });
    expect(staged.guidRefsByTable(FACT_PERSON, rows)).toEqual(
      new Map([
        ["FACT", new Set([k(50)])],
        ["PERSON", new Set([k(1)])],
      ]),
    );
    // Pairs without a table, without a GUID or with a malformed GUID are dropped silently, and no
    // entry is made for `FACT`, whose only GUID is malformed.
    expect(
      staged.guidsToPreload([
        ["PERSON", guidText(2)],
        ["PERSON", null],
        [null, k(3)],
        ["FACT", "12"],
      ]),
    ).toEqual(new Map([["PERSON", new Set([k(2)])]]));
  });
});

describe("referenced records", () => {
  it("identifies the bare records a portion refers to, leaving out held, carried and non-root ones", async () => {
    const carried = rowOf(k(2), { LAST_NAME: "Лето" });
    // Person `k(2)` is given both as a package row and as a stored row. It also exists in the base
    // as 502, so it would be found if it were asked for; leaving it out proves that a carried
    // record is left to its own row's identification.
    const m = make({ rows: { PERSON: [carried] } });
    await m.store.putRows("PERSON", [acceptRowOf(PERSON, carried)]);
    m.heldTables.add("DIVISION");
    // Only the first pair may survive. The others fail for one reason each: carried by the
    // package, held table, not a root table, a GUID one digit short, no table.
    await m.identifyReferencedRecords([
      ["PERSON", guidText(1)],
      ["PERSON", k(2)],
      ["DIVISION", k(10)],
      ["CONTACT", k(30)],
      ["PERSON", k(1).slice(1)],
      [null, k(1)],
    ]);
    expect([...m.referenceMatches.keys()]).toEqual([`PERSON|${k(1)}`]);
    expect(m.refMatch("PERSON", k(1))).toMatchObject({ step: "guid", hereGuid: k(1), hereId: 501 });
    expect(m.resolveRootRef("PERSON", k(1))).toEqual(new LocalRowRef("PERSON", k(1), 501, true));
  });
});

describe("captions", () => {
  it("names a link row by its title, the root records it refers to and its owner", () => {
    const m = make();
    m.captions.set(`FACT|${k(50)}`, "Звонок");
    m.captions.set(`PERSON|${k(1)}`, "Зима Ёж");
    // The caption is put together from the cache alone: the fact's caption is there and appears
    // after the dash, but division `k(10)` is not, so the placeholder stands in for it although
    // the base holds "Рога" under that GUID.
    const division = acceptRowOf(FACT_DIVISION, rowOf(k(80), {}, ["FACT", k(50)]));
    division.thereValues = new Map([["DIVISION_ID", k(10)]]);
    expect(m.lineCaption(division)).toBe("Участие предприятия «(без названия)» — Звонок");
    expect(m.recordCaption(FACT_PERSON, { PERSON_ID: guidText(1) }, null)).toBe("Участие персоны «Зима Ёж»");
    expect(m.recordCaption(CONTACT, { CONTENTS: "a@b.c" }, { table: "PERSON", guid: k(1) })).toBe(
      "Контакт «a@b.c» — Зима Ёж",
    );
    expect(m.refCaption("PERSON", k(2))).toBe("(без названия)");
  });

  it("shows a root row found here under the local caption once loaded, else the package's", async () => {
    const m = make();
    const row = acceptRowOf(PERSON, rowOf(k(90), { LAST_NAME: "Зимин" }));
    // The package title "Зимин" and the local name "Зима Ёж" differ on purpose, so the result
    // shows which source was used. Before the local captions are loaded the package's title is
    // shown, afterwards the local one.
    row.title = "Зимин";
    row.here = new LocalRowRef("PERSON", k(1), 501);
    expect(m.lineCaption(row)).toBe("Зимин");
    await m.cacheLocalCaptions(new Map([["PERSON", [guidText(1), k(77)]]]));
    expect(m.lineCaption(row)).toBe("Зима Ёж");
    // A requested record that is not in the base is cached as an empty caption. The line below it
    // then falls through the empty local caption and the missing title to the placeholder instead
    // of showing a blank.
    expect(m.captions.get(`PERSON|${k(77)}`)).toBe("");
    row.title = null;
    row.here = new LocalRowRef("PERSON", k(77), 9);
    expect(m.lineCaption(row)).toBe("(без названия)");
    // Unlike `lineCaption`, this call is asynchronous and can get a caption that was not loaded
    // before; a table this base does not have yields the placeholder, not an error.
    expect(await m.localCaption({ table: "DIVISION", guid: k(10) })).toBe("Рога");
    expect(await m.localCaption({ table: "ZZ_NONE", guid: k(10) })).toBe("(без названия)");
  });

  it("asks only for captions not cached yet", () => {
    const m = make();
    m.captions.set(`PERSON|${k(1)}`, "Зима Ёж");
    const requests = new Map<string, Set<string>>();
    // Person 1 is already cached, an empty GUID and a null table name nothing, so just person 2 is
    // added, with its GUID text turned into the key.
    m.captionRequest(requests, "PERSON", k(1));
    m.captionRequest(requests, "PERSON", guidText(2));
    m.captionRequest(requests, "PERSON", "");
    m.captionRequest(requests, null, k(3));
    expect(requests).toEqual(new Map([["PERSON", new Set([k(2)])]]));
  });
});

describe("package warnings", () => {
  const withRows = { PERSON: [rowOf(k(1))] };
  // Each case gives its name, the manifest, the rest of the setup and the expected warnings.
  // `changeSeqFrom` may equal the number last received but not exceed it: after 300, a package
  // from 300 continues without a gap and one from 301 does not. Full, selective and empty packages
  // do not warn about missing changes, and a package of the own base is silent about its target
  // too.
  it.each<[string, TransferManifestFields, MatcherCase, string[]]>([
    [
      "a first incremental package from an unknown partner",
      { changeSeqFrom: 120 },
      { partner: null },
      [FIRST_CHANGES_WARNING],
    ],
    ["a full package from an unknown partner", { changeSeqFrom: 0 }, { partner: null }, []],
    ["a partner without a received number", { changeSeqFrom: 120 }, {}, [FIRST_CHANGES_WARNING]],
    [
      "a gap after the received number",
      { changeSeqFrom: 301 },
      { partner: partnerOf({ receivedSeq: 300 }) },
      [GAP_WARNING],
    ],
    ["no gap", { changeSeqFrom: 300 }, { partner: partnerOf({ receivedSeq: 300 }) }, []],
    ["a selective package", { changeSeqFrom: 301, selective: true }, { partner: partnerOf({ receivedSeq: 300 }) }, []],
    ["an empty package", { changeSeqFrom: 301 }, { partner: partnerOf({ receivedSeq: 300 }), rows: {} }, []],
    ["a package of the own base", { changeSeqFrom: 301, targetDbGuid: k(5) }, { ownPackage: true }, []],
    ["a package meant for another base", { targetDbGuid: k(5) }, {}, [OTHER_BASE_WARNING]],
  ])("%s", (_name, manifest, c, warnings) => {
    // The order of the spreads matters: a case's own `rows` replace the default row, which is how
    // the empty package is made, and the manifest comes last.
    expect(make({ rows: withRows, ...c, manifest }).packageWarnings()).toEqual(warnings);
  });

  it("takes this base's GUID braced in lower case as this base", () => {
    const braced =
      `{${THIS_DB.slice(0, 8)}-${THIS_DB.slice(8, 12)}-${THIS_DB.slice(12, 16)}-${THIS_DB.slice(16, 20)}-${THIS_DB.slice(20)}}`.toLowerCase();
    // The GUID passes through the manifest's JSON reader, as in a real package, before the matcher
    // compares it with this base's. Braces, dashes and lower case must not lead to the warning
    // about another base.
    const manifest = TransferManifest.fromJson({ changeSeqTo: 10, targetDbGuid: braced });
    const m = make({ manifest: { targetDbGuid: manifest.targetDbGuid } });
    expect(m.packageWarnings()).toEqual([]);
  });

  it("reads the sender's boundaries of this base and the partner's received number, none for the own base", () => {
    // The manifest carries a boundary for the sender too; 5 must not be taken for this base's 77.
    const manifest = {
      seenFromSeq: new Map([
        [THIS_DB, 77],
        [SOURCE_DB, 5],
      ]),
    };
    const m = make({ manifest, partner: partnerOf({ receivedSeq: 300 }) });
    expect([m.seenFromHere(), m.partnerReceivedSeq()]).toEqual([77, 300]);
    const own = make({ manifest, partner: partnerOf({ receivedSeq: 300 }), ownPackage: true });
    expect([own.seenFromHere(), own.partnerReceivedSeq()]).toEqual([null, null]);
    expect(make({ manifest, thisDbGuid: "" }).seenFromHere()).toBeNull();
  });
});

describe("duplicate pairs", () => {
  it("pairs a new person with its name twins, a live one with its other matches unless a join merges them", () => {
    const m = make();
    const fresh = acceptRowOf(PERSON, rowOf(k(20)));
    fresh.state = "absent";
    fresh.title = "Зима Ёж";
    fresh.here = new LocalRowRef("PERSON", k(20));
    // The row's own GUID is among its name candidates and must not be paired with itself, so 1, 3
    // and 20 give two pairs.
    fresh.match = new RowMatch({ table: "PERSON", guid: k(20), nameCandidates: [k(1), k(3), k(20)] });
    const live = acceptRowOf(PERSON, rowOf(k(21)));
    live.state = "live";
    live.here = new LocalRowRef("PERSON", k(2), 502);
    // For a row found here the pairs start from the local record, `k(2)`, not from the package's
    // `k(21)`. The other matches 4 and 5 first wait as candidates, because a join may still merge
    // one of them.
    live.match = new RowMatch({ table: "PERSON", guid: k(21), step: "guidClass", otherMatches: [k(4), k(5)] });
    m.collectDuplicatePairs([fresh, live]);
    // The join of 4 into 2 has to be among the lines before `keepPairsNotJoined` runs; that step
    // then drops the pair (2, 4), keeps (2, 5) and leaves no candidates behind. The reason of a
    // pair is the row's title, empty for the untitled row.
    m.lines.push(new AcceptPlanLine({ kind: "join", table: "PERSON", guid: k(4), successorHereGuid: k(2) }));
    m.keepPairsNotJoined();
    expect(m.candidatePairs).toEqual([]);
    expect(m.distinctDuplicatePairs()).toEqual([
      { firstGuid: k(20), secondGuid: k(1), objectTypeId: 1, reason: "Зима Ёж" },
      { firstGuid: k(20), secondGuid: k(3), objectTypeId: 1, reason: "Зима Ёж" },
      { firstGuid: k(2), secondGuid: k(5), objectTypeId: 1, reason: "" },
    ]);
  });

  it("keeps (A, B) and (B, A) once and drops a pair of one record", () => {
    const m = make();
    const pair = (a: string, b: string) => ({ firstGuid: a, secondGuid: b, objectTypeId: 1, reason: "" });
    // Pairs count as equal in either direction, and the first one met keeps its direction: (1, 2)
    // stays, (2, 1) and (3, 3) go.
    m.duplicatePairs.push(pair(k(1), k(2)), pair(k(2), k(1)), pair(k(3), k(3)), pair(k(1), k(4)));
    expect(m.distinctDuplicatePairs()).toEqual([pair(k(1), k(2)), pair(k(1), k(4))]);
  });

  it("offers this base's owner as a pair of the sender's owner profile", () => {
    const m = make();
    const row = acceptRowOf(PERSON, rowOf(k(22)));
    row.state = "live";
    row.here = new LocalRowRef("PERSON", k(2), 502);
    // The package's person was matched to local person 2 while this base's owner is person 1; the
    // two are different records, so they are offered as a pair with a reason of its own instead of
    // the title.
    row.match = new RowMatch({ table: "PERSON", guid: k(22), step: "guid", localOwner: k(1) });
    m.collectDuplicatePairs([row]);
    m.keepPairsNotJoined();
    expect(m.duplicatePairs).toEqual([{ firstGuid: k(2), secondGuid: k(1), objectTypeId: 1, reason: "владелец базы" }]);
  });

  it("attaches a deletion of a joined record, or of a row that refers to one, to the join line and its tick", () => {
    const m = make();
    const join = new AcceptPlanLine({
      kind: "join",
      table: "PERSON",
      guid: k(1),
      hereGuid: k(1),
      successorHereGuid: k(2),
      checked: true,
    });
    // The local GUID is in the text form here, while the join line has the key form; the link must
    // be found all the same.
    const own = new AcceptPlanLine({ kind: "deletion", table: "PERSON", guid: k(1), hereGuid: guidText(1) });
    // This contact is not joined itself; it is tied to the merge by its second related GUID. The
    // next line's related GUIDs include no joined record, so it must stay unlinked and unticked.
    const contact = new AcceptPlanLine({
      kind: "deletion",
      table: "CONTACT",
      guid: k(30),
      hereGuid: k(30),
      relatedGuids: [k(9), k(1)],
    });
    const other = new AcceptPlanLine({
      kind: "deletion",
      table: "CONTACT",
      guid: k(31),
      hereGuid: k(31),
      relatedGuids: [k(9)],
    });
    m.lines.push(join, own, contact, other);
    m.attachDeletionsToMerges();
    // An attached deletion takes over the tick of its join line as well as the link, so the two
    // are accepted or left out together.
    expect([own, contact, other].map((line) => [line.mergeLink, line.checked])).toEqual([
      [`join|PERSON|${k(1)}`, true],
      [`join|PERSON|${k(1)}`, true],
      [null, false],
    ]);
    expect(entries("transfer.import", "Удаления идут вместе со слиянием")).toEqual([
      expect.objectContaining({ level: "INFO", data: { lines: 2, leads: 1 } }),
    ]);
  });
});

describe("progress and figures", () => {
  it("reports items at most every 250 ms, the last one always, nothing without a total", () => {
    // The clock is driven by hand, so the 250 ms limit is tested exactly. At 1000 and 1249 the
    // interval has not passed and nothing is reported, except 100 of 100, which goes out as the
    // last item. At 1499 another 250 ms have passed: 30 of 200 is reported, and 40 at the same
    // instant is not.
    let now = 1000;
    const reported: [string, number, number][] = [];
    const m = make({ clock: () => now, itemProgress: { reportItems: (l, d, n) => reported.push([l, d, n]) } });
    m.reportItemsThrottled("Опознание", 0, 0);
    m.reportItemsThrottled("Опознание", 10, 100);
    now += 249;
    m.reportItemsThrottled("Опознание", 20, 100);
    m.reportItemsThrottled("Опознание", 100, 100);
    now += 250;
    m.reportItemsThrottled("Опознание", 30, 200);
    m.reportItemsThrottled("Опознание", 40, 200);
    expect(reported).toEqual([
      ["Опознание", 100, 100],
      ["Опознание", 30, 200],
    ]);
  });

  it("records each lap since the previous one", () => {
    let now = 0;
    const m = make({ clock: () => now });
    // `startLaps` sets the starting point at 0; each lap then moves it, so the second reading at
    // 125 gives 5 and not 125.
    m.startLaps();
    now = 120;
    m.lapTime("identify_ms");
    now = 125;
    m.lapTime("roots_ms");
    expect([...m.timings]).toEqual([
      ["identify_ms", 120],
      ["roots_ms", 5],
    ]);
  });

  it("orders root tables by identification rank and counts their staged rows", () => {
    const m = make({ rows: { PERSON: [rowOf(k(1)), rowOf(k(2))], UD_TAG: [rowOf(k(3))] } });
    // The input order is deliberately different from the expected one, so the ranks must do the
    // sorting: tags, persons, facts, then files.
    const roots = [FACT, PERSON, spec("UD_TAG"), spec("KIRVFILE")].sort((a, b) => m.compareRootTables(a, b));
    expect(roots.map((r) => r.table)).toEqual(["UD_TAG", "PERSON", "FACT", "KIRVFILE"]);
    // Two persons and one tag give 3; a table without rows adds zero.
    expect(m.stagedTotal(["PERSON", "UD_TAG", "FACT"])).toBe(3);
  });

  it("keeps the dictionary texts the package gives by GUID", () => {
    const m = make({
      manifest: {
        dicts: [
          {
            table: "RB_INFOSRC",
            rows: [{ guid: guidText(5), contents: "Проба" }, { guid: k(6) }, { contents: "без GUID" }, 7],
          },
          { table: "RB_X", rows: "не список" },
        ],
      },
    });
    // Odd input is skipped, not refused: a row without a GUID, a row that is no object and a
    // dictionary whose rows are no list. A GUID without contents is kept with an empty text.
    expect(m.dictionaryTexts()).toEqual(
      new Map([
        [k(5), "Проба"],
        [k(6), ""],
      ]),
    );
    // The second call must return the same map, so the dictionaries are gone through once per
    // matcher.
    expect(m.dictionaryTexts()).toBe(m.dictionaryTexts());
  });
});

describe("the plan", () => {
  it("gathers lines, distinct pairs, warnings and holds into the plan of a memory store", async () => {
    const m = make({
      manifest: { changeSeqFrom: 120, targetDbGuid: THIS_DB, tables: tables({ ZZ_THING: {} }) },
      partner: partnerOf({ acceptMode: "mirror", receivedSeq: 100 }),
      holds: [holdOf("PERSON", 130)],
      rows: { ZZ_THING: [rowOf(k(6))], PERSON: [rowOf(k(7))] },
    });
    // The holds have to be decided before the plan is assembled, as the plan takes its held and
    // releasable tables from here. `PERSON` is releasable because the package starts at 120, below
    // the hold at 130, and the same 120 lies above the partner's received 100, hence the gap
    // warning.
    m.decideHeldTables(["PERSON", "ZZ_THING"], false);
    m.comparedTables = ["PERSON"];
    const line = new AcceptPlanLine({ kind: "changed", table: "PERSON", guid: k(7) });
    m.lines.push(line);
    // The same pair is pushed in both directions and must appear once in the plan.
    m.duplicatePairs.push({ firstGuid: k(1), secondGuid: k(2), objectTypeId: 1, reason: "" });
    m.duplicatePairs.push({ firstGuid: k(2), secondGuid: k(1), objectTypeId: 1, reason: "" });
    m.heldByPackage = 2;
    const plan = await m.assembleAcceptPlan({ fromThisDevice: true });
    // With the memory store the lines are in the plan itself, so the pagers, the line loader and
    // the stored counts stay empty.
    expect(plan).toMatchObject({
      lines: [line],
      mergePairs: [{ firstGuid: k(1), secondGuid: k(2) }],
      warnings: [GAP_WARNING],
      heldTables: [expect.objectContaining({ table: "ZZ_THING", reason: "newerColumns" })],
      releaseHolds: ["PERSON"],
      heldByPackage: 2,
      fromThisDevice: true,
      modeRemembered: true,
      peerReceivedSeq: 100,
      forThisDatabase: true,
      tables: ["PERSON"],
      newRows: null,
      changedRowPager: null,
      lineLoader: null,
      touchesExistingRows: false,
    });
    expect(plan.storedCounts).toEqual(new Map());
    expect(m.statCounters().get("n_lines")).toBe(1);
  });

  it("empties the per-portion caches, the captions too only for the staged store", () => {
    const m = make();
    m.captions.set(`PERSON|${k(1)}`, "Зима Ёж");
    m.snapshotOfRow.set(acceptRowOf(PERSON, rowOf(k(1))), {
      id: 1,
      guid: k(1),
      actual: true,
      ownerType: 1,
      ownerId: 1,
      ownerGuid: k(1),
      values: {},
    });
    m.tombstonesByGuid.set(k(1), []);
    m.releaseCaches();
    // Captions survive here, so a memory store's lines can still be named after a portion; with
    // the staged store below they go too.
    expect([m.snapshotOfRow.size, m.tombstonesByGuid.size, m.captions.size]).toEqual([0, 0, 1]);
    const staged = make({
      store: (content) => Object.assign(new AcceptRowStoreMemory(content), { isStaged: () => true }),
    });
    staged.captions.set(`PERSON|${k(1)}`, "Зима Ёж");
    staged.snapshotsByTable.set("PERSON", new Map());
    staged.releaseCaches();
    expect([staged.captions.size, staged.snapshotsByTable.size]).toEqual([0, 0]);
  });
});

describe("the plan of a staged store", () => {
  const packages = packageFolder();

  it("hands the preview the store's counts, its new and found rows of the root tables and a line loader", async () => {
    const lines = [
      { guid: guidOf(1), c: { LAST_NAME: "Новый" } },
      { guid: guidOf(2), c: { LAST_NAME: "Найденный" } },
    ];
    const manifest = manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 2]], { sourceDbGuid: SOURCE_DB });
    const file = packages.write(manifest, [["data/PERSON-0001.jsonl", partLines(...lines)]]);
    const staged = await stageIntoDatabase(t.db, file, manifest);
    const content = new ReplicaPackageContent(manifest, new Map(), [], new Set(), staged);
    const store = new AcceptRowStoreDb(t.db, staged, new Map([["PERSON", PERSON]]));
    try {
      const m = make({ store: () => store });
      // `matcherOf` gives the matcher a content of its own, so it is replaced by the one that
      // knows the staged package; store and content must speak of the same package.
      Object.assign(m, { content });
      const rows: AcceptRow[] = [];
      for await (const portion of store.streamPackageRows("PERSON", false))
        rows.push(...portion.map((row) => new AcceptRow(PERSON, row)));
      // This relies on the stream returning the rows in the order they were written: the new
      // person first, the found one second.
      const [fresh, found] = rows;
      Object.assign(fresh, { state: "absent", title: "Новый", here: new LocalRowRef("PERSON", guidOf(1)) });
      Object.assign(found, { state: "live", title: "Найденный", here: new LocalRowRef("PERSON", k(1), 501) });
      // The states, titles and local references must be stored before the plan is assembled,
      // because its counts and pages are read from the store and not from these objects.
      await store.putRows("PERSON", rows);
      m.comparedTables = ["PERSON"];
      const plan = await m.assembleAcceptPlan({ fromThisDevice: false });
      expect(plan.newRows?.countsByTable).toEqual(new Map([["PERSON", 1]]));
      expect((await plan.newRows?.pager.page(0, 10, null))?.map((r) => [r.guid, r.title])).toEqual([
        [guidOf(1), "Новый"],
      ]);
      expect((await plan.changedRowPager?.page(0, 10, null))?.map((r) => r.packageRow.guid)).toEqual([guidOf(2)]);
      expect(plan.lineLoader?.rowCounts).toEqual(new Map([["PERSON", 2]]));
      // The text narrows the loaded rows by title: of the two persons counted above, only
      // "Найденный" contains "Найд".
      expect((await plan.lineLoader?.load(["PERSON"], 0, 10, "Найд"))?.map((r) => r.title)).toEqual(["Найденный"]);
      expect(plan.storedCounts.get("PERSON")).toEqual(
        new Map([
          ["absent", 1],
          ["live", 1],
        ]),
      );
      // New rows reach the preview through `newRows` only; a create line for them as well would
      // show each one twice.
      expect(plan.linesOfKind("create")).toEqual([]);
    } finally {
      // The base is shared by the whole file, so the staged rows are cleared even when an
      // expectation above fails.
      await clearAcceptRows(t.db);
    }
  });
});
