/*
 * Runs the steps of an accept that record what this base knows of its partner against a real
 * database session, and reads back the partner row, the hold rows and the log. Most cases seed the
 * tables with raw SQL, build an applier through `applierOf`, call one step and compare the stored
 * values. The device-name cases work on a configuration file instead, in two phases: the names are
 * stored first and the notices told afterwards. The last part joins both, running a whole accept
 * while another write touches the same notification row.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries, logged as allLogged } from "../../diagnostics/logCapture";
import { type AppConfig, loadConfig, saveConfig } from "../../config/index";
import { databaseBlock } from "../../config/testFixtures";
import { testContext, type TestContext } from "../../config/layers/testContext";
import { ReplicaPackageContent, TransferHeldEntry, TransferManifest } from "../package/index";
import type { TransferManifestFields } from "../package/manifest";
import { readPeer, readPeerHolds } from "../peers/index";
import { readerOf } from "../identify/testMatcher";
import { guidKey } from "../rows/testRows";
import { NotificationStore } from "../../trash/notificationsStore";
import { AcceptPlan, AcceptRowStoreMemory, type AcceptPlanFields, type HeldTable } from "../plan/index";
import { TransferApplier } from "./applier";
import {
  acceptDeviceNames,
  distinctDeviceNames,
  sameDisplayName,
  tellDeviceNames,
  type DeviceNameServices,
} from "./deviceNames";
import { applyAcceptPlan } from "./applyPlan";
import { applyPeerHolds, recordAcceptedBoundary, type PartnerMarkServices } from "./partnerMarks";
import { TransferImportReport } from "./report";
import { applyDepsOf, applyPlans } from "./testApply";

const TAG = "transfer.import";
const openBase = schemaBasesPerTest();
/**
 * `applierOf` gives the plan HERE as its own base, and B is the source of the packages. OTHER is
 * neither, so a number reported for it must not count as one for this base.
 */
const HERE = "AAAAAAAA111122223333444444444444";
const B = "BBBBBBBB111122223333444444444444";
const OTHER = "CCCCCCCC1111222233334444440FF1CE";

// The captured log is shared by the whole module. Entries left from an earlier case would break
// the exact list comparisons below, the ones against an empty list first.
beforeEach(clearLogged);

/**
 * Reduces matching entries to their data, so an empty list means that the message was not logged
 * under this tag. Cases that care about the level call `entries` directly.
 */
const logged = (message: string) => entries(TAG, message).map((e) => e.data);

/**
 * The given fields are spread last and so override the defaults: a case passes `sourceDbGuid:
 * null` to get a package without a source.
 */
function manifestOf(fields: TransferManifestFields): TransferManifest {
  return new TransferManifest({ sourceDbGuid: B, sourceDbName: "Дача", ...fields });
}

/**
 * Builds an applier around an empty package, so that the outcome depends only on the manifest, the
 * plan fields and the rows already in the base. With the default `planSeq` of -1 the planning
 * number is unknown and no accepted boundary is written; cases about the boundary pass their own.
 */
function applierOf(
  db: DbSession,
  manifest: TransferManifestFields,
  plan: Partial<AcceptPlanFields> = {},
  services: PartnerMarkServices | null = null,
  planSeq = -1,
): TransferApplier {
  const content = new ReplicaPackageContent(manifestOf(manifest), new Map(), [], new Set());
  const accepted = new AcceptPlan({
    package: content,
    store: new AcceptRowStoreMemory(content),
    relation: "own",
    decidedBy: "none",
    acceptMode: "mirror",
    ...plan,
  });
  // The base's guid is what the confirmation is looked up by: a `seenFromSeq` entry under HERE
  // counts, one under another guid does not.
  accepted.baseGuid = HERE;
  accepted.planSeq = planSeq;
  // The partner steps read the base, the plan and the report only.
  return new TransferApplier({
    session: db,
    plan: accepted,
    catalog: null as never,
    reader: null as never,
    writer: null as never,
    report: new TransferImportReport(),
    progress: { phase: () => undefined, items: () => undefined },
    tableApplierFor: () => null,
    partnerServices: services,
  });
}

/**
 * Column names go into the SQL text and the values are bound, so the keys must be real columns of
 * the table. `Object.keys` and `Object.values` share one order, which keeps names and placeholders
 * in step: `{ SENT_SEQ: 70 }` adds one column and one `?`, bound after the guid.
 */
async function insertPeer(db: DbSession, fields: Record<string, number | null>): Promise<void> {
  const names = Object.keys(fields);
  await db.execute(
    `INSERT INTO SYSVEK_PEER_DB (DB_GUID, RELATION, DECIDED_BY${names.map((n) => `, ${n}`).join("")}) VALUES (CHAR_TO_UUID(?), 1, 3${names.map(() => ", ?").join("")})`,
    [uuidText(B), ...Object.values(fields)],
  );
}

/**
 * The number is spliced into the text because a DDL statement takes no bound parameters. It fixes
 * the journal's current number, against which planning numbers and confirmations are compared.
 */
async function moveJournalTo(db: DbSession, seq: number): Promise<void> {
  await db.execute(`ALTER SEQUENCE GEN_SYSVEK_CHANGE RESTART WITH ${seq}`);
}

/** A journal entry as a load or a person writes it. */
async function journalEntry(db: DbSession, writer: number, session: number | null): Promise<number> {
  // Takes the entry's number from the journal's own generator, so the generator and the last row
  // agree. A number made up here would leave the current number behind the rows.
  const row = await db.selectOne("SELECT GEN_ID(GEN_SYSVEK_CHANGE, 1) AS S FROM RDB$DATABASE");
  const seq = Number(row?.S);
  await db.execute("INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, WRITER, SESSION_ID) VALUES (?, 1, 'U', ?, ?)", [
    seq,
    writer,
    session,
  ]);
  return seq;
}

/**
 * Flattens each hold to "table number reason", so one comparison covers the set of tables, their
 * boundaries and the decoded reasons. The order is the one `readPeerHolds` returns.
 */
async function holdsOf(db: DbSession, side: "incoming" | "outgoing" | "withheld"): Promise<string[]> {
  return (await readPeerHolds(db, { dbGuid: B, side })).map((h) => `${h.table} ${h.heldSeq} ${h.reason}`);
}

describe("recordAcceptedBoundary: the received number", () => {
  // The last two columns are the number stored afterwards and the logged `advanced`, where null
  // means that no mark is logged at all. An incremental package moves the number only if it starts
  // at or below the stored one: from 950 over a stored 900 leaves a gap and stays at 900, while
  // from 880 overlaps and advances to 1200.
  it.each<[string, Record<string, number | null>, TransferManifestFields, number | null, boolean | null]>([
    ["a full package", {}, { changeSeqTo: 900 }, 900, true],
    ["an incremental one over a gap", { RECEIVED_SEQ: 900 }, { changeSeqFrom: 950, changeSeqTo: 1200 }, 900, false],
    [
      "an incremental one that follows on",
      { RECEIVED_SEQ: 900 },
      { changeSeqFrom: 880, changeSeqTo: 1200 },
      1200,
      true,
    ],
    ["a selective one", { RECEIVED_SEQ: 900 }, { selective: true, changeSeqTo: 1200 }, 900, null],
    ["one without an upper number", { RECEIVED_SEQ: 900 }, {}, 900, null],
  ])("%s", async (_, stored, manifest, received, advanced) => {
    const { db } = await openBase();
    // The full-package case starts with no partner row, so it also covers the step creating that
    // row itself.
    if (Object.keys(stored).length > 0) await insertPeer(db, stored);
    await recordAcceptedBoundary(applierOf(db, manifest));
    // A missing row and an empty column both fold to null here, as the case table allows null for
    // the expected number.
    expect((await readPeer(db, B))?.receivedSeq ?? null).toBe(received);
    const marks = logged("Отметка принятого");
    if (advanced === null) expect(marks).toEqual([]);
    else expect(marks).toEqual([expect.objectContaining({ advanced })]);
  });

  it("leaves the number where it was when a row failed here, saying how many", async () => {
    const { db } = await openBase();
    await insertPeer(db, { RECEIVED_SEQ: 100 });
    const apply = applierOf(db, { changeSeqTo: 900 });
    // Two failed rows hold the number at 100 although the full package reaches 900. Advancing
    // would mark as received changes that were not written here.
    apply.count("PERSON", "failed", 2);
    await recordAcceptedBoundary(apply);
    expect((await readPeer(db, B))?.receivedSeq).toBe(100);
    expect(logged("Отметка принятого")).toEqual([
      { advanced: false, incremental: false, had_mark: true, change_seq_to: 900, change_seq_from: null, failed: 2 },
    ]);
  });

  it("records the partner as seen with a human decision in place of none", async () => {
    const { db } = await openBase();
    // The plan from `applierOf` says `decidedBy: "none"`, yet the stored row must say "human",
    // since accepting the package is itself a decision. The name and device fields come from the
    // manifest.
    await recordAcceptedBoundary(
      applierOf(db, { changeSeqTo: 5, sourceDeviceId: "android-b", sourceDeviceName: "Планшет" }),
    );
    expect(await readPeer(db, B)).toMatchObject({
      relation: "own",
      decidedBy: "human",
      friendlyName: "Дача",
      deviceTag: "android-b",
      deviceName: "Планшет",
    });
  });

  it.each<[string, TransferManifestFields, Partial<AcceptPlanFields>]>([
    ["without a source", { sourceDbGuid: null, changeSeqTo: 5 }, {}],
    ["of this very base", { changeSeqTo: 5 }, { fromThisDatabase: true }],
  ])("changes nothing for a package %s", async (_, manifest, plan) => {
    const { db } = await openBase();
    // Both steps run on the same package, the second with a held table in its manifest, so that
    // each has something it could have written. The two empty tables below show that neither did.
    await recordAcceptedBoundary(applierOf(db, manifest, { ...plan, heldTables: [] }));
    await applyPeerHolds(
      applierOf(db, { ...manifest, held: new Map([["PERSON", new TransferHeldEntry(3, 1)]]) }, plan),
    );
    expect(await db.selectAll("SELECT * FROM SYSVEK_PEER_DB")).toEqual([]);
    expect(await db.selectAll("SELECT * FROM SYSVEK_PEER_HOLD")).toEqual([]);
  });
});

describe("recordAcceptedBoundary: the accepted boundary", () => {
  // `noDevices` is declared further down the module. That works because this function is called
  // only from inside running tests; a call while the cases are being collected would hit the
  // constant before its initialisation.
  const session = (id: number | null): PartnerMarkServices => ({ ...noDevices, importSessionId: () => id });

  // Both entries after the planning number 40 carry writer 2 and the running session 77, so they
  // are the accept's own work. The boundary may then move past them to `last`, the second entry's
  // number.
  it("takes the current number and keeps the session when only this apply wrote after planning", async () => {
    const { db } = await openBase();
    await moveJournalTo(db, 40);
    await journalEntry(db, 2, 77);
    const last = await journalEntry(db, 2, 77);
    await recordAcceptedBoundary(applierOf(db, {}, {}, session(77), 40));
    expect(await readPeer(db, B)).toMatchObject({ acceptedSeq: last, acceptedSession: 77 });
  });

  // The first entry is the accept's own in each case; the second entry or the running session
  // spoils the match. One foreign write is enough to keep the boundary at 40, because moving it
  // further would cover a change the plan never saw.
  it.each<[string, number, number | null, number | null]>([
    ["another write came between", 1, null, 77],
    ["another session wrote", 2, 78, 77],
    ["no session runs", 2, 77, null],
  ])("keeps the planning number and the session when %s", async (_, writer, writerSession, running) => {
    const { db } = await openBase();
    await moveJournalTo(db, 40);
    await journalEntry(db, 2, 77);
    // In the last case this entry matches the first one, but with no running session there is
    // nothing to recognise either by, so the number stays at 40.
    await journalEntry(db, writer, writerSession);
    await recordAcceptedBoundary(applierOf(db, {}, {}, session(running), 40));
    expect(await readPeer(db, B)).toMatchObject({ acceptedSeq: 40, acceptedSession: running });
  });

  it("writes no boundary when the planning number is unknown", async () => {
    const { db } = await openBase();
    await insertPeer(db, { ACCEPTED_SEQ: 12 });
    // With -1 the stored 12 must survive: the step leaves the column alone instead of overwriting
    // it with an unknown number.
    await recordAcceptedBoundary(applierOf(db, {}, {}, session(77), -1));
    expect((await readPeer(db, B))?.acceptedSeq).toBe(12);
  });
});

describe("recordAcceptedBoundary: what the partner confirmed", () => {
  it("raises the confirmed number and releases the withheld holds it covers", async () => {
    const { db } = await openBase();
    // The journal has to stand above the confirmed 400, otherwise the number would be lowered to
    // the current one and fewer holds would be released.
    await moveJournalTo(db, 500);
    for (const [table, sent] of [
      ["PERSON", 300],
      ["FACT", 400],
      ["CONTACT", 450],
      ["DIVISION", null],
    ] as const)
      await db.execute(
        "INSERT INTO SYSVEK_PEER_HOLD (DB_GUID, SIDE, TABLE_NAME, HELD_SEQ, REASON, SENT_SEQ) VALUES (CHAR_TO_UUID(?), 3, ?, 1, 6, ?)",
        [uuidText(B), table, sent],
      );
    // With 400 confirmed, holds sent at 300 and 400 go, the equal number included. The one sent at
    // 450 stays, and so does the one with no sent number, as nothing shows that the partner
    // received it.
    await recordAcceptedBoundary(applierOf(db, { seenFromSeq: new Map([[HERE, 400]]) }));
    expect((await readPeer(db, B))?.confirmedSeq).toBe(400);
    expect(await holdsOf(db, "withheld")).toEqual(["CONTACT 1 notChosen", "DIVISION 1 notChosen"]);
    expect(logged("Удержания «не выбрано» сняты")).toEqual([{ tables: ["FACT", "PERSON"], confirmed_seq: 400 }]);
  });

  // A partner cannot have seen more than this journal holds. Storing 10 000 000 as it came would
  // count future changes as confirmed, so it is cut to 500 and a warning keeps both numbers.
  it("lowers a number above this journal to its current one", async () => {
    const { db } = await openBase();
    await moveJournalTo(db, 500);
    await recordAcceptedBoundary(applierOf(db, { seenFromSeq: new Map([[HERE, 10_000_000]]) }));
    expect((await readPeer(db, B))?.confirmedSeq).toBe(500);
    expect(entries(TAG, "Партнёр назвал номер журнала выше здешнего").map((e) => [e.level, e.data])).toEqual([
      ["WARN", { claimed: 10_000_000, current: 500 }],
    ]);
  });

  it.each<[string, Record<string, number | null>, boolean]>([
    ["a partner that never confirmed loses its sent mark", { SENT_SEQ: 70 }, true],
    ["a partner that confirmed before keeps it", { SENT_SEQ: 70, CONFIRMED_SEQ: 20 }, false],
  ])("without a confirmation, %s", async (_, stored, cleared) => {
    const { db } = await openBase();
    await insertPeer(db, stored);
    // The only entry is for a third base, which counts as no confirmation for this one. The sent
    // mark 70 is cleared only if the partner row has no earlier confirmed number; with 20 stored
    // it stays.
    await recordAcceptedBoundary(applierOf(db, { seenFromSeq: new Map([[OTHER, 9]]) }));
    expect((await readPeer(db, B))?.sentSeq ?? null).toBe(cleared ? null : 70);
  });
});

/**
 * A hold is written only with a boundary and with `recordHold` set, so the two parameters cover
 * both ways in which a held table leaves no row.
 */
const held = (table: string, boundary: number | null, recordHold = true): HeldTable => ({
  table,
  caption: table,
  reason: "noExtension",
  wholeTable: true,
  rows: 1,
  tombstones: 0,
  boundary,
  recordHold,
  missingColumns: [],
});

describe("applyPeerHolds", () => {
  it("writes the incoming holds with a boundary, releases the obsolete ones and counts both", async () => {
    const { db } = await openBase();
    await db.execute(
      "INSERT INTO SYSVEK_PEER_HOLD (DB_GUID, SIDE, TABLE_NAME, HELD_SEQ, REASON) VALUES (CHAR_TO_UUID(?), 1, 'FACT', 5, 1)",
      [uuidText(B)],
    );
    // Of the three held tables only PERSON passes: CONTACT has no boundary and DIVISION is not to
    // be recorded. FACT, stored above, is released by name, which gives the counts of one written
    // and one released.
    const apply = applierOf(
      db,
      {},
      { heldTables: [held("PERSON", 500), held("CONTACT", null), held("DIVISION", 9, false)], releaseHolds: ["FACT"] },
    );
    await applyPeerHolds(apply);
    expect(await holdsOf(db, "incoming")).toEqual(["PERSON 500 noExtension"]);
    expect([apply.report.holdsWritten, apply.report.holdsReleased]).toEqual([1, 1]);
    expect(logged("Удержания у партнёра")).toEqual([
      { held: { PERSON: "noExtension:500" }, released: ["FACT"], peer_holds: null },
    ]);
  });

  // The manifest's held map replaces the stored outgoing holds as a whole, but only when the
  // package was built for this base. An empty map is therefore meaningful and removes them, while
  // a package for another base leaves the stored PERSON row as it was.
  it.each<[string, boolean, Map<string, TransferHeldEntry>, string[]]>([
    [
      "built for this base replaces them",
      true,
      new Map([["FACT", new TransferHeldEntry(30, 6)]]),
      ["FACT 30 notChosen"],
    ],
    ["built for this base with an empty map removes them", true, new Map(), []],
    [
      "built for another base leaves them",
      false,
      new Map([["FACT", new TransferHeldEntry(30, 6)]]),
      ["PERSON 7 refused"],
    ],
  ])("the outgoing holds: a package %s", async (_, forThisDatabase, manifestHeld, outgoing) => {
    const { db } = await openBase();
    await db.execute(
      "INSERT INTO SYSVEK_PEER_HOLD (DB_GUID, SIDE, TABLE_NAME, HELD_SEQ, REASON) VALUES (CHAR_TO_UUID(?), 2, 'PERSON', 7, 5)",
      [uuidText(B)],
    );
    await applyPeerHolds(applierOf(db, { held: manifestHeld }, { forThisDatabase }));
    expect(await holdsOf(db, "outgoing")).toEqual(outgoing);
  });

  it("logs nothing when there was nothing to hold", async () => {
    const { db } = await openBase();
    // Replacement is allowed here, yet neither the plan nor the base has a hold, so the step must
    // not log an empty summary.
    await applyPeerHolds(applierOf(db, {}, { forThisDatabase: true }));
    expect(logged("Удержания у партнёра")).toEqual([]);
  });
});

/**
 * Services without a configuration, for cases where only the session number matters; `session`
 * above overrides just `importSessionId`.
 */
const noDevices: PartnerMarkServices = {
  currentConfig: () => null,
  storeConfig: async () => false,
  resolveDeviceTag: async () => "android-here",
  raiseNotification: async () => undefined,
  clearNotification: async () => undefined,
  importSessionId: () => null,
};

describe("distinctDeviceNames", () => {
  const stored = new Map([
    ["android-here", "Мой телефон"],
    ["android-a", "Планшет"],
  ]);

  // The columns are the incoming names, the tag of the source device and the names to store.
  // "планшет" clashes with the stored "Планшет" despite the case and gets the source label. When
  // android-x has taken that labelled name, android-y needs the number (2) as well. The source
  // device speaks for itself, so its own clash gets a number without the label.
  it.each<[string, [string, string][], string | null, [string, string][]]>([
    ["a new name is taken as it is", [["android-x", "Ноутбук"]], null, [["android-x", "Ноутбук"]]],
    ["this device is never renamed", [["android-here", "Чужое имя"]], "android-here", []],
    ["a known device keeps its name", [["android-a", "Новое"]], "android-b", []],
    ["the source device renames itself", [["android-a", "Новое"]], "android-a", [["android-a", "Новое"]]],
    ["a clash gets the source label", [["android-x", "планшет"]], "android-b", [["android-x", "планшет (из «Дача»)"]]],
    [
      "a further clash gets a number",
      [
        ["android-x", "Планшет"],
        ["android-y", "Планшет"],
      ],
      "android-b",
      [
        ["android-x", "Планшет (из «Дача»)"],
        ["android-y", "Планшет (из «Дача») (2)"],
      ],
    ],
    [
      "the source device's clash gets a number only",
      [["android-b", "Планшет"]],
      "android-b",
      [["android-b", "Планшет (2)"]],
    ],
  ])("%s", (_, incoming, source, result) => {
    // Spreading the map compares the order of the entries too, and shows that skipped devices are
    // absent, not returned unchanged.
    expect([...distinctDeviceNames(stored, new Map(incoming), "android-here", "Дача", source)]).toEqual(result);
  });

  it("compares names trimmed, blank runs as one blank and without case", () => {
    expect(sameDisplayName("  Мой   Телефон ", "мой телефон")).toBe(true);
    expect(sameDisplayName("Мой телефон 2", "мой телефон")).toBe(false);
  });
});

describe("acceptDeviceNames", () => {
  let ctx: TestContext;
  const raised: [string, unknown][] = [];
  const cleared: string[] = [];
  let services: DeviceNameServices;

  beforeEach(async () => {
    ctx = testContext();
    // A file in place of the config folder keeps the installation single-file.
    ctx.put("config", "not a folder");
    ctx.put("kirv.json", {
      configVersion: 4,
      database: databaseBlock(),
      mobile: { sim_data: [] },
      ui: { treeview: {} },
      devices: { "android-here": { name: "Мой телефон" }, "android-a": { name: "Планшет" } },
    });
    ctx.state.current = await loadConfig(ctx);
    // The arrays are emptied in place because the services below and the assertions hold on to the
    // same two objects.
    raised.length = 0;
    cleared.length = 0;
    services = {
      currentConfig: () => ctx.state.current,
      storeConfig: async (next: AppConfig) => {
        // The configuration in memory is replaced only after the file was saved, so a failed save
        // leaves both at the old names.
        if (!(await saveConfig(ctx, next))) return false;
        ctx.state.current = next;
        return true;
      },
      resolveDeviceTag: async () => "android-here",
      raiseNotification: async (type, contents, scope) => void raised.push([`${type} ${scope}`, contents]),
      clearNotification: async (type, scope) => void cleared.push(`${type} ${scope}`),
    };
  });
  afterEach(() => ctx.dispose());

  const storedDevices = () => ctx.json("kirv.json").devices as Record<string, { name: string }>;

  it("stores the names in the configuration file, this device left alone, and tells of a renamed one", async () => {
    // Two names are offered in the device map and a third through the source fields. This device
    // is skipped, android-b clashes with android-a and becomes "Планшет (2)", and android-c is
    // taken as it is: two changed, one of them renamed.
    const notices = await acceptDeviceNames(
      manifestOf({
        sourceDeviceId: "android-b",
        sourceDeviceName: "Планшет",
        devices: new Map([
          ["android-here", "Чужое имя"],
          ["android-c", "Ноутбук"],
        ]),
      }),
      services,
    );
    // Told only when the apply has committed.
    expect([raised, cleared]).toEqual([[], []]);
    await tellDeviceNames(notices, services);
    expect(storedDevices()).toMatchObject({
      "android-here": { name: "Мой телефон" },
      "android-b": { name: "Планшет (2)" },
      "android-c": { name: "Ноутбук" },
    });
    expect(ctx.state.current?.devices.get("android-c")?.name).toBe("Ноутбук");
    expect(raised).toEqual([["device_renamed android-b", { name: "Планшет", stored: "Планшет (2)" }]]);
    // A name stored as it came clears an earlier rename notice for that device, so that an
    // outdated card does not stay.
    expect(cleared).toEqual(["device_renamed android-c"]);
    expect(logged("Названия устройств приняты")).toEqual([{ changed: 2, renamed: 1 }]);
  });

  it("raises device_renamed for a name made distinct", async () => {
    // The manifest names no source device, so the clash gets the label of the source base rather
    // than a bare number.
    await tellDeviceNames(
      await acceptDeviceNames(manifestOf({ devices: new Map([["android-x", "Планшет"]]) }), services),
      services,
    );
    expect(raised).toEqual([["device_renamed android-x", { name: "Планшет", stored: "Планшет (из «Дача»)" }]]);
    expect(logged("Названия устройств приняты")).toEqual([{ changed: 1, renamed: 1 }]);
  });

  it("takes 20 devices of a larger package and 63 characters of a long name", async () => {
    // The tags run from android-100 to android-124. The first 20 end at android-119, which makes
    // android-120 the first one left out; with the two devices already stored, the file ends up
    // with 22.
    const devices = new Map(Array.from({ length: 25 }, (_, i) => [`android-${i + 100}`, `Устройство ${i}`]));
    devices.set("android-100", "Д".repeat(100));
    await acceptDeviceNames(manifestOf({ devices }), services);
    const names = storedDevices();
    expect(Object.keys(names)).toHaveLength(22);
    expect(names["android-100"].name).toBe("Д".repeat(63));
    expect(names["android-120"]).toBeUndefined();
    expect(entries(TAG, "Названия устройств пакета приняты не все").map((e) => [e.level, e.data])).toEqual([
      ["WARN", { taken: 20, left: 5, cut: 1 }],
    ]);
  });

  it("never fails: a missing configuration is a warning", async () => {
    // Without a configuration there is nowhere to store the names. The call must return an empty
    // list of notices instead of throwing, because a rejected promise would reach the accept that
    // awaits it.
    ctx.state.current = null;
    expect(await acceptDeviceNames(manifestOf({ devices: new Map([["android-x", "Ноутбук"]]) }), services)).toEqual([]);
    expect(entries(TAG, "Названия устройств не приняты").map((e) => e.level)).toEqual(["WARN"]);
  });

  // «Понятно» on the card writes the same notification row as the apply while the apply's transaction is open.
  it.each([
    ["committed before the apply's own raise", true],
    ["still in flight when the apply goes on", false],
  ])(
    "raises device_renamed after the apply with no conflict against a write of the card %s",
    async (_when, awaited) => {
      const { db } = await openBase();
      const card = new NotificationStore(() => db);
      // Raising goes to the real store, and `bind` keeps its `this` once the method is detached.
      // Clearing still goes to the recording array.
      const stored = { ...services, raiseNotification: card.raiseNotification.bind(card) };
      const partnerServices: PartnerMarkServices = { ...stored, importSessionId: () => null };
      const specs = (await readerOf(db)).catalog.allTables();
      const plans = applyPlans(
        () => db,
        () => specs,
      );
      const plan = await plans.planOf({
        rows: { PERSON: [{ guid: guidKey(1), c: { LAST_NAME: "Пакет" } }] },
        manifest: { sourceDeviceId: "android-b", sourceDeviceName: "Планшет" },
      });
      let write: Promise<void> = Promise.resolve();
      // The promise executor runs synchronously, so `go` already holds the real `resolve` when the
      // hook below calls it.
      let go = () => undefined as void;
      // Started outside the apply's work, as the card's own write is.
      const gate = new Promise<void>((resolve) => (go = resolve));
      const written = gate.then(() => card.raiseNotification("device_renamed", { name: "прежнее" }, "android-b"));
      await applyAcceptPlan(
        plan,
        applyDepsOf(
          db,
          {
            // This hook runs in the middle of the accept. It opens the gate and, depending on the
            // case, waits for the card's write to finish or lets the accept go on beside it.
            applyHierarchy: async () => {
              go();
              write = written;
              if (awaited) await write;
            },
          },
          { partnerServices },
        ),
      );
      // In the unawaited case the card's write may still be running; reading the rows before it
      // settles would make the result depend on timing.
      await write;
      const rows = await db.selectAll(
        "SELECT CONTENTS FROM SYSVEK_NOTIFICATION WHERE TYPE = 'device_renamed' AND SCOPE = 'android-b'",
      );
      // Both writers use the same type and scope, so exactly one row is expected, and it must hold
      // the accept's contents and not the card's "прежнее": the notice is told last.
      expect(rows.map((r) => JSON.parse(String(r.CONTENTS)))).toEqual([{ name: "Планшет", stored: "Планшет (2)" }]);
      // The fixture's single-file installation logs its own rollback of the config layers.
      const faults = allLogged.filter(
        (e) => (e.level === "ERROR" && e.tag !== "config.split") || e.tag === "db.notification",
      );
      expect(faults).toEqual([]);
      expect(entries(TAG, "Названия устройств не приняты")).toEqual([]);
    },
  );

  it("never fails to tell: a notification not written is a warning, the next still told", async () => {
    const failing = {
      ...services,
      raiseNotification: async () => {
        throw new Error("deadlock");
      },
    };
    // The first name differs from the stored one and leads to a raise, which throws. The second is
    // equal and leads to a clear, which shows that the loop went on after the failure.
    const notices = [
      { tag: "android-x", name: "Планшет", stored: "Планшет (2)" },
      { tag: "android-y", name: "Ноутбук", stored: "Ноутбук" },
    ];
    await tellDeviceNames(notices, failing);
    expect(cleared).toEqual(["device_renamed android-y"]);
    expect(entries(TAG, "Уведомление о названии устройства не записано").map((e) => e.level)).toEqual(["WARN"]);
  });
});
