/**
 * The procedures of the main screen's own side: its state and hooks, the application's life, the
 * main menu with its loads, the intake of picked and received material, and the copies of the
 * configuration.
 */
import { canOpenDatabase } from "../db/index";
import { pluginIntakeApi } from "../plugin_host/intake/index";
import {
  chooseIntakeImplementation,
  intakeApi,
  resolveIntakeImplementation,
  type IntakeFileMaterial,
} from "../intake/index";
import { configuredDictionaries } from "../records/index";
import { mergeApiTables } from "../rpc/index";
import {
  appLifeApi,
  ConfigCopies,
  configCopyApi,
  mainScreenHooksApi,
  menuApi,
  shellApi,
  showImportBusyDialog,
} from "../shell/index";
import type { SavedFilterStore } from "../tables/index";
import { loadWorkspaceTemplate } from "../workspaces/index";
import type { KernelApiDeps } from "./kernelApiDeps";
import { composeMenuLoads } from "./menuLoadsRoot";

/**
 * The slice of the kernel's dependencies the screen's procedures use. `startup.started.root` is
 * read while the tables are being built, not on a later call, so startup must have produced it
 * before `screenProcedures` runs.
 */
export type ScreenProceduresDeps = Pick<
  KernelApiDeps,
  | "workspaceCore"
  | "events"
  | "currentSession"
  | "startup"
  | "importSessions"
  | "deviceLoad"
  | "backup"
  | "life"
  | "runtime"
>;

/** `savedFilters`: the tables' saved filters, which the settings export carries. */
export function screenProcedures(deps: ScreenProceduresDeps, savedFilters: SavedFilterStore) {
  // `workspaceCore` itself is kept for the life of the tables, and the arrows below go through it
  // at each call, so they follow whatever the screen, the workspace and the configuration have
  // become.
  const { workspaceCore, backup } = deps;
  return mergeApiTables(
    shellApi(workspaceCore.screen, deps.events, workspaceCore.intake, workspaceCore.loadProgress, () =>
      workspaceCore.placePage(),
    ),
    mainScreenHooksApi(workspaceCore.hooks, workspaceCore.postponeActions),
    pluginIntakeApi({
      // Asked at each intake, since an import may start or end at any time after composition.
      busyLoad: () => deps.importSessions.busyError(),
      showImportBusyDialog: (error) => showImportBusyDialog(workspaceCore.screen, error),
      pickAndReadFile: (request) => workspaceCore.pickAndReadFile(request),
      // The picked copy is a plain path: no document and no opened file to carry.
      delivery: {
        // The cast changes only the type: the material goes on exactly as the plug-in side passed
        // it. Resolving needs the screen as well as the delivery, while `choose` works from a
        // resolution already made.
        resolve: (material, action) =>
          resolveIntakeImplementation(
            workspaceCore.intakeDelivery,
            workspaceCore.screen,
            material as IntakeFileMaterial,
            action,
          ),
        choose: (material, action, resolution) =>
          chooseIntakeImplementation(workspaceCore.intakeDelivery, material as IntakeFileMaterial, action, resolution),
        // Given both to the delivery and to the intake itself, as each makes its own check of the
        // screen.
        isShown: () => workspaceCore.screen.isShown,
      },
      isShown: () => workspaceCore.screen.isShown,
      showStatus: (text, options) => workspaceCore.screen.showStatus(text, options),
    }),
    intakeApi({
      linkHost: deps.deviceLoad.linkHost,
      menuLoads: composeMenuLoads(workspaceCore, deps.deviceLoad.linkHost, backup, deps.deviceLoad.bundle),
      screen: {
        // A getter, because the reader expects a plain property; a boolean copied here would keep
        // the screen's state from the time of composition.
        get isShown() {
          return workspaceCore.screen.isShown;
        },
        showStatus: (text) => workspaceCore.screen.showStatus(text),
        openScreen: (name, args) => workspaceCore.screen.openScreen(name, args),
        shareOrSaveFile: (file, name, move) => workspaceCore.handOut.shareOrSaveFile(file, name, move),
      },
      dictionaryExport: {
        currentDb: deps.currentSession,
        // With no configuration loaded, or none for dictionaries, null is passed on, so
        // `configuredDictionaries` never meets undefined.
        dictionaries: () => configuredDictionaries(workspaceCore.config.state.current?.ui.dictionaries ?? null),
        access: () => workspaceCore.dictionaries.packages,
        identity: workspaceCore.database.identity,
        folders: deps.startup.started.root,
      },
      settingsExport: {
        currentDb: deps.currentSession,
        filters: savedFilters,
        identity: workspaceCore.database.identity,
        folders: deps.startup.started.root,
      },
    }),
    appLifeApi({
      life: deps.life,
      saveUiResumeSnapshot: (page, reason) => workspaceCore.saveUiResumeSnapshot(page, reason),
      intake: workspaceCore.intake,
    }),
    menuApi({
      screen: workspaceCore.screen,
      sources: workspaceCore.menuSources,
      options: workspaceCore.options,
      events: deps.events,
      readChanges: workspaceCore.whatsNew.readChanges,
      appVersion: workspaceCore.whatsNew.appVersion,
      // Puts the configuration already in memory on the screen, without reading it from disk. The
      // answer is false, with the screen left untouched, when none is loaded, and true once it has
      // been applied.
      adoptLoadedConfig: () => {
        const loaded = workspaceCore.config.state.current;
        if (loaded === null) return false;
        workspaceCore.screen.applyConfig(loaded);
        return true;
      },
    }),
    configCopyApi(
      new ConfigCopies({
        screen: workspaceCore.screen,
        config: workspaceCore.config,
        deviceTag: workspaceCore.deviceTag,
        // A kind whose template cannot be found has the title null, the same answer as a template
        // without a title.
        kindTitle: async (kind) => (await loadWorkspaceTemplate(workspaceCore.assets, kind))?.title ?? null,
        // Null means that no workspace is open. An open workspace without a template is still
        // described, with its name and kind and a null `templateVersion`, so the two cases stay
        // distinct.
        openWorkspace: () => {
          const open = workspaceCore.workspace.descriptor();
          if (open === null) return null;
          return {
            name: open.name,
            kind: open.kind,
            templateVersion: workspaceCore.workspace.template()?.version ?? null,
          };
        },
        exportBytesAsFile: (name, bytes) => workspaceCore.handOut.exportBytesAsFile(name, bytes),
        pickAndReadFile: (request) => workspaceCore.pickAndReadFile(request),
        guards: workspaceCore.workspaceChange.guards,
        // The kind of change is fixed to `"otherDatabase"` here; the copies supply only the reason
        // and the configuration to change over with.
        changeDatabase: (reason, config) =>
          workspaceCore.workspaceChange.change.changeDatabase(reason, "otherDatabase", { config }),
        // The folder is asked for at each check, so the database is tried against the workspace
        // open at that moment.
        canOpenDatabase: (database) => canOpenDatabase(deps.runtime, database, workspaceCore.workspace.folder()),
      }),
    ),
  );
}
