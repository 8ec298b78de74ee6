/*
 * Checks replacing the open workspace with a fresh one of the same name: what passes on to it, how
 * the old one is renamed, and how the KIRV cards leave the phone's contacts. Registry, descriptors
 * and folders live under a test folder, while the database change, extensions and contacts are
 * fakes. Several fakes write to one ordered calls list, so a test can compare the order across
 * them, and status keeps the messages shown. The fakes read module variables when called, so a
 * test sets phase, hasUnsavedEdit, isChangeOk or wipeAnswer after beforeEach and before the run.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../diagnostics/index";
import { CurrentWorkspace } from "./CurrentWorkspace";
import { loadOrResetWorkspaceRegistry, saveWorkspaceRegistry } from "./registry";
import { createWorkspace } from "./startWorkspace";
import { WorkspaceStartOver, type ExtensionRecord, type WorkspaceStartOverDeps } from "./startOver";
import { UNSAVED_EDIT_REASON, WorkspaceGuards } from "./switchGuards";
import { testWorkspaces, type TestWorkspaces } from "./testWorkspaces";
import type { WorkspaceStartFolders } from "./types";

/**
 * Epoch milliseconds far above the 0, 200 and 500 of the fixtures, so a moment taken from the
 * clock cannot be mistaken for a carried one.
 */
const NOW = 1_741_165_632_000;
let ws: TestWorkspaces;
let folders: WorkspaceStartFolders;
let phase: string;
let hasUnsavedEdit: boolean;
let isChangeOk: boolean;
let status: { text: string; notice: boolean }[];
let calls: string[];
let wipeAnswer: () => Promise<unknown>;
let extensions: ExtensionRecord[];
let deps: WorkspaceStartOverDeps;
let startOver: WorkspaceStartOver;

beforeEach(() => {
  vi.clearAllMocks();
  ws = testWorkspaces("kirv-ws-startover-");
  folders = {
    ...ws.folders,
    appConfigFolder: () => join(ws.dir, "user", "config"),
    rootRelativePath: (p) => p,
    setDefaultWorkspaceProvider: () => undefined,
  };
  const bloknot = ws.add("Блокнот", "b1", { folder: "bloknot" });
  ws.add("Работа", "r2", { folder: "rabota" });
  mkdirSync(join(bloknot, "config"));
  writeFileSync(join(bloknot, "config", "user.json"), '{"ui":{"hidden":["calls"]}}');
  // b1 is primary because its history entry, from 500, is later than that of r2, from 0. Each
  // workspace receives one line, so a test can see that the line of r2 stays put.
  ws.editRegistry((r) => {
    r.addPrimaryHistory("r2", 0);
    r.addPrimaryHistory("b1", 500);
    r.setLineReceivers([
      { line: "sim1", workspace: "b1", fromMs: 200 },
      { line: "sim2", workspace: "r2", fromMs: 0 },
    ]);
  });
  ws.open("b1");
  phase = "ready";
  hasUnsavedEdit = false;
  isChangeOk = true;
  status = [];
  calls = [];
  wipeAnswer = async () => true;
  extensions = [];
  deps = {
    ...ws,
    folders,
    guards: new WorkspaceGuards({
      hasConfig: () => true,
      phase: () => phase,
      hasUnsavedEdit: async () => hasUnsavedEdit,
      intakeLoadLabel: () => null,
      isImportSessionRunning: () => false,
      isPhoneSyncRunning: () => false,
      hasLongOperation: () => false,
    }),
    // The change runs its step and the step after the attach as the real one does, or fails after the step.
    switcher: {
      changeDatabaseForWorkspace: vi.fn(async (_reason, select, afterStep) => {
        // The step runs before the failure is reported, so a failed change leaves a partly made
        // workspace to undo. afterStep runs only on success.
        await select("kirv.fdb");
        if (!isChangeOk) return false;
        await afterStep?.();
        return true;
      }),
      createAndActivateWorkspace: vi.fn(async (name: string, kind: string) => {
        const registry = loadOrResetWorkspaceRegistry(folders);
        const selection = createWorkspace(folders, registry, name, kind);
        registry.setLastOpenedHint(selection.descriptor);
        saveWorkspaceRegistry(registry);
        ws.current.set(selection);
        return selection;
      }),
      reportWorkspaceNotOpened: vi.fn(async () => true),
    },
    roles: {
      isOpenWorkspacePrimary: () => loadOrResetWorkspaceRegistry(folders).primaryId() === ws.current.openWorkspaceId(),
      releasePhoneAddressBook: vi.fn(() => void calls.push("release")),
    },
    resetContactsLoadMark: vi.fn(async () => void calls.push("resetMark")),
    extensions: {
      listExtensionsView: async () => extensions,
      setExtensionEnabled: vi.fn(async (id: string, enabled: boolean) => {
        if (id === "broken") throw new Error("нет строки");
        calls.push(`enable:${id}:${enabled}`);
      }),
      removeExtensionFromWorkspace: vi.fn(async (id: string) => void calls.push(`remove:${id}`)),
    },
    contacts: {
      invokeMethod: vi.fn(async (method: string, args?: { [key: string]: boolean } | null) => {
        calls.push(args ? `${method}:${JSON.stringify(args)}` : method);
        return method === "wipeAllKirvData" ? ((await wipeAnswer()) as never) : null;
      }),
    },
    phase: () => phase,
    isSyncOn: () => false,
    showStatus: (text, options) => void status.push({ text, notice: options?.notice ?? false }),
    refreshMainScreen: () => void calls.push("refresh"),
    alignDbFriendlyName: async () => undefined,
    nowMs: () => NOW,
  };
  startOver = new WorkspaceStartOver(deps);
});
afterEach(() => ws.dispose());

const registry = () => loadOrResetWorkspaceRegistry(folders);
const primaryHistory = () =>
  registry()
    .primaryHistory()
    .map((e) => [e.workspace, e.fromMs]);
/**
 * The new workspace has the same name as the old one, whose folder bloknot is still taken, hence
 * the 2.
 */
const newFolder = () => join(folders.workspacesFolder(), "bloknot-2");

describe("starting the open workspace over", () => {
  it("opens a new Блокнот with the old layout, hands it the primary status and the lines, and keeps the old one as прежнее", async () => {
    // The first argument keeps the old moments of the primary status and the lines; the second
    // asks for the cards to be removed from the phone.
    expect(await startOver.startWorkspaceOver(true, false)).toBe(true);
    const newId = ws.current.openWorkspaceId();
    expect(newId).not.toBe("b1");
    expect(readFileSync(join(newFolder(), "config", "user.json"), "utf8")).toBe('{"ui":{"hidden":["calls"]}}');
    const old = ws.descriptorOf(join(folders.workspacesFolder(), "bloknot"));
    expect(old).toMatchObject({ name: "Блокнот (прежнее)", extra: { supersededBy: newId, baseName: "Блокнот" } });
    expect(ws.descriptorOf(newFolder())?.name).toBe("Блокнот");
    // The same start: primary from the moment the old run began, the line from its own moment.
    expect(registry().primaryId()).toBe(newId);
    // The entry of b1 is replaced, not followed by another: the new workspace holds the 500
    // itself, so the time since then counts as its own.
    expect(primaryHistory()).toEqual([
      ["r2", 0],
      [newId, 500],
    ]);
    // sim1 changes hands with its 200 kept; sim2 belongs to r2 and is untouched, which gives
    // lines_moved 1 in the log below.
    expect(registry().lineReceivers()).toEqual([
      { line: "sim1", workspace: newId, fromMs: 200 },
      { line: "sim2", workspace: "r2", fromMs: 0 },
    ]);
    expect(calls).toEqual(["resetMark"]);
    expect(status.at(-1)).toEqual({
      text: "Пространство «Блокнот» начато заново. Прежнее — «Блокнот (прежнее)».",
      notice: false,
    });
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Начать заново: завершено", {
      data: {
        from: "b1",
        to: newId,
        ms: expect.any(Number),
        renamed: true,
        primary: true,
        lines_moved: 1,
        same_start: true,
        phone_wiped: false,
      },
    });
  });

  it("from now, without the same start", async () => {
    await startOver.startWorkspaceOver(false, false);
    const newId = ws.current.openWorkspaceId();
    // Nothing is rewritten here: b1 keeps its entry from 500, and the new workspace is added from
    // NOW. The same holds for sim1, which ends with two entries, 200 for b1 and NOW for the new
    // one.
    expect(primaryHistory()).toEqual([
      ["r2", 0],
      ["b1", 500],
      [newId, NOW],
    ]);
    expect(registry().lineReceivers()).toContainEqual({ line: "sim1", workspace: newId, fromMs: NOW });
    expect(registry().lineReceivers()).toContainEqual({ line: "sim1", workspace: "b1", fromMs: 200 });
  });

  it("of a workspace that is not primary: no primary hand-over and no card removal, its lines still go", async () => {
    // An entry from 600 is later than the 500 of b1, so r2 is primary while b1 is still the open
    // workspace.
    ws.editRegistry((r) => r.addPrimaryHistory("r2", 600));
    await startOver.startWorkspaceOver(true, true);
    const newId = ws.current.openWorkspaceId();
    expect(registry().primaryId()).toBe("r2");
    expect(registry().lineReceivers()).toContainEqual({ line: "sim1", workspace: newId, fromMs: 200 });
    // Empty although the second argument asked for the removal: for a workspace that is not
    // primary, neither the contacts load mark nor the phone is touched.
    expect(calls).toEqual([]);
  });

  it("without a user layer starts the new workspace without one", async () => {
    rmSync(join(folders.workspacesFolder(), "bloknot", "config", "user.json"));
    expect(await startOver.startWorkspaceOver(true, false)).toBe(true);
    expect(existsSync(join(newFolder(), "config", "user.json"))).toBe(false);
  });

  it("a second time gives the newer former workspace the suffix with 1, from its base name", async () => {
    await startOver.startWorkspaceOver(true, false);
    const second = ws.current.openWorkspaceId();
    await startOver.startWorkspaceOver(true, false);
    const names = registry().entries.map((e) => ws.descriptorOf(join(ws.dir, "user", ...e.folder.split("/")))?.name);
    // The first former workspace keeps the plain suffix, so the second, also named from Блокнот,
    // takes (1).
    expect(names.sort()).toEqual(["Блокнот", "Блокнот (прежнее)", "Блокнот (прежнее) (1)", "Работа"]);
    expect(status.at(-1)?.text).toBe("Пространство «Блокнот» начато заново. Прежнее — «Блокнот (прежнее) (1)».");
    expect(second).not.toBe(ws.current.openWorkspaceId());
  });

  it.each([
    {
      case: "no workspace open",
      // The set-ups are functions because this table is built before beforeEach has filled deps. A
      // CurrentWorkspace that nothing was set on has no open workspace, and that case is refused
      // without any status text.
      setUp: () => (startOver = new WorkspaceStartOver({ ...deps, current: new CurrentWorkspace((p) => p) })),
      want: [],
    },
    {
      case: "an unsaved edit",
      setUp: () => (hasUnsavedEdit = true),
      want: [{ text: `Начать заново нельзя: ${UNSAVED_EDIT_REASON}.`, notice: true }],
    },
    {
      case: "a base that is not open",
      setUp: () => (phase = "failed"),
      want: [{ text: "Начать заново нельзя: база пространства не открыта.", notice: false }],
    },
  ])("refuses with $case before anything is written", async ({ setUp, want }) => {
    setUp();
    expect(await startOver.startWorkspaceOver(true, false)).toBe(false);
    expect(status).toEqual(want);
    expect(deps.switcher.changeDatabaseForWorkspace).not.toHaveBeenCalled();
  });

  it("undoes the half-made workspace when the change fails and reopens the old one", async () => {
    // The fake change returns false after its select step, so the new folder and registry entry
    // must be gone again and the old workspace must keep its plain name.
    isChangeOk = false;
    expect(await startOver.startWorkspaceOver(true, false)).toBe(false);
    expect(existsSync(newFolder())).toBe(false);
    expect(
      registry()
        .entries.map((e) => e.id)
        .sort(),
    ).toEqual(["b1", "r2"]);
    expect(logWarn).toHaveBeenCalledWith("app.workspace", "Начать заново: не вышло", {
      data: { from: "b1", ms: expect.any(Number) },
    });
    expect(deps.switcher.reportWorkspaceNotOpened).toHaveBeenCalledWith("Блокнот", "b1", "Блокнот", "не начато заново");
    expect(ws.descriptorOf(join(folders.workspacesFolder(), "bloknot"))?.name).toBe("Блокнот");
  });
});

describe("the cards in the phone's contacts", () => {
  it("are removed with the sync paused, the address book freed, and the sync left as the switch says", async () => {
    // Replaced after the instance was built, so it counts only because it is read through deps
    // during the run. The sync is switched off for the wipe and then set to this answer, hence
    // true at the end.
    deps.isSyncOn = () => true;
    await startOver.startWorkspaceOver(true, true);
    // The address book is released and the screen refreshed only after the wipe has answered true;
    // in the failing cases below neither happens.
    expect(calls).toEqual([
      "resetMark",
      'setSyncState:{"enabled":false}',
      "wipeAllKirvData",
      "release",
      "refresh",
      'setSyncState:{"enabled":true}',
    ]);
  });

  it.each([
    { case: "answers false", answer: async () => false, data: { returned: false } },
    {
      case: "fails",
      answer: async () => {
        throw new Error("нет доступа");
      },
      data: { error: "нет доступа" },
    },
  ])("when the wipe $case: the status asks to repeat it and the sync is still set back", async ({ answer, data }) => {
    wipeAnswer = answer;
    await startOver.startWorkspaceOver(true, true);
    // slice(1) drops the resetMark entry. The last call says false because isSyncOn answers false
    // by default: the sync is set to what the switch says, not simply turned on again.
    expect(calls.slice(1)).toEqual([
      'setSyncState:{"enabled":false}',
      "wipeAllKirvData",
      'setSyncState:{"enabled":false}',
    ]);
    expect(logWarn).toHaveBeenCalledWith("app.workspace", "Карточки KIRV из телефона не сняты", { data });
    expect(status.at(-1)?.text).toBe(
      "Пространство «Блокнот» начато заново. Прежнее — «Блокнот (прежнее)». Карточки КИРВ из телефона снять не удалось — повторите «Убрать КИРВ из контактов…».",
    );
  });
});

describe("the steps alone", () => {
  it("carries the extension set: removed ones removed, the others switched as they were, a failing one skipped", async () => {
    // Three of the six are carried: cal, old and broken. core is left out as a module, gone as not
    // installed, other for having no workspace row. broken throws in the fake and is logged, so
    // the count is 2 of 3.
    extensions = [
      { id: "cal", kind: "plugin", enabled: false, installed: true, hasWorkspaceRow: true, removedAt: null },
      { id: "old", kind: "library", enabled: true, installed: true, hasWorkspaceRow: true, removedAt: "2025-01-01" },
      { id: "broken", kind: "plugin", enabled: true, installed: true, hasWorkspaceRow: true, removedAt: null },
      { id: "core", kind: "module", enabled: true, installed: true, hasWorkspaceRow: true, removedAt: null },
      { id: "gone", kind: "plugin", enabled: true, installed: false, hasWorkspaceRow: true, removedAt: null },
      { id: "other", kind: "plugin", enabled: true, installed: true, hasWorkspaceRow: false, removedAt: null },
    ];
    // With r2 primary the contacts load mark is not reset, so calls holds extension entries only.
    ws.editRegistry((r) => r.addPrimaryHistory("r2", 600));
    await startOver.startWorkspaceOver(true, false);
    expect(calls).toEqual(["enable:cal:false", "remove:old"]);
    expect(logWarn).toHaveBeenCalledWith("app.workspace", "Расширение не перенесено в новое пространство", {
      data: { ext: "broken", error: "нет строки" },
    });
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Набор расширений перенесён", {
      data: { applied: 2, total: 3 },
    });
  });

  it("hands the primary status over only when the registry is written", async () => {
    // When the registry cannot be saved, the hand-over must leave no trace: it answers false, logs
    // no change of the primary workspace and leaves the revision at 0.
    ws.breakRegistrySaves();
    expect(await startOver.handPrimaryToSuccessor("b1", "n9", null)).toBe(false);
    expect(calls).toEqual([]);
    expect(vi.mocked(logInfo).mock.calls.map((c) => c[1])).not.toContain("Основное пространство сменено");
    expect(ws.revision.value).toBe(0);
  });

  it("marks a workspace superseded from its base name, so the suffix never doubles", async () => {
    // The name already carries the suffix, and extending it would give Архив (прежнее) (прежнее).
    // The result starts from the base name with its spaces trimmed; a3 itself holds the plain form
    // now, so (1) is added.
    ws.add("Архив (прежнее)", "a3", { folder: "arkhiv", extra: { baseName: " Архив " } });
    expect(await startOver.markWorkspaceSuperseded("a3", "n9")).toEqual({
      formerName: "Архив (прежнее) (1)",
      refusal: null,
    });
    expect(await startOver.markWorkspaceSuperseded("zz", "n9")).toEqual({
      formerName: "",
      refusal: "пространства нет в списке",
    });
  });
});
