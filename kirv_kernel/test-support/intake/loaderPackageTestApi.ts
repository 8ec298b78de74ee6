/**
 * A procedure only the page tests reach: a loader package of a test connector run through the
 * loader package handler with the kernel's own gate window, base, import sessions and file store,
 * its outcome shown as the intake shows it. The connector's information source comes in as an
 * installed extension's declaration brings it.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { IntakeItem, IntakeMaterial } from "kirv_common/intake/records";
import { z } from "zod";
import { readZipListingWithText } from "../../src/backup/index";
import type { DbSession } from "../../src/db/index";
import { startUnzipJob, type FileRef, type FileStorageProvider } from "../../src/files/index";
import { composeZip } from "../../src/files/zip/testArchives";
import {
  importIntakePackage,
  runIntakePackageHandler,
  type IntakeImportSessions,
} from "../../src/intake/loaderImport/index";
import { TEST_INFO_SOURCES as INFO_SOURCES, testCounterpart } from "../../src/intake/loaderImport/testFixtures";
import { registerExtensionInfoSources } from "../../src/records/index";

/**
 * One counterpart serves the registration, the manifest and the package check, so the source id
 * and version written into the package are the very ones the check is given to compare with.
 */
const COUNTERPART = testCounterpart();
import { defineApi, procedure } from "../../src/rpc/index";
import type { MainScreenHooks } from "../../src/shell/mainScreenHooks";
import type { ImportBusyError } from "../../src/trash/index";

export interface LoaderPackageTestDeps {
  hooks: MainScreenHooks;
  /**
   * Null while no base is open; the procedure then throws before it registers a source or writes a
   * package.
   */
  currentSession(): DbSession | null;
  sessions: IntakeImportSessions;
  storage: FileStorageProvider;
  temporaryFolder(): string;
  showNotice(text: string): void;
  showImportBusyDialog(refusal: ImportBusyError): Promise<void>;
}

export function loaderPackageTestApi(deps: LoaderPackageTestDeps) {
  return defineApi({
    /** A package of n events of the test connector loaded; its outcome and what the base then holds. */
    "test.loadLoaderPackage": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ events: z.number().int().min(1).max(1000) }).strict(),
      run: async ({ events }) => {
        // The session is taken once and handed to the registration, the check, the import and the
        // final counts, so all of them speak of one base even if the current session changes
        // during the run.
        const db = deps.currentSession();
        if (db === null) throw new Error("нет базы");
        // The information source has to be in the base before the package is loaded. A refusal
        // comes back as text, not as an exception, so it is thrown here to end the call with that
        // text.
        const refusal = await registerExtensionInfoSources({ currentDb: () => db }, [INFO_SOURCES], COUNTERPART);
        if (refusal !== null) throw new Error(refusal);
        // With events = 3 the keys are "1", "2", "3" and the sums -100, -101, -102: keys count
        // from one, sums from the index. The keys are the same on every call, so a second call
        // offers the base events it may already hold.
        const manifest = {
          format: "kirv-intake",
          version: 2,
          builtAt: "2025-04-02T08:00:00",
          parts: [
            {
              source: COUNTERPART.id,
              sourceVersion: COUNTERPART.version,
              sourceInstance: "acc-1",
              sourceInstanceTitle: "Счёт 1",
              reports: [
                {
                  id: "R1",
                  periodFrom: "2025-03-01T00:00:00",
                  periodTo: "2025-04-01T00:00:00",
                  events: Array.from({ length: events }, (_v, i) => ({
                    key: String(i + 1),
                    typeCode: "op",
                    at: `2025-03-${String(i + 1).padStart(2, "0")}T10:00:00`,
                    title: `Покупка ${i + 1}`,
                    fields: { сумма: -(100 + i), место: `Магазин ${i + 1}` },
                  })),
                },
              ],
            },
          ],
        };
        // A fresh folder with a random suffix for each call lets the package keep its fixed name
        // without overwriting an earlier one.
        const path = join(mkdtempSync(join(deps.temporaryFolder(), "loader-")), "package.kirvpkg");
        // Written before the handler starts, since the material below carries only the path and no
        // bytes. Method 8 is deflate, so reading the manifest goes through decompression as well.
        writeFileSync(
          path,
          composeZip([{ name: "manifest.json", content: Buffer.from(JSON.stringify(manifest)), method: 8 }]),
        );
        const outcome = await runIntakePackageHandler(
          {
            check: {
              readers: { listWithText: readZipListingWithText },
              counterparts: () => [COUNTERPART],
              currentSession: () => db,
              dictionaries: () => [INFO_SOURCES],
            },
            // The kind is answered without opening the file, so this run does not exercise the
            // recognition of package kinds.
            packageKind: async () => "intake",
            // The hook is read when the handler asks for the window, not when the call begins. A
            // null hook is passed on as null instead of being wrapped in a function that would
            // fail once called.
            gateWindow: () => {
              const ask = deps.hooks.gateWindow;
              return ask === null ? null : (preview) => ask(preview, null);
            },
            writer: () => (check, source, storage) =>
              importIntakePackage(check, source, storage, {
                currentSession: () => db,
                sessions: deps.sessions,
                dictionaries: () => [INFO_SOURCES],
                unzip: (f, plan, phase) => startUnzipJob(f, plan, phase).result,
              }),
            storage: () => deps.storage.storage(),
            isMounted: () => true,
            showImportBusyDialog: (refusal) => deps.showImportBusyDialog(refusal),
          },
          null,
          new IntakeMaterial({
            files: [new IntakeItem<unknown, FileRef>({ name: "package.kirvpkg", mimeType: "", size: 1, path })],
          }),
        );
        if (outcome.message !== null) deps.showNotice(outcome.message);
        // A count of zero stays 0, because ?? replaces only null and undefined; -1 therefore means
        // that no row or no N came back.
        const n = async (sql: string) => Number((await db.selectOne(sql))?.N ?? -1);
        // The counts cover the whole base, not this run alone: rows left by earlier calls are
        // included, so a test that loads twice should compare differences. A fact carrying two
        // matching tags adds two to `tagged`.
        return {
          verdict: outcome.verdict,
          message: outcome.message,
          facts: await n(
            "SELECT COUNT(*) AS N FROM FACT f JOIN SYSVEK_IMPORT_MAP m ON m.PARENT_ID = f.ID AND m.SOURCE_ID = 12",
          ),
          tagged: await n(
            "SELECT COUNT(*) AS N FROM OBJECT_TAG ot JOIN UD_TAG t ON t.ID = ot.TAG_ID WHERE ot.OBJECT_TYPE_ID = 3 AND t.CODE STARTING WITH 'ext.tl-'",
          ),
          maps: await n(
            "SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_MAP WHERE SOURCE_ID = 12 AND TYPE_ID = 3 AND SESSION_ID IS NOT NULL",
          ),
          sessions: await n("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_SESSION WHERE SOURCE_ID = 12"),
        };
      },
    }),
  });
}
