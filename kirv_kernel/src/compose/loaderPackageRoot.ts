/**
 * The loader packages' two start steps: the intake handler "core.intake.package" registered, and
 * the writer `importIntakePackage` installed over the open workspace's base, sessions and files.
 */
import { readZipListingWithText } from "../backup/index";
import type { ExtensionRegistries, ExtensionRegistry } from "../extensions/index";
import { startUnzipJob, type FileStorageProvider } from "../files/index";
import { detectPackageKind } from "../intake/index";
import {
  importIntakePackage,
  registerLoaderPackageHandler,
  type ImportDeps,
  type IntakeImportSessions,
  type LoaderPackageWriter,
} from "../intake/loaderImport/index";
import type { DictionaryConfig } from "kirv_common/dictionaries";
import type { DbSession } from "../db/index";
import { MainScreenState, showImportBusyDialog, type MainScreenHooks } from "../shell/index";

export interface LoaderPackageRootDeps {
  extensions: Pick<ExtensionRegistries, "intake">;
  registry: Pick<ExtensionRegistry, "runtimeEntries">;
  hooks: Pick<MainScreenHooks, "gateWindow">;
  screen: MainScreenState;
  storage: FileStorageProvider;
  currentSession(): DbSession | null;
  dictionaries(): readonly DictionaryConfig[];
  /** None where no import session is kept (a screen test's kernel): nothing is written then. */
  sessions: IntakeImportSessions | null;
}

/** The steps `registerCoreIntakeHandler` and `setLoaderReplyHook` of the start. */
export function loaderPackageStartSteps(deps: LoaderPackageRootDeps): {
  registerCoreIntakeHandler(): void;
  setLoaderReplyHook(): void;
} {
  let writer: LoaderPackageWriter | null = null;
  return {
    registerCoreIntakeHandler: () =>
      registerLoaderPackageHandler(deps.extensions.intake, {
        check: {
          readers: { listWithText: readZipListingWithText },
          counterparts: () => deps.registry.runtimeEntries().map((entry) => entry.manifest),
          currentSession: () => deps.currentSession(),
          dictionaries: () => deps.dictionaries(),
        },
        packageKind: async (file) => (await detectPackageKind(file)).kind,
        gateWindow: () => {
          const ask = deps.hooks.gateWindow;
          return ask === null ? null : (preview) => ask(preview, null);
        },
        writer: () => writer,
        storage: () => deps.storage.storage(),
        isMounted: (context) => !(context instanceof MainScreenState) || context.isShown,
        showImportBusyDialog: (refusal) => showImportBusyDialog(deps.screen, refusal),
      }),
    setLoaderReplyHook: () => {
      const sessions = deps.sessions;
      if (sessions === null) return;
      const importDeps: ImportDeps = {
        currentSession: () => deps.currentSession(),
        sessions,
        dictionaries: () => deps.dictionaries(),
        unzip: (file, plan, phase) => startUnzipJob(file, plan, phase).result,
      };
      writer = (check, file, storage) => importIntakePackage(check, file, storage, importDeps);
    },
  };
}
