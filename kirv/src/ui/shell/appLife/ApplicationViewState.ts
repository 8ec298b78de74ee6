/**
 * The application frame's life in the page: it tells the kernel when the page is hidden and shown
 * again (with what the main screen shows, for the snapshot of the pause), holds the page's presence
 * open while it is there, watches the browser's long frames, offers the incident report after the
 * first frame when the previous run ended abnormally, and leaves the application in order: the
 * question about unsaved edits, the snapshot of the exit, the orderly stop.
 */
import type { LifecycleState, PageScreenState, SnapshotReason } from "kirv_kernel/shell/index";
import type { PageLog } from "../pageLog";
import type { UnsavedEditRegistry } from "../places/UnsavedEditRegistry";
import { longFrameOf, type AnimationFrameTiming } from "./frameTimings";

/** What the frame asks of the kernel. */
export interface AppLifeKernel {
  /** Holds the page's presence open; gives the function that lets it go. */
  watchPage(): () => void;
  reportLifecycle(state: Exclude<LifecycleState, "detached">, screen: PageScreenState | null): Promise<void>;
  saveUiResumeSnapshot(reason: SnapshotReason, screen: PageScreenState): Promise<void>;
  /** Where the main screen is now; the kernel keeps it for the snapshot it takes when the page goes. */
  notePlace(screen: PageScreenState): void;
  /** True only the first time a page asks after a run that did not end in order. */
  takeCrashReportOffer(): Promise<boolean>;
  /** The main screen's first frame is drawn: the kernel takes what was shared before it was ready. */
  reportMainScreenFirstFrame(): void;
  minimizeApp(): Promise<void>;
  /** The orderly stop, then the application ends. */
  exitApp(): Promise<void>;
}

/** The page's own surroundings: its visibility, its frames, its window. */
export interface PageEnvironment {
  isVisible(): boolean;
  /** Follows the page's visibility; gives the function that stops it. */
  onVisibilityChange(listener: () => void): () => void;
  /** Hears the page go away (a reload, a closed tab, another address); gives the function that stops it. */
  onPageHide(listener: () => void): () => void;
  /** Has the browser ask before the page goes whenever `shouldAsk` answers yes; gives the function that stops it. */
  onBeforeUnload(shouldAsk: () => boolean): () => void;
  /** Follows the browser's long animation frames; gives the function that stops it (none where the browser has no such entries). */
  observeLongFrames(listener: (frames: readonly AnimationFrameTiming[]) => void): () => void;
  afterNextFrame(callback: () => void): void;
  /** Closes the tab, where the browser lets a page do it. */
  closeWindow(): void;
  /** Hears every key and pointer pressed on the page; gives the function that stops it. */
  onInput(listener: () => void): () => void;
}

export interface ApplicationViewDeps {
  kernel: AppLifeKernel;
  log: PageLog;
  env: PageEnvironment;
  unsavedEdits: UnsavedEditRegistry;
  /** What the main screen shows now; none while there is no main screen. */
  mainScreenState(): PageScreenState | null;
  /** Whether the root navigator is on the page (the question can be asked there). */
  isNavigatorMounted(): boolean;
  /** "Выйти без сохранения?": true when the person agreed to drop the edits. */
  confirmDiscardChanges(): Promise<boolean>;
  /** The previous run did not end in order. */
  previousRunCrashed: boolean;
  openIncidentReport(): Promise<void>;
  /** With an attached base: recounts the queues' notifications. */
  onResumed(): void;
}

export class ApplicationViewState {
  /** The person agreed in this run to leave without saving. */
  private isExitAgreed = false;
  private isExitQuestionOpen = false;
  private readonly stops: (() => void)[] = [];
  /** The last state told to the kernel; a page going away after it was hidden has nothing more to tell. */
  private reported: Exclude<LifecycleState, "detached"> = "resumed";

  constructor(private readonly deps: ApplicationViewDeps) {}

  /** `initState`: the lifecycle observer, the page's presence, the frame timings, the crash report after the first frame. */
  initState(): void {
    const { env } = this.deps;
    this.stops.push(env.onVisibilityChange(() => this.onAppLifecycleChanged(env.isVisible() ? "resumed" : "hidden")));
    // A reload or a closed tab takes the snapshot of the place too, so that the next page comes back to it.
    this.stops.push(
      env.onPageHide(() => {
        if (this.reported !== "hidden") this.onAppLifecycleChanged("hidden");
      }),
    );
    // An unsaved edit would be dropped without a word: the browser asks first.
    this.stops.push(env.onBeforeUnload(() => this.deps.unsavedEdits.anyUnsavedEdit()));
    this.stops.push(this.deps.kernel.watchPage());
    this.stops.push(env.observeLongFrames((frames) => this.monitorFrameTimings(frames)));
    env.afterNextFrame(() => {
      this.deps.kernel.reportMainScreenFirstFrame();
      void this.offerCrashReportAfterFirstFrame();
    });
  }

  dispose(): void {
    for (const stop of this.stops.splice(0).reverse()) stop();
  }

  /** `onAppLifecycleChanged`: the kernel logs it, keeps the journal and saves the snapshot of a pause. */
  onAppLifecycleChanged(state: Exclude<LifecycleState, "detached">): void {
    this.reported = state;
    const screen = state === "hidden" ? this.deps.mainScreenState() : null;
    void this.deps.kernel
      .reportLifecycle(state, screen)
      .catch((error: unknown) =>
        this.deps.log.logWarn("app.lifecycle", "Состояние приложения не передано", { data: { state }, error }),
      );
    if (state === "resumed") this.deps.onResumed();
  }

  /** `monitorFrameTimings`: each long frame of the batch is logged once. */
  monitorFrameTimings(frames: readonly AnimationFrameTiming[]): void {
    for (const frame of frames) {
      const long = longFrameOf(frame);
      if (long !== null) this.deps.log.logInfo("ui.frame.jank", "Длинный кадр", { data: { ...long } });
    }
  }

  /**
   * After the first frame, the incident report when the previous run ended abnormally: once for the
   * run, so a reload or a second tab does not offer it again.
   */
  async offerCrashReportAfterFirstFrame(): Promise<void> {
    if (!this.deps.previousRunCrashed || !this.deps.isNavigatorMounted()) return;
    let isOffered = false;
    try {
      isOffered = await this.deps.kernel.takeCrashReportOffer();
    } catch (error) {
      this.deps.log.logWarn("app.crash", "Предложение отчёта после сбоя не получено", { error });
    }
    if (isOffered && this.deps.isNavigatorMounted()) await this.deps.openIncidentReport();
  }

  /**
   * `mayStopApp`: true at once when the person agreed before; with unsaved edits on a mounted
   * navigator, the person's answer to "Выйти без сохранения?" (remembered when yes); while that
   * question is open, a second request is refused at once.
   */
  async mayStopApp(): Promise<boolean> {
    if (this.isExitAgreed) return true;
    if (!this.deps.unsavedEdits.anyUnsavedEdit() || !this.deps.isNavigatorMounted()) return true;
    if (this.isExitQuestionOpen) return false;
    this.isExitQuestionOpen = true;
    try {
      const agreed = await this.deps.confirmDiscardChanges();
      if (agreed) this.isExitAgreed = true;
      return agreed;
    } finally {
      this.isExitQuestionOpen = false;
    }
  }

  /** `exitApplication` ("Выход"): when allowed, the snapshot of the exit, the orderly stop and the end. */
  async exitApplication(): Promise<void> {
    if (!(await this.mayStopApp())) return;
    const screen = this.deps.mainScreenState();
    if (screen !== null) await this.deps.kernel.saveUiResumeSnapshot("exit", screen).catch(() => undefined);
    await this.closeApplication();
  }

  /** `closeApplication`: the kernel stops in order and ends; the tab closes where it may. */
  async closeApplication(): Promise<void> {
    try {
      await this.deps.kernel.exitApp();
    } finally {
      this.deps.env.closeWindow();
    }
  }

  /**
   * `minimizeAppOrExit`: Back on the main screen with nothing left to go back to. The kernel asks the
   * phone's side, and closes the application itself when that fails.
   */
  minimizeAppOrExit(): void {
    // Without the kernel there is nobody to move to the background: the page stays as it is.
    void this.deps.kernel.minimizeApp().catch(() => undefined);
  }
}
