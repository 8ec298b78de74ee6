/** Test support: the page's shell with a recording kernel, frames run by hand and scripted dialogs. */
import type { JsonValue } from "kirv_common";
import type { MainMenuInputs, MainScreenView } from "kirv_kernel/shell/index";
import type { PageLogEntry } from "kirv_kernel/startup/index";
import type { AppShell, AppShellDeps, ShellKernel } from "../shell/AppShell";
import { PageShell } from "./PageShell";
import { standInPageServices } from "../shell/testPageServices";
import type { FrameScheduler } from "../shell/routes/frames";
import type { RouteKind, RouteSpec } from "../shell/routes/types";
import type { RecordRow } from "../shell/types";

/** Frames that pass only when the test says so. */
export class ManualFrames implements FrameScheduler {
  private pending: (() => void)[] = [];
  afterNextFrame(callback: () => void): void {
    this.pending.push(callback);
  }
  /** Draws one frame: runs what waited for it (work it defers waits for the next). */
  frame(): void {
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
  }
}

/** What the shell asked of the kernel, in order. */
export interface KernelCalls {
  logs: PageLogEntry[];
  navigation: { action: string; to: string; from: string }[];
  status: {
    call: "push" | "report" | "show" | "withdraw" | "giveWay";
    text: string;
    isError: boolean;
    source?: string;
  }[];
  answers: { requestId: string; result: JsonValue }[];
  /** The filter switches stored, as the kernel receives them. */
  filterSwitches: { section: string; on: string[]; off: string[] }[];
  records: { section: string; id: number }[];
  hidden: { section: string; hidden: boolean }[];
  /** Extension menu entries run, by id. */
  contributions: string[];
  /** Interface languages stored. */
  languages: string[];
  /** What the application's life told the kernel, in order. */
  life: string[];
}

/** How the kernel answers the page's calls that read or write. */
export interface KernelScript {
  /** The row read for a record, or an Error to fail with. */
  readRecord: (section: string, id: number) => RecordRow | null | Error;
  /** How long each filter-switch save takes before it settles. */
  saveSwitches: () => Promise<void>;
  reloadConfig: () => boolean;
  setSectionHidden: (section: string) => boolean;
  /** What the main menu is built from. */
  menuInputs: () => MainMenuInputs;
}

export interface TestShell {
  shell: AppShell;
  frames: ManualFrames;
  calls: KernelCalls;
  /** What the trash count answers next. */
  trash: { count: number | Error };
  /** The answers the dialogs give next, in order. */
  dialogAnswers: { discard: boolean[]; saveBeforeClose: (boolean | null)[] };
  /** The steady clock, moved by the test. */
  clock: { ms: number };
  script: KernelScript;
  /** The log entries with this message. */
  logged(msg: string): PageLogEntry[];
}

/**
 * `hasStandIns` false leaves the shell without services, as the application's own is until its
 * screen families are installed.
 */
export function makeTestShell(
  options: Pick<AppShellDeps, "keptHistory" | "env"> & { hasStandIns?: boolean } = {},
): TestShell {
  const { hasStandIns = true, ...deps } = options;
  const calls: KernelCalls = {
    logs: [],
    navigation: [],
    status: [],
    answers: [],
    filterSwitches: [],
    records: [],
    hidden: [],
    contributions: [],
    languages: [],
    life: [],
  };
  const script: KernelScript = {
    readRecord: () => null,
    saveSwitches: async () => undefined,
    reloadConfig: () => true,
    setSectionHidden: () => true,
    menuInputs: () => ({
      hasDatabase: true,
      runningDbFileOperations: 0,
      serverType: 1,
      hasConfig: true,
      templateHasPhone: true,
      advancedMenu: false,
      hasBankStatementLoader: false,
      contributions: [],
    }),
  };
  const trash: TestShell["trash"] = { count: 0 };
  const dialogAnswers: TestShell["dialogAnswers"] = { discard: [], saveBeforeClose: [] };
  const clock = { ms: 10_000 };
  const kernel: ShellKernel = {
    menu: {
      mainMenuInputs: async () => script.menuInputs(),
      runMenuContribution: async (id) => {
        calls.contributions.push(id);
        return true;
      },
      setAdvancedMenu: async () => undefined,
      setResumeAfterStart: async () => undefined,
      setLanguage: async (code) => void calls.languages.push(code),
      whatsNewForThisVersion: async () => null,
      adoptLoadedConfig: async () => true,
    },
    writeLog: async (entry) => {
      calls.logs.push(entry);
      return entry.level === "ERROR" ? "E-240301-0001" : null;
    },
    reportNavigation: (action, to, from) => calls.navigation.push({ action, to, from }),
    statusGivesWay: (seen) => calls.status.push({ call: "giveWay", text: seen, isError: false }),
    pushStatusLine: (text, isError) => calls.status.push({ call: "push", text, isError }),
    reportStatus: (text, isError, source) =>
      calls.status.push({ call: "report", text, isError, ...(source === undefined ? {} : { source }) }),
    withdrawStatusLine: (source) => calls.status.push({ call: "withdraw", text: "", isError: false, source }),
    showStatus: (text) => calls.status.push({ call: "show", text, isError: false }),
    countTrashRecords: async () => {
      if (trash.count instanceof Error) throw trash.count;
      return trash.count;
    },
    answerScreen: (requestId, result) => calls.answers.push({ requestId, result }),
    readRecordById: async (section, id) => {
      calls.records.push({ section, id });
      const row = script.readRecord(section, id);
      if (row instanceof Error) throw row;
      return row === null ? null : { values: row, cells: {} };
    },
    saveFilterSwitches: async (section, switches) => {
      calls.filterSwitches.push({ section, on: [...switches.enabledFilterIds], off: [...switches.disabledFilterIds] });
      await script.saveSwitches();
    },
    reloadConfig: async () => script.reloadConfig(),
    setSectionHidden: async (section, hidden) => {
      calls.hidden.push({ section, hidden });
      return script.setSectionHidden(section);
    },
    life: {
      watchPage: () => {
        calls.life.push("watch");
        return () => void calls.life.push("unwatch");
      },
      reportLifecycle: async (state) => void calls.life.push(`lifecycle:${state}`),
      saveUiResumeSnapshot: async (reason) => void calls.life.push(`snapshot:${reason}`),
      notePlace: (screen) => void calls.life.push(`place:${screen.section ?? "-"}:${screen.search}`),
      takeCrashReportOffer: async () => {
        calls.life.push("takeCrashReportOffer");
        // As the kernel answers: yes to the first page that asks.
        return calls.life.filter((c) => c === "takeCrashReportOffer").length === 1;
      },
      reportMainScreenFirstFrame: () => void calls.life.push("firstFrame"),
      minimizeApp: async () => void calls.life.push("minimize"),
      exitApp: async () => void calls.life.push("exit"),
    },
    cancelIntakeProgress: () => calls.life.push("cancelIntake"),
    requestCancel: (operation) => calls.life.push(`cancel ${operation}`),
    requestLoadCancel: (dialog) => calls.life.push(`load cancel ${dialog}`),
    uploadPickedFile: async () => undefined,
  };
  const frames = new ManualFrames();
  const shell = new PageShell({
    ...deps,
    kernel,
    frames,
    language: "ru",
    now: () => clock.ms,
    dialogs: () => ({
      confirmDiscardChanges: async () => dialogAnswers.discard.shift() ?? false,
      askSaveBeforeClose: async () => {
        const answer = dialogAnswers.saveBeforeClose.shift();
        return answer === undefined ? null : answer;
      },
    }),
  });
  // The shell's own tests run without the screen families: each service says it is not there.
  if (hasStandIns) shell.installServices(standInPageServices(shell.log));
  return {
    shell,
    frames,
    calls,
    trash,
    dialogAnswers,
    clock,
    script,
    logged: (msg) => calls.logs.filter((e) => e.msg === msg),
  };
}

/** A route that shows nothing, for tests of the stack. */
export function testRoute<T = unknown>(name: string | undefined, kind: RouteKind = "page"): RouteSpec<T> {
  return { name, kind, render: () => null };
}

/** The kernel's account of the main screen in a given phase. */
export function kernelView(phase: MainScreenView["phase"]): MainScreenView {
  return {
    versionLabel: null,
    phase,
    hasConfig: true,
    statusText: "",
    statusVersion: 0,
    statusAction: null,
    history: [],
    question: null,
    isSetupElsewhere: false,
    questionAskedOn: null,
    setupElsewhere: null,
    isAppStarted: true,
    isExtensionsStarted: true,
    workspaceName: "Блокнот",
    hasDbSession: phase === "ready",
    dbUnavailableText: "",
    dbFileLoadRefusal: null,
    selectionEpoch: 0,
    reloadCounter: 0,
  };
}

/** The shell with its main screen on the page: route "/" pushed, the screen attached, the base ready. */
export function withMainScreen(t: TestShell, phase: MainScreenView["phase"] = "ready"): TestShell {
  t.shell.navigator.push(testRoute("/"));
  t.shell.appNavigatorKey.attach(t.shell.navigator);
  t.shell.mainScreen.attach();
  t.shell.mainScreen.takeKernelView(kernelView(phase));
  t.calls.navigation.length = 0;
  t.frames.frame();
  return t;
}

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
