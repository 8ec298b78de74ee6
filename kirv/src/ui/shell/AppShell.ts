/**
 * The page's process-wide state as the screens see it: the root navigator and what its observers
 * keep, the registries screens enter and leave, the keyboard handlers, the status line, banner and
 * snack bars, the main screen's state, and the screens the kernel may open by name. This module
 * names no screen, so that every screen can reach the shell through it (and through the context)
 * without tying itself to the others; `PageShell` composes it above them.
 */
import type { JsonValue } from "kirv_common";
import type { LoadProgressView } from "kirv_common/deviceLoads";
import type {
  ChangeVersion,
  IntakeProgressView,
  LongOperationView,
  MainMenuInputs,
  NavAction,
  PageScreenState,
} from "kirv_kernel/shell/index";
import type { AppLanguage } from "../i18n/appLocalizations";
import type { ConnectionState } from "../rpc/kernelClient";
import type { PickedFileSender } from "../rpc/uploadFile";
import type { AppHandle } from "./AppHandle";
import type { AppLifeKernel, ApplicationViewState, PageEnvironment } from "./appLife/ApplicationViewState";
import type { ScreenRestorers } from "./appLife/screenRestorers";
import type { KeyHandlerRegistry } from "./keys/KeyHandlerRegistry";
import type { LinkHostState } from "./LinkHostState";
import type { PageServices } from "./pageServices";
import type { MainScreenState } from "./MainScreenState";
import type { MainMenuItem } from "./panels/types";
import type { PanelHostState } from "./panels/PanelHostState";
import type { Listeners, Observable } from "./observable";
import type { PageLog, PageLogWriter } from "./pageLog";
import type { PlacesCloser } from "./places/closingPlaces";
import type { EditFormKeys } from "./places/EditFormKeys";
import type { PlacesRegistry } from "./places/PlacesRegistry";
import type { PageRecordActions } from "./recordActions/PageRecordActions";
import type { UnsavedEditRegistry } from "./places/UnsavedEditRegistry";
import type { WorkBarriers } from "./places/WorkBarriers";
import type { HistoryStepStore } from "./history/keptHistory";
import type { FrameScheduler } from "./routes/frames";
import type { NavigationLog } from "./routes/navigatorObservers";
import type { RootNavigator } from "./routes/RootNavigator";
import type { RouteTracker } from "./routes/RouteTracker";
import type { ScreenRegistry } from "./screens/ScreenRegistry";
import type { SectionNavigator } from "./sections/SectionNavigator";
import type { NoticeBanner } from "./status/NoticeBanner";
import type { PageNotices } from "./status/PageNotices";
import type { SnackBarHost } from "./status/SnackBarHost";
import type { FilterSwitches, RecordReading } from "./types";

/** What the main menu and its small screens ask of the kernel. */
export interface MenuKernel {
  /** What the menu is built from, read now; extension titles in that language. */
  mainMenuInputs(language: AppLanguage): Promise<MainMenuInputs>;
  /** Runs an extension's entry; false when it is not there or may not run now. */
  runMenuContribution(id: string, language: AppLanguage): Promise<boolean>;
  setAdvancedMenu(advanced: boolean): Promise<void>;
  setResumeAfterStart(resume: boolean): Promise<void>;
  /** Stores the interface language for this run and the next start. */
  setLanguage(code: AppLanguage): Promise<void>;
  /** The version "Что нового в этой версии" shows; none when the list has none. */
  whatsNewForThisVersion(): Promise<ChangeVersion | null>;
  /** The process-wide loaded configuration becomes the main screen's own; false when none is loaded. */
  adoptLoadedConfig(): Promise<boolean>;
}

/** What the shell asks of the kernel. */
export interface ShellKernel {
  menu: MenuKernel;
  writeLog: PageLogWriter;
  reportNavigation(action: NavAction, to: string, from: string): void;
  /**
   * The person began other work (a dialog, a question) over the status text `seen`, in the showing
   * `version` of the line: a finished one gives way.
   */
  statusGivesWay(seen: string, version: number): void;
  pushStatusLine(text: string, isError: boolean): void;
  reportStatus(text: string, isError: boolean, source?: string): void;
  /** Clears the status line when its text was shown for that source and nothing replaced it. */
  withdrawStatusLine(source: string): void;
  showStatus(text: string): void;
  countTrashRecords(): Promise<number>;
  answerScreen(requestId: string, result: JsonValue): void;
  /** The section's record through its own query; none when it gives no row. Fails with the person's text. */
  readRecordById(sectionKey: string, recordId: number): Promise<RecordReading | null>;
  saveFilterSwitches(sectionKey: string, switches: FilterSwitches): Promise<void>;
  /** Loads the configuration again and applies it; the new sections follow on the feed. */
  reloadConfig(): Promise<boolean>;
  /** Marks the section of that key hidden or shown; false when nothing was written. */
  setSectionHidden(sectionKey: string, hidden: boolean): Promise<boolean>;
  /** The application's life: the page's presence, its lifecycle, the snapshot, leaving. */
  life: AppLifeKernel;
  /** The cancel of the intake's progress dialog. */
  cancelIntakeProgress(): void;
  /** "Прекратить" of a long operation's dialog. */
  requestCancel(operation: number): void;
  /** "Прекратить" of a load's progress dialog. */
  requestLoadCancel(dialog: number): void;
  /** Sends a file picked in the page to the kernel's upload slot. */
  uploadPickedFile: PickedFileSender;
}

/** The shell's own questions, shown as dialog routes. */
export interface ShellDialogs {
  /** "Выйти без сохранения?": true when the person agreed to drop the edits. */
  confirmDiscardChanges(): Promise<boolean>;
  /** "Несохранённые изменения": true to save, false to drop, null when the person cancelled. */
  askSaveBeforeClose(): Promise<boolean | null>;
}

export interface AppShellDeps {
  kernel: ShellKernel;
  frames: FrameScheduler;
  language: AppLanguage;
  /** Makes the shell's dialogs; they open on its navigator. */
  dialogs(shell: AppShell): ShellDialogs;
  /** Milliseconds on a steady clock. */
  now?: () => number;
  /** The page's visibility, frames and window; none in tests that do not follow them. */
  env?: PageEnvironment;
  /** The previous run did not end in order: the incident report is offered after the first frame. */
  previousRunCrashed?: boolean;
  /** How that run ended, in one line, which the offered report opens with. */
  previousRunEnd?: string | null;
  /** Where the main screen's history steps outlive a reload; none keeps them only in the page. */
  keptHistory?: HistoryStepStore;
}

/** The progress dialog of a running intake, as the kernel's reports reach it. */
export interface IntakeProgressHost {
  readonly view: Observable<IntakeProgressView | null>;
  /** The connection to the kernel was lost while the dialog was up. */
  readonly isCut: Observable<boolean>;
  /** The kernel's report: the dialog opens, follows, or closes. */
  take(view: IntakeProgressView | null): void;
  cancel(): void;
}

/** The main screen's progress overlay of its long operations. */
export interface LongOperationsHost {
  /** The kernel's report of its live operations, oldest first. */
  take(operations: readonly LongOperationView[]): void;
}

/** The progress dialogs of loads of phone data. */
export interface LoadProgressHost {
  /** The kernel's report of its open dialogs, the newest last. */
  take(dialogs: readonly LoadProgressView[]): void;
}

export interface AppShell {
  /** The interface language; a switch rebuilds the application in the new one. */
  readonly locale: Observable<AppLanguage>;
  readonly kernel: ShellKernel;
  readonly log: PageLog;
  readonly navigationLog: NavigationLog;
  readonly tracker: RouteTracker;
  readonly navigator: RootNavigator;
  /** The root navigator while it is on the page. */
  readonly appNavigatorKey: AppHandle<RootNavigator>;
  /** The link host (which takes app links and calls from the phone's side) while it is on the page. */
  readonly linkHostKey: AppHandle<LinkHostState>;
  /** The main screen while it is on the page. */
  readonly mainScreenKey: AppHandle<MainScreenState>;
  /** The panel host while it is on the page: the side panels open through it. */
  readonly currentPanelHost: AppHandle<PanelHostState>;
  readonly places: PlacesRegistry;
  readonly unsavedEdits: UnsavedEditRegistry;
  /** The edit forms open in hosts, by the keys their hosts made. */
  readonly editForms: EditFormKeys;
  readonly workBarriers: WorkBarriers;
  readonly keyHandlers: KeyHandlerRegistry;
  readonly snackBars: SnackBarHost;
  readonly banner: NoticeBanner;
  readonly notices: PageNotices;
  /** The advanced main menu ("ui.advancedMenu"): no until the stored value is read. */
  readonly advancedMenu: Observable<boolean>;
  /** The workspace's screens come back after a start ("ui.resumeWorkspace"): yes until the stored value is read. */
  readonly resumeAfterStart: Observable<boolean>;
  /** The detailed view of the transfer windows ("transfer.detailedView"): no until the stored value is read. */
  readonly transferDetailedView: Observable<boolean>;
  /** Raised whenever records were written. */
  readonly recordsGeneration: Observable<number>;
  /** Told each time the application is back in the foreground. */
  readonly resumed: Listeners;
  /** The configured sections and the one the main screen shows. */
  readonly sectionNavigator: SectionNavigator;
  readonly mainScreen: MainScreenState;
  readonly placesCloser: PlacesCloser;
  readonly screens: ScreenRegistry;
  /** The work the screen families put in the shell; read only once they are installed. */
  readonly services: PageServices;
  /** Puts the screen families' work in the shell, once, before the first screen is drawn. */
  installServices(services: PageServices): void;
  readonly dialogs: ShellDialogs;
  /** The main menu of the main screen, built anew each time the menu opens; none while there is no main screen. */
  mainMenuForScreen: () => Promise<readonly MainMenuItem[] | null>;
  /** The record actions the kernel declares, and the workspace object links name. */
  readonly recordActions: PageRecordActions;
  /** What reopens the pages a workspace's screen snapshot keeps, by screen kind. */
  readonly screenRestorers: ScreenRestorers;
  /** The progress dialog of a running intake. */
  readonly intakeProgress: IntakeProgressHost;
  /** The main screen's progress overlay of its long operations. */
  readonly progressOverlays: LongOperationsHost;
  /** The progress dialogs of loads of phone data. */
  readonly loadProgress: LoadProgressHost;
  /** The application frame's life: lifecycle, long frames, leaving. */
  readonly appLife: ApplicationViewState;
  readonly language: AppLanguage;
  /** What the main screen shows, for the workspace's screen snapshot; none while it is not mounted. */
  mainScreenShows(): PageScreenState | null;
  /** The socket to the kernel changed: the progress dialogs follow it. */
  takeConnection(state: ConnectionState): void;
  /** Opens the sections panel, when a panel host is there; `via` names where the request came from. */
  toggleSectionsDrawer(via: string): void;
  /**
   * The kernel has settled this page's place: after the start (or a reload's or a second tab's own
   * snapshot), or after a change of workspace, whichever road began it. A page left with no section
   * to show would be white under its app bar: the sections panel opens by itself, unless something
   * stands over the screen.
   */
  takePlaceSettled(after: "start" | "workspaceChange"): void;
  /** A question of the kernel is shown on the page. */
  noteQuestionShown(): void;
  /** Opens the main menu panel, when a panel host is there. */
  toggleMainMenu(via: string): void;
  /** Escape on any page. */
  handleEscapeKey(): void;
  /** Alt+Left on any page. */
  handleAltLeftKey(): void;
}
