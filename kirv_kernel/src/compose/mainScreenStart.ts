/**
 * The main screen's start, once every root is composed: the page hooks, the workspace resets with
 * their providers, the link host's follow-up and the phone side's contacts channel, then the start
 * sequence itself.
 */
import { renameSync } from "node:fs";
import { join } from "node:path";
import type { JsonObject } from "kirv_common";
import type { WorkspaceDatabase } from "../db/index";
import type { EventBus } from "../events";
import type { BuiltinModule } from "../extensions/index";
import {
  shareWorkFolder,
  stagingFileName,
  type FileStorageProvider,
  type MimeTexts,
  type PickedFile,
  type PickFileRequest,
} from "../files/index";
import { mergeListResets } from "../merge/index";
import type { DictionaryAccesses } from "../records/index";
import {
  declareCoreResets,
  initApp,
  installMainScreenHooks,
  installScreenHooks,
  LinkHostFollowUp,
  type InitAppDeps,
  type IntakeProgress,
  type InterfaceOptions,
  type MainScreenHooks,
  type MainScreenState,
  type MenuGroups,
  type PluginHookServices,
  type PostponeActions,
  unknownBankStatementText,
} from "../shell/index";
import type { LoadActivity } from "../intake/index";
import { readTagDictionary } from "../tables/index";
import {
  newWorkspaceRequestOf,
  type CurrentWorkspace,
  type ResettableProvider,
  type WorkspaceResets,
} from "../workspaces/index";
import type { RecordActionsRoot } from "../recordActions/index";
import type { TrashPurgeState } from "../trash/index";
import { type WorkspaceChangeRoot } from "./workspaceChangeRoot";

/** What the main screen's start takes from the parts composed after it. */
export interface ComposedLater {
  /** The record actions: the start declares the cart's. */
  recordActions: Pick<RecordActionsRoot, "declareCartAction">;
  /** The contacts import's workspace services: their providers and the matcher's cache reset. */
  contactServices: {
    resetContactMatcherCache(): void;
    providers(): ReadonlyMap<string, ResettableProvider>;
  };
  /** The trash's pending file deletions, which a workspace change drops. */
  trashPurge: Pick<TrashPurgeState, "pendingCount" | "dropPending">;
  /** The built-in modules landed so far, in their order. */
  builtinModules(): readonly BuiltinModule[];
  /** The main screen's phone side: its start reads the contacts flag and takes the phone's calls. */
  phoneSide: {
    readonly contactsSyncBusy: boolean;
    readContactsLoadedFlag(): Promise<void>;
    listenContactsChannel(): () => void;
    handContactsMarkToBackgroundSync(): Promise<void>;
  };
}

/** The parts of the main screen's root its start installs its hooks and resets over. */
export interface MainScreenStartDeps {
  screen: MainScreenState;
  events: EventBus;
  hooks: MainScreenHooks;
  menuGroups: MenuGroups;
  intake: IntakeProgress;
  loadActivity: LoadActivity;
  database: WorkspaceDatabase;
  workspace: CurrentWorkspace;
  workspaceChange: WorkspaceChangeRoot;
  resets: WorkspaceResets;
  mimeTexts: MimeTexts;
  storage: FileStorageProvider;
  dictionaries: DictionaryAccesses;
  options: InterfaceOptions;
  postponeActions: PostponeActions;
  /** The plug-in host's steps but the statement report, which the start makes. */
  pluginServices: Omit<PluginHookServices, "unknownBankStatementText">;
  pickAndReadFile<T>(request: PickFileRequest<T>): Promise<PickedFile<T>>;
  temporaryFolder(): string;
  initDeps: InitAppDeps;
}

/** The running start: the start sequence, and what stops the hooks and the channel it installed. */
export interface MainScreenStart {
  started: Promise<void>;
  stop(): void;
}

export function startMainScreen(deps: MainScreenStartDeps, composed: ComposedLater): MainScreenStart {
  const { screen, hooks, database, workspaceChange } = deps;
  const { phoneSide, trashPurge } = composed;
  installMainScreenHooks(hooks, {
    screen,
    events: deps.events,
    menuGroups: deps.menuGroups,
    intake: deps.intake,
    loadActivity: deps.loadActivity,
    hasDbSession: () => database.currentDbSession !== null,
    plugins: {
      ...deps.pluginServices,
      unknownBankStatementText: (request) => unknownBankStatementText(screen, deps.postponeActions, request),
    },
    postponeActions: deps.postponeActions,
    pickAndReadFile: deps.pickAndReadFile,
    keepPickedCopy: (path, name) => {
      const kept = join(shareWorkFolder(deps.temporaryFolder()), stagingFileName(name));
      renameSync(path, kept);
      return kept;
    },
    declareCartAction: () => composed.recordActions.declareCartAction(),
  });
  const screenHooks = installScreenHooks(hooks, {
    screen,
    events: deps.events,
    readTagDictionary: () => readTagDictionary(database.currentDbSession),
    switchWorkspace: (id, origin) => workspaceChange.switcher.switchWorkspace(id, origin),
    createWorkspaceOnRequest: (request: JsonObject) => {
      const { origin, options: dialog } = newWorkspaceRequestOf(request);
      return workspaceChange.switcher.createWorkspaceOnRequest(origin, dialog);
    },
  });
  declareCoreResets(deps.resets, {
    resetMainScreen: () => {
      screen.clearSections();
      deps.events.emit("shell.pageHook", { kind: "workspaceReset" });
    },
    resetContactMatcherCache: () => composed.contactServices.resetContactMatcherCache(),
    forgetFileOpenNames: () => deps.mimeTexts.forget(),
    trash: {
      pendingFileDeletionCount: () => trashPurge.pendingCount(),
      dropPendingFileDeletions: () => trashPurge.dropPending(),
      // The trash keeps no other list for later.
      clearSecondPendingList: () => undefined,
    },
    providers: new Map([
      ...mergeListResets(deps.events),
      ["core.storage", deps.storage],
      ...composed.contactServices.providers(),
      ["core.dictionaryRepository", deps.dictionaries],
    ]),
  });
  screenHooks.installCreateWorkspace();
  const followUp = new LinkHostFollowUp({
    phase: database.phase,
    openWorkspaceId: () => deps.workspace.openWorkspaceId(),
    handContactsMarkToBackgroundSync: () => void phoneSide.handContactsMarkToBackgroundSync(),
  });
  // Both options are read while the start runs; the menu and the resume read the flags when they need them.
  void deps.options.loadBoth();
  const started = initApp(screen, deps.initDeps);
  void phoneSide.readContactsLoadedFlag();
  const stopContacts = phoneSide.listenContactsChannel();
  return {
    started,
    stop: () => {
      screenHooks.detach();
      stopContacts();
      followUp.dispose();
    },
  };
}
