/*
 * Exercises the role operations on a set of workspaces rebuilt for each test: `b1` open and
 * primary, `r2` a second notebook, `a3` a superseded archive. The variables declared at the top
 * steer what the guards, the address-book owner and the reopening step answer. A test sets them,
 * runs an operation, and compares the returned refusal or flag with what reached the registry, the
 * descriptions, the preference map, the status list, the log and the list counter. A refused
 * operation must leave the stored state as the setup made it, which is why refusals are checked
 * against the old values and a counter of 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo } from "../diagnostics/index";
import { WorkspaceRoleOperations, type WorkspaceRoleOperationsDeps } from "./roleOperations";
import { UNSAVED_EDIT_REASON, WorkspaceGuards } from "./switchGuards";
import { templateAssets, testWorkspaces, type TestWorkspaces } from "./testWorkspaces";

const SYNC_REFUSAL = "сначала выключите синхронизацию с адресной книгой (Настройки → Синхронизация с телефоном)";
const NOW = 1_741_165_632_000;

let ws: TestWorkspaces;
let folderOf: Record<string, string>;
let owner: string | null;
let hasUnsavedEdit: boolean;
let prefs: Map<string, number>;
let status: { text: string; notice: boolean }[];
let reopen: ReturnType<typeof vi.fn<WorkspaceRoleOperationsDeps["changeDatabaseForWorkspace"]>>;
let ops: WorkspaceRoleOperations;
let guards: WorkspaceGuards;

// `reopen` and the stores are rebuilt here, so a result set by one test does not reach the next.
// `logInfo` is shared between tests, so its recorded calls have to be cleared.
beforeEach(() => {
  vi.clearAllMocks();
  ws = testWorkspaces("kirv-ws-roles-");
  folderOf = {
    b1: ws.add("Блокнот", "b1"),
    r2: ws.add("Работа", "r2"),
    a3: ws.add("Архив", "a3", { kind: "archive", extra: { supersededBy: "r2", baseName: "Архив" } }),
  };
  // Gives `b1` the primary role from time 0 without going through the operations, so the counter
  // still reads 0 when a test starts.
  ws.editRegistry((r) => r.addPrimaryHistory("b1", 0));
  ws.open("b1");
  owner = null;
  hasUnsavedEdit = false;
  // A non-zero start makes a reset visible: 123 afterwards means the mark was left alone, 0 means
  // it was reset.
  prefs = new Map([["app.contacts_last_load_timestamp", 123]]);
  status = [];
  guards = new WorkspaceGuards({
    hasConfig: () => true,
    phase: () => "ready",
    // The variable is read at call time, so a test can set it after the guards are built.
    hasUnsavedEdit: async () => hasUnsavedEdit,
    intakeLoadLabel: () => null,
    isImportSessionRunning: () => false,
    isPhoneSyncRunning: () => false,
    hasLongOperation: () => false,
  });
  // Answers without running the `select` callback it receives, so `activateListedWorkspace` below
  // is not reached.
  reopen = vi.fn(async () => true);
  ops = new WorkspaceRoleOperations({
    ...ws,
    assets: templateAssets([
      { id: "notebook", title: "Блокнот", phone: true },
      { id: "archive", title: "Архив", phone: false },
    ]),
    guards,
    addressBookOwnerCached: () => owner,
    setDevicePrefInt: async (key, value) => void prefs.set(key, value),
    showStatus: (text, options) => void status.push({ text, notice: options?.notice ?? false }),
    changeDatabaseForWorkspace: reopen,
    activateListedWorkspace: async () => {
      throw new Error("not reached: the change is a stand-in");
    },
    dbUnavailableText: () => "файл базы занят",
    // The fraction checks the truncation in `now()`: NOW + 0.7 must be stored as exactly NOW.
    nowMs: () => NOW + 0.7,
  });
});
afterEach(() => ws.dispose());

const history = () => ws.registryJson().primaryHistory as { workspace: string | null; fromMs: number }[];

describe("making a workspace primary", () => {
  it("appends the history entry, sets primary, resets the contacts mark, logs and moves the counter", async () => {
    expect(await ops.setPrimaryWorkspace("r2", false)).toBeNull();
    expect(ws.registryJson().primary).toBe("r2");
    expect(history().map((e) => [e.workspace, e.fromMs])).toEqual([
      ["b1", 0],
      ["r2", NOW],
    ]);
    // The cached owner is null, not `r2`, so the contacts load has to start again for the new
    // primary.
    expect(prefs.get("app.contacts_last_load_timestamp")).toBe(0);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Основное пространство сменено", {
      data: { from: "b1", to: "r2", address_book_owner: false },
    });
    expect(ws.revision.value).toBe(1);
  });

  // The rows follow the order of the checks. `b1` answers null even with sync on because the
  // already-primary test comes first; `a3` fails on its template, whose `phone` is false; `r2`
  // passes those and stops at the sync test, since `b1` is primary and the cached owner is null.
  it.each([
    ["the primary one again", "b1", true, null],
    ["a workspace not listed", "x9", false, "пространства нет в списке"],
    ["a kind without the phone", "a3", false, "пространства этого вида с телефоном не работают"],
    ["with sync on while another is primary", "r2", true, SYNC_REFUSAL],
  ])("%s (%s, sync on %s) writes nothing and answers %s", async (_case, id, isSyncOn, refusal) => {
    expect(await ops.setPrimaryWorkspace(id, isSyncOn)).toBe(refusal);
    expect(ws.registryJson().primary).toBe("b1");
    expect(prefs.get("app.contacts_last_load_timestamp")).toBe(123);
    expect(ws.revision.value).toBe(0);
  });

  // Being the owner has two effects: it lifts the sync refusal although `b1` is primary, and it
  // skips the reset, so the mark stays 123.
  it("with sync on, the owner of the phone's address book may become primary and keeps its contacts mark", async () => {
    owner = "r2";
    expect(await ops.setPrimaryWorkspace("r2", true)).toBeNull();
    expect(prefs.get("app.contacts_last_load_timestamp")).toBe(123);
  });

  it("with sync on and no primary at all, any phone workspace may become primary", async () => {
    // The later entry naming no workspace makes `primaryId()` null, and the sync refusal applies
    // only when there is a previous primary.
    ws.editRegistry((r) => r.addPrimaryHistory(null, 1));
    expect(await ops.setPrimaryWorkspace("r2", true)).toBeNull();
  });

  // The save comes before the reset, the log record and the counter, so a failed save returns
  // before those three run.
  it("a registry that is not written is a refusal: no contacts reset, no success logged, the counter stays", async () => {
    ws.breakRegistrySaves();
    expect(await ops.setPrimaryWorkspace("r2", false)).toBe("реестр пространств не записан");
    expect(prefs.get("app.contacts_last_load_timestamp")).toBe(123);
    expect(vi.mocked(logInfo).mock.calls.map((c) => c[1])).not.toContain("Основное пространство сменено");
    expect(ws.revision.value).toBe(0);
  });
});

describe("taking the primary status away", () => {
  it("appends an entry naming no workspace, removes primary and resets the contacts mark", async () => {
    expect(await ops.clearPrimaryWorkspace(false)).toBeNull();
    expect(ws.registryJson().primary).toBeUndefined();
    expect(history().at(-1)).toMatchObject({ workspace: null, fromMs: NOW });
    expect(prefs.get("app.contacts_last_load_timestamp")).toBe(0);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Статус основного снят", { data: { id: "b1" } });
  });

  // The order of the calls matters. The first is refused because `b1` is still primary; the second
  // takes the status away and moves the counter to 1; the third answers null despite sync being
  // on, because the missing primary is tested before sync.
  it("is refused with sync on, and without a primary does nothing at all", async () => {
    expect(await ops.clearPrimaryWorkspace(true)).toBe(SYNC_REFUSAL);
    expect(await ops.clearPrimaryWorkspace(false)).toBeNull();
    // Drops the record logged by the second call, so the check below covers the third call alone.
    vi.mocked(logInfo).mockClear();
    expect(await ops.clearPrimaryWorkspace(true)).toBeNull();
    expect(logInfo).not.toHaveBeenCalled();
    expect(ws.revision.value).toBe(1);
  });

  it("a registry that is not written keeps the primary and says so", async () => {
    ws.breakRegistrySaves();
    expect(await ops.clearPrimaryWorkspace(false)).toBe("реестр пространств не записан");
    expect(prefs.get("app.contacts_last_load_timestamp")).toBe(123);
    expect(ws.revision.value).toBe(0);
  });
});

describe("clearing the superseded mark", () => {
  // `a3` starts with just these two keys, so an empty `extra` shows both are gone. The heir is
  // read before the deletion, so the log can still name `r2`.
  it("removes supersededBy and baseName and logs the heir", () => {
    expect(ops.clearSupersededMark("a3")).toBeNull();
    expect(ws.descriptorOf(folderOf.a3)?.extra).toEqual({});
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Пометка прежнего снята", { data: { id: "a3", heir: "r2" } });
  });

  // `supersededBy` alone decides: when it is undefined the operation returns before writing, and
  // the `baseName` deletion stays in the descriptor held in memory.
  it("without supersededBy writes nothing, even with a baseName", () => {
    ws.add("Старое", "s4", { extra: { baseName: "Старое" } });
    expect(ops.clearSupersededMark("s4")).toBeNull();
    expect(ws.descriptorOf(folderOf.a3)?.extra.supersededBy).toBe("r2");
    expect(ws.revision.value).toBe(0);
  });
});

describe("changing a workspace's kind", () => {
  // `b1` is the open workspace, so a change to `r2` needs neither the change mark nor the guards'
  // check and does not reopen anything.
  it("of another workspace writes the kind and the template flag and tells when it applies", async () => {
    expect(await ops.changeWorkspaceKind("r2", "archive")).toBe(true);
    const descriptor = ws.descriptorOf(folderOf.r2);
    expect(descriptor?.kind).toBe("archive");
    expect(descriptor?.extra.extensionsFromTemplate).toBe(true);
    expect(status).toEqual([
      { text: "Вид пространства «Работа» — «Архив». Откроется в нём при следующем открытии.", notice: false },
    ]);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Вид пространства сменён", {
      data: { id: "r2", from: "notebook", to: "archive", current: false },
    });
    expect(reopen).not.toHaveBeenCalled();
  });

  // Calling `setWorkspaceKind` directly gives the bare reason, without the sentence
  // `changeWorkspaceKind` puts around it on the status line.
  it.each([
    ["the same kind", "r2", "notebook", null],
    ["a kind not shipped", "r2", "garden", "вида «garden» нет в составе программы"],
    [
      "a kind without the phone for the primary one",
      "b1",
      "archive",
      "пространство основное, а вид «Архив» с телефоном не работает — сначала сделайте основным другое",
    ],
  ])("%s: setWorkspaceKind answers %s and writes nothing", async (_case, id, kind, refusal) => {
    expect(await ops.setWorkspaceKind(id, kind)).toBe(refusal);
    expect(ws.descriptorOf(folderOf[id])?.kind).toBe("notebook");
    expect(ws.revision.value).toBe(0);
  });

  it("of a workspace being copied is refused", async () => {
    guards.copies.markWorkspaceCopyRunning("r2");
    expect(await ops.changeWorkspaceKind("r2", "archive")).toBe(false);
    expect(status).toEqual([
      { text: "Сменить вид нельзя: с пространства снимается копия — дождитесь её конца.", notice: true },
    ]);
  });

  it("of the open workspace reopens it in the new kind", async () => {
    // `b1` must stop being primary first: the archive kind has no phone, and the primary workspace
    // is refused such a kind.
    ws.editRegistry((r) => r.addPrimaryHistory("r2", 5));
    expect(await ops.changeWorkspaceKind("b1", "archive")).toBe(true);
    expect(reopen).toHaveBeenCalledWith("смена вида пространства", expect.any(Function));
    expect(status.at(-1)).toEqual({ text: "Пространство открыто в виде «Архив».", notice: false });
  });

  // The kind is written before the reopening, so a failed reopening does not undo it and the
  // answer is still true; just the status text and its notice flag differ.
  it("of the open workspace that does not reopen keeps the new kind and says why", async () => {
    ws.editRegistry((r) => r.addPrimaryHistory("r2", 5));
    reopen.mockResolvedValue(false);
    expect(await ops.changeWorkspaceKind("b1", "archive")).toBe(true);
    expect(ws.descriptorOf(folderOf.b1)?.kind).toBe("archive");
    expect(status.at(-1)).toEqual({
      text: "Вид сменён на «Архив», но пространство не открылось заново: файл базы занят.",
      notice: true,
    });
  });

  // The guards are asked before the kinds are compared, so even the kind `b1` already has is
  // refused. The mark was taken before that question, and the `finally` block must give it back.
  it("of the open workspace waits for unsaved edits: refused as a notice, nothing written", async () => {
    hasUnsavedEdit = true;
    expect(await ops.changeWorkspaceKind("b1", "notebook")).toBe(false);
    expect(status).toEqual([{ text: `Сменить вид нельзя: ${UNSAVED_EDIT_REASON}.`, notice: true }]);
    expect(guards.changeMark.isTaken).toBe(false);
  });

  // A failed `take` returns before the `try`, so the mark held by the other change is not released
  // here. This refusal is shown without the notice flag.
  it("of the open workspace while another change holds the mark is refused", async () => {
    guards.changeMark.take("переключение пространства");
    expect(await ops.changeWorkspaceKind("b1", "archive")).toBe(false);
    expect(status).toEqual([{ text: "Сменить вид нельзя: база данных меняется — дождитесь конца.", notice: false }]);
    expect(ws.descriptorOf(folderOf.b1)?.kind).toBe("notebook");
  });
});
