/**
 * Test support of the loader package import: one base per file with a test connector's
 * information source, loader packages written as ZIP files, and the handler's services over them
 * with a gate window that answers as the test says.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IntakeItem, IntakeMaterial } from "kirv_common/intake/records";
import type { IntakeGatePreview } from "kirv_common/intakePreview";
import type { JsonObject } from "kirv_common/json";
import { afterAll, beforeEach } from "vitest";
import { readZipListingWithText } from "../../backup/index";
import type { DbSession } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged } from "../../diagnostics/logCapture";
import type { HandlerItem, HandlerMaterial } from "../../extensions/index";
import { FileRef, FileStorage, startUnzipJob } from "../../files/index";
import { composeZip } from "../../files/zip/testArchives";
import { registerExtensionInfoSources } from "../../records/index";
import type { ImportBusyError, ImportSessions } from "../../trash/index";
import { perFileBase } from "../../../test-support/perFileBase";
import type { GateAnswer, LoaderHandlerDeps } from "./handler";
import type { IntakeCounterpart } from "kirv_common/intake/loaderPackage/checks";
import { importIntakePackage, type ImportDeps } from "./importer";
import { TEST_INFO_SOURCES, testCounterpart, testImportSessions } from "./testFixtures";

export { TEST_INFO_SOURCE_CODE as INFO_SOURCE_CODE, testCounterpart as counterpart } from "./testFixtures";

const WRITTEN = [
  "OBJECT_FILE",
  "KIRVFILE",
  "OBJECT_TAG",
  "UD_TAG WHERE CODE STARTING WITH 'ext.'",
  "SYSVEK_IMPORT_MAP",
  "SYSVEK_IMPORT_SESSION",
  "FACT",
];

export interface LoaderHarness {
  readonly base: TestDatabase;
  readonly db: DbSession;
  readonly sessions: ImportSessions;
  readonly storage: FileStorage;
  readonly folder: string;
  /** The previews the gate window was shown, in order. */
  readonly previews: IntakeGatePreview[];
  /** The refusals the busy dialog was shown for, in order. */
  readonly busyShown: ImportBusyError[];
  /** What the gate window answers next. */
  answer: GateAnswer;
  /** Runs while the gate window is shown, after the check and before the writing. */
  duringReview: (() => Promise<void>) | undefined;
  counterparts: IntakeCounterpart[];
  /** Runs before each part's commit: a test throws here to fail a part. */
  beforePartCommit: ImportDeps["beforePartCommit"];
  importDeps(): ImportDeps;
  handlerDeps(): LoaderHandlerDeps;
}

/** The file's base and services, fresh rows before each test. */
export function loaderImportHarness(take: (harness: LoaderHarness) => void): void {
  const folder = mkdtempSync(join(tmpdir(), "kirv-loader-import-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  let db: DbSession | null = null;
  const sessions = testImportSessions(() => db);
  let harness: LoaderHarness | null = null;
  perFileBase(
    () => openSchemaBase({ referenceData: true }, { importSession: sessions }),
    async (base) => {
      db = base.db;
      // The connector's source comes in as an installed extension's declaration brings it.
      const refusal = await registerExtensionInfoSources({ currentDb: () => base.db }, [TEST_INFO_SOURCES], {
        id: "test.loader",
        infoSources: testCounterpart().infoSources,
      });
      if (refusal !== null) throw new Error(refusal);
      // Beside the base, as in a workspace's folder: the sweep of unrecorded files asks that.
      const storageRoot = join(base.folder, "KIRV_Storage");
      mkdirSync(storageRoot, { recursive: true });
      const storage = new FileStorage(storageRoot, { temporaryFolder: () => folder, userFolder: () => folder });
      const h: LoaderHarness = {
        base,
        db: base.db,
        sessions,
        storage,
        folder,
        previews: [],
        busyShown: [],
        answer: "agreed",
        duringReview: undefined,
        counterparts: [testCounterpart()],
        beforePartCommit: undefined,
        importDeps: () => ({
          currentSession: () => base.db,
          sessions,
          dictionaries: () => [TEST_INFO_SOURCES],
          unzip: (file, plan, phase) => startUnzipJob(file, plan, phase).result,
          beforePartCommit: (match) => h.beforePartCommit?.(match) ?? Promise.resolve(),
        }),
        handlerDeps: () => ({
          check: {
            readers: { listWithText: readZipListingWithText },
            counterparts: () => h.counterparts,
            currentSession: () => base.db,
            dictionaries: () => [TEST_INFO_SOURCES],
          },
          packageKind: async () => "intake",
          gateWindow: () => async (preview) => {
            h.previews.push(preview);
            await h.duringReview?.();
            return h.answer;
          },
          writer: () => (check, file, store) => importIntakePackage(check, file, store, h.importDeps()),
          storage: async () => storage,
          isMounted: () => true,
          showImportBusyDialog: async (refusal) => {
            h.busyShown.push(refusal);
          },
        }),
      };
      harness = h;
      take(h);
    },
  );
  beforeEach(async () => {
    for (const table of WRITTEN) await db?.execute(`DELETE FROM ${table}`);
    if (harness !== null) {
      harness.previews.length = 0;
      harness.busyShown.length = 0;
      harness.answer = "agreed";
      harness.duringReview = undefined;
      harness.counterparts = [testCounterpart()];
      harness.beforePartCommit = undefined;
    }
    clearLogged();
  });
}

let packageCount = 0;

/** A loader package file of the manifest and the members under "files/" (or any other names). */
export function writePackage(
  folder: string,
  manifest: JsonObject | string,
  members: readonly { name: string; content: Buffer | string }[] = [],
): FileRef {
  const text = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
  const zip = composeZip([
    { name: "manifest.json", content: Buffer.from(text, "utf8"), method: 8 },
    ...members.map((m) => ({ name: m.name, content: Buffer.from(m.content), method: 8 })),
  ]);
  const path = join(folder, `package-${++packageCount}.kirvpkg`);
  writeFileSync(path, zip);
  return FileRef.ofPath(path);
}

/** The material of one package file, as the intake hands it over. */
export function materialOf(file: FileRef): HandlerMaterial {
  const path = file.path ?? "";
  return new IntakeMaterial<HandlerItem>({
    files: [new IntakeItem({ name: "p.kirvpkg", mimeType: "application/zip", size: 1, path })],
  });
}
