/**
 * The kernel half of the main screen: the configuration it holds, its version label, the status
 * line, the notices and questions it shows on the page, and the start signals it has released. Every
 * change is pushed to the page as the whole screen's state.
 */
import type { ScreenArgs, ScreenName } from "kirv_common/screens";
import { SETUP_WIZARD_SCREEN } from "kirv_common/shellScreens";
import { sectionPathKeys, type AppConfig } from "../config/index";
import { logDebug, logInfo, logWarn } from "../diagnostics/index";
import type { EventBus } from "../events";
import { runAsPage, type PageConnection } from "../rpc/index";
import { LongOperation, LongOperations } from "./LongOperation";
import type { OperationClock } from "./operationClock";
import { PageQuestions } from "./PageQuestions";
import { ScreenRequests } from "./ScreenRequests";
import { SectionNavigator } from "./SectionNavigator";
import { boundedStatusText, StatusLine, type StatusAction } from "./StatusLine";
import type { TaskNotification } from "./taskNotification";
import type {
  LongOperationView,
  MainScreenView,
  ScreenDbPhase,
  ScreenOutcome,
  SectionsView,
  SetupFollowView,
} from "../events/shellViews";

/** A notice banner stays 6 seconds; the red error bar 5. */
const BANNER_MS = 6_000;
const ERROR_BAR_MS = 5_000;

/** The database phase as the main screen reads and follows it. */
export interface PhaseSource {
  readonly value: ScreenDbPhase;
  listen(listener: (phase: ScreenDbPhase) => void): () => void;
}

/** The configuration as the main screen installs, reloads and marks it. */
export interface ScreenConfig {
  /** The working configuration from its layers; null leaves a status code. */
  loadConfig(): Promise<AppConfig | null>;
  /** Makes the configuration the process-wide one. */
  installConfig(config: AppConfig): void;
  /** Writes a section's "hidden" mark into the user layer; true when the layer was written. */
  setSectionHidden(path: readonly string[], hidden: boolean): Promise<boolean>;
}

/** What the main screen shows of the open workspace and its database. */
export interface ScreenWorkspace {
  /** The open workspace's name; null before one opened. */
  openWorkspaceName(): string | null;
  hasDbSession(): boolean;
  /** Why the database is not open, for the person. */
  dbUnavailableText(): string;
  /** Why no database file can be loaded in place of the base; null when one can. */
  dbFileLoadRefusal(): string | null;
  /** Follows changes of the workspace list and roles (a rename among them); gives the function that stops it. */
  listen(listener: () => void): () => void;
}

const NO_WORKSPACE: ScreenWorkspace = {
  openWorkspaceName: () => null,
  hasDbSession: () => false,
  dbUnavailableText: () => "",
  dbFileLoadRefusal: () => null,
  listen: () => () => undefined,
};

export interface MainScreenStateDeps {
  events: EventBus;
  phase: PhaseSource;
  config: ScreenConfig;
  /** None: no workspace is ever shown open. */
  workspace?: ScreenWorkspace;
  /** The process-wide status line; a new one by default. */
  status?: StatusLine;
  /** The phone's task notification, which the long operations raise; none by default. */
  tasks?: TaskNotification;
  /** The time of the long operations; the process's own by default. */
  clock?: OperationClock;
}

export interface ShowStatusOptions {
  /** Show the text as a floating banner. */
  notice?: boolean;
  /** What the text offers to do about itself, beside it on the status line, until another text comes. */
  action?: StatusAction;
  /** An error the text reports: logged with it. */
  error?: unknown;
  /** A refusal: the text also shows as the red bar, as `showStatusMessage` shows an error. */
  isError?: boolean;
}

/** True for a text of work in progress: it ends with "..." or "…" (trailing blanks ignored). */
export function isProgressText(text: string): boolean {
  const t = text.trimEnd();
  return t.endsWith("...") || t.endsWith("…");
}

export class MainScreenState {
  readonly status: StatusLine;
  readonly pages = new PageQuestions();
  /** The screens asked of the page by name. */
  readonly screens: ScreenRequests;
  /** The configured sections the screen navigates. */
  readonly sections = new SectionNavigator();
  /** Every long operation the page shows, those of the screen's own list among them. */
  readonly operations: LongOperations;
  /** The configuration the screen works with; null without a configuration or without a database. */
  config: AppConfig | null = null;
  /** The first-run setup wizard was opened in this run: the first start's what's new is then skipped. */
  setupWizardLaunched = false;
  /** What the open setup wizard holds, for the pages it is not open on; the settings fill it in. */
  setupFollowView: () => SetupFollowView | null = () => null;
  /** The contacts storage hint waits for the return to the application: the screen was not shown when it came. */
  pendingContactsStorageHint = false;
  /** Moves on each time a database change makes the screen forget its selected record. */
  private selectionEpoch = 0;
  /** Moves on each time the table pane must load again (a database change ended connected). */
  private reloadCounter = 0;
  private versionLabel: string | null = null;
  private appStarted = false;
  private extensionsStarted = false;
  private isDisposed = false;
  private readonly stopListening: (() => void)[];
  private readonly workspace: ScreenWorkspace;
  /** The screen's list of running long operations, the newest last. */
  private readonly overlays: LongOperation[] = [];
  /** The actions of the notices shown with a button, by id, each until its notice has gone. */
  private readonly noticeActions = new Map<string, { action: StatusAction; until: number }>();
  private nextNoticeActionId = 1;
  private isStartPlacedValue = false;
  private readonly startPlaced: Promise<void>;
  private settleStartPlaced: () => void = () => undefined;

  constructor(private readonly deps: MainScreenStateDeps) {
    this.status = deps.status ?? new StatusLine();
    this.screens = new ScreenRequests(
      (page, request) => deps.events.emit("shell.openScreen", { page, request }),
      // The other pages say the setup goes on elsewhere while the wizard is open on one.
      (name) => {
        if (name === SETUP_WIZARD_SCREEN) this.rebuild();
      },
    );
    this.workspace = deps.workspace ?? NO_WORKSPACE;
    this.startPlaced = new Promise((resolve) => (this.settleStartPlaced = resolve));
    this.operations = new LongOperations({
      publish: (operations) => deps.events.emit("shell.progress", { operations }),
      isMounted: () => !this.isDisposed,
      tasks: deps.tasks ?? null,
      clock: deps.clock,
    });
    const rebuild = () => this.rebuild();
    this.stopListening = [
      this.status.listen(rebuild),
      this.pages.listen(rebuild),
      deps.phase.listen(rebuild),
      this.workspace.listen(rebuild),
    ];
  }

  /** The screen is there: made and not yet disposed. */
  get isMounted(): boolean {
    return !this.isDisposed;
  }

  /** A page is connected that draws the screen, its notices among it. */
  get hasPage(): boolean {
    return this.pages.hasPage;
  }

  /** The screen is shown while it is not disposed and a page shows it (or none has yet connected). */
  get isShown(): boolean {
    return !this.isDisposed && this.pages.isShown;
  }

  view(): MainScreenView {
    return {
      versionLabel: this.versionLabel,
      phase: this.deps.phase.value,
      hasConfig: this.config !== null,
      statusText: this.status.text,
      statusVersion: this.status.version,
      statusAction: this.status.action,
      history: this.status.history.map((e) => ({
        time: e.time.toString({ smallestUnit: "millisecond" }),
        text: e.text,
        isError: e.isError,
      })),
      question: this.pages.current(),
      questionAskedOn: null,
      isSetupElsewhere: false,
      setupElsewhere: null,
      isAppStarted: this.appStarted,
      isExtensionsStarted: this.extensionsStarted,
      workspaceName: this.workspace.openWorkspaceName(),
      hasDbSession: this.workspace.hasDbSession(),
      dbUnavailableText: this.workspace.dbUnavailableText(),
      dbFileLoadRefusal: this.workspace.dbFileLoadRefusal(),
      selectionEpoch: this.selectionEpoch,
      reloadCounter: this.reloadCounter,
    };
  }

  /** Pushes the screen's whole state to the page. */
  rebuild(): void {
    if (!this.isDisposed) this.deps.events.emit("shell.screen", this.view());
  }

  /** The main screen's reporting hook: progress texts replace the line, finished ones also enter the history. */
  showStatus(given: string, options: ShowStatusOptions = {}): void {
    const text = boundedStatusText(given);
    if (options.error !== undefined)
      logWarn("ui.status", "Человеку показана ошибка", { data: { error: text }, error: options.error });
    if (!this.isShown) return;
    if (options.isError === true && text.trim() !== "") {
      // Logged above (with the error) or below, once.
      if (options.error === undefined) logWarn("ui.status", "Человеку показана ошибка", { data: { error: text } });
      this.status.pushStatusLine(text, true);
      this.showErrorBar(text);
      return;
    }
    if (options.notice === true && text.trim() !== "") {
      logInfo("ui.notice", "Сообщение показано плашкой");
      this.showNoticeBanner(text);
      return;
    }
    if (text.trim() !== "" && !isProgressText(text)) {
      this.status.pushStatusLine(text, false, { action: options.action ?? null });
    } else {
      this.status.setText(text);
      // The overlay and the status line show the same phase.
      if (text.trim() !== "") this.overlays.at(-1)?.reportProgress(text);
    }
    logDebug("ui.status", "Строка состояния обновлена", { data: { text } });
  }

  /** The person chose the status line's action; false when the text that offered it has gone. */
  runStatusAction(id: string): boolean {
    return this.status.runAction(id);
  }

  /**
   * `MainScreenState.showProgress`: a long operation with the text as its title and the dialog's
   * delay of 2 s, the newest of the screen's list.
   */
  showProgress(title: string, cancellable = false): LongOperation {
    const operation = LongOperation.create(this.operations, cancellable, title);
    this.overlays.push(operation);
    return operation;
  }

  /**
   * `MainScreenState.hideProgress`: that operation, or the newest of the list when none is given
   * (nothing when the list is empty), leaves the list and is finished; completes once its dialog has gone.
   */
  hideProgress(operation: LongOperation | null = null): Promise<void> {
    const target = operation ?? this.overlays.at(-1) ?? null;
    if (target === null) return Promise.resolve();
    const index = this.overlays.indexOf(target);
    if (index >= 0) this.overlays.splice(index, 1);
    return target.finish();
  }

  /** The newest operation of the screen's list, or null. */
  newestProgress(): LongOperation | null {
    return this.overlays.at(-1) ?? null;
  }

  /** `MainScreenState.hasLongOperation`: the screen's list is not empty, so another load runs. */
  hasLongOperation(): boolean {
    return this.overlays.length > 0;
  }

  /** The live operations a page shows, oldest first; `isShown` says whose page's operations it shows. */
  progressView(isShown: (asker: PageConnection | null) => boolean = () => true): LongOperationView[] {
    return this.operations.views(isShown);
  }

  /** Pushes the operations again: a page that left leaves its own to the pages that stay. */
  publishProgress(): void {
    this.operations.changed();
  }

  /**
   * The status line and, for an error on a shown screen, the red bar for 5 seconds; a text shown for
   * a source is withdrawn by `withdrawStatusMessage` once it no longer holds.
   */
  showStatusMessage(given: string, isError = false, source: string | null = null): void {
    const text = boundedStatusText(given);
    if (text.trim() === "") return;
    this.status.reportStatus(text, isError, source);
    if (isError && this.isShown) this.showErrorBar(text);
  }

  private showErrorBar(text: string): void {
    this.deps.events.emit("shell.notice", { text, isError: true, durationMs: ERROR_BAR_MS });
  }

  /** Clears the status line when it still shows the source's text; the history keeps it. */
  withdrawStatusMessage(source: string): void {
    this.status.withdraw(source);
  }

  /** A notice for the given time, a red bar for an error; the text also enters the status line. */
  showTimedNotice(text: string, durationMs: number, isError = false): void {
    if (text.trim() === "") return;
    this.status.reportStatus(text, isError);
    if (this.isShown) this.deps.events.emit("shell.notice", { text, isError, durationMs });
  }

  /**
   * A notice with a button for the given time; the text, with the same action, also enters the
   * status line. The button works while its notice is shown.
   */
  showActionNotice(text: string, durationMs: number, action: StatusAction, nowMs = Date.now()): void {
    if (text.trim() === "") return;
    this.status.pushStatusLine(text, false, { action });
    for (const [id, offered] of this.noticeActions) if (offered.until < nowMs) this.noticeActions.delete(id);
    const id = `n${this.nextNoticeActionId++}`;
    this.noticeActions.set(id, { action, until: nowMs + durationMs });
    if (this.isShown)
      this.deps.events.emit("shell.notice", { text, isError: false, durationMs, action: { id, label: action.label } });
  }

  /** The person pressed a notice's button; false when that notice has gone. It is not waited for. */
  runNoticeAction(id: string, nowMs = Date.now()): boolean {
    const offered = this.noticeActions.get(id);
    if (offered === undefined || offered.until < nowMs) return false;
    this.noticeActions.delete(id);
    void (async () => offered.action.run())().catch((error: unknown) =>
      logWarn("ui.notice", "Действие уведомления не выполнено", { data: { label: offered.action.label }, error }),
    );
    return true;
  }

  /** The floating banner for 6 seconds; the text also enters the status line. */
  showNoticeBanner(text: string): void {
    this.status.reportStatus(text);
    this.deps.events.emit("shell.notice", { text, isError: false, durationMs: BANNER_MS });
  }

  /** Shows the text at once and, once the page has had its turn, again as an error bar: a notice raised during the start is seen. */
  showNoticeAfterFrame(text: string): Promise<void> {
    this.showStatus(text);
    return new Promise((resolve) =>
      setImmediate(() => {
        if (this.isShown) this.showStatusMessage(text, true);
        resolve();
      }),
    );
  }

  /**
   * Opens the page's screen of that name and waits for it: its route's result (null when the page
   * has no such screen), or gone when the page that showed it left first.
   */
  async openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome> {
    logDebug("ui.screen", "Экран открывается по имени", { data: { screen: name } });
    const outcome = await this.screens.request(name, args);
    logDebug("ui.screen", "Экран по имени закрыт", { data: { screen: name, outcome: outcome.kind } });
    return outcome;
  }

  /** True once some page shows the main screen (at once when one does), false when none came within the wait. */
  waitForPage(timeoutMs: number): Promise<boolean> {
    return this.screens.waitForPage(timeoutMs);
  }

  /** True once a page connects after the call, false when none did within the wait. */
  waitForNextPage(timeoutMs: number): Promise<boolean> {
    return this.screens.waitForNextPage(timeoutMs);
  }

  /** `openScreen` on every page there now: each one's outcome, once all have settled. */
  async openScreenOnEveryPage<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome[]> {
    logDebug("ui.screen", "Экран открывается по имени на всех страницах", { data: { screen: name } });
    return this.screens.requestEveryPage(name, args);
  }

  /**
   * The screen of that name on every page, the ones that connect later too, until one answers it:
   * that answer, or gone when the page it went to first leaves.
   */
  async openScreenOnEveryPageUntilAnswered<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome> {
    logDebug("ui.screen", "Экран открывается по имени на всех страницах до ответа", { data: { screen: name } });
    const outcome = await this.screens.requestStanding(name, args);
    logDebug("ui.screen", "Экран по имени закрыт", { data: { screen: name, outcome: outcome.kind } });
    return outcome;
  }

  /** What the page draws of the sections now. */
  sectionsView(rebuild = false): SectionsView {
    return { sections: this.sections.view(), rebuild };
  }

  /** Rebuilds the sections from the configuration and pushes them to the page. */
  setSections(config: AppConfig, rebuild = false): void {
    this.sections.setSections(config);
    if (!this.isDisposed) this.deps.events.emit("shell.sections", this.sectionsView(rebuild));
  }

  /** Empties the sections and pushes that to the page (a workspace change leaves nothing of the old one). */
  clearSections(): void {
    this.sections.clear();
    if (!this.isDisposed) this.deps.events.emit("shell.sections", this.sectionsView(true));
  }

  /** Installs a configuration: the process-wide one and the screen's; `rebuild` also reloads what the screen shows. */
  applyConfig(config: AppConfig, rebuild = false): void {
    this.deps.config.installConfig(config);
    this.config = config;
    this.setSections(config, rebuild);
  }

  /** Loads the configuration again and applies it; false when none loaded or the screen is gone. */
  async reloadConfig(): Promise<boolean> {
    const config = await this.deps.config.loadConfig();
    if (config === null || this.isDisposed) return false;
    this.applyConfig(config);
    return true;
  }

  /**
   * Hides or shows a section by its key. The path is found over the screen's own sections, so a key
   * they do not hold gives an empty path, which writes nothing and answers false.
   */
  setSectionHidden(key: string, hidden: boolean): Promise<boolean> {
    return this.deps.config.setSectionHidden(sectionPathKeys(this.sections, key), hidden);
  }

  /** The selected record (id and row) is forgotten on the page. */
  forgetSelection(): void {
    this.selectionEpoch++;
    this.rebuild();
  }

  /** The table pane loads again. */
  reloadTable(): void {
    this.reloadCounter++;
    this.rebuild();
  }

  showVersionLabel(label: string): void {
    if (!this.isShown) return;
    this.versionLabel = label;
    this.rebuild();
  }

  markAppStarted(): void {
    this.appStarted = true;
    this.rebuild();
  }

  markExtensionsStarted(): void {
    this.extensionsStarted = true;
    this.rebuild();
  }

  /** The start has applied its snapshot to the page that was there, or ended without one. */
  get isStartPlaced(): boolean {
    return this.isStartPlacedValue;
  }

  /** Once, at the end of the start's snapshot (or of a start that ends before it). */
  markStartPlaced(): void {
    this.isStartPlacedValue = true;
    this.settleStartPlaced();
  }

  /**
   * Tells a page when its place is settled: once the start has placed the page that was there, and,
   * for a page that came after, once `restore` has applied the snapshot to it, as that page's own
   * work (its screens open there). A page that left meanwhile is told nothing.
   */
  async placePage(
    page: number,
    restore: (() => Promise<void>) | null,
    connection: PageConnection | null,
    signal: AbortSignal,
  ): Promise<void> {
    await this.startPlaced;
    if (restore !== null && !signal.aborted) {
      try {
        await (connection === null ? restore() : runAsPage(connection, restore));
      } catch (error) {
        // The page stays where it is; it still hears that nothing more is coming.
        logWarn("ui.resume", "Снимок пространства для страницы не применён", { error });
      }
    }
    if (!signal.aborted && !this.isDisposed) this.deps.events.emit("shell.placeSettled", { page });
  }

  /**
   * A change of workspace has ended, with the snapshot applied where it had one: every page hears
   * that its place is settled (each was reset when the change began).
   */
  settleEveryPage(): void {
    if (!this.isDisposed) this.deps.events.emit("shell.placeSettled", { page: null });
  }

  /** The screen is gone for good: nothing more is pushed and the questions see it as not shown. */
  dispose(): void {
    this.isDisposed = true;
    for (const stop of this.stopListening) stop();
    this.pages.closeAll();
  }
}
