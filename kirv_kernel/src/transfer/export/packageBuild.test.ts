/*
 * Runs real package and receipt builds against a test base, then checks the zip that came out, the
 * database rows and the captured log. `base()` seeds one own identity, one partner and three rows.
 * `envOf()` wraps that session for direct builds, and `actionDeps()` with `screenOf()` puts the
 * export action on top of the same environment. Fake long operations drive cancels, failures and
 * overlapping builds from inside a reported phase. The builds of one environment share its
 * `deps.state`, so the running flag and the pending sweep carry over from one build to the next.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { FileJobCancelled, FileRef, openZipReader } from "../../files/index";
import type { LongOperation } from "../../shell/index";
import { OBJECT_KINDS } from "../../tables/index";
import type { Cart, CartItem } from "../../trash/index";
import { DiskSpaceCheck } from "../../workspaces/index";
import { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { TransferManifest, TransferRowRef } from "../package/index";
import { mergePeerHold } from "../peers/index";
import { TransferBuildRequest, type TransferBuildRequestFields } from "./buildRequest";
import {
  cartTransferRefs,
  estimateExportSize,
  EXPORT_CANCELLED_STATUS,
  EXPORT_FAILED_PREFIX,
  exportTransferPackage,
  type ExportActionDeps,
  type ExportScreen,
} from "./exportAction";
import {
  BUILD_RUNNING_TEXT,
  describeOmittedFiles,
  fileNamesText,
  TransferBuildEnv,
  TransferBuildBusy,
} from "./packageBuild";
import { buildReceipt } from "./receipt";
import { testBuildDeps } from "./testBuildEnv";
import { contact, guid, guidKeyOf, person, run, seq } from "./testExportSet";

const openBase = schemaBasesPerTest();
/**
 * An unknown table code gives -1 instead of undefined, which keeps the constants below plain
 * numbers for `CartItem.objectTypeId`.
 */
const typeOf = (table: string) => OBJECT_KINDS.find((k) => k.code === table)?.typeId ?? -1;
const PERSON_TYPE = typeOf("PERSON");
const FILE_TYPE = typeOf("KIRVFILE");
/**
 * One temporary root serves the whole run; `outbox()` names subfolders in it, and removing the
 * root afterwards takes the built packages along.
 */
const dir = mkdtempSync(join(tmpdir(), "kirv-package-build-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Assertions take log entries by position (`[0]`, `[1]`) and check that some are absent, so
// entries left by an earlier test would break them.
beforeEach(clearLogged);

/**
 * Hyphenated because it goes into `CHAR_TO_UUID` as it is. `PEER` below is the bare 32-digit
 * uppercase key that manifest maps are looked up by, so SQL needs it passed through `uuidText`
 * first.
 */
const OWN = "aaaaaaaa-1111-2222-3333-444444444444";
const PEER = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
/**
 * Shared by all tests and never reset, so no two calls of `outbox()` name the same folder.
 */
let serial = 0;

/** A stand-in long operation: `cancelAt` makes its cancel check fire once that phase was reported. */
function operation(
  cancelAt: string | null = null,
  failAt: string | null = null,
  onPhase: (phase: string) => void = () => undefined,
) {
  // The phase is recorded and handed to `onPhase` before a cancel or failure is considered, so a
  // hook still sees the phase that ends the build.
  const phases: string[] = [];
  let cancelled = false;
  const op = {
    reportProgress(phase: string) {
      phases.push(phase);
      onPhase(phase);
      // A cancel only raises a flag here. The build stops at its next `throwIfCancelled()`, as
      // with a real cancel, and the flag is never lowered, so an operation that was cancelled
      // cannot serve a second build.
      if (cancelAt !== null && phase.startsWith(cancelAt)) cancelled = true;
      // Throwing out of `reportProgress` puts the failure inside whichever build step reports this
      // phase, without touching the database to provoke one.
      if (failAt !== null && phase.startsWith(failAt)) throw new Error("Отметки не сосчитаны");
    },
    throwIfCancelled() {
      if (cancelled) throw new FileJobCancelled();
    },
    // Hands back the job's own promise, so a cancel does not reach the job through this link; it
    // shows through `throwIfCancelled()`.
    attachJob: <T>(handle: { result: Promise<T> }) => handle.result,
  } as unknown as LongOperation;
  return { op, phases };
}

async function base() {
  const t = await openBase();
  await t.db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [OWN]);
  // `SENT_SEQ` starts as NULL, so a later non-null value from `sentSeq()` can only have been
  // written by the build under test.
  await t.db.execute("INSERT INTO SYSVEK_PEER_DB (DB_GUID, RELATION, SENT_SEQ) VALUES (CHAR_TO_UUID(?), 1, NULL)", [
    uuidText(PEER),
  ]);
  // Two persons and one contact give the package rows in more than one table. Person 2 is the one
  // later tests rename to move the journal number.
  await run(t.db, [person(1, "Иванов"), person(2, "Петров"), contact(3, 1, 1)]);
  return t;
}

function envOf(db: DbSession, outbox: string): TransferBuildEnv {
  // The null storage means no file content can travel, and the lookup knows no extension manifest,
  // so these builds carry rows alone.
  return new TransferBuildEnv(testBuildDeps(db, outbox), null, () => null);
}

/**
 * With neither `picked` nor `sinceSeq` given, the build is a whole-base snapshot for the owner's
 * other device; tests override just the field they are about.
 */
const request = (fields: Partial<TransferBuildRequestFields> = {}) =>
  TransferBuildRequest.of({ targetDbGuid: PEER, audience: "ownDevice", includeNames: true, ...fields });

async function readPackage(file: string): Promise<{ names: string[]; manifest: TransferManifest }> {
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const names = reader.entries.map((e) => e.name);
    const text = (await reader.readEntryBytes(names.indexOf("manifest.json"))).toString("utf8");
    return { names, manifest: TransferManifest.parse(text) };
  } finally {
    // In `finally`, so the reader lets go of its input even when the manifest is absent or does
    // not parse.
    reader.resetInput();
  }
}

/** The package's rows by table, as their lines read. */
async function packageLines(file: string): Promise<Map<string, { c?: Record<string, unknown> }[]>> {
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const lines = new Map<string, { c?: Record<string, unknown> }[]>();
    for (const [i, entry] of reader.entries.entries()) {
      // The greedy group stops before the last dash and number, so `data/PERSON-1.jsonl` gives
      // `PERSON`. `manifest.json` does not match and is skipped.
      const table = /^data\/(.+)-\d+\.jsonl$/.exec(entry.name)?.[1];
      if (table === undefined) continue;
      const text = (await reader.readEntryBytes(i)).toString("utf8");
      const rows = text
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line) => JSON.parse(line));
      // A table may be spread over several numbered entries, so rows are added to those already
      // collected instead of replacing them.
      lines.set(table, [...(lines.get(table) ?? []), ...rows]);
    }
    return lines;
  } finally {
    reader.resetInput();
  }
}

async function sentSeq(db: DbSession): Promise<number | null> {
  const row = await db.selectOne("SELECT SENT_SEQ FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)", [
    uuidText(PEER),
  ]);
  // A missing partner row and a NULL mark both read as null. `Number(null)` would give 0 and pass
  // for a real journal number.
  return row?.SENT_SEQ === null || row?.SENT_SEQ === undefined ? null : Number(row.SENT_SEQ);
}

async function count(db: DbSession, table: string): Promise<number> {
  // The table name is pasted into the text because SQL cannot bind an identifier as a parameter;
  // callers pass literal names.
  return Number((await db.selectOne(`SELECT COUNT(*) AS N FROM ${table}`))?.N);
}

function outbox(): string {
  // Names the folder without creating it. Tests of refused exports rely on this: a folder that
  // still does not exist shows that no package file was begun.
  return join(dir, `out-${++serial}`);
}

describe("buildTransferPackage", () => {
  it("builds a whole base for a known partner, read back from the file, and marks it sent", async () => {
    const t = await base();
    const folder = outbox();
    const env = envOf(t.db, folder);
    // Read before the build so it can be compared with the pin. `GEN_ID(..., 0)` in the build
    // reads the generator without advancing it, so `changeSeqTo` must equal this number.
    const before = await seq(t.db);
    const { op } = operation();
    const outcome = await env.build(request(), null, op, null);

    const { names, manifest } = await readPackage(outcome.result.file);
    // The manifest is written by `writer.finish` once the rows and tombstones are in, so it has to
    // be the last entry of the archive.
    expect(names[names.length - 1]).toBe("manifest.json");
    expect(names.some((n) => n.startsWith("data/PERSON-"))).toBe(true);
    expect(manifest.format).toBe("kirv-transfer");
    expect(manifest.version).toBe(3);
    expect(manifest.changeSeqTo).toBe(before);
    expect(manifest.selective).toBe(false);
    expect(manifest.sourceDbName).toBe("Домашняя");
    expect(manifest.sourceDeviceName).toBe("Телефон");
    const personEntry = manifest.tables.get("PERSON");
    expect(personEntry?.id).not.toBeNull();
    expect(personEntry?.type).toBe(1);
    expect(personEntry?.cols.length).toBeGreaterThan(0);
    // `unzip -t` checks the archive with an independent tool, and `execFileSync` throws on a
    // non-zero exit code, so no `expect` is needed. The machine running the tests must have
    // `unzip` installed.
    execFileSync("unzip", ["-tq", outcome.result.file]);

    const log = entries("transfer.export", "Пакет строк собран")[0];
    // Comparing the key list fixes the order of the fields as well as their names. `selection` and
    // `change_seq_from` are absent because this build has neither picks nor a since number.
    expect(Object.keys(log?.data ?? {})).toEqual([
      "ms",
      "select_ms",
      "kind",
      "audience",
      "tables",
      "rows",
      "stubs",
      "tombstones",
      "blobs",
      "blobs_missing",
      "blobs_omitted",
      "parts",
      "archive_bytes",
      "change_seq_to",
      "held_tables",
      "held_here",
    ]);
    expect(log?.data.kind).toBe("snapshot");
    // The partner is marked up to the pinned number, not up to the journal's number when the build
    // ends, so changes made during a build are left for the next package.
    expect(await sentSeq(t.db)).toBe(before);
    expect(outcome.sentMark?.marked).toBe(true);
    // The entry with reason `export` shows the journal compaction, the last step of
    // `finishExport`, which a selective package never reaches.
    expect(entries("transfer.export").some((e) => e.data.reason === "export")).toBe(true);
    expect(await count(t.db, "SYSVEK_EXPORT_MARK")).toBeGreaterThan(0);
    expect(env.deps.state.transferBuildRunning).toBe(false);
  });

  it("a row changed after the pin carries a stamp above changeSeqTo", async () => {
    const t = await base();
    const env = envOf(t.db, outbox());
    const first = await env.build(request(), null, operation().op, null);
    // The update runs after the pin, so its journal number lies above `changeSeqTo` and a later
    // changes package starting from that number can still pick the row up.
    await t.db.execute("UPDATE PERSON SET LAST_NAME = 'Сидоров' WHERE ID = 2");
    expect(await seq(t.db)).toBeGreaterThan(first.result.manifest.changeSeqTo ?? 0);
  });

  it("a cart build is selective: export marks, no sent mark, no compaction", async () => {
    const t = await base();
    const env = envOf(t.db, outbox());
    const picked = [new TransferRowRef("PERSON", guidKeyOf(1))];
    const outcome = await env.build(request({ picked }), null, operation().op, null);
    const { manifest } = await readPackage(outcome.result.file);
    expect(manifest.selective).toBe(true);
    expect(manifest.picked.map((p) => p.guid)).toEqual([guidKeyOf(1)]);
    expect(manifest.changeSeqFrom).toBeNull();
    expect(manifest.changedSince).toBeNull();
    expect(manifest.bounds.size).toBe(0);
    expect(outcome.sentMark).toBeNull();
    expect(await sentSeq(t.db)).toBeNull();
    // `finishExport` writes the export marks first and returns for a selective manifest right
    // after. That is why the marks exist here while the sent mark and the compaction do not.
    expect(await count(t.db, "SYSVEK_EXPORT_MARK")).toBeGreaterThan(0);
    expect(entries("transfer.export").some((e) => e.data.reason === "export")).toBe(false);
    const log = entries("transfer.export", "Пакет строк собран")[0];
    expect(log?.data.kind).toBe("cart");
    // The request names no set, so the log shows the built-in `as-before` that `setOrAsBefore`
    // falls back to.
    expect(log?.data.selection).toMatchObject({ name: "Как прежде", builtin: "as-before" });
  });

  it("a partner hold below the since number puts its table in bounds; one above changes nothing", async () => {
    const t = await base();
    // Taken after the seed rows, so the rename of person 2 further down is the change that falls
    // past this number.
    const since = await seq(t.db);
    // Three holds, three outcomes. `CONTACT` at 1 lies below `since` and lowers that table's start
    // to 1. `PERSON` at `since + 50` lies above it and leaves the start alone. `FACT` is on the
    // incoming side, so it goes to the manifest's `held` and not to `bounds`.
    await mergePeerHold(t.db, PEER, "refused", 1, "outgoing", "CONTACT");
    await mergePeerHold(t.db, PEER, "refused", since + 50, "outgoing", "PERSON");
    await mergePeerHold(t.db, PEER, "refused", 3, "incoming", "FACT");
    await t.db.execute("UPDATE PERSON SET LAST_NAME = 'Сидоров' WHERE ID = 2");
    const env = envOf(t.db, outbox());
    const outcome = await env.build(request({ sinceSeq: since }), null, operation().op, null);
    const { manifest } = await readPackage(outcome.result.file);
    expect(Object.fromEntries(manifest.bounds)).toEqual({ CONTACT: 1 });
    expect(manifest.changeSeqFrom).toBe(since);
    expect(manifest.held.get("FACT")?.seq).toBe(3);
    expect(entries("transfer.export", "Пакет строк собран")[0]?.data).toMatchObject({
      kind: "changes",
      change_seq_from: since,
      held_tables: 1,
      held_here: 1,
    });
  });

  it("names off keep the device id and drop every name", async () => {
    const t = await base();
    const env = envOf(t.db, outbox());
    const outcome = await env.build(request({ includeNames: false }), null, operation().op, null);
    const { manifest } = await readPackage(outcome.result.file);
    // The device id is read before `includeNames` is looked at, so the receiver can still tell
    // devices apart when the names stay home.
    expect(manifest.sourceDeviceId).toBe("dev1");
    expect(manifest.sourceDeviceName).toBeNull();
    expect(manifest.sourceDbName).toBeNull();
    expect(manifest.devices.size).toBe(0);
  });

  it("another person gets no seenFromSeq", async () => {
    const t = await base();
    // The update has no WHERE because `base()` seeds a single partner; 7 is then the number
    // expected back under that partner's key.
    await t.db.execute("UPDATE SYSVEK_PEER_DB SET RECEIVED_SEQ = 7");
    const env = envOf(t.db, outbox());
    const own = await env.build(request(), null, operation().op, null);
    expect((await readPackage(own.result.file)).manifest.seenFromSeq.get(PEER)).toBe(7);
    const other = await env.build(request({ audience: "otherPerson" }), null, operation().op, null);
    // The same base and the same received number, with only the audience changed: an empty map
    // shows that the partner list is kept from another person.
    expect((await readPackage(other.result.file)).manifest.seenFromSeq.size).toBe(0);
  });

  it.each([
    ["another person", "otherPerson", [["kirv", null, null]], 0],
    [
      "this owner's other device",
      "ownDevice",
      [
        ["device_line", "dev1", "2"],
        ["kirv", "dev1", null],
      ],
      1,
    ],
  ] as const)(
    "to %s the identities and load fingerprints travel as the dialog promises",
    async (_case, audience, identities, fingerprints) => {
      const t = await base();
      // Looks the kind up by code inside the INSERT, so the identity rows do not depend on which
      // ID a source kind has.
      const kind = (code: string) => `(SELECT ID FROM RB_SOURCE_KIND WHERE CODE = '${code}')`;
      // The session variable is set around the writes to the `RB_` tables and put back to NULL
      // before the identity rows go in, so the permission does not reach the build. The two
      // identities cover both kinds: `device_line` with a line number, `kirv` without one.
      await run(t.db, [
        "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE",
        "UPDATE OR INSERT INTO RB_SOURCE_KIND (ID, CODE, CONTENTS) VALUES (2, 'device_line', 'Линия устройства') MATCHING (ID)",
        "UPDATE OR INSERT INTO RB_SOURCE_KIND (ID, CODE, CONTENTS) VALUES (50, 'kirv', 'КИРВ') MATCHING (ID)",
        "UPDATE OR INSERT INTO RB_SOURCE (ID, CODE, CONTENTS, GUID) VALUES (1, 'comm_journal', 'Журнал', CHAR_TO_UUID('6b1f0c2e-5a41-4d8e-9c3a-1e7d2f0a9b01')) MATCHING (ID)",
        "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE",
        `INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE, LINE_NUMBER, STATUS) VALUES (${kind("device_line")}, ${guid(1)}, 1, 'subid:1', 'dev1', 2, 0)`,
        `INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE, STATUS) VALUES (${kind("kirv")}, ${guid(1)}, 1, 'k', 'dev1', 0)`,
        "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE) VALUES (1, 'h1', 1, 1, 'dev1')",
      ]);
      const built = await envOf(t.db, outbox()).build(request({ audience }), null, operation().op, null);
      const lines = await packageLines(built.result.file);
      // Fields missing from a line become null, and the rows are sorted by kind code because their
      // order in the package is not what is being tested. For another person the `device_line` row
      // is gone and the `kirv` row has lost its instance.
      const shown = (lines.get("SYSVEK_RAW_IDENTITY") ?? [])
        .map((line) => [line.c?.sourceKindCode ?? null, line.c?.sourceInstance ?? null, line.c?.lineNumber ?? null])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
      expect([shown, (lines.get("SYSVEK_IMPORT_MAP") ?? []).length]).toEqual([identities, fingerprints]);
    },
  );

  it.each([
    ["a cancel during the row writing", "Запись пакета", null, FileJobCancelled],
    ["a failure of the export marks", null, "Отметки выгруженного", Error],
  ])("%s leaves no package and no marks, and the next build runs", async (_name, cancelAt, failAt, kind) => {
    const t = await base();
    const folder = outbox();
    const env = envOf(t.db, folder);
    const rows = await count(t.db, "PERSON");
    // The two cases clean up along different paths. The cancel comes while the archive is open, so
    // `writer.abort()` discards it. The mark failure comes after `writer.finish`, so the completed
    // file is removed by `rm` before the error is passed on.
    await expect(env.build(request(), null, operation(cancelAt, failAt).op, null)).rejects.toBeInstanceOf(kind);
    expect(readdirSync(folder)).toEqual([]);
    expect(await count(t.db, "SYSVEK_EXPORT_MARK")).toBe(0);
    expect(await sentSeq(t.db)).toBeNull();
    // The export set is cleared on failure too; rows left behind would otherwise wait in the table
    // until the next build clears it.
    expect(Number((await t.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_EXPORT_SET"))?.N)).toBe(0);
    expect(env.deps.state.transferBuildRunning).toBe(false);
    expect(await count(t.db, "PERSON")).toBe(rows);
    // A full build in the same environment proves that the running flag was released and that no
    // leftover state blocks the next fill.
    const next = await env.build(request(), null, operation().op, null);
    expect(readdirSync(folder)).toHaveLength(1);
    execFileSync("unzip", ["-tq", next.result.file]);
  });

  it("the set a build clears is swept after it: a later read of the set has no deleted entry left to collect", async () => {
    const t = await base();
    const env = envOf(t.db, outbox());
    // What reads of the set on this attachment removed of entries deleted before them.
    const collected = async () =>
      Number(
        (
          await t.db.selectOne(
            "SELECT r.MON$RECORD_EXPUNGES AS N FROM MON$TABLE_STATS s JOIN MON$ATTACHMENTS a ON a.MON$STAT_ID = s.MON$STAT_ID JOIN MON$RECORD_STATS r ON r.MON$STAT_ID = s.MON$RECORD_STAT_ID WHERE a.MON$ATTACHMENT_ID = CURRENT_CONNECTION AND s.MON$STAT_GROUP = 1 AND s.MON$TABLE_NAME = 'SYSVEK_EXPORT_SET'",
          )
        )?.N ?? 0,
      );
    // Two rounds, because the second build waits for the first one's sweep before it fills the set
    // again. The counter is cumulative for the connection, so each round compares against its own
    // reading.
    for (const build of [1, 2]) {
      await env.build(request(), null, operation().op, null);
      // The build returns without waiting for its sweep, so the test has to wait here or it would
      // read the counter halfway through.
      await env.deps.state.exportSetSweep;
      const swept = await collected();
      expect(swept, `build ${build}`).toBeGreaterThan(0);
      // This count reads the whole set, and in Firebird such a read collects deleted records it
      // meets. If the sweep had left some, the counter read next would be higher than `swept`.
      expect(Number((await t.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_EXPORT_SET"))?.N)).toBe(0);
      expect(await collected(), `build ${build}`).toBe(swept);
    }
  });

  it("a second build started in the same tick is refused while the first completes", async () => {
    const t = await base();
    const env = envOf(t.db, outbox());
    // Neither call is awaited on purpose. The first runs up to its first wait and has set the flag
    // by then, so the second finds it set. The refusal is thrown before the `try`, so the second
    // call's `finally` never runs and cannot clear the first build's flag.
    const first = env.build(request(), null, operation().op, null);
    const second = env.build(request(), null, operation().op, null);
    await expect(second).rejects.toBeInstanceOf(TransferBuildBusy);
    await expect(second).rejects.toThrow(BUILD_RUNNING_TEXT);
    const done = await first;
    execFileSync("unzip", ["-tq", done.result.file]);
  });
});

describe("omitted file names", () => {
  it.each([
    [["a", " ", "b", "c", "", "d", "e"], "a, b, c, d, e и ещё 2"],
    [["", " ", ""], "3"],
    [["a", "b"], "a, b"],
  ])("fileNamesText(%j) = %s", (names, text) => {
    // The remainder is counted from all names, blanks included. In the first case 7 names hold 5
    // usable ones, so 7 - 5 gives "ещё 2" although the two left over are blank; with no usable
    // name the total, 3, is shown alone.
    expect(fileNamesText(names)).toBe(text);
  });

  it("a missing stored file makes the note", () => {
    expect(describeOmittedFiles({ withheld: new Map(), filesMissing: ["отчёт.pdf"], filesOmitted: [] })).toBe(
      "Файлы без содержимого (его нет в хранилище): отчёт.pdf",
    );
    expect(describeOmittedFiles({ withheld: new Map(), filesMissing: [], filesOmitted: [] })).toBeNull();
  });
});

/** The main screen as the export action sees it, keeping every status and banner. */
function screenOf(op: LongOperation = operation().op) {
  const statuses: string[] = [];
  const banners: string[] = [];
  const screen = {
    isShown: true,
    isMounted: true,
    showStatus: (text: string) => statuses.push(text),
    showNoticeBanner: (text: string) => banners.push(text),
    // Hands the export the operation the test prepared, which is how a cancel, a failure or a
    // phase hook gets into the build.
    showProgress: () => op,
    hideProgress: () => Promise.resolve(),
  } as unknown as ExportScreen;
  return { screen, statuses, banners };
}

function item(id: number, objectTypeId: number, currentGuid: string | null): CartItem {
  // A null `currentGuid` makes an item that points to no current record. The empty-cart case holds
  // one such item: the cart has an entry, yet nothing to export.
  return { id, objectTypeId, storedGuid: currentGuid ?? "", currentGuid, currentRecordId: id, title: "" };
}

function actionDeps(
  env: TransferBuildEnv,
  items: CartItem[] = [],
  free: number | null = null,
  cart: Cart | null = { id: 5, name: "Покупки", itemCount: items.length },
) {
  const dialogs: string[] = [];
  const deps: ExportActionDeps = {
    build: env.deps,
    storage: () => Promise.resolve(null),
    manifestLookup: () => null,
    carts: {
      activeCartId: () => null,
      activeCartOrDefault: () => Promise.resolve(cart),
      listCartItems: () => Promise.resolve(items),
    },
    // `free` is null unless a test gives a number; null means the free space is unknown, and the
    // exports that use it go ahead.
    checkDiskSpace: (_path, need) => Promise.resolve(new DiskSpaceCheck(need, { free, reason: null })),
    showNoticeDialog: (_title, text) => {
      dialogs.push(text);
      return Promise.resolve();
    },
  };
  return { deps, dialogs };
}

const options = (fields: Partial<TransferExportOptions> & Pick<TransferExportOptions, "mode">) =>
  TransferExportOptions.make({ recipientDbGuid: PEER, ownRecipient: true, ...fields });

describe("exportTransferPackage", () => {
  it.each([
    [
      "a file record without contents",
      null,
      { guid: guidKeyOf(9), table: "KIRVFILE" },
      [],
      "Это файл, а выгрузка без содержимого файлов — выгружать нечего.",
    ],
    [
      "a cart of files only",
      "Покупки",
      null,
      [item(1, FILE_TYPE, guidKeyOf(9))],
      "В тележке «Покупки» только файлы, а выгрузка без содержимого файлов — выгружать нечего.",
    ],
    ["an empty cart", "Покупки", null, [item(1, PERSON_TYPE, null)], "Тележка «Покупки» пуста — выгружать нечего."],
    ["no cart", null, null, [], "Тележка недоступна."],
  ])("%s is refused and nothing is built", async (_name, cartName, record, items, text) => {
    const t = await base();
    const folder = outbox();
    const env = envOf(t.db, folder);
    const cart = cartName === null ? null : { id: 5, name: cartName, itemCount: items.length };
    // When a single record is passed, the cart is null, so the refusal must come from the record
    // and not from the cart's contents.
    const { deps } = actionDeps(env, items, null, record === null ? cart : null);
    const { screen, statuses } = screenOf();
    expect(await exportTransferPackage(screen, deps, options({ mode: "cart" }), null, record, null)).toBeNull();
    // Comparing the whole list also proves that the refusal is told once, with no other status
    // before or after it.
    expect(statuses).toEqual([text]);
    expect(existsSync(folder)).toBe(false);
  });

  it("a cart of one person, twice under its merged GUID, and one file goes ahead with one pick per record", async () => {
    const t = await base();
    const env = envOf(t.db, outbox());
    const items = [
      item(1, PERSON_TYPE, guidKeyOf(1)),
      item(2, PERSON_TYPE, guidKeyOf(1).toLowerCase()),
      item(3, FILE_TYPE, guidKeyOf(9)),
    ];
    const { deps } = actionDeps(env, items);
    // GUIDs are compared without regard to case: items 1 and 2 differ only in letter case and give
    // one reference. The order of first appearance is kept.
    expect((await cartTransferRefs(deps.carts, 5)).map((r) => `${r.table}|${r.guid}`)).toEqual([
      `PERSON|${guidKeyOf(1)}`,
      `KIRVFILE|${guidKeyOf(9)}`,
    ]);
    const { screen, statuses } = screenOf();
    const outcome = await exportTransferPackage(screen, deps, options({ mode: "cart" }), null, null, null);
    expect(outcome?.result.manifest.selective).toBe(true);
    expect(statuses[0]).toMatch(/^Пакет собран: /);
  });

  it("an export started while another builds is told a build runs; the first completes", async () => {
    const t = await base();
    const env = envOf(t.db, outbox());
    const { deps } = actionDeps(env);
    const b = screenOf();
    let second: Promise<unknown> | null = null;
    // The second export starts inside the first one's selection phase, when the running flag is
    // certainly set. The null check keeps it to one start should the phase be reported again.
    const { op } = operation(null, null, (phase) => {
      if (phase === "Отбор записей..." && second === null)
        second = exportTransferPackage(b.screen, deps, options({ mode: "wholeDb" }), null, null, null);
    });
    const a = screenOf(op);
    const done = await exportTransferPackage(a.screen, deps, options({ mode: "wholeDb" }), null, null, null);
    expect(await second).toBeNull();
    // The busy error reaches the screen as an ordinary failure text, and on the second screen
    // alone; the first one reports its own package.
    expect(b.statuses).toEqual([EXPORT_FAILED_PREFIX + BUILD_RUNNING_TEXT]);
    expect(a.statuses[0]).toMatch(/^Пакет собран: /);
    execFileSync("unzip", ["-tq", done?.result.file ?? ""]);
  });

  it.each([
    ["a cancel", operation("Запись пакета").op, EXPORT_CANCELLED_STATUS],
    ["a failed mark count", operation(null, "Отметки выгруженного").op, `${EXPORT_FAILED_PREFIX}Отметки не сосчитаны`],
  ])("%s is told, and leaves no package in the outbox", async (_name, op, text) => {
    const t = await base();
    const folder = outbox();
    const { deps } = actionDeps(envOf(t.db, folder));
    const { screen, statuses } = screenOf(op);
    expect(await exportTransferPackage(screen, deps, options({ mode: "wholeDb" }), null, null, null)).toBeNull();
    expect(statuses).toEqual([text]);
    // `readdirSync` throws on a missing folder, so this also shows that the build had begun and
    // then cleaned up after itself.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("a whole base short of disk space is refused with the dialog; the need is 1 KiB an actual root record and its files' sizes", async () => {
    const t = await base();
    const folder = outbox();
    const env = envOf(t.db, folder);
    // Both baselines are taken before the inserts, so the checks measure the added rows alone,
    // whatever the schema and the seed already contribute.
    const before = await estimateExportSize(t.db, true, true);
    const withoutFiles = await estimateExportSize(t.db, false, true);
    await run(t.db, [
      person(11, "Новый"),
      person(12, "Бывший", 0),
      `INSERT INTO KIRVFILE (ID, ORIGINAL_NAME, FILE_SIZE, GUID) VALUES (21, 'a.pdf', 5000, ${guid(21)})`,
      `INSERT INTO KIRVFILE (ID, ORIGINAL_NAME, FILE_SIZE, GUID, IS_ACTUAL) VALUES (22, 'b.pdf', 7000, ${guid(22)}, 0)`,
    ]);
    // Two actual root records (the person and the actual file) and the actual file's bytes.
    expect((await estimateExportSize(t.db, true, true)) - before).toBe(2 * 1024 + 5000);
    // Without files the file's record still counts as a row and only its 5000 bytes drop out: 2 *
    // 1024 = 2048, against 7048 with files.
    expect((await estimateExportSize(t.db, false, true)) - withoutFiles).toBe(2 * 1024);
    expect(await estimateExportSize(t.db, true, false)).toBe(0);
    // 1000 free bytes are too few by any count, since the four added rows alone bring the need to
    // at least 7048.
    const { deps, dialogs } = actionDeps(env, [], 1000);
    const { screen, statuses } = screenOf();
    expect(
      await exportTransferPackage(screen, deps, options({ mode: "wholeDb", includeFiles: true }), null, null, null),
    ).toBeNull();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatch(
      /^Для пакета переноса нужно около .* на диске, где лежат данные КИРВ\. Освободите место или выгрузите без прикреплённых файлов — база не тронута\.$/,
    );
    // The dialog is the one message for a shortage of space; a status line as well would tell the
    // person twice.
    expect(statuses).toEqual([]);
    expect(existsSync(folder)).toBe(false);
  });
});

describe("buildReceipt", () => {
  it("holds manifest.json alone; names off drop the names; a partner never received from gives no confirmed_seq", async () => {
    const t = await base();
    // A second partner that has a received number, 4, beside `PEER`, which has none. The two
    // receipts below, one to each, show `confirmed_seq` absent and then present.
    const other = "1A1B2C3D4E5F60718293A4B5C6D7E8F9";
    await t.db.execute("INSERT INTO SYSVEK_PEER_DB (DB_GUID, RELATION, RECEIVED_SEQ) VALUES (CHAR_TO_UUID(?), 1, 4)", [
      uuidText(other),
    ]);
    const env = envOf(t.db, outbox());
    const result = await buildReceipt(env.deps, false, PEER);
    expect(basename(result.file)).toMatch(/^kirv-receipt-.*\.kirvpkg$/);
    const { names, manifest } = await readPackage(result.file);
    expect(names).toEqual(["manifest.json"]);
    expect(manifest.receipt).toBe(true);
    // A receipt counts as selective although it has no picks and no tables, while `changeSeqTo`
    // still carries the current journal number.
    expect(manifest.selective).toBe(true);
    expect(manifest.tables.size).toBe(0);
    expect(manifest.changeSeqTo).toBe(await seq(t.db));
    expect(manifest.seenFromSeq.get(other)).toBe(4);
    expect(manifest.sourceDbName).toBeNull();
    expect(manifest.sourceDeviceName).toBeNull();
    const log = entries("transfer.export", "Квитанция собрана")[0];
    expect(log?.data).not.toHaveProperty("confirmed_seq");
    const named = await buildReceipt(env.deps, true, other);
    expect((await readPackage(named.file)).manifest.sourceDbName).toBe("Домашняя");
    // Index 1 is the second receipt of this test, the one addressed to `other`, so its confirmed
    // number is the 4 inserted above.
    expect(entries("transfer.export", "Квитанция собрана")[1]?.data.confirmed_seq).toBe(4);
  });

  it("without a base it fails with the text", async () => {
    const t = await base();
    const env = envOf(t.db, outbox());
    // Only the session is replaced; the rest of the dependencies stay usable, so the error can be
    // put down to the missing base.
    await expect(buildReceipt({ ...env.deps, currentSession: () => null }, false, PEER)).rejects.toThrow(
      "Нет подключения к БД",
    );
  });
});
