/**
 * The page's shell composed: the one object behind `AppShell`, made once per page. It sits above the
 * screens it opens itself (progress dialogs, the file pick, the main menu's screens), which reach it
 * back only through `AppShell` and the context.
 */
import type { PageScreenState } from "kirv_kernel/shell/index";
import type { AppLanguage } from "../i18n/appLocalizations";
import type { ConnectionState } from "../rpc/kernelClient";
import type { AppShell, AppShellDeps, ShellDialogs, ShellKernel } from "../shell/AppShell";
import { AppHandle } from "../shell/AppHandle";
import { ApplicationViewState, type PageEnvironment } from "../shell/appLife/ApplicationViewState";
import { IntakeProgressDialogs } from "./appLife/IntakeProgressDialogs";
import { ProgressOverlays } from "./status/ProgressOverlays";
import { LoadProgressDialogs } from "../phone/LoadProgressDialog";
import { ScreenRestorers } from "../shell/appLife/screenRestorers";
import { pageScreenState } from "../shell/appLife/screenState";
import { handleAltLeftKey, handleEscapeKey, type KeyboardBackDeps } from "../shell/keys/keyboardBack";
import { KeyHandlerRegistry } from "../shell/keys/KeyHandlerRegistry";
import type { LinkHostState } from "../shell/LinkHostState";
import type { PageServices } from "../shell/pageServices";
import { MainScreenState } from "../shell/MainScreenState";
import { mainMenuForScreen } from "./menu/mainMenuForScreen";
import type { MainMenuItem } from "../shell/panels/types";
import type { PanelHostState } from "../shell/panels/PanelHostState";
import { Listeners, Observable } from "../shell/observable";
import { PageLog } from "../shell/pageLog";
import { PlacesCloser } from "../shell/places/closingPlaces";
import { EditFormKeys } from "../shell/places/EditFormKeys";
import { PlacesRegistry } from "../shell/places/PlacesRegistry";
import { PageRecordActions } from "../shell/recordActions/PageRecordActions";
import { declaredActionIcon } from "../tables/recordActions";
import { UnsavedEditRegistry } from "../shell/places/UnsavedEditRegistry";
import { WorkBarriers } from "../shell/places/WorkBarriers";
import { NavigationLog, rootNavigatorObservers } from "../shell/routes/navigatorObservers";
import { RootNavigator } from "../shell/routes/RootNavigator";
import { RouteTracker } from "../shell/routes/RouteTracker";
import type { RouteKind } from "../shell/routes/types";
import { ScreenRegistry } from "../shell/screens/ScreenRegistry";
import { SectionNavigator } from "../shell/sections/SectionNavigator";
import { NoticeBanner } from "../shell/status/NoticeBanner";
import { StatusRecency } from "../shell/status/statusRecency";
import { CoveredStatusEcho } from "../shell/status/coveredStatus";
import { PageNotices } from "../shell/status/PageNotices";
import { SnackBarHost } from "../shell/status/SnackBarHost";

/** The routes drawn over the whole main screen, its status line included. */
const COVERING_KINDS: ReadonlySet<RouteKind> = new Set(["page", "fullScreenDialog"]);

/** A page that is always shown and has no long frames to report. */
const STILL_PAGE: PageEnvironment = {
  isVisible: () => true,
  onVisibilityChange: () => () => undefined,
  onPageHide: () => () => undefined,
  onBeforeUnload: () => () => undefined,
  observeLongFrames: () => () => undefined,
  afterNextFrame: () => undefined,
  closeWindow: () => undefined,
  onInput: () => () => undefined,
};

/**
 * The kernel as the shell uses it: what the page itself puts on the status line counts as shown at
 * once, before the kernel's view of it comes back, so that a dialog the page opens next (the outcome
 * of the same work) does not count as the person's new work.
 */
function statusNotingKernel(kernel: ShellKernel, recency: StatusRecency): ShellKernel {
  return {
    ...kernel,
    pushStatusLine: (text, isError) => {
      recency.noteStatusText(text);
      kernel.pushStatusLine(text, isError);
    },
    reportStatus: (text, isError, source) => {
      recency.noteStatusText(text);
      kernel.reportStatus(text, isError, source);
    },
    showStatus: (text) => {
      recency.noteStatusText(text);
      kernel.showStatus(text);
    },
  };
}

export class PageShell implements AppShell {
  /** The interface language; a switch rebuilds the application in the new one. */
  readonly locale: Observable<AppLanguage>;
  readonly kernel: ShellKernel;
  readonly log: PageLog;
  readonly navigationLog: NavigationLog;
  /** Whether the person acted since the status line last changed. */
  private readonly statusRecency = new StatusRecency();
  readonly tracker: RouteTracker;
  readonly navigator: RootNavigator;
  /** The root navigator while it is on the page. */
  readonly appNavigatorKey = new AppHandle<RootNavigator>();
  /** The link host (which takes app links and calls from the phone's side) while it is on the page. */
  readonly linkHostKey = new AppHandle<LinkHostState>();
  /** The main screen while it is on the page. */
  readonly mainScreenKey = new AppHandle<MainScreenState>();
  /** The panel host while it is on the page: the side panels open through it. */
  readonly currentPanelHost = new AppHandle<PanelHostState>();
  readonly places = new PlacesRegistry();
  readonly unsavedEdits = new UnsavedEditRegistry();
  /** The edit forms open in hosts, by the keys their hosts made. */
  readonly editForms: EditFormKeys;
  readonly workBarriers: WorkBarriers;
  readonly keyHandlers = new KeyHandlerRegistry();
  readonly snackBars: SnackBarHost;
  readonly banner = new NoticeBanner();
  readonly notices: PageNotices;
  /** The advanced main menu ("ui.advancedMenu"): no until the stored value is read. */
  readonly advancedMenu = new Observable(false);
  /** The workspace's screens come back after a start ("ui.resumeWorkspace"): yes until the stored value is read. */
  readonly resumeAfterStart = new Observable(true);
  /** The detailed view of the transfer windows ("transfer.detailedView"): no until the stored value is read. */
  readonly transferDetailedView = new Observable(false);
  /** Raised whenever records were written. */
  readonly recordsGeneration = new Observable(0);
  /** Told each time the application is back in the foreground. */
  readonly resumed = new Listeners();
  /** The configured sections and the one the main screen shows. */
  readonly sectionNavigator = new SectionNavigator();
  readonly mainScreen: MainScreenState;
  readonly placesCloser: PlacesCloser;
  readonly screens: ScreenRegistry;
  private installedServices: PageServices | null = null;
  readonly dialogs: ShellDialogs;
  /** The main menu of the main screen, built anew each time the menu opens; none while there is no main screen. */
  mainMenuForScreen: () => Promise<readonly MainMenuItem[] | null> = () => mainMenuForScreen(this);
  /** The record actions the kernel declares, and the workspace object links name. */
  readonly recordActions: PageRecordActions;
  /** What reopens the pages a workspace's screen snapshot keeps, by screen kind. */
  readonly screenRestorers = new ScreenRestorers();
  /** The progress dialog of a running intake. */
  readonly intakeProgress: IntakeProgressDialogs;
  /** The main screen's progress overlay of its long operations. */
  readonly progressOverlays: ProgressOverlays;
  /** The progress dialogs of loads of phone data. */
  readonly loadProgress: LoadProgressDialogs;
  /** The application frame's life: lifecycle, long frames, leaving. */
  readonly appLife: ApplicationViewState;

  get services(): PageServices {
    // A read before the families are in would find no work to hand to; it is a fault of the start.
    if (this.installedServices === null) throw new Error("Службы страницы ещё не установлены");
    return this.installedServices;
  }

  installServices(services: PageServices): void {
    this.installedServices = services;
  }

  constructor(deps: AppShellDeps) {
    const kernel = statusNotingKernel(deps.kernel, this.statusRecency);
    const now = deps.now ?? (() => performance.now());
    this.locale = new Observable(deps.language);
    this.kernel = kernel;
    this.log = new PageLog(kernel.writeLog);
    this.workBarriers = new WorkBarriers(this.log);
    this.editForms = new EditFormKeys(this.log);
    this.navigationLog = new NavigationLog((action, to, from, startsWork) => {
      kernel.reportNavigation(action, to, from);
      if (startsWork) this.noteOtherWork();
    });
    this.tracker = new RouteTracker(deps.frames);
    this.navigator = new RootNavigator(
      rootNavigatorObservers(this.tracker, this.navigationLog, {
        isDatabaseAttached: () => this.mainScreen.isDatabaseReady,
        now,
        refreshQueueNotifications: () => this.services.refreshQueueNotifications(),
      }),
    );
    this.snackBars = new SnackBarHost((text, isError) => this.notices.pushStatusLine(text, isError));
    this.notices = new PageNotices(kernel, this.snackBars, this.banner);
    this.recordActions = new PageRecordActions({
      log: this.log,
      // The place that showed the button was still shown when it asked.
      showStatusMessage: (text, isError) => this.notices.showStatusMessage(text, isError, { isShown: true }),
      sections: this.sectionNavigator,
      actionIcon: declaredActionIcon,
    });
    this.dialogs = deps.dialogs(this);
    const closing = {
      navigator: this.navigator,
      tracker: this.tracker,
      places: this.places,
      barriers: this.workBarriers,
      log: this.log,
    };
    this.placesCloser = new PlacesCloser(closing);
    this.mainScreen = new MainScreenState({
      ...closing,
      notices: this.notices,
      unsavedEdits: this.unsavedEdits,
      recordsGeneration: this.recordsGeneration,
      kernel,
      sections: this.sectionNavigator,
      confirmDiscardChanges: () => this.dialogs.confirmDiscardChanges(),
      ...(deps.keptHistory === undefined ? {} : { keptHistory: deps.keptHistory }),
    });
    const pageEnv = deps.env ?? STILL_PAGE;
    const echo = new CoveredStatusEcho({
      snackBars: this.snackBars,
      banner: this.banner,
      isStatusLineCovered: () => this.navigator.routes.slice(1).some((route) => COVERING_KINDS.has(route.kind)),
      isPageVisible: () => pageEnv.isVisible(),
    });
    this.mainScreen.subscribe(() => {
      echo.takeHistory(this.mainScreen.kernel?.history ?? []);
      this.statusRecency.noteStatusText(this.mainScreen.kernel?.statusText ?? "");
      this.statusRecency.noteStatusVersion(this.mainScreen.kernel?.statusVersion ?? null);
    });
    pageEnv.onInput(() => this.statusRecency.noteInput());
    this.screens = new ScreenRegistry({
      navigator: this.navigator,
      log: this.log,
      answer: (requestId, result) => kernel.answerScreen(requestId, result),
    });
    this.intakeProgress = new IntakeProgressDialogs({
      navigator: this.navigator,
      barriers: this.workBarriers,
      cancel: () => kernel.cancelIntakeProgress(),
    });
    this.progressOverlays = new ProgressOverlays({
      navigator: this.navigator,
      barriers: this.workBarriers,
      requestCancel: (operation) => kernel.requestCancel(operation),
    });
    this.loadProgress = new LoadProgressDialogs({
      navigator: this.navigator,
      barriers: this.workBarriers,
      requestCancel: (dialog) => kernel.requestLoadCancel(dialog),
    });
    this.appLife = new ApplicationViewState({
      kernel: kernel.life,
      log: this.log,
      env: pageEnv,
      unsavedEdits: this.unsavedEdits,
      mainScreenState: () => this.mainScreenShows(),
      isNavigatorMounted: () => this.appNavigatorKey.current !== null,
      confirmDiscardChanges: () => this.dialogs.confirmDiscardChanges(),
      previousRunCrashed: deps.previousRunCrashed ?? false,
      openIncidentReport: () => this.services.menu.openIncidentReport({ cause: deps.previousRunEnd ?? null }),
      onResumed: () => {
        this.resumed.notify();
        if (this.mainScreen.kernel?.hasDbSession === true) this.services.refreshQueueNotifications();
      },
    });
  }

  /**
   * The socket to the kernel changed: with it lost, the progress dialogs say their work broke off and
   * offer nothing; with it back, the kernel reports anew what it still runs (a new run, nothing).
   */
  takeConnection(state: ConnectionState): void {
    const progress = [this.intakeProgress, this.progressOverlays, this.loadProgress];
    if (state === "closed") for (const host of progress) host.connectionLost();
    else if (state === "open") for (const host of progress) host.connectionBack();
  }

  get language(): AppLanguage {
    return this.locale.value;
  }

  /** What the main screen shows, for the workspace's screen snapshot; none while it is not mounted. */
  mainScreenShows(): PageScreenState | null {
    return this.mainScreenKey.current === null ? null : pageScreenState(this.mainScreen, this.tracker);
  }

  private get keyboardBack(): KeyboardBackDeps {
    return {
      appNavigatorKey: this.appNavigatorKey,
      tracker: this.tracker,
      unsavedEdits: this.unsavedEdits,
      askSaveBeforeClose: () => this.dialogs.askSaveBeforeClose(),
    };
  }

  /** Opens the sections panel, when a panel host is there; `via` names where the request came from. */
  toggleSectionsDrawer(via: string): void {
    this.currentPanelHost.current?.toggleSectionsDrawer(via);
  }

  /**
   * The kernel has settled this page's place: after the start (or a reload's or a second tab's own
   * snapshot), or after a change of workspace, whichever road began it. A page left with no section
   * to show would be white under its app bar: the sections panel opens by itself, unless something
   * stands over the screen.
   */
  takePlaceSettled(after: "start" | "workspaceChange"): void {
    this.mainScreen.markPlaceSettled(this.openSectionsOnEmptyScreen(after === "start" ? "start" : "workspace"));
  }

  /** Opens the sections panel when the main screen has no section to show and nothing stands over it; true when it did. */
  private openSectionsOnEmptyScreen(via: string): boolean {
    const main = this.mainScreen;
    const isEmpty =
      main.isMounted &&
      main.isDatabaseReady &&
      main.selectedSectionKey === null &&
      this.sectionNavigator.state.sections.size > 0 &&
      this.tracker.routeStack.length <= 1;
    if (isEmpty) this.currentPanelHost.current?.openSectionsByItself(via);
    return isEmpty;
  }

  /** A question of the kernel is shown on the page. */
  noteQuestionShown(): void {
    this.noteOtherWork();
  }

  /**
   * A dialog or a question came: when the person acted since the status line last changed, it is
   * their own next work and the finished text gives way; otherwise it is the outcome of the work
   * that wrote the text, which stays.
   */
  private noteOtherWork(): void {
    if (this.statusRecency.hasActedSinceStatus) {
      const version = this.statusRecency.seenVersion;
      if (version !== null) this.kernel.statusGivesWay(this.statusRecency.seenText, version);
    }
  }

  /** Opens the main menu panel, when a panel host is there. */
  toggleMainMenu(via: string): void {
    void this.currentPanelHost.current?.toggleMainMenu(via);
  }

  /** Escape on any page. */
  handleEscapeKey(): void {
    handleEscapeKey(this.keyboardBack);
  }

  /** Alt+Left on any page. */
  handleAltLeftKey(): void {
    handleAltLeftKey(this.keyboardBack);
  }
}
