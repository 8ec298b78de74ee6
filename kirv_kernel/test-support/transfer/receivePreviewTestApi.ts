/**
 * The page tests' road into the receive preview: a small package of persons written into the
 * temporary folder and received through `openTransferPackage` on the open base, as a package from
 * outside would be. The apply is the stand-in of the road's services, and the test reads what the road
 * handed it (the lines with the person's ticks) and how the receive ended; or the package goes the
 * live road, through its real apply, and the test reads the base back.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { normalizeGuidKey } from "kirv_common";
import { BUILT_IN_TABLES, dbExecute, dbSelectAll, uuidText, type DbSession } from "../../src/db/index";
import { FileRef } from "../../src/files/index";
import { openZipFileSink } from "../../src/files/zip/zipWriter";
import { defineApi, procedure } from "../../src/rpc/index";
import type { LongOperation, MainScreenState } from "../../src/shell/index";
import type { ImportSessions } from "../../src/trash/index";
import { TransferImportReport } from "../../src/transfer/apply/index";
import { sessionDbGuid } from "../../src/transfer/export/index";
import {
  manifestJsonText,
  ReplicaPackageContent,
  stageIntoDatabase,
  TransferManifest,
  TransferHeldEntry,
  TransferPartEntry,
  TransferRowRef,
  TransferTableEntry,
} from "../../src/transfer/package/index";
import type { HorizonMarks } from "../../src/transfer/peers/index";
import type { CutRelationMarks } from "../../src/transfer/receive/cutRelation";
import { AcceptPlan, AcceptPlanLine, AcceptRowStoreMemory } from "../../src/transfer/plan/index";
import {
  openTransferPackage,
  planPackage,
  TransferImporter,
  type ImporterDeps,
  type ReceivePreviews,
  type ReceiveProgress,
  type ReceiveScreen,
  type ReceiveServices,
  type TransferImportOutcome,
} from "../../src/transfer/receive/index";
import { idleReceiveServices } from "../../src/transfer/receive/testReceiveServices";

export interface ReceivePreviewTestDeps {
  screen: MainScreenState;
  previews: ReceivePreviews;
  currentSession(): DbSession | null;
  resolveDeviceTag(): Promise<string>;
  sessions: ImportSessions;
  temporaryFolder(): string;
  marks: HorizonMarks & CutRelationMarks;
  /** The live road's questions and accepted result. */
  services: Pick<ReceiveServices, "askPackageOwner" | "askReceiptRelation" | "openAcceptedRecords">;
  /** The live road of the main screen, with its real apply. */
  openLive(file: FileRef): Promise<TransferImportOutcome>;
}

const TAG = "test.receive";
const text = z.string().max(200);

const fixtureLine = z
  .object({
    kind: z.enum(["create", "changed", "restore", "deletion", "gone", "join", "merge", "convert"]),
    table: z.string().max(40).default("PERSON"),
    guid: z
      .string()
      .regex(/^[0-9A-F]{32}$/)
      .nullable()
      .default(null),
    title: text,
    localGuid: z
      .string()
      .regex(/^[0-9A-F]{32}$/)
      .nullable()
      .default(null),
    selected: z.boolean().default(false),
    editedHere: z.boolean().default(false),
    keyMismatch: z.boolean().default(false),
    deletedThereLater: z.boolean().default(false),
    parentKey: z.string().max(200).nullable().default(null),
    notes: z.array(text).max(50).default([]),
    matchNote: text.nullable().default(null),
    survivorTitle: text.nullable().default(null),
    /** How many rows a deletion of a link row links. */
    ownerCount: z.number().int().min(0).max(10).default(0),
  })
  .strict();

/** A table of the package held back, as the matcher would report it. */
const fixtureRefusal = z
  .object({
    table: z.string().max(40),
    caption: text,
    reason: z.enum(["unknown", "noExtension", "notAllowed", "newerColumns", "refused", "notChosen"]),
    wholeTable: z.boolean().default(true),
    rows: z.number().int().min(0).max(100_000).default(0),
    deletions: z.number().int().min(0).max(100_000).default(0),
    newColumns: z.array(text).max(20).default([]),
  })
  .strict();

const packageInput = z
  .object({
    persons: z.array(z.string().min(1).max(60)).min(1).max(5000),
    sourceDbGuid: z
      .string()
      .regex(/^[0-9A-F]{32}$/)
      .nullable(),
    sourceDbName: text.nullable().default(null),
    sourceDeviceId: text.nullable().default(null),
    sourceDeviceName: text.nullable().default(null),
    changedSince: text.nullable().default(null),
    tzOffsetMinutes: z.number().int().min(-900).max(900).nullable().default(null),
    /** The persons the sender picked, by their place in `persons`. */
    picked: z.array(z.number().int().min(0).max(4999)).max(100).default([]),
    /** How many of the first persons are put into the base first under the same GUID, to be found here. */
    here: z.number().int().min(0).max(5000).default(0),
    /** The rows staged in the base, as a package too big for memory would be, and the plan shown without the road. */
    staged: z.boolean().default(false),
    /** The first GUID number, so that two packages of one test do not name the same records. */
    firstGuid: z.number().int().min(1).max(1_000_000_000).default(1),
    /** The records the sender picked are looked up after the accept, for the report's action. */
    lookUpPicked: z.boolean().default(false),
    /** The package goes the live road and its real apply; what the apply was handed is not recorded. */
    live: z.boolean().default(false),
    /** Persons put into the base first and deleted by the source: the package's tombstones. */
    deleted: z.array(z.string().min(1).max(60)).max(100).default([]),
    /** Persons put into the base under one name, the package bringing the same records under another. */
    renamed: z
      .array(z.object({ here: z.string().min(1).max(60), there: z.string().min(1).max(60) }).strict())
      .max(100)
      .default([]),
    /** Pairs of persons put into the base first, the source having merged the first into the second. */
    joined: z
      .array(z.object({ child: z.string().min(1).max(60), into: z.string().min(1).max(60) }).strict())
      .max(50)
      .default([]),
  })
  .strict();

const receiptInput = z
  .object({
    sourceDbGuid: z
      .string()
      .regex(/^[0-9A-F]{32}$/)
      .nullable(),
    sourceDbName: text.nullable().default(null),
    sourceDeviceId: text.nullable().default(null),
    sourceDeviceName: text.nullable().default(null),
    /** The number of this base's journal the receipt confirms; none: nothing accepted from here. */
    confirmedSeq: z.number().int().min(0).nullable().default(null),
    /** This base's tables the partner holds back. */
    held: z
      .array(z.string().regex(/^[A-Z_]{1,31}$/))
      .max(10)
      .default([]),
  })
  .strict();

function guidOf(n: number): string {
  return n.toString(16).toUpperCase().padStart(32, "0");
}

/** The main screen as the road reports to it: each progress it shows is the one it hides. */
function receiveScreenOf(screen: MainScreenState): ReceiveScreen {
  const shown = new Map<ReceiveProgress, LongOperation>();
  return {
    get isShown() {
      return screen.isShown;
    },
    showProgress: (title, cancellable) => {
      const operation = screen.showProgress(title, cancellable);
      shown.set(operation, operation);
      return operation;
    },
    hideProgress: async (progress) => {
      const operation = shown.get(progress) ?? null;
      shown.delete(progress);
      await screen.hideProgress(operation);
    },
    showStatus: (line, options) => screen.showStatus(line, options),
    pages: screen.pages,
    waitForPage: (timeoutMs) => screen.waitForPage(timeoutMs),
  };
}

/** What the apply was handed, for the test to read. */
function appliedLines(plan: AcceptPlan) {
  return {
    rememberMode: plan.rememberMode,
    createdOfStaged: plan.createSelection?.checkedTotal() ?? null,
    relation: plan.relation,
    acceptMode: plan.acceptMode,
    lines: plan.lines.map((line) => ({
      kind: line.kind,
      title: line.caption,
      selected: line.checked,
      neverAsk: line.doNotAskAgain,
    })),
  };
}

export function receivePreviewTestApi(deps: ReceivePreviewTestDeps) {
  /** Stages the package, plans it as the road would, and shows the preview. */
  async function showStaged(importer: ImporterDeps, file: FileRef, manifest: TransferManifest) {
    const db = deps.currentSession();
    if (db === null) throw new Error("Нет базы");
    const content = await (await stageIntoDatabase(db, file, manifest)).toContent();
    const reporters = { reportProgress: () => undefined, reportItems: () => undefined };
    const planner = TransferImporter.create(reporters, importer);
    const decision = await planner.decideRelation(content);
    const plan = await planPackage(planner, content, { decidedBy: decision.decidedBy, relation: decision.relation });
    return deps.previews.show(plan, false);
  }

  let outcome: TransferImportOutcome | "running" | null = null;
  let applied: ReturnType<typeof appliedLines> | null = null;
  let serial = 0;
  return defineApi({
    /** Writes the package and starts its receive; the outcome is read with `test.receiveOutcome`. */
    "test.receivePackage": procedure({
      kind: "mutation",
      writes: "none",
      input: packageInput,
      run: async (input) => {
        const db = deps.currentSession();
        if (db === null) throw new Error("Нет базы");
        const putHere = (name: string, guid: string) =>
          dbExecute(db, "INSERT INTO PERSON (LAST_NAME, GUID) VALUES (?, CHAR_TO_UUID(?))", TAG, {
            params: [name, uuidText(guid)],
          });
        for (let i = 0; i < input.here; i++) await putHere(input.persons[i], guidOf(input.firstGuid + i));
        // The other records follow the package's persons in GUID order.
        let next = input.firstGuid + input.persons.length;
        const tombstones: { table: string; guid: string; atUtc: string }[] = [];
        for (const name of input.deleted) {
          const guid = guidOf(next++);
          await putHere(name, guid);
          tombstones.push({ table: "PERSON", guid, atUtc: "2020-01-01T00:00:00Z" });
        }
        const extraRows: { guid: string; c: { LAST_NAME: string } }[] = [];
        for (const { here, there } of input.renamed) {
          const guid = guidOf(next++);
          await putHere(here, guid);
          extraRows.push({ guid, c: { LAST_NAME: there } });
        }
        const joins: { owner: { table: string; guid: string }; c: { childGuid: string } }[] = [];
        for (const { child, into } of input.joined) {
          const childGuid = guidOf(next++);
          const intoGuid = guidOf(next++);
          await putHere(child, childGuid);
          await putHere(into, intoGuid);
          extraRows.push({ guid: intoGuid, c: { LAST_NAME: into } });
          joins.push({ owner: { table: "PERSON", guid: intoGuid }, c: { childGuid } });
        }
        const folder = join(deps.temporaryFolder(), "receive-test");
        mkdirSync(folder, { recursive: true });
        const path = join(folder, `p${++serial}.kirvpkg`);
        const rows = [
          ...input.persons.map((name, i) => ({ guid: guidOf(input.firstGuid + i), c: { LAST_NAME: name } })),
          ...extraRows,
        ];
        const entryOf = (table: string) => {
          const found = BUILT_IN_TABLES.find((t) => t.table === table);
          if (found === undefined) throw new Error(`Нет таблицы ${table}`);
          const cols = found.columns.flatMap((c) => (c.packageKey === undefined ? [] : [c.packageKey]));
          return new TransferTableEntry(found.id, found.owner?.fixedType ?? null, found.title, null, cols);
        };
        const members: [string, unknown[]][] = [["data/PERSON-0001.jsonl", rows]];
        const parts = [new TransferPartEntry("data/PERSON-0001.jsonl", "rows", "PERSON", rows.length)];
        const tables = new Map([["PERSON", entryOf("PERSON")]]);
        if (joins.length > 0) {
          members.push(["data/OBJECT_JOINED-0001.jsonl", joins]);
          parts.push(new TransferPartEntry("data/OBJECT_JOINED-0001.jsonl", "rows", "OBJECT_JOINED", joins.length));
          tables.set("OBJECT_JOINED", entryOf("OBJECT_JOINED"));
        }
        if (tombstones.length > 0) {
          members.push(["data/tombstones-0001.jsonl", tombstones]);
          parts.push(new TransferPartEntry("data/tombstones-0001.jsonl", "tombstones", null, tombstones.length));
        }
        const manifest = new TransferManifest({
          changeSeqTo: 10,
          sourceDbGuid: input.sourceDbGuid,
          sourceDbName: input.sourceDbName,
          sourceDeviceId: input.sourceDeviceId,
          sourceDeviceName: input.sourceDeviceName,
          changedSince: input.changedSince,
          tzOffsetMinutes: input.tzOffsetMinutes,
          picked: input.picked.map((i) => new TransferRowRef("PERSON", guidOf(input.firstGuid + i))),
          tables,
          parts,
        });
        const zip = openZipFileSink(path, false);
        zip.addBytes("manifest.json", Buffer.from(manifestJsonText(manifest), "utf8"));
        for (const [name, lines] of members)
          zip.addBytes(name, Buffer.from(lines.map((line) => JSON.stringify(line)).join("\n") + "\n"));
        zip.finish();
        outcome = "running";
        applied = null;
        const services = {
          ...idleReceiveServices(() => new TransferImportReport()),
          ...deps.services,
          receivePreview: (plan: AcceptPlan, offer: boolean) => deps.previews.show(plan, offer),
          runTransferApply: async (plan: AcceptPlan) => {
            applied = appliedLines(plan);
            return new TransferImportReport();
          },
        };
        const importer: ImporterDeps = {
          currentSession: deps.currentSession,
          dbState: () => null,
          workspaceIdByDbGuid: () => null,
          resolveDeviceTag: deps.resolveDeviceTag,
          journalHorizon: () => null,
          extensionEntry: () => null,
        };
        if (input.live) {
          void deps
            .openLive(FileRef.ofPath(path))
            .then(
              (ended) => (outcome = ended),
              () => (outcome = "failed"),
            )
            .finally(() => rmSync(path, { force: true }));
          return { started: true };
        }
        if (input.staged) {
          void showStaged(importer, FileRef.ofPath(path), manifest)
            .then(
              (result) => {
                outcome = result === null ? "cancelled" : result.kind === "accept" ? "applied" : "failed";
                if (result?.kind === "accept") applied = appliedLines(result.plan);
              },
              () => (outcome = "failed"),
            )
            .finally(() => rmSync(path, { force: true }));
          return { started: true };
        }
        void openTransferPackage(
          {
            screen: receiveScreenOf(deps.screen),
            importer,
            services,
            marks: deps.marks,
            waitForStorage: async () => true,
            runImportSession: (body, kind, name) => deps.sessions.runImportSession(body, kind, name),
            notifyRecordsChanged: () => undefined,
            refreshQueueNotifications: async () => undefined,
          },
          FileRef.ofPath(path),
          { lookUpPicked: input.lookUpPicked },
        )
          .then(
            (ended) => (outcome = ended),
            () => (outcome = "failed"),
          )
          .finally(() => rmSync(path, { force: true }));
        return { started: true };
      },
    }),
    /**
     * Opens the preview on a plan of the given lines and held tables (no rows behind them), as the road would; the
     * answer, with the lines' flags as written back, is read with `test.receiveOutcome`.
     */
    "test.openPreviewFixture": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          mode: z.enum(["mirror", "enrich", "newOnly"]),
          lines: z.array(fixtureLine).max(5000),
          refusals: z.array(fixtureRefusal).max(50).default([]),
        })
        .strict(),
      run: ({ mode, lines, refusals }) => {
        const manifest = new TransferManifest({ changeSeqTo: 10, sourceDbName: "Дача", sourceDbGuid: guidOf(0xdac4a) });
        const content = new ReplicaPackageContent(manifest, new Map(), [], new Set());
        const plan = new AcceptPlan({
          package: content,
          store: new AcceptRowStoreMemory(content),
          relation: "own",
          decidedBy: "human",
          acceptMode: mode,
          tables: ["PERSON"],
          heldTables: refusals.map((held) => ({
            table: held.table,
            caption: held.caption,
            reason: held.reason,
            wholeTable: held.wholeTable,
            rows: held.rows,
            tombstones: held.deletions,
            boundary: 0,
            recordHold: false,
            missingColumns: held.newColumns,
          })),
          lines: lines.map(
            (line, i) =>
              new AcceptPlanLine({
                kind: line.kind,
                table: line.table,
                guid: line.guid ?? guidOf(0x5000 + i),
                caption: line.title,
                hereGuid: line.localGuid,
                checked: line.selected,
                editedHere: line.editedHere,
                keyMismatch: line.keyMismatch,
                deletionNewer: line.deletedThereLater,
                mergeLink: line.parentKey,
                details: line.notes,
                note: line.matchNote,
                successorCaption: line.survivorTitle,
                relatedGuids: Array.from({ length: line.ownerCount }, (_, n) => guidOf(0x9000 + n)),
              }),
          ),
        });
        outcome = "running";
        applied = null;
        void deps.previews.show(plan, false).then(
          (result) => {
            outcome = result === null ? "cancelled" : result.kind === "accept" ? "applied" : "failed";
            applied = appliedLines(plan);
          },
          () => (outcome = "failed"),
        );
        return { opened: true };
      },
    }),
    /** Writes a receipt (a package without rows) and starts its receive; the outcome as for a package. */
    "test.receiveReceipt": procedure({
      kind: "mutation",
      writes: "none",
      input: receiptInput,
      run: async (input) => {
        const db = deps.currentSession();
        if (db === null) throw new Error("Нет базы");
        const here = normalizeGuidKey((await sessionDbGuid(db)) ?? "");
        const folder = join(deps.temporaryFolder(), "receive-test");
        mkdirSync(folder, { recursive: true });
        const path = join(folder, `r${++serial}.kirvpkg`);
        const manifest = new TransferManifest({
          receipt: true,
          changeSeqTo: 10,
          sourceDbGuid: input.sourceDbGuid,
          sourceDbName: input.sourceDbName,
          sourceDeviceId: input.sourceDeviceId,
          sourceDeviceName: input.sourceDeviceName,
          targetDbGuid: here === "" ? null : here,
          seenFromSeq: input.confirmedSeq === null || here === "" ? new Map() : new Map([[here, input.confirmedSeq]]),
          held: new Map(input.held.map((table) => [table, new TransferHeldEntry(1, 6)])),
        });
        const zip = openZipFileSink(path, false);
        zip.addBytes("manifest.json", Buffer.from(manifestJsonText(manifest), "utf8"));
        zip.finish();
        outcome = "running";
        applied = null;
        void openTransferPackage(
          {
            screen: receiveScreenOf(deps.screen),
            importer: {
              currentSession: deps.currentSession,
              dbState: () => null,
              workspaceIdByDbGuid: () => null,
              resolveDeviceTag: deps.resolveDeviceTag,
              journalHorizon: () => null,
              extensionEntry: () => null,
            },
            services: { ...idleReceiveServices(() => new TransferImportReport()), ...deps.services },
            marks: deps.marks,
            waitForStorage: async () => true,
            runImportSession: (body, kind, name) => deps.sessions.runImportSession(body, kind, name),
            notifyRecordsChanged: () => undefined,
            refreshQueueNotifications: async () => undefined,
          },
          FileRef.ofPath(path),
        )
          .then(
            (ended) => (outcome = ended),
            () => (outcome = "failed"),
          )
          .finally(() => rmSync(path, { force: true }));
        return { started: true };
      },
    }),
    /** The persons of those last names in the base, each with whether it lies in the trash. */
    /** A person's last name changed as by hand: a write under no writer label. */
    "test.renamePerson": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ from: z.string().min(1).max(60), to: z.string().min(1).max(60) }).strict(),
      run: async ({ from, to }) => {
        const db = deps.currentSession();
        if (db === null) throw new Error("Нет базы");
        return {
          rows: await dbExecute(db, "UPDATE PERSON SET LAST_NAME = ? WHERE LAST_NAME = ?", TAG, { params: [to, from] }),
        };
      },
    }),
    "test.receivedPersons": procedure({
      kind: "query",
      input: z.object({ names: z.array(z.string().min(1).max(60)).min(1).max(100) }).strict(),
      run: async ({ names }) => {
        const db = deps.currentSession();
        if (db === null) throw new Error("Нет базы");
        const rows = await dbSelectAll(
          db,
          `SELECT P.LAST_NAME, UUID_TO_CHAR(P.GUID) AS GUID,
             IIF(P.IS_ACTUAL = 0 OR EXISTS (SELECT 1 FROM SYSVEK_GUID_TOMBSTONE T WHERE T.KIND = 1 AND T.GUID = P.GUID), 1, 0)
               AS TRASHED
           FROM PERSON P WHERE P.LAST_NAME IN (${names.map(() => "?").join(", ")}) ORDER BY P.LAST_NAME, P.ID`,
          TAG,
          { params: names },
        );
        return rows.map((row) => ({
          lastName: String(row.LAST_NAME),
          guid: normalizeGuidKey(String(row.GUID)),
          trashed: Number(row.TRASHED) === 1,
        }));
      },
    }),
    /** The base's merge rows: the merged record's GUID (its row is gone) and the survivor's last name. */
    "test.receivedJoins": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async () => {
        const db = deps.currentSession();
        if (db === null) throw new Error("Нет базы");
        const rows = await dbSelectAll(
          db,
          `SELECT UUID_TO_CHAR(J.CHILD_GUID) AS CHILD, P.LAST_NAME AS INTO_NAME FROM OBJECT_JOINED J
           LEFT JOIN PERSON P ON P.GUID = J.PARENT_GUID ORDER BY 1, 2`,
          TAG,
        );
        return rows.map((row) => ({ child: normalizeGuidKey(String(row.CHILD)), into: String(row.INTO_NAME ?? "") }));
      },
    }),
    "test.receiveOutcome": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => ({ outcome, applied }),
    }),
  });
}
