/**
 * The procedures over the records of the open workspace: the tables with their saved filters, the
 * cards, the records with their kinds and aliases, the contacts, the tree, the tags and the
 * dictionaries; the trash with its import history and group runs, the carts and the notifications;
 * the merge and its field conflicts.
 */
import { cardsApi, CardsService } from "../cards/index";
import { editSectionInUserLayer } from "../config/index";
import { PageReadSessions } from "../db/index";
import { fieldConflictsApi, mergeApi } from "../merge/index";
import { FactAliasService, findNumberOwner, saveFactAlias } from "../phone/calls/index";
import { SyncBaselineStore } from "../phone/contacts/index";
import {
  ContactValues,
  contactsApi,
  dictionariesApi,
  factFormsApi,
  KindConversion,
  recordsApi,
  tagsApi,
  treeApi,
} from "../records/index";
import { mergeApiTables } from "../rpc/index";
import {
  deleteImportFilters,
  renameLeftoverImportFilters,
  switchOnImportFilter,
  tablesApi,
  TablesService,
} from "../tables/index";
import { packageReferenceHere } from "../transfer/apply/index";
import { cartsApi, ImportHistory, notificationsApi, trashApi, trashListApi } from "../trash/index";
import type { KernelApiDeps } from "./kernelApiDeps";

/**
 * The slice of the kernel's dependencies that both builders below may read. A dependency that a
 * new procedure table needs has to be named here first, or `deps` does not show it to the
 * compiler.
 */
export type RecordProceduresDeps = Pick<
  KernelApiDeps,
  | "workspaceCore"
  | "currentSession"
  | "startup"
  | "events"
  | "changes"
  | "importSessions"
  | "tagGeneration"
  | "phoneButtons"
  | "contactServices"
  | "phoneRegion"
  | "phoneSync"
  | "trashPurge"
  | "trashRuns"
>;

export interface RecordProcedures {
  /** The tables' service: the intake's settings export reads its saved filters. */
  tables: TablesService;
  /**
   * The type is inferred from the merge at the end of `recordProcedureTables`, so a table added
   * there reaches the callers without a second declaration to keep in step.
   */
  procedures: ReturnType<typeof recordProcedureTables>;
}

/**
 * One `TablesService` is built and handed on, so the returned `tables` and the procedures work
 * over the same saved filters. With a second instance, the import history and the settings export
 * could each hold their own.
 */
export function composeRecordProcedures(deps: RecordProceduresDeps): RecordProcedures {
  const tables = tablesService(deps);
  return { tables, procedures: recordProcedureTables(deps, tables) };
}

/**
 * Most of what the service gets is a function rather than a value, because the open base, the
 * configuration and the counters change while the service lives on.
 */
function tablesService(deps: RecordProceduresDeps): TablesService {
  const { workspaceCore } = deps;
  return new TablesService({
    currentSession: deps.currentSession,
    pageReads: new PageReadSessions(),
    // Installing a configuration replaces the object in `state.current`, so a reference captured
    // here would keep showing the one loaded at composition.
    currentConfig: () => workspaceCore.config.state.current,
    marks: workspaceCore.marks,
    // Startup's result is touched only when a preference is asked for, not while the service is
    // being built.
    devicePrefs: () => deps.startup.started.prefs.instance(),
    isWorkspaceOpen: () => workspaceCore.workspace.openWorkspaceId() !== null,
    configLayer: {
      // Writing the section and reloading the configuration are handed over as two separate steps;
      // nothing here chains them, so the order is up to the service.
      editSection: (path, change) => editSectionInUserLayer(workspaceCore.config, path, change),
      reloadConfig: () => workspaceCore.screen.reloadConfig(),
    },
    // Passing the number itself would freeze it: if it is 4 now and 5 after a change, this
    // function answers 5 while a copy would stay at 4.
    recordsGeneration: () => deps.changes.recordsGeneration,
  });
}

/**
 * Builds the services that several tables share before the merge, then lists the tables. The
 * return type is left to inference on purpose of `RecordProcedures`, which is derived from it.
 */
function recordProcedureTables(deps: RecordProceduresDeps, tables: TablesService) {
  const { workspaceCore, tagGeneration, phoneRegion } = deps;
  const devicePrefs = () => deps.startup.started.prefs.instance();
  // The import history reaches the saved filters through `tables`, so what it switches on, renames
  // or deletes is what the tables' procedures see.
  const imports = new ImportHistory({
    currentSession: deps.currentSession,
    sessions: deps.importSessions,
    fileStorage: () => workspaceCore.storage.storage(),
    marks: workspaceCore.marks,
    raiseTagGeneration: () => tagGeneration.raise(),
    refreshStaleIndexStats: () => workspaceCore.database.indexStats.refreshIndexStatsOnce(true, "undo"),
    filters: {
      // The preferences are awaited before the filter call starts, so if they cannot be had the
      // promise rejects with no filter touched. `deleteAll` works the same way, while renaming the
      // leftovers needs only the session.
      switchOn: async (session, section) =>
        switchOnImportFilter(tables.savedFilters, await devicePrefs(), session, section),
      renameLeftovers: (session) => renameLeftoverImportFilters(tables.savedFilters, session),
      deleteAll: async (session) => deleteImportFilters(tables.savedFilters, await devicePrefs(), session),
    },
  });
  const cards = new CardsService({
    currentSession: deps.currentSession,
    currentConfig: () => workspaceCore.config.state.current,
    recordsGeneration: () => deps.changes.recordsGeneration,
  });
  // Shared by the record procedures, the alias service and the fact forms, so all three resolve
  // the base and the device tag in the same way.
  const recordServices = {
    currentDb: deps.currentSession,
    deviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
  };
  // The record procedures and the merge get this same conversion, so a kind is changed by one set
  // of rules on both roads.
  const conversion = new KindConversion({ currentDb: deps.currentSession }, deps.phoneButtons, deps.contactServices);
  return mergeApiTables(
    tablesApi(tables),
    cardsApi(cards),
    recordsApi({
      currentSession: deps.currentSession,
      conversion,
      files: {
        // The file storage is awaited before sharing begins; if it fails, the error reaches the
        // caller and nothing has been handed out.
        shareFilesOfRecords: async (ids) =>
          workspaceCore.handOut.shareStoredFiles(ids, workspaceCore.files, await workspaceCore.storage.storage()),
      },
      services: recordServices,
      aliases: new FactAliasService(recordServices),
    }),
    factFormsApi({
      services: recordServices,
    }),
    contactsApi({
      currentSession: deps.currentSession,
      phoneRegion,
      carts: workspaceCore.cartsNotifications.carts,
      // With no open base the answer is null and no lookup runs. Otherwise the region is read at
      // the moment of the search, so a changed region applies to the next number without
      // rebuilding the table.
      findNumberOwner: async (number) => {
        const db = deps.currentSession();
        return db === null ? null : findNumberOwner(db, number, phoneRegion());
      },
    }),
    treeApi({
      currentDb: deps.currentSession,
    }),
    tagsApi({
      currentSession: deps.currentSession,
      tagGeneration,
    }),
    dictionariesApi({
      currentSession: deps.currentSession,
      currentConfig: () => workspaceCore.config.state.current,
      accesses: workspaceCore.dictionaries,
      tagGeneration,
      exportBytesAsFile: (name, bytes) => workspaceCore.handOut.exportBytesAsFile(name, bytes),
    }),
    trashApi({
      currentSession: deps.currentSession,
      currentConfig: () => workspaceCore.config.state.current,
      imports,
      recordsGeneration: () => deps.changes.recordsGeneration,
    }),
    trashListApi({
      currentSession: deps.currentSession,
      openWorkspaceId: () => workspaceCore.workspace.openWorkspaceId(),
      fileStorage: () => workspaceCore.storage.storage(),
      state: deps.trashPurge,
      marks: workspaceCore.marks,
      runs: deps.trashRuns,
      resetContactMatcherCache: () => deps.contactServices.resetContactMatcherCache(),
      phoneButtons: deps.phoneButtons,
      // The run's id travels with the counts, so a listener can tell runs apart: 40 records done
      // of 200 go out as that `runId` with `processed` 40 and `total` 200.
      publishProgress: (runId, processed, total) =>
        deps.events.emit("trash.groupProgress", { runId, processed, total }),
    }),
    notificationsApi({ centre: workspaceCore.cartsNotifications.centre }),
    mergeApi({
      currentSession: deps.currentSession,
      currentConfig: () => workspaceCore.config.state.current,
      conversion,
      phoneButtons: deps.phoneButtons,
      resetContactMatcherCache: () => deps.contactServices.resetContactMatcherCache(),
      saveFactAlias,
      events: deps.events,
    }),
    fieldConflictsApi({
      currentSession: deps.currentSession,
      decisions: {
        phone: deps.phoneSync.calls,
        // Read each time: the person may switch the phone sync between two decisions.
        sync: { isSyncOn: () => workspaceCore.config.state.current?.mobile.synchronization.enable === true },
        // Made anew for the base it is given, so no store is kept here that could still point at a
        // base closed since.
        baselineStore: (db) => new SyncBaselineStore(db),
        saveFactAlias,
        contacts: new ContactValues({ currentDb: deps.currentSession, phoneRegion }),
        resolveReference: packageReferenceHere,
      },
    }),
    cartsApi({
      carts: workspaceCore.cartsNotifications.carts,
      active: workspaceCore.cartsNotifications.active,
      actions: workspaceCore.extensions.cartActions,
      events: deps.events,
    }),
  );
}
