/**
 * The page tests' road into the receive preview: a small package of persons written into the
 * temporary folder and received through `openTransferPackage` on the open base, as a package from
 * outside would be. The apply is the stand-in of the road's services; the test reads what the road
 * handed it (the lines with the person's ticks) and how the receive ended.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { normalizeGuidKey } from "kirv_common";
import { BUILT_IN_TABLES, dbExecute, uuidText, type DbSession } from "../../src/db/index";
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
import { AcceptPlan, AcceptPlanLine, AcceptRowStoreMemory } from "../../src/transfer/plan/index";
import {
  openTransferPackage,
  standInReceiveServices,
  planPackage,
  TransferImporter,
  type ImporterDeps,
  type ReceivePreviews,
  type ReceiveProgress,
  type ReceiveScreen,
  type ReceiveServices,
  type TransferImportOutcome,
} from "../../src/transfer/receive/index";

export interface ReceivePreviewTestDeps {
  screen: MainScreenState;
  previews: ReceivePreviews;
  currentSession(): DbSession | null;
  resolveDeviceTag(): Promise<string>;
  sessions: ImportSessions;
  temporaryFolder(): string;
  marks: HorizonMarks;
  /** The live road's questions and accepted result. */
  services: Pick<ReceiveServices, "askPackageOwner" | "askReceiptRelation" | "openAcceptedRecords">;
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
        for (let i = 0; i < input.here; i++)
          await dbExecute(db, "INSERT INTO PERSON (LAST_NAME, GUID) VALUES (?, CHAR_TO_UUID(?))", TAG, {
            params: [input.persons[i], uuidText(guidOf(input.firstGuid + i))],
          });
        const folder = join(deps.temporaryFolder(), "receive-test");
        mkdirSync(folder, { recursive: true });
        const path = join(folder, `p${++serial}.kirvpkg`);
        const spec = BUILT_IN_TABLES.find((t) => t.table === "PERSON");
        if (spec === undefined) throw new Error("Нет таблицы PERSON");
        const rows = input.persons.map((name, i) => ({ guid: guidOf(input.firstGuid + i), c: { LAST_NAME: name } }));
        const cols = spec.columns.flatMap((c) => (c.packageKey === undefined ? [] : [c.packageKey]));
        const manifest = new TransferManifest({
          changeSeqTo: 10,
          sourceDbGuid: input.sourceDbGuid,
          sourceDbName: input.sourceDbName,
          sourceDeviceId: input.sourceDeviceId,
          sourceDeviceName: input.sourceDeviceName,
          changedSince: input.changedSince,
          tzOffsetMinutes: input.tzOffsetMinutes,
          picked: input.picked.map((i) => new TransferRowRef("PERSON", guidOf(input.firstGuid + i))),
          tables: new Map([
            ["PERSON", new TransferTableEntry(spec.id, spec.owner?.fixedType ?? null, spec.title, null, cols)],
          ]),
          parts: [new TransferPartEntry("data/PERSON-0001.jsonl", "rows", "PERSON", rows.length)],
        });
        const zip = openZipFileSink(path, false);
        zip.addBytes("manifest.json", Buffer.from(manifestJsonText(manifest), "utf8"));
        zip.addBytes("data/PERSON-0001.jsonl", Buffer.from(rows.map((r) => JSON.stringify(r)).join("\n") + "\n"));
        zip.finish();
        outcome = "running";
        applied = null;
        const services = {
          ...standInReceiveServices(() => new TransferImportReport()),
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
            services: { ...standInReceiveServices(() => new TransferImportReport()), ...deps.services },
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
    "test.receiveOutcome": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => ({ outcome, applied }),
    }),
  });
}
