/**
 * The main screen's hooks: process-wide slots through which services below the screens reach the
 * main screen without importing it (an intake's progress dialog, an extension's status line, the
 * gate window, a file pick for a plug-in, the section filtered by a tag, the workspace switch). A
 * caller finds a slot empty until the main screen has installed it and then does nothing. Hooks
 * whose work is on the screen reach the page by an event or a screen request.
 */
import { GATE_CLOSED_TEXT, type IntakeGatePreview } from "kirv_common/intakePreview";
import { GATE_SCREEN } from "kirv_common/shellScreens";
import type { JsonObject } from "kirv_common";
import { logWarn } from "../diagnostics/index";
import type { EventBus } from "../events";
import type { FactsPutBatch, PluginWriteSummary } from "../extensions/index";
import type { PickedFile, PickFileRequest } from "../files/index";
import { openAcrossReloads, RETURNING_PAGE_WAIT_MS } from "../rpc/index";
import type { TagEntry } from "../tables/index";
import type { IntakeProgress } from "./intakeProgress";
import type { MainScreenState } from "./MainScreenState";
import type { MenuGroups } from "./menuGroups";
import type { PostponeAction, PostponeActions } from "./postponeActions";
import type { StatementReportRequest } from "./statementReport";
import type { MainScreenPageHook } from "../events/shellViews";

/** The person's answer at the gate; interrupted when the window closed without one. */
export type IntakeAnswer = "agreed" | "declined" | "interrupted";

/** A request of the plug-in host, as its subsystem words it. */
export type PluginRequest = JsonObject;

/** A file picked for a plug-in: its name, its path, and whether the path is a copy made for it. */
export interface PluginPickedFile {
  readonly name: string;
  readonly path: string;
  readonly copied: boolean;
}

/** A refusal of a plug-in host call: its text and code. */
export class PluginHostCallError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "PluginHostCallError";
  }
}

export class MainScreenHooks {
  rebuildMainScreen: (() => void) | null = null;
  refreshAfterIntake: (() => void) | null = null;
  isDatabaseAttached: (() => boolean) | null = null;
  showExtensionStatus: ((text: string) => void) | null = null;
  /** A plug-in's action or load that failed: told on the status line, and kept on the asking page until read. */
  showExtensionFailure: ((text: string) => void) | null = null;
  startIntakeProgress: ((title: string) => void) | null = null;
  stopIntakeProgress: (() => void) | null = null;
  writeStatementFacts: ((batch: FactsPutBatch) => Promise<PluginWriteSummary>) | null = null;
  countKnownStatementRows: ((batch: FactsPutBatch) => Promise<number | null>) | null = null;
  countEnrichingStatementRows: ((batch: FactsPutBatch) => Promise<number | null>) | null = null;
  /** The gate window over the preview, with the action that postpones its parse (or none). */
  gateWindow: ((preview: IntakeGatePreview, postpone: PostponeAction | null) => Promise<IntakeAnswer>) | null = null;
  openStoredFileForPlugin: ((fileId: number) => Promise<string | null>) | null = null;
  pickFileForPlugin: ((title: string, extensions: string[]) => Promise<PluginPickedFile | null>) | null = null;
  offerStatementReport: ((request: StatementReportRequest) => Promise<void>) | null = null;
  switchWorkspace: ((workspaceId: string, origin: string) => Promise<unknown>) | null = null;
  createWorkspaceOnRequest: ((request: JsonObject) => Promise<unknown>) | null = null;
  showSectionWithTag: ((sectionKey: string, tagGuid: string) => Promise<void>) | null = null;
}

/** The plug-in host's own steps that these hooks hand to (its subsystem builds them). */
export interface PluginHookServices {
  /** `writePluginFacts` with a fresh fact repository. */
  writePluginFacts(batch: FactsPutBatch): Promise<PluginWriteSummary>;
  countImportedRows(batch: FactsPutBatch): Promise<number | null>;
  countRowsToEnrich(batch: FactsPutBatch): Promise<number | null>;
  handIntakeFileToPlugin(fileId: number): Promise<string | null>;
  unknownBankStatementText(request: StatementReportRequest): Promise<void>;
}

export interface MainScreenHookDeps {
  screen: MainScreenState;
  events: EventBus;
  menuGroups: MenuGroups;
  intake: IntakeProgress;
  /** The load activity, whose start and end hooks open and close the intake's progress. */
  loadActivity: { onStart: ((label: string) => void) | null; onEnd: (() => void) | null };
  hasDbSession(): boolean;
  plugins: PluginHookServices;
  /** The postpone actions of the gate windows open now. */
  postponeActions: PostponeActions;
  /** Lets the person pick a file and reads it. */
  pickAndReadFile<T>(request: PickFileRequest<T>): Promise<PickedFile<T>>;
  /** Keeps a picked file's working copy for the plug-in: moves it aside and gives its new path. */
  keepPickedCopy(path: string, name: string): string;
  /** Declares the cart's record action. */
  declareCartAction(): void;
}

/** Asks the page's main screen to do a hook's work. */
/** The title of a plug-in's failure kept on the page: the words its log entry has. */
const EXTENSION_FAILURE_TITLE = "Действие расширения не выполнено";

function pageHook(events: EventBus, hook: MainScreenPageHook): void {
  events.emit("shell.pageHook", hook);
}

/**
 * The gate window on the page: agreed, declined, or interrupted when it closed without an answer.
 * With no page there, it waits for one; when the page it was on goes (a reload), it asks on the one
 * that comes back. None within the wait is no answer either, never the person's refusal. Its
 * postpone action can be called while it is open.
 */
async function askAtGate(
  deps: Pick<MainScreenHookDeps, "screen" | "postponeActions">,
  preview: IntakeGatePreview,
  postpone: PostponeAction | null,
): Promise<IntakeAnswer> {
  const { screen } = deps;
  const interrupted = (): IntakeAnswer => {
    // No page shows the load's end now: the status line keeps the text for the next one.
    screen.status.pushStatusLine(GATE_CLOSED_TEXT, true);
    return "interrupted";
  };
  if (!screen.screens.hasPage) {
    logWarn("ext.call", "Ворота: нет экрана, чтобы спросить человека", {
      data: { wait_s: RETURNING_PAGE_WAIT_MS / 1000 },
    });
    if (!(await screen.screens.waitForPage(RETURNING_PAGE_WAIT_MS))) return interrupted();
  }
  const outcome = await openAcrossReloads(screen.screens, () =>
    deps.postponeActions.offered(postpone, (id) =>
      screen.openScreen(GATE_SCREEN, { ...preview, postponeActionId: id }),
    ),
  );
  if (outcome.kind === "gone") return interrupted();
  if (outcome.result === true) return "agreed";
  if (outcome.result === false) return "declined";
  return "interrupted";
}

/** A file picked in the page for a plug-in; its copy stays until the plug-in's files are let go. */
async function pickForPlugin(
  deps: MainScreenHookDeps,
  title: string,
  extensions: string[],
): Promise<PluginPickedFile | null> {
  if (!deps.screen.screens.hasPage)
    throw new PluginHostCallError("окно выбора файла сейчас не показать", "unsupported");
  const picked = await deps.pickAndReadFile({
    title,
    extensions,
    read: async (path, name): Promise<PluginPickedFile> => ({
      name,
      path: deps.keepPickedCopy(path, name),
      copied: true,
    }),
  });
  switch (picked.kind) {
    case "read":
      return picked.value;
    case "readError":
      throw new PluginHostCallError(picked.message, picked.errorKind);
    default:
      return null;
  }
}

/**
 * `installMainScreenHooks`: the menu groups first, then the hooks, then the cart's record action.
 * Called first when the main screen starts, before the start sequence.
 */
export function installMainScreenHooks(hooks: MainScreenHooks, deps: MainScreenHookDeps): void {
  const { screen, events, intake, plugins } = deps;
  deps.menuGroups.install();
  hooks.rebuildMainScreen = () => screen.rebuild();
  hooks.refreshAfterIntake = () => pageHook(events, { kind: "refreshAfterIntake" });
  hooks.isDatabaseAttached = () => deps.hasDbSession();
  hooks.showExtensionStatus = (text) => {
    screen.showStatus(text);
    pageHook(events, { kind: "linkHostNotice", text });
  };
  hooks.showExtensionFailure = (text) => {
    hooks.showExtensionStatus?.(text);
    // Every tab shares the status line, so another tab's next text would replace the failure
    // unread: it also waits on the page whose call met it (on every page once that one has gone).
    if (screen.isShown) void screen.pages.notice(EXTENSION_FAILURE_TITLE, text);
  };
  hooks.startIntakeProgress = (title) => intake.start(title);
  hooks.stopIntakeProgress = () => intake.stop();
  deps.loadActivity.onStart = hooks.startIntakeProgress;
  deps.loadActivity.onEnd = hooks.stopIntakeProgress;
  hooks.writeStatementFacts = (batch) => plugins.writePluginFacts(batch);
  hooks.countKnownStatementRows = (request) => plugins.countImportedRows(request);
  hooks.countEnrichingStatementRows = (request) => plugins.countRowsToEnrich(request);
  hooks.gateWindow = (preview, postpone) => askAtGate(deps, preview, postpone);
  hooks.openStoredFileForPlugin = (fileId) => plugins.handIntakeFileToPlugin(fileId);
  hooks.pickFileForPlugin = (title, extensions) => pickForPlugin(deps, title, extensions);
  hooks.offerStatementReport = async (request) => {
    if (screen.screens.hasPage) await plugins.unknownBankStatementText(request);
  };
  deps.declareCartAction();
}

export interface ScreenHookDeps {
  screen: MainScreenState;
  events: EventBus;
  /** The tag dictionary of the attached base. */
  readTagDictionary(): Promise<TagEntry[]>;
  switchWorkspace(workspaceId: string, origin: string): Promise<unknown>;
  createWorkspaceOnRequest(request: JsonObject): Promise<unknown>;
}

/** Show section with tag: the section's table filtered by that one tag; nothing for a tag no longer there. */
export async function showSectionWithTag(deps: ScreenHookDeps, sectionKey: string, tagGuid: string): Promise<void> {
  const wanted = tagGuid.trim().toLowerCase();
  const tags = await deps.readTagDictionary();
  // When several carry the GUID, the last one read counts.
  const tag = tags.findLast((t) => t.guid.toLowerCase() === wanted);
  if (tag === undefined || !deps.screen.isShown) return;
  pageHook(deps.events, {
    kind: "showSectionWithTag",
    section: sectionKey,
    tag: { guid: tag.guid, title: tag.contents },
  });
}

/** The hooks of the workspace switch and creation, as the main screen holds them until it goes. */
export interface ScreenHookHandle {
  /** Installs the creation on request (later in the main screen's start than the switch). */
  installCreateWorkspace(): void;
  /** Clears the switch and the creation, each only while it is still this main screen's. */
  detach(): void;
}

/** The hooks the main screen installs beside `installMainScreenHooks`: the switch and the section with a tag. */
export function installScreenHooks(hooks: MainScreenHooks, deps: ScreenHookDeps): ScreenHookHandle {
  const switchWorkspace = (id: string, origin: string) => deps.switchWorkspace(id, origin);
  const createWorkspace = (request: JsonObject) => deps.createWorkspaceOnRequest(request);
  hooks.switchWorkspace = switchWorkspace;
  hooks.showSectionWithTag = (section, guid) => showSectionWithTag(deps, section, guid);
  return {
    installCreateWorkspace: () => {
      hooks.createWorkspaceOnRequest = createWorkspace;
    },
    detach: () => {
      if (hooks.switchWorkspace === switchWorkspace) hooks.switchWorkspace = null;
      if (hooks.createWorkspaceOnRequest === createWorkspace) hooks.createWorkspaceOnRequest = null;
    },
  };
}
