/*
 * Checks the workspace manager from two sides: the pure function that builds a card's menu, and
 * the state class that runs the chosen action. Menu cases turn the items into plain strings, so
 * order, presence and the closing reason are compared together. Flow cases share a fixture of
 * stubbed calls, dialogs and places: a test loads the choices, queues the answers, selects a menu
 * action and then reads what was shown, recorded, opened or closed. The load has to come first,
 * because an action selected while no choices are held returns without doing anything. The
 * screen's life decides whether a text is shown or only recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { PageLog } from "../shell/pageLog";
import { ScreenLife } from "../shell/ScreenLife";
import type { ManagerWorkspace, WorkspaceManagerCalls, WorkspaceManagerChoices } from "./workspaceCalls";
import {
  buildWorkspaceMenu,
  WorkspaceManagerState,
  type ManagerDialogs,
  type ManagerMenuItem,
  type ManagerPlaces,
} from "./WorkspaceManagerState";

/**
 * The defaults give a closed, non-primary workspace without a problem, so a test names only what
 * differs. `extra` is spread last and therefore wins, but `folder` is built from the `id`
 * argument: "b1" gives "workspaces/b1".
 */
function workspace(id: string, name: string, extra: Partial<ManagerWorkspace> = {}): ManagerWorkspace {
  return {
    id,
    name,
    kind: "notebook",
    supersededBy: null,
    isPrimary: false,
    folder: `workspaces/${id}`,
    lastOpened: null,
    isOpen: false,
    problem: null,
    ...extra,
  };
}

/**
 * Fields the template type asks for but the menu does not read; it uses a template's `id`, its
 * `phone` and the number of templates.
 */
const TEMPLATE = { description: "", extensionsNote: "" };

/**
 * By default nothing here closes an entry: the phase is ready, sync is off and copies are
 * possible. With a single template the menu leaves out "Сменить вид…", which needs at least two.
 */
function choicesOf(
  workspaces: ManagerWorkspace[],
  extra: Partial<WorkspaceManagerChoices> = {},
): WorkspaceManagerChoices {
  return {
    templates: [{ id: "notebook", title: "Блокнот", phone: true, ...TEMPLATE }],
    workspaces,
    deletedCount: 0,
    intakeDefaultsCount: 0,
    deviceTag: "config-1",
    deviceHasLines: false,
    phase: "ready",
    isSyncOn: false,
    addressBookOwner: null,
    databaseFileName: "kirv.fdb",
    canSaveCopy: true,
    copyRefusal: null,
    canPickFolder: true,
    ...extra,
  };
}

/** The menu as a person reads it: each label with its "нельзя" reason, the divider as "—". */
const shown = (items: ManagerMenuItem[]) =>
  items.map((item) => (item === "divider" ? "—" : item.reason === null ? item.label : `${item.label}: ${item.reason}`));

describe("a card's actions menu", () => {
  it("of the one workspace, open and primary", () => {
    // Each flag shapes the list. Being primary swaps "Сделать основным…" for "Снять статус
    // основного…", and being open closes the last two entries. Both removal reasons hold here,
    // open and primary, but the open one is tested first and is the one printed.
    const only = workspace("b1", "Блокнот", { isOpen: true, isPrimary: true });
    expect(shown(buildWorkspaceMenu(only, choicesOf([only])))).toEqual([
      "Открыть: уже открыто",
      "Переименовать…",
      "Сохранить копию…",
      "Начать заново…",
      "Снять статус основного…",
      "—",
      "Убрать из списка…: пространство открыто — сначала откройте другое",
      "Удалить…: пространство открыто — сначала откройте другое",
    ]);
  });

  it("while copies are a stand-in, offers its copy as not yet there", () => {
    const only = workspace("b1", "Блокнот", { isOpen: true, isPrimary: true });
    // `canSaveCopy` is the first case of the copy entry, so its text wins over a refusal, a
    // problem or a base that is not ready.
    const menu = shown(buildWorkspaceMenu(only, choicesOf([only], { canSaveCopy: false })));
    expect(menu.filter((e) => e.startsWith("Сохранить копию"))).toEqual(["Сохранить копию…: Пока недоступно"]);
  });

  it("with the base on a server, draws its copy disabled with the reason before any press", () => {
    const only = workspace("b1", "Блокнот", { isOpen: true, isPrimary: true });
    const reason = "копия сохраняется только у встроенной базы (Firebird Embedded), а эта — на сервере";
    // The refusal text becomes the reason unchanged. `canSaveCopy` has to stay true here, since
    // its own reason is tested earlier and would hide this one.
    const menu = shown(buildWorkspaceMenu(only, choicesOf([only], { copyRefusal: reason })));
    expect(menu.filter((e) => e.startsWith("Сохранить копию"))).toEqual([`Сохранить копию…: ${reason}`]);
  });

  it("of a workspace whose folder is gone: the relink and the removal", () => {
    const open = workspace("b1", "Блокнот", { isOpen: true, isPrimary: true });
    // `supersededBy` brings in "Сделать обычным…"; `problem` brings in "Указать папку…" and drops
    // "Сделать основным…" altogether instead of closing it.
    const lost = workspace("l2", "Пропавшее", { problem: "папки пространства нет", supersededBy: "b1" });
    const templates = [
      { id: "notebook", title: "Блокнот", phone: true, ...TEMPLATE },
      { id: "archive", title: "Архив", phone: false, ...TEMPLATE },
    ];
    // Start-over is closed for not being open, as its cases do not look at the problem. Removal
    // from the list stays available, because only an open or primary workspace blocks it.
    expect(shown(buildWorkspaceMenu(lost, choicesOf([open, lost], { templates })))).toEqual([
      "Открыть: папка не найдена",
      "Переименовать…: папка не найдена",
      "Сменить вид…: папка не найдена",
      "Сохранить копию…: папка не найдена",
      "Сделать обычным…: папка не найдена",
      "Указать папку…",
      "Начать заново…: только для открытого пространства",
      "—",
      "Убрать из списка…",
      "Удалить…: папка не найдена — её можно убрать из списка",
    ]);
  });

  it("where no folder outside the application can be chosen, the relink says why", () => {
    const lost = workspace("l2", "Пропавшее", { problem: "папки пространства нет" });
    const menu = shown(buildWorkspaceMenu(lost, choicesOf([lost], { canPickFolder: false })));
    expect(menu.filter((e) => e.startsWith("Указать папку"))).toEqual([
      "Указать папку…: на телефоне папку вне приложения выбрать нельзя",
    ]);
  });

  // Sync closes the entry only when some workspace is already primary and the address book belongs
  // to another one or to none. Row two: true, true, null differs from "r2", so closed. Row three:
  // the owner equals "r2", so the last condition fails and the entry is free.
  it.each([
    ["sync off", false, null, "Сделать основным…"],
    ["sync on", true, null, "Сделать основным…: сначала выключите синхронизацию с адресной книгой"],
    ["sync on, owning the address book", true, "r2", "Сделать основным…"],
  ])("making Работа primary with %s", (_case, isSyncOn, owner, entry) => {
    // The primary workspace is needed in the list: without one, sync would not close the entry and
    // the second row would not hold.
    const open = workspace("b1", "Блокнот", { isOpen: true, isPrimary: true });
    const work = workspace("r2", "Работа");
    const menu = shown(buildWorkspaceMenu(work, choicesOf([open, work], { isSyncOn, addressBookOwner: owner })));
    expect(menu.filter((e) => e.startsWith("Сделать основным"))).toEqual([entry]);
  });

  it("a kind without the phone may not become primary; an open base not ready gives neither copy nor start-over", () => {
    const open = workspace("b1", "Блокнот", { isOpen: true });
    // The only template is "notebook", so the set of kinds that work with the phone does not
    // contain "archive".
    const archive = workspace("a2", "Архив", { kind: "archive" });
    expect(shown(buildWorkspaceMenu(archive, choicesOf([open, archive])))).toContain(
      "Сделать основным…: вид не работает с телефоном",
    );
    // Any phase other than "ready" counts as not ready, but only for the open workspace; a closed
    // one is not held back by the phase.
    const failed = shown(buildWorkspaceMenu(open, choicesOf([open], { phase: "failed" })));
    expect(failed).toContain("Сохранить копию…: база пространства ещё не открыта");
    expect(failed).toContain("Начать заново…: база пространства ещё не открыта");
  });
});

interface Fixture {
  state: WorkspaceManagerState;
  /** What the folder copy's dialogs went through: "open <label>", the shares, "close". */
  copyDialog: string[];
  pick: ReturnType<typeof vi.fn<ManagerPlaces["pickFolderOutsideApp"]>>;
  calls: WorkspaceManagerCalls;
  dialogs: ManagerDialogs;
  openStartOver: ReturnType<typeof vi.fn<ManagerPlaces["openStartOver"]>>;
  /**
   * Shown texts stand as they are, recorded ones in parentheses, so one list tells both the order
   * and the channel.
   */
  messages: string[];
  /**
   * A plain number raised on the fixture object: read it as `f.closed`, since a destructured copy
   * would stay at 0.
   */
  closed: number;
  life: ScreenLife;
}

/**
 * Builds the state without loading it. The default answers are cautious: the deletion question and
 * the start-over question both return null, which ends their flows, so a test must queue an answer
 * to go further.
 */
function fixture(workspaces: ManagerWorkspace[]): Fixture {
  const messages: string[] = [];
  const life = new ScreenLife();
  // Only part of the interface is stubbed, hence the cast. A flow that reaches a call without a
  // stub throws, and `onMenuSelected` turns that into a "Не выполнено: …" message instead of a
  // rejected promise.
  const calls = {
    loadChoices: vi.fn(async () => choicesOf(workspaces)),
    removalBlockReason: vi.fn(async () => null),
    moveToTrash: vi.fn(async () => null),
    saveCopy: vi.fn(async () => ({ text: "", saved: false })),
    changeKind: vi.fn(async () => true),
    startOverFacts: vi.fn(async () => ({
      supersededName: "Блокнот (прежнее)",
      receivingSince: { primarySince: 0, lineSince: [] },
    })),
    startOver: vi.fn(async () => true),
  } as unknown as WorkspaceManagerCalls;
  const dialogs = {
    confirmDeletion: vi.fn(async () => null),
    changeKind: vi.fn(async () => "archive"),
  } as unknown as ManagerDialogs;
  const openStartOver = vi.fn<ManagerPlaces["openStartOver"]>(async () => null);
  const pick = vi.fn<ManagerPlaces["pickFolderOutsideApp"]>(async () => ({ chooser: "c", handle: "h" }));
  const copyDialog: string[] = [];
  // The object comes before the state because the callbacks below write to `f.closed` and read
  // `f.state`; the null is replaced before any of them can run.
  const f: Fixture = {
    state: null as never,
    copyDialog,
    pick,
    calls,
    dialogs,
    openStartOver,
    messages,
    closed: 0,
    life,
  };
  f.state = new WorkspaceManagerState({
    calls,
    dialogs,
    places: {
      // Closing also ends the screen's life, so whatever the flow says afterwards is recorded
      // rather than shown.
      closePage: () => {
        f.closed++;
        life.end();
      },
      openStartOver,
      openDeletedWorkspaces: async () => undefined,
      openDeviceLinesPage: async () => undefined,
      pickFolderOutsideApp: pick,
      openFolderCopyProgress: (label) => {
        // The busy flag is read at the moment of opening, which pins the order: the list must be
        // busy before the dialog appears.
        copyDialog.push(`open ${label}`, `busy ${f.state.isBusy}`);
        return {
          report: (fraction) => void copyDialog.push(String(fraction)),
          // Not guarded against a second call, so a dialog closed twice would leave two "close"
          // entries.
          close: () => void copyDialog.push("close"),
        };
      },
    },
    mainScreen: {
      switchWorkspaceFromUi: async () => true,
      askNewWorkspace: async () => null,
      createAndOpenWorkspace: async () => undefined,
    },
    messages: { show: (text) => void messages.push(text), record: (text) => void messages.push(`(${text})`) },
    life,
    log: new PageLog(async () => null),
  });
  return f;
}

describe("the delete flow", () => {
  const work = workspace("r2", "Работа");

  it("a saved copy asks again from the check on; one not saved ends the flow", async () => {
    const f = fixture([work]);
    await f.state.loadChoices();
    // Two rounds: check, "copy", saved, then check, "copy", not saved, and the flow ends. This
    // gives two checks and two questions, and the trash is not reached.
    vi.mocked(f.dialogs.confirmDeletion).mockResolvedValueOnce("copy").mockResolvedValueOnce("copy");
    vi.mocked(f.calls.saveCopy)
      .mockResolvedValueOnce({ text: "Копия «Работа» сохранена.", saved: true })
      .mockResolvedValueOnce({ text: "Выгрузка копии отменена.", saved: false });
    await f.state.onMenuSelected(work, "delete");
    expect(f.dialogs.confirmDeletion).toHaveBeenCalledTimes(2);
    expect(f.calls.removalBlockReason).toHaveBeenCalledTimes(2);
    expect(f.calls.moveToTrash).not.toHaveBeenCalled();
    expect(f.messages).toEqual(["Копия «Работа» сохранена.", "Выгрузка копии отменена."]);
  });

  it("a refusal of the check ends it with its message, before any question", async () => {
    const f = fixture([work]);
    await f.state.loadChoices();
    // The reason carries no full stop of its own; the page adds the head "Не удалено: " and the
    // final period.
    vi.mocked(f.calls.removalBlockReason).mockResolvedValue("пространство принимает линии связи");
    await f.state.onMenuSelected(work, "delete");
    expect(f.dialogs.confirmDeletion).not.toHaveBeenCalled();
    expect(f.messages).toEqual(["Не удалено: пространство принимает линии связи."]);
  });

  it("the deletion's refusal is told in the page's sentence", async () => {
    const f = fixture([work]);
    await f.state.loadChoices();
    vi.mocked(f.dialogs.confirmDeletion).mockResolvedValue("delete");
    // Here the check passes and the operation itself refuses, yet the sentence has the same form
    // as for a refused check.
    vi.mocked(f.calls.moveToTrash).mockResolvedValue("реестр пространств не записан");
    await f.state.onMenuSelected(work, "delete");
    expect(f.messages).toEqual(["Не удалено: реестр пространств не записан."]);
  });
});

describe("the start-over flow", () => {
  const open = workspace("b1", "Блокнот", { isOpen: true, isPrimary: true });

  it("asks with the name the old one keeps; a start-over closes the manager and runs with the choices", async () => {
    const f = fixture([open]);
    await f.state.loadChoices();
    f.openStartOver.mockResolvedValue({ copyFirst: false, sameStart: false, dropContacts: true });
    vi.mocked(f.calls.startOver).mockImplementation(async () => {
      expect(f.closed).toBe(1);
      return true;
    });
    await f.state.onMenuSelected(open, "restart");
    // `ownsAddressBook` is false although the workspace is primary: it also requires being the
    // address book's owner, and the choices name none. The superseded name and the receiving times
    // come from the facts, fetched anew for each question.
    expect(f.openStartOver).toHaveBeenCalledWith({
      id: "b1",
      name: "Блокнот",
      supersededName: "Блокнот (прежнее)",
      isPrimary: true,
      ownsAddressBook: false,
      receivingSince: { primarySince: 0, lineSince: [] },
      canSaveCopy: true,
    });
    // The arguments are positional, `sameStart` then `dropContacts`; their different values would
    // reveal a swap.
    expect(f.calls.startOver).toHaveBeenCalledWith(false, true);
  });

  it("a saved copy asks again; one not saved, or no answer, ends it without a start-over", async () => {
    const f = fixture([open]);
    await f.state.loadChoices();
    const copyFirst = { copyFirst: true, sameStart: true, dropContacts: false };
    // Three answers serve two runs. The first run takes two, a saved copy that asks again and an
    // unsaved one that ends it; the second takes the null. The call count is cumulative, hence 2
    // and then 3.
    f.openStartOver.mockResolvedValueOnce(copyFirst).mockResolvedValueOnce(copyFirst).mockResolvedValueOnce(null);
    vi.mocked(f.calls.saveCopy)
      .mockResolvedValueOnce({ text: "Копия «Блокнот» сохранена.", saved: true })
      .mockResolvedValueOnce({ text: "Выгрузка копии отменена.", saved: false });
    await f.state.onMenuSelected(open, "restart");
    expect(f.openStartOver).toHaveBeenCalledTimes(2);
    await f.state.onMenuSelected(open, "restart");
    expect(f.openStartOver).toHaveBeenCalledTimes(3);
    expect(f.calls.startOver).not.toHaveBeenCalled();
    expect(f.closed).toBe(0);
  });
});

describe("the kind flow", () => {
  it("of the open workspace closes the manager first; the main screen reports", async () => {
    const open = workspace("b1", "Блокнот", { isOpen: true });
    const f = fixture([open]);
    await f.state.loadChoices();
    vi.mocked(f.calls.changeKind).mockImplementation(async () => {
      expect(f.closed).toBe(1);
      return true;
    });
    await f.state.onMenuSelected(open, "kind");
    expect(f.calls.changeKind).toHaveBeenCalledWith("b1", "archive");
    // Success is left to the main screen. An empty list also shows that the check inside the stub
    // held, as its error would have been caught and recorded here.
    expect(f.messages).toEqual([]);
  });

  it("of another workspace says what it became, or that the reason is in the status line", async () => {
    const work = workspace("r2", "Работа");
    const f = fixture([work]);
    await f.state.loadChoices();
    await f.state.onMenuSelected(work, "kind");
    vi.mocked(f.calls.changeKind).mockResolvedValue(false);
    await f.state.onMenuSelected(work, "kind");
    // The title falls back to the kind's own id, because no loaded template is called "archive".
    expect(f.messages).toEqual(["Вид «Работа» — «archive».", "Вид не сменён — причина в строке состояния."]);
    // One load by the test and one after each attempt: the list is read again even when the kind
    // was not changed.
    expect(f.calls.loadChoices).toHaveBeenCalledTimes(3);
  });
});

describe("a page that went meanwhile", () => {
  it("takes no answer; the copy's text is not recorded again", async () => {
    const work = workspace("r2", "Работа");
    const f = fixture([work]);
    await f.state.loadChoices();
    // The life ends while the copy is still running, so the flow returns before any message or
    // reload. The direct `showMessage` below, on the same ended screen, does record its text,
    // since recording is its default.
    vi.mocked(f.calls.saveCopy).mockImplementation(async () => {
      f.life.end();
      return { text: "Копия «Работа» сохранена.", saved: true };
    });
    await f.state.onMenuSelected(work, "copy");
    expect(f.messages).toEqual([]);
    f.state.showMessage("Статус основного снят.");
    expect(f.messages).toEqual(["(Статус основного снят.)"]);
  });
});

describe("the relink", () => {
  // The name is only the folder's text, so the success message must take the name from the
  // relink's answer.
  const lost = workspace("r2", "workspaces/rabota", { problem: "папки пространства нет" });
  const LABEL = "Копирование папки в корень KIRV";

  it("a copy runs under its dialog with the list busy; the dialog closes once and the list is free again", async () => {
    const f = fixture([lost]);
    await f.state.loadChoices();
    // Plays the copy's progress. The first view opens the dialog and is also reported, hence
    // "null" in the log; the closing view reports nothing. The cleanup runs again when the call
    // returns but finds no dialog, so "close" appears once.
    f.calls.relinkFolder = vi.fn(async (_id, picked, onCopy) => {
      expect(picked).toEqual({ chooser: "c", handle: "h" });
      onCopy({ label: LABEL, fraction: null, isOpen: true });
      onCopy({ label: LABEL, fraction: 0.5, isOpen: true });
      onCopy({ label: LABEL, fraction: 1, isOpen: true });
      onCopy({ label: LABEL, fraction: null, isOpen: false });
      return { refusal: null, name: "Работа" };
    });
    await f.state.onMenuSelected(lost, "relink");
    expect(f.copyDialog).toEqual([`open ${LABEL}`, "busy true", "null", "0.5", "1", "close"]);
    expect(f.state.isBusy).toBe(false);
    expect(f.messages).toEqual(["Папка пространства «Работа» указана."]);
  });

  it("a refusal is told in the page's sentence; a relink that fails on its way still takes the dialog down", async () => {
    const f = fixture([lost]);
    await f.state.loadChoices();
    // Refuses without reporting a copy, so no dialog opens.
    f.calls.relinkFolder = vi.fn(async () => ({ refusal: "эта папка в урне — восстановите её из урны", name: null }));
    await f.state.onMenuSelected(lost, "relink");
    expect(f.copyDialog).toEqual([]);
    // Fails with the dialog up and sends no closing view: the cleanup after the call has to close
    // it and free the list before the error reaches `onMenuSelected`.
    f.calls.relinkFolder = vi.fn(async (_id, _picked, onCopy) => {
      onCopy({ label: LABEL, fraction: null, isOpen: true });
      throw new Error("связь с ядром потеряна");
    });
    await f.state.onMenuSelected(lost, "relink");
    expect(f.copyDialog).toEqual([`open ${LABEL}`, "busy true", "null", "close"]);
    expect(f.state.isBusy).toBe(false);
    expect(f.messages).toEqual([
      "Папка не указана: эта папка в урне — восстановите её из урны.",
      "Не выполнено: связь с ядром потеряна",
    ]);
  });

  it("a chooser left without a choice relinks nothing", async () => {
    const f = fixture([lost]);
    await f.state.loadChoices();
    // Null means the chooser was left without a choice; the flow stops there silently, with
    // neither a call nor a message.
    f.pick.mockResolvedValue(null);
    f.calls.relinkFolder = vi.fn();
    await f.state.onMenuSelected(lost, "relink");
    expect(f.calls.relinkFolder).not.toHaveBeenCalled();
    expect(f.messages).toEqual([]);
  });
});
