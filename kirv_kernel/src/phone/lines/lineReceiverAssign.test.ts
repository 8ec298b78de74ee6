/*
 * Exercises LineReceivers against real workspace folders: the hand-over that runs through a
 * screen, the refusals, the forgetting of receiver changes and the names receiving lines now.
 * Tests seed the registry with setReceivers, call the method under test and read the registry's
 * JSON back through stored(). Writes are judged by several traces: the stored entries, the
 * revision counter, the logged line and the notice on the screen. Setup builds new workspaces and
 * a fixed clock before each test, so no entry carries over.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfiguredLine, type JsonObject } from "../../config/index";
import { logInfo } from "../../diagnostics/index";
import type { LineReceiver } from "../../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../../workspaces/testWorkspaces";
import { receiverSinceText } from "kirv_common/lineReceivers";
import { LineReceivers, type ReceiverChoice, type ReceiverScreen } from "./lineReceiverAssign";
import { TEST_TEMPLATES } from "./testLines";

const HERE = "android-here";
const DAY = 86_400_000;
/**
 * The parts are local time and month 5 is June; the first notice below spells this moment as
 * 10.06.2024 09:05.
 */
const T = new Date(2024, 5, 10, 9, 5).getTime();

const templates = [...TEST_TEMPLATES];

const line = ConfiguredLine.fromJson({
  id: "L1",
  number: "+79001112233",
  label: "Рабочий",
  operator: "",
  placements: [{ device: HERE, slot: 1, keys: ["subid:1"] }],
});

let w: TestWorkspaces;
let receivers: LineReceivers;

/**
 * Looks at the registry's JSON and takes a missing list as empty. The line id is left out, so a
 * test that seeds two lines has to tell their entries apart by workspace and moment.
 */
function stored(): { workspace: unknown; fromMs: unknown }[] {
  return ((w.registryJson().lineReceivers as JsonObject[] | undefined) ?? []).map((r) => ({
    workspace: r.workspace,
    fromMs: r.fromMs,
  }));
}

function setReceivers(list: LineReceiver[]): void {
  w.editRegistry((registry) => registry.setLineReceivers(list));
}

/** A screen whose chooser answers as the test says and whose notices are kept. */
function screenAnswering(answer: ReceiverChoice | null): ReceiverScreen & { notices: string[] } {
  // The same array is returned and captured by showNotice, so a spread copy of the screen still
  // collects into it.
  const notices: string[] = [];
  return {
    isShown: true,
    notices,
    chooseReceiverWorkspace: async () => answer,
    showNotice: (text) => void notices.push(text),
  };
}

beforeEach(() => {
  // Calls recorded on logInfo would otherwise carry over and satisfy or break the log checks of a
  // later test.
  vi.clearAllMocks();
  w = testWorkspaces("kirv-lines-receivers-");
  w.add("Личное", "ws-a", { kind: "personal" });
  w.add("Работа", "ws-b", { kind: "personal" });
  w.add("Дача", "ws-d", { kind: "personal" });
  // Listed like the others, but its kind has no phone, so it is refused as a receiver and absent
  // from the receivable list.
  w.add("Заметки", "ws-n", { kind: "notebook" });
  w.open("ws-a");
  receivers = new LineReceivers({
    folders: w.folders,
    revision: w.revision,
    openWorkspaceId: () => "ws-a",
    // An unknown kind gives null, which assignLineReceiver refuses with the same text as a
    // template without the phone.
    loadWorkspaceTemplate: async (kind) => templates.find((t) => t.id === kind) ?? null,
    listWorkspaceTemplates: async () => templates,
    nowMs: () => T,
  });
});
afterEach(() => w.dispose());

describe("giving a line to a workspace", () => {
  it("keeps the earlier receiver, replaces the later one and adds the new one", async () => {
    setReceivers([
      { line: "L1", workspace: "ws-a", fromMs: T - DAY },
      { line: "L1", workspace: "ws-d", fromMs: T + DAY },
    ]);
    const revision = w.revision.value;
    // Handing over at T drops the ws-d entry a day ahead and keeps the ws-a entry of the day
    // before. One dropped entry gives "Заменено смен: 1.", and one save raises the revision by
    // one.
    const screen = screenAnswering({ fromMs: T, workspace: "ws-b" });
    expect(await receivers.giveLineToWorkspace(screen, HERE, line)).toBe(true);
    expect(stored()).toEqual([
      { workspace: "ws-a", fromMs: T - DAY },
      { workspace: "ws-b", fromMs: T },
    ]);
    expect(screen.notices).toEqual([
      "Линия SIM 1 (Рабочий) отдана пространству «Работа» с 10.06.2024 09:05. Заменено смен: 1.",
    ]);
    expect(w.revision.value).toBe(revision + 1);
  });

  it("writes nothing for the same moment and workspace again", async () => {
    setReceivers([{ line: "L1", workspace: "ws-b", fromMs: T }]);
    const before = stored();
    const revision = w.revision.value;
    // null means "not refused", not "written": nothing is added or dropped, so both the save and
    // the revision are skipped.
    expect(await receivers.assignLineReceiver("L1", "ws-b", T)).toBeNull();
    expect(stored()).toEqual(before);
    expect(w.revision.value).toBe(revision);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Приёмник линии не изменился", {
      data: { line: "L1", workspace: "ws-b", from_ms: T },
    });
  });

  it("drops the later entries after an earlier one of the same workspace without adding one", async () => {
    setReceivers([
      { line: "L1", workspace: "ws-b", fromMs: T - DAY },
      { line: "L1", workspace: "ws-d", fromMs: T + DAY },
    ]);
    // ws-b already holds the line since T - DAY, so an entry at T would only repeat it. isAdded is
    // false, yet the dropped ws-d entry is enough to have the registry saved.
    expect(await receivers.assignLineReceiver("L1", "ws-b", T)).toBeNull();
    expect(stored()).toEqual([{ workspace: "ws-b", fromMs: T - DAY }]);
  });

  it("takes the line from every workspace from the beginning", async () => {
    // A null workspace skips the registry, descriptor and template checks. "Nobody" is stored as
    // an entry of its own, and moment 0 reads as "с начала".
    const screen = screenAnswering({ fromMs: 0, workspace: null });
    expect(await receivers.giveLineToWorkspace(screen, HERE, line)).toBe(true);
    expect(stored()).toEqual([{ workspace: null, fromMs: 0 }]);
    expect(screen.notices).toEqual(["Линия SIM 1 (Рабочий) не снимается с начала."]);
  });

  it.each([
    {
      name: "a workspace without its description",
      workspace: "ws-b",
      // Wrapped in a function because the table is built while tests are collected, before
      // beforeEach has set w. The registry still lists ws-b; with its descriptor gone, a null read
      // and a thrown one both end in this text.
      prepare: () => rmSync(join(w.folders.workspacesFolder(), "ws-b", "workspace.json")),
      text: "описание пространства недоступно",
    },
    { name: "an unlisted workspace", workspace: "ws-x", prepare: () => undefined, text: "пространства нет в списке" },
    {
      name: "a kind without the phone",
      workspace: "ws-n",
      prepare: () => undefined,
      text: "пространства этого вида с телефоном не работают",
    },
  ])("refuses $name and writes nothing", async ({ workspace, prepare, text }) => {
    prepare();
    const screen = screenAnswering({ fromMs: T, workspace });
    expect(await receivers.giveLineToWorkspace(screen, HERE, line)).toBe(false);
    expect(stored()).toEqual([]);
    expect(screen.notices).toEqual([`Приёмник не назначен: ${text}.`]);
  });

  it("refuses an empty line id", async () => {
    expect(await receivers.assignLineReceiver("  ", "ws-b", T)).toBe("не указана линия");
  });

  it("changes nothing in offer mode when the primary is chosen for a line without entries", async () => {
    // Offer mode stops when the line has no entries and the answer equals the current primary, so
    // ws-a is made primary first. That return comes before assignLineReceiver, hence neither a
    // write nor a notice.
    w.editRegistry((registry) =>
      registry.setPrimaryHistory([{ workspace: "ws-a", fromMs: 0, missing: false }], "ws-a"),
    );
    const screen = screenAnswering({ fromMs: T, workspace: "ws-a" });
    expect(await receivers.giveLineToWorkspace(screen, HERE, line, true)).toBe(false);
    expect(stored()).toEqual([]);
    expect(screen.notices).toEqual([]);
  });

  it("answers false on cancel, and shows no notice on a screen that has gone", async () => {
    expect(await receivers.giveLineToWorkspace(screenAnswering(null), HERE, line)).toBe(false);
    // isShown is checked right after the workspaces are listed, so the chooser is not even asked
    // and its ws-b answer goes nowhere.
    const gone = { ...screenAnswering({ fromMs: T, workspace: "ws-b" }), isShown: false };
    expect(await receivers.giveLineToWorkspace(gone, HERE, line)).toBe(false);
    expect(stored()).toEqual([]);
  });
});

describe("the receivable workspaces", () => {
  it("are those of a kind with the phone and without a problem, in registry order", async () => {
    rmSync(join(w.folders.workspacesFolder(), "ws-d", "workspace.json"));
    expect((await receivers.listReceivableWorkspaces()).map((item) => item.id)).toEqual(["ws-a", "ws-b"]);
  });
});

describe("forgetting receiver changes", () => {
  it("removes the workspace's changes at those moments and merges what then repeats", () => {
    setReceivers([
      { line: "L1", workspace: "ws-b", fromMs: 0 },
      { line: "L1", workspace: "ws-a", fromMs: T - 3 * DAY },
      { line: "L1", workspace: "ws-b", fromMs: T - DAY },
      { line: "L2", workspace: "ws-a", fromMs: T - 3 * DAY },
    ]);
    const revision = w.revision.value;
    // Without ws-a, line L1 has ws-b at 0 and again at T - DAY, and the repeat is merged away. The
    // result counts the removed entry, not the merged one. The surviving ws-a entry is L2's: same
    // workspace and moment, other line.
    expect(receivers.pruneLineReceiverChanges("L1", "ws-a", new Set([T - 3 * DAY]))).toBe(1);
    expect(stored()).toEqual([
      { workspace: "ws-b", fromMs: 0 },
      { workspace: "ws-a", fromMs: T - 3 * DAY },
    ]);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Смены приёмника линии забыты: промежуток без событий", {
      data: { line: "L1", workspace: "ws-a", from_ms: [T - 3 * DAY], removed: 1, merged: 1 },
    });
    // Open lists of workspaces and receivers follow the change.
    expect(w.revision.value).toBe(revision + 1);
  });

  it("names the moments it was given in order, and with none that match writes and raises nothing", () => {
    setReceivers([
      { line: "L1", workspace: "ws-a", fromMs: T - 3 * DAY },
      { line: "L1", workspace: "ws-b", fromMs: T - 2 * DAY },
      { line: "L1", workspace: "ws-a", fromMs: T - DAY },
    ]);
    // The set is filled with the later moment first, so the ascending from_ms in the log proves
    // the sort.
    expect(receivers.pruneLineReceiverChanges("L1", "ws-a", new Set([T - DAY, T - 3 * DAY]))).toBe(2);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Смены приёмника линии забыты: промежуток без событий", {
      data: { line: "L1", workspace: "ws-a", from_ms: [T - 3 * DAY, T - DAY], removed: 2, merged: 0 },
    });
    // Cleared so that the last check covers just the two calls without effect: one matches no
    // entry, the other returns on the empty set before reading the registry.
    vi.clearAllMocks();
    const revision = w.revision.value;
    const before = JSON.stringify(w.registryJson());
    expect(receivers.pruneLineReceiverChanges("L1", "ws-a", new Set([T - 5 * DAY]))).toBe(0);
    expect(receivers.pruneLineReceiverChanges("L1", "ws-a", new Set())).toBe(0);
    expect(JSON.stringify(w.registryJson())).toBe(before);
    expect(w.revision.value).toBe(revision);
    expect(logInfo).not.toHaveBeenCalled();
  });

  it("names the workspaces receiving lines now, each once", () => {
    // L1 and L2 lead to one name, listed once, and L3's null receiver is skipped.
    setReceivers([
      { line: "L1", workspace: "ws-b", fromMs: 0 },
      { line: "L2", workspace: "ws-b", fromMs: 0 },
      { line: "L3", workspace: null, fromMs: 0 },
    ]);
    expect(receivers.receivingWorkspaceNames(["L1", "L2", "L3"])).toEqual(["Работа"]);
  });
});

describe("the receiver's start", () => {
  // Zero and a negative moment both read as the beginning; the third row uses one-digit parts to
  // show the zero padding.
  it.each([
    [0, "с начала"],
    [-5, "с начала"],
    [new Date(2024, 0, 2, 3, 4).getTime(), "с 02.01.2024 03:04"],
  ])("%s reads %s", (ms, text) => expect(receiverSinceText(ms)).toBe(text));
});
