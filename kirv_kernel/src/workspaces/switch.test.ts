/*
 * Tests the switch to another workspace and the creation of one against real folders in a
 * temporary directory, with the database change, the screen and the dialog replaced by small
 * fakes. Before a test runs, a fresh activation is built around its own directory; most cases then
 * list two workspaces and build a WorkspaceSwitch whose predicate decides which workspace's
 * database attaches. The fakes record status texts, restored snapshots and the workspace open at
 * each leaving snapshot, and the cases compare these with the result and the folders on disk. The
 * current workspace in the activation is shared by the helpers, the fakes and the assertions, so
 * the two workspaces must be set up before the switch is asked for.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo } from "../diagnostics/index";
import type { WorkspaceActivationDeps } from "./activation";
import { CurrentWorkspace } from "./CurrentWorkspace";
import { WorkspaceMarks } from "./marks";
import { loadOrResetWorkspaceRegistry } from "./registry";
import { WorkspacesRevision } from "./revision";
import { createWorkspace } from "./startWorkspace";
import { WorkspaceGuards, type GuardSources } from "./switchGuards";
import { NEW_WORKSPACE_DIALOG, newWorkspaceRequestOf, WorkspaceSwitch, type WorkspaceSwitchDeps } from "./switch";
import type { WorkspaceStartFolders } from "./types";

const TEMPLATE = { id: "notebook", version: 1, title: "Блокнот", description: "", phone: false };
/**
 * Both are replaced before each test, so the helpers below must read them at call time and not
 * keep a copy between tests.
 */
let dir: string;
let activation: WorkspaceActivationDeps;

beforeEach(() => {
  // Forgets calls recorded by earlier tests, so that an expectation on the log sees only its own
  // test's entries.
  vi.clearAllMocks();
  dir = mkdtempSync(join(tmpdir(), "kirv-switch-"));
  const user = join(dir, "user");
  mkdirSync(join(user, "workspaces"), { recursive: true });
  const folders: WorkspaceStartFolders = {
    userFolder: () => user,
    workspacesFolder: () => join(user, "workspaces"),
    appConfigFolder: () => join(user, "config"),
    rootRelativePath: (p) => relative(dir, p),
    setDefaultWorkspaceProvider: () => undefined,
  };
  activation = {
    folders,
    current: new CurrentWorkspace((p) => relative(dir, p)),
    config: {
      userLayerFolder: null,
      templateKind: "notebook",
      setConfigTemplateKind: () => undefined,
      setConfigUserLayerFolder: () => undefined,
      setConfigWorkspaceId: () => undefined,
    },
    marks: new WorkspaceMarks(),
    devicePrefs: async () => ({ getInt: () => null, remove: async () => undefined }),
    assets: { readAssetText: async () => JSON.stringify(TEMPLATE), listAssetPaths: async () => [] },
    revision: new WorkspacesRevision(),
    installDatabaseChecks: () => undefined,
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Two listed workspaces, "Блокнот" open. */
async function twoWorkspaces() {
  // createWorkspace only adds entries to this registry object, while a later switch loads the
  // registry afresh. Both workspaces are therefore added before the one activation that follows.
  const registry = loadOrResetWorkspaceRegistry(activation.folders);
  const notebook = createWorkspace(activation.folders, registry, "Блокнот", "notebook");
  const work = createWorkspace(activation.folders, registry, "Работа", "notebook");
  // createWorkspace returns a selection with created true. It is cleared so that "Блокнот" is
  // activated as a workspace that already exists, not as one still being made.
  notebook.created = false;
  const { activateWorkspace } = await import("./activation");
  await activateWorkspace(activation, notebook, registry, true);
  return { notebook: notebook.descriptor.id, work: work.descriptor.id };
}

/**
 * `opens` gets the id of the workspace current after the change's step and says whether its
 * database attaches; `over` replaces single guard sources, such as the unsaved edit.
 */
function fixture(opens: (id: string | null) => boolean, over: Partial<GuardSources> = {}) {
  const status: { text: string; notice: boolean }[] = [];
  const restored: string[] = [];
  /** The workspace open when each leaving snapshot was taken. */
  const saved: (string | null)[] = [];
  // The guards and the switch read this one variable, so both see the phase the fake database
  // change has set.
  let phase = "ready";
  const guards = new WorkspaceGuards({
    hasConfig: () => true,
    phase: () => phase,
    hasUnsavedEdit: async () => false,
    intakeLoadLabel: () => null,
    isImportSessionRunning: () => false,
    isPhoneSyncRunning: () => false,
    hasLongOperation: () => false,
    ...over,
  });
  const deps: WorkspaceSwitchDeps = {
    activation,
    guards,
    // Keeps the order the switch relies on: the step first, then the attach, then whenReady, which
    // runs only on success. A step that throws ends in "failed" and false, and nothing is
    // attached.
    changeDatabase: async (_reason, options) => {
      phase = "changing";
      try {
        await options.action();
      } catch {
        phase = "failed";
        return false;
      }
      // Asked after the step, so the id is already that of the newly activated workspace. The
      // return to the previous workspace passes here a second time with the previous id, which
      // lets one predicate fail the target and accept the return.
      phase = opens(activation.current.openWorkspaceId()) ? "ready" : "failed";
      if (phase === "ready") await options.whenReady?.();
      return phase === "ready";
    },
    loadConfig: async () => ({}),
    databaseFileName: () => "kirv.fdb",
    phase: () => phase,
    dbUnavailableText: () => "В папке пространства чужая база.",
    screen: { isShown: true, showStatus: (text, o) => void status.push({ text, notice: o?.notice ?? false }) },
    // Notes the open id at the moment of the call, which shows whether the snapshot came before or
    // after the new workspace was made current.
    saveLeavingSnapshot: async () => void saved.push(activation.current.openWorkspaceId()),
    restoreUiSnapshot: async (origin) => void restored.push(origin),
    listWorkspaceTemplates: async () => [{ ...TEMPLATE, config: "config.json", prefers: [], extensions: null }],
    // The spaces around the name are deliberate: askNewWorkspace trims it, and the status text and
    // folder name checked below come from "Дача".
    openNewWorkspaceDialog: async () => ({ kind: "notebook", name: "  Дача  " }),
  };
  return { sw: new WorkspaceSwitch(deps), status, restored, saved, guards };
}

describe("the switch", () => {
  it("opens the target and applies its snapshot", async () => {
    const ids = await twoWorkspaces();
    const f = fixture(() => true);
    expect(await f.sw.switchWorkspace(ids.work, "ui")).toEqual({
      status: "opened",
      reason: null,
      returnedToPrevious: false,
    });
    expect(activation.current.openWorkspaceId()).toBe(ids.work);
    expect(f.status.at(-1)?.text).toBe("Открыто пространство «Работа».");
    expect(f.restored).toEqual(["ui"]);
  });

  it("a target that does not open returns to the previous workspace", async () => {
    const ids = await twoWorkspaces();
    // The first change activates "Работа", the predicate gives false and the phase becomes
    // "failed"; the second activates "Блокнот" and gives true, so the result is failed with
    // returnedToPrevious true.
    const f = fixture((id) => id === ids.notebook);
    const result = await f.sw.switchWorkspace(ids.work, "ui");
    expect(result).toEqual({ status: "failed", reason: "В папке пространства чужая база.", returnedToPrevious: true });
    expect(activation.current.openWorkspaceId()).toBe(ids.notebook);
    expect(f.status.at(-1)?.text).toBe(
      "Пространство «Работа» не открылось: В папке пространства чужая база. Возвращено «Блокнот».",
    );
    // No "ui" entry here: the failed change never reached whenReady, so only the return applied a
    // snapshot.
    expect(f.restored).toEqual(["return"]);
  });

  it("the open workspace is already open, even with an unsaved edit", async () => {
    const ids = await twoWorkspaces();
    const f = fixture(() => true, { hasUnsavedEdit: async () => true });
    // The comparison with the open id comes before the mark, the holds and the guards, so the
    // unsaved edit is not consulted and no status is shown.
    expect((await f.sw.switchWorkspace(ids.notebook, "ui")).status).toBe("alreadyOpen");
    expect(await f.sw.switchWorkspaceFromUi(ids.notebook)).toBe(true);
    expect(f.status).toEqual([]);
  });

  // The status text is the same for both origins; the notice is raised only when the origin is
  // "ui" and the reason is an unsaved edit.
  it.each([
    ["ui", true],
    ["intake", false],
  ])("an unsaved edit refuses a switch from %s (a notice: %s)", async (origin, notice) => {
    const ids = await twoWorkspaces();
    const f = fixture(() => true, { hasUnsavedEdit: async () => true });
    expect((await f.sw.switchWorkspace(ids.work, origin)).status).toBe("refused");
    expect(f.status).toEqual([
      {
        text: "Переключиться нельзя: открыта правка с несохранёнными изменениями — сохраните или отмените её.",
        notice,
      },
    ]);
  });

  it("a switch while a copy of the target is taken is refused", async () => {
    const ids = await twoWorkspaces();
    const f = fixture(() => true);
    // The copy is marked on the target, not on the open workspace; the switch asks about the
    // target's copy before the general block reasons.
    f.guards.copies.markWorkspaceCopyRunning(ids.work);
    await f.sw.switchWorkspace(ids.work, "backup");
    expect(f.status.at(-1)?.text).toBe("Переключиться нельзя: с пространства снимается копия — дождитесь её конца.");
  });

  it("a second switch asked while the first waits on a hold refuses at once", async () => {
    const ids = await twoWorkspaces();
    const f = fixture(() => true);
    let release!: () => void;
    let holding = true;
    f.guards.holds.declareSwitchHold("test", {
      waitText: "Дожидаюсь…",
      busyText: "занято",
      isHolding: () => holding,
      waitIdle: () =>
        new Promise((resolve) => {
          // Exists only once waitIdle has been called, so the test may call it only after the
          // first switch has reached the hold. The flag drops before the promise resolves, so the
          // hold already reads as idle when the wait ends.
          release = () => {
            holding = false;
            resolve(true);
          };
        }),
    });
    // Deliberately not awaited: the call takes the change mark before its first wait, so the next
    // call finds it taken and refuses without waiting on the hold.
    const first = f.sw.switchWorkspace(ids.work, "ui");
    const second = await f.sw.switchWorkspace(ids.work, "intake");
    expect(second).toMatchObject({ status: "refused", reason: "база данных меняется — дождитесь конца" });
    release();
    expect((await first).status).toBe("opened");
  });
});

describe("a hold busy past the limit", () => {
  // Restores the real clock even when the test fails, so that faked timers do not reach later
  // tests.
  afterEach(() => vi.useRealTimers());

  it("shows its wait text, waits 15 s and refuses with its busy text", async () => {
    const ids = await twoWorkspaces();
    vi.useFakeTimers();
    const f = fixture(() => true);
    f.guards.holds.declareSwitchHold("comm.journalSync", {
      waitText: "Дожидаюсь сохранения звонков и SMS…",
      busyText: "сохраняются звонки и SMS — подождите несколько секунд",
      isHolding: () => true,
      // `left` is the time the hold may still use; the promise gives false when it runs out,
      // meaning the hold is still busy.
      waitIdle: (left) => new Promise((resolve) => setTimeout(() => resolve(false), left)),
    });
    const result = f.sw.switchWorkspace(ids.work, "ui");
    // 14,900 ms is just short of the limit, so only the wait text has been shown; the next 100 ms
    // complete 15,000 and bring the refusal.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(f.status.map((s) => s.text)).toEqual(["Дожидаюсь сохранения звонков и SMS…"]);
    await vi.advanceTimersByTimeAsync(100);
    expect((await result).status).toBe("refused");
    expect(f.status.at(-1)?.text).toBe("Переключиться нельзя: сохраняются звонки и SMS — подождите несколько секунд.");
    // The refusal comes before the leaving snapshot and the database change, so the open workspace
    // has not moved.
    expect(activation.current.openWorkspaceId()).toBe(ids.notebook);
  });
});

describe("creation", () => {
  it("asks the name and kind, makes the folder and opens it", async () => {
    await twoWorkspaces();
    const f = fixture(() => true);
    expect(
      await f.sw.createWorkspaceOnRequest("ui", { title: "Новое", explanation: "", confirmLabel: "Завести" }),
    ).toBe(true);
    expect(existsSync(join(dir, "user", "workspaces", "dacha", "workspace.json"))).toBe(true);
    expect(f.status.at(-1)?.text).toBe("Заведено и открыто пространство «Дача».");
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Заведение пространства завершено", {
      data: { ok: true, ms: expect.any(Number) },
    });
  });

  it("takes the leaving workspace's screen snapshot before the new one opens", async () => {
    const ids = await twoWorkspaces();
    const f = fixture(() => true);
    expect(await f.sw.createAndOpenWorkspace("Дача", "notebook")).toBe(true);
    expect(f.saved).toEqual([ids.notebook]);
  });

  // A line break, a null character, a tab and U+009B. None is removed by the trim before the name
  // check: two stand inside the name, and the two at the end are not whitespace.
  it.each(["Да\nча", "Дача\u0000", "Да\tча", "Дача\u009b"])(
    "refuses the name %j before anything is made",
    async (name) => {
      const ids = await twoWorkspaces();
      const f = fixture(() => true);
      expect(await f.sw.createAndOpenWorkspace(name, "notebook")).toBe(false);
      expect(f.status.at(-1)?.text).toBe("Завести пространство нельзя: имя не может содержать управляющие символы.");
      expect(readdirSync(join(dir, "user", "workspaces")).sort()).toEqual(["bloknot", "rabota"]);
      expect(activation.current.openWorkspaceId()).toBe(ids.notebook);
      // The name is checked before the mark is taken, so neither a folder nor a leaving snapshot
      // comes of it.
      expect(f.saved).toEqual([]);
    },
  );

  it("a new workspace whose base does not attach is removed and the previous one opened again", async () => {
    const ids = await twoWorkspaces();
    // The folder "dacha" is made and activated, then the attach fails. The creation is cancelled
    // while the new workspace is still current, which deletes its folder because no database file
    // lies in it; only then is "Блокнот" opened again.
    const f = fixture((id) => id === ids.notebook);
    expect(await f.sw.createAndOpenWorkspace("Дача", "notebook")).toBe(false);
    expect(existsSync(join(dir, "user", "workspaces", "dacha"))).toBe(false);
    expect(activation.current.openWorkspaceId()).toBe(ids.notebook);
    expect(f.status.at(-1)?.text).toBe(
      "Пространство «Дача» не заведено: В папке пространства чужая база. Возвращено «Блокнот».",
    );
  });

  it.each([
    [
      "the intake's own words",
      {
        origin: "intake",
        title: "Новое пространство из пакета",
        explanation: "Пространство заведётся с пустой базой и откроется.",
        confirmLabel: "Завести и принять",
      },
      {
        origin: "intake",
        options: {
          title: "Новое пространство из пакета",
          explanation: "Пространство заведётся с пустой базой и откроется.",
          confirmLabel: "Завести и принять",
        },
      },
    ],
    [
      "no words, or blank and wrong ones, give the dialog's own",
      { title: "  ", confirmLabel: 5 },
      { origin: "unknown", options: NEW_WORKSPACE_DIALOG },
    ],
  ])("a creation asked by another part: %s", (_case, request, expected) => {
    // In the second case the blank title, the numeric label and the absent explanation each fall
    // back to the dialog's own words, and the absent origin becomes "unknown".
    expect(newWorkspaceRequestOf(request)).toEqual(expected);
  });

  it("without a template the dialog does not open", async () => {
    // No workspaces are needed here: an empty template list is answered with a status before a
    // kind is preselected or the dialog is called.
    const f = fixture(() => true);
    expect(await f.sw.askNewWorkspace([])).toBeNull();
    expect(f.status.at(-1)?.text).toBe("Завести пространство нельзя: в составе программы нет ни одного шаблона.");
  });
});
