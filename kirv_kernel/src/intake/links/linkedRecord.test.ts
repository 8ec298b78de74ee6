/*
 * Runs LinkedRecords against temporary workspace folders and checks what a person and the log
 * would see: notices, screens, probes and switches, in order. The folder listing is real, while
 * record lookup, probing and switching are answered from a per-test setup. One variable holds the
 * id of the open workspace; a successful switch changes it, so the same lookup can miss before the
 * switch and hit after it. Each test builds its run first, then calls LinkedRecords and compares
 * the recorded lists.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHOOSE_LINK_WORKSPACE_SCREEN, OPEN_LINKED_RECORD } from "kirv_common/intake/linkedRecords";
import { CONFIRM_LINK_SWITCH_SCREEN } from "kirv_common/intake/targetChooser";
import type { DbPhase } from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import { clearLogged, loggedWith } from "../../diagnostics/logCapture";
import { testWorkspaces, type TestWorkspaces } from "../../workspaces/testWorkspaces";
import type { WorkspaceSwitchResult } from "../../workspaces/index";
import { LinkedRecords, LINK_DB_CHANGE_WAIT_MS } from "./linkedRecord";
import { isRecordInTrash, LINK_OBJECT_KINDS, resolveRecordByGuid, type ResolvedRecord } from "./lookup";
import type * as Lookup from "./lookup";

// The rest of the module stays real because LINK_OBJECT_KINDS is needed below. The trash check
// answers false by default, so a found record takes the ordinary path unless a test overrides it.
vi.mock("./lookup", async (original) => ({
  ...(await original<typeof Lookup>()),
  resolveRecordByGuid: vi.fn(),
  isRecordInTrash: vi.fn(async () => false),
}));

const GUID = "5c1b2a7e-0d4f-4c1e-9a3b-6f2e8d7c1a90";
/**
 * The expected screen arguments and log data carry section "person", which comes from this kind's
 * name, so the first entry of the list has to be that kind.
 */
const PERSON = LINK_OBJECT_KINDS[0];
const found = (id: number, merged = false): ResolvedRecord => ({ id, merged, kind: PERSON });
const OPENED: WorkspaceSwitchResult = { status: "opened", reason: null, returnedToPrevious: false };

let spaces: TestWorkspaces | null = null;
// Also runs after a failed test, so neither the temporary folders nor the fake timers of one test
// reach the next.
afterEach(() => {
  spaces?.dispose();
  spaces = null;
  vi.useRealTimers();
});

interface Setup {
  /** Workspaces beside the open «Блокнот» (id "nb"): id → [name, kind, holds the record]. */
  others?: Record<string, [string, string, boolean]>;
  /** Where the record is found: by the workspace open when it is looked for. */
  records?: Record<string, ResolvedRecord>;
  /**
   * Answers by screen name. A screen without an entry answers null, which the code under test
   * takes as a declined switch or a cancelled choice.
   */
  answers?: Partial<Record<string, unknown>>;
  /**
   * OPENED when left out. Any status other than "opened" leaves the open workspace unchanged.
   */
  switchResult?: WorkspaceSwitchResult;
  /**
   * Consulted for phone requests alone; a plain link ignores it.
   */
  owner?: string | null;
  dbGuids?: Record<string, string>;
}

function linkRun(setup: Setup = {}) {
  spaces = testWorkspaces("kirv-links-");
  const ws = spaces;
  ws.add("Блокнот", "nb");
  for (const [id, [name, kind]] of Object.entries(setup.others ?? {})) {
    const folder = ws.add(name, id, { kind });
    // An empty file is enough: listing the candidates checks that the database file exists and the
    // probe never opens it. Its name must equal what databaseName() returns, or the workspace is
    // skipped and nothing is probed.
    writeFileSync(join(folder, "kirv.fdb"), "");
  }
  ws.open("nb");
  // Shared by the lookup, openWorkspaceId and the switch below, which keeps the three in agreement
  // about which workspace is open.
  let openId = "nb";
  const notices: string[] = [];
  const screens: [string, unknown][] = [];
  const probed: string[] = [];
  const switches: string[] = [];
  const phase = { value: "ready" as DbPhase, listeners: new Set<(p: DbPhase) => void>() };
  // Reads openId at call time, not now. With records { wk: found(8) } the first lookup in "nb"
  // gives null, and the one after the switch gives id 8.
  vi.mocked(resolveRecordByGuid).mockImplementation(async () => setup.records?.[openId] ?? null);
  const linked = new LinkedRecords({
    lookup: { currentSession: () => null, databaseConfig: () => null },
    host: { isShown: true, showNotice: (text) => notices.push(text) },
    screen: {
      isShown: true,
      openScreen: async (name, args) => {
        screens.push([name, args]);
        return (setup.answers?.[name] ?? null) as never;
      },
    },
    folders: ws.folders,
    waitAppReady: async () => true,
    openWorkspaceId: () => openId,
    addressBookOwner: () => setup.owner ?? null,
    workspaceIdByDbGuid: (guid) => setup.dbGuids?.[guid] ?? null,
    isCopying: () => false,
    databaseName: () => "kirv.fdb",
    // The body's own question is the merge reader's; here each base answers as the setup says.
    probe: async <T>(path: string) => {
      // The probe receives a database path, so the workspace id is recovered from the folder part
      // of it; the tests can then compare short ids.
      const id = Object.keys(setup.others ?? {}).find((key) => path.includes(key));
      probed.push(id ?? path);
      return (id === undefined ? null : (setup.others?.[id][2] ?? false)) as T | null;
    },
    requestWorkspaceSwitch: async (id) => {
      switches.push(id);
      const result = setup.switchResult ?? OPENED;
      // A refused switch must not move the open workspace, or later lookups would answer for a
      // base that was never opened.
      if (result.status === "opened") openId = id;
      return result;
    },
    dbPhase: {
      get value() {
        return phase.value;
      },
      listen: (listener) => {
        // Returns the unsubscribe function the wait calls when it ends; the set's size later shows
        // whether a listener was left behind.
        phase.listeners.add(listener);
        return () => phase.listeners.delete(listener);
      },
    },
  });
  const setPhase = (next: DbPhase) => {
    // The value changes before the listeners hear of it, so code reading either one sees the same
    // phase.
    phase.value = next;
    for (const listener of phase.listeners) listener(next);
  };
  const screenNames = () => screens.map(([name]) => name);
  return { linked, notices, screens, screenNames, probed, switches, setPhase, phase, openId: () => openId };
}

const go = CONFIRM_LINK_SWITCH_SCREEN;

describe("a record a link names", () => {
  it("in the open base opens there: nothing asked, nothing probed", async () => {
    // «Работа» holds the record too, yet the open base is asked first and its hit ends the run
    // before any search.
    const run = linkRun({ others: { wk: ["Работа", "work", true] }, records: { nb: found(5) } });
    clearLogged();
    await run.linked.openLinkedRecord(null, GUID, null, null);
    expect(run.screens).toEqual([[OPEN_LINKED_RECORD, { section: "person", id: 5, fromExternal: true }]]);
    expect(run.probed).toEqual([]);
    expect(loggedWith(logInfo, "Переход по ссылке выполнен")).toEqual([
      ["app.link", { section: "person", merged: false, shown: "card" }],
    ]);
  });

  it("in another workspace is searched, asked about, switched to and opened", async () => {
    // The lookup in "nb" misses, both other bases are probed as one group since the link names no
    // kind, and the single hit leads to the switch question, not the chooser. The second lookup,
    // now in "wk", returns the merged record, hence the third notice.
    const run = linkRun({
      others: { wk: ["Работа", "work", true], hm: ["Дом", "notebook", false] },
      records: { wk: found(8, true) },
      answers: { [go]: true },
    });
    clearLogged();
    await run.linked.openLinkedRecord(null, GUID, null, null);
    expect(run.notices).toEqual([
      "Записи нет в этом пространстве — ищу в остальных…",
      "Открываю пространство «Работа»…",
      "Запись из ссылки объединена с другой — открыта оставшаяся.",
    ]);
    expect(run.screens).toEqual([
      [go, { targetName: "Работа", openName: "Блокнот" }],
      [OPEN_LINKED_RECORD, { section: "person", id: 8, fromExternal: true }],
    ]);
    expect(run.switches).toEqual(["wk"]);
    expect(loggedWith(logInfo, "Объект из ссылки найден в другом пространстве")[0][1]).toMatchObject({
      step: "all",
      found: 1,
      probed: 2,
    });
  });

  it("probes the workspaces of the link's kind first and stops at their hit", async () => {
    const run = linkRun({
      others: { wk: ["Работа", "work", true], hm: ["Дом", "notebook", true] },
      records: { hm: found(3) },
      answers: { [go]: true },
    });
    clearLogged();
    // The kind is trimmed and lowercased to "notebook" before matching. That group holds just
    // "hm", and its hit ends the search, so "wk" is not probed although it has the record as well,
    // and no chooser appears.
    await run.linked.openLinkedRecord(null, GUID, " Notebook ", null);
    expect(run.probed).toEqual(["hm"]);
    expect(run.switches).toEqual(["hm"]);
    expect(loggedWith(logInfo, "Объект из ссылки найден в другом пространстве")[0][1]).toMatchObject({
      step: "space",
      probed: 1,
    });
  });

  it("stays when the person declines the switch: nothing switched, the reason told", async () => {
    // No answer is set for the switch question, so it returns null and counts as a refusal.
    const run = linkRun({ others: { wk: ["Работа", "work", true] }, records: { wk: found(8) } });
    clearLogged();
    await run.linked.openLinkedRecord(null, GUID, null, null);
    expect(run.switches).toEqual([]);
    expect(run.notices.at(-1)).toBe("Пространство не сменилось: переход по ссылке отменён.");
    expect(loggedWith(logInfo, "Переход по ссылке отклонён человеком")).toEqual([["app.link", { origin: "link" }]]);
    expect(run.screenNames()).toEqual([go]);
  });

  it("lets the person choose among two workspaces; «Отмена» leaves everything as it was", async () => {
    const run = linkRun({ others: { wk: ["Работа", "work", true], hm: ["Дом", "notebook", true] } });
    await run.linked.openLinkedRecord(null, GUID, null, null);
    // The hits come in the order of the workspace list, not in the order of the setup, where "wk"
    // stands first.
    expect(run.screens).toEqual([
      [
        CHOOSE_LINK_WORKSPACE_SCREEN,
        {
          hits: [
            { workspaceId: "hm", name: "Дом" },
            { workspaceId: "wk", name: "Работа" },
          ],
        },
      ],
    ]);
    expect(run.switches).toEqual([]);
    // A cancelled choice returns before the switch is tried, so the notice about a declined switch
    // is not shown either.
    expect(run.notices).toEqual(["Записи нет в этом пространстве — ищу в остальных…"]);
  });

  it("switches to the workspace picked among two without asking the switch again", async () => {
    // The switch question would be answered with false, so the run can reach the card only if that
    // question is skipped after a pick in the chooser.
    const run = linkRun({
      others: { wk: ["Работа", "work", true], hm: ["Дом", "notebook", true] },
      records: { wk: found(8) },
      answers: { [CHOOSE_LINK_WORKSPACE_SCREEN]: "wk", [go]: false },
    });
    await run.linked.openLinkedRecord(null, GUID, null, null);
    expect(run.screenNames()).toEqual([CHOOSE_LINK_WORKSPACE_SCREEN, OPEN_LINKED_RECORD]);
    expect(run.switches).toEqual(["wk"]);
  });

  it("answers two requests at once one after the other, each with its own questions and card", async () => {
    const OTHER = "0f0e0d0c-0b0a-4909-8807-060504030201";
    // Built before the lookup is replaced, because linkRun installs its own lookup and would
    // overwrite a replacement made earlier.
    const run = linkRun({ others: { wk: ["Работа", "work", true] }, answers: { [go]: true } });
    // The link's record lies in «Работа» alone; the phone's one is found wherever it is looked for.
    vi.mocked(resolveRecordByGuid).mockImplementation(async (_deps, _hint, guid) =>
      guid === OTHER ? found(5) : run.openId() === "wk" ? found(8) : null,
    );
    clearLogged();
    // Both calls start in the same tick. The counter rises synchronously, so the second call
    // already sees one request ahead and logs before: 1. Without the queue, card 5 could open
    // while the question of the first request is still unanswered.
    await Promise.all([
      run.linked.openLinkedRecord(null, GUID, null, null),
      run.linked.openLinkedRecord("fact", OTHER, null, null, true),
    ]);
    expect(run.screens).toEqual([
      [go, { targetName: "Работа", openName: "Блокнот" }],
      [OPEN_LINKED_RECORD, { section: "person", id: 8, fromExternal: true }],
      [OPEN_LINKED_RECORD, { section: "person", id: 5, fromExternal: true }],
    ]);
    expect(loggedWith(logInfo, "Запрос записи ждёт ответа на предыдущий")).toEqual([["app.link", { before: 1 }]]);
    expect(loggedWith(logInfo, "Переход по ссылке отклонён человеком")).toEqual([]);
  });

  // The searching notice comes after the candidates are counted: with zero candidates it is
  // skipped and the text speaks of this base, with one fruitless probe both notices appear.
  it.each([
    ["no other workspace has a base", {}, ["Запись из ссылки не найдена в этой базе."]],
    [
      "no workspace holds it",
      { others: { wk: ["Работа", "work", false] } },
      ["Записи нет в этом пространстве — ищу в остальных…", "Записи из ссылки нет ни в одном пространстве."],
    ],
  ] as [string, Setup, string[]][])("tells when %s", async (_, setup, notices) => {
    const run = linkRun(setup);
    await run.linked.openLinkedRecord("person", GUID, null, null);
    expect(run.notices).toEqual(notices);
    expect(run.screens).toEqual([]);
  });
});

describe("the exact target of a link", () => {
  it("of the open base's own db GUID: no switch, no search", async () => {
    // G1 maps to the workspace already open, so no switch is needed. The miss there is final, even
    // though «Работа» would answer a probe with a hit.
    const run = linkRun({ others: { wk: ["Работа", "work", true] }, dbGuids: { G1: "nb" } });
    await run.linked.openLinkedRecord(null, GUID, null, "G1");
    expect(run.notices).toEqual(["Записи из ссылки нет в пространстве «Блокнот»."]);
    expect(run.probed).toEqual([]);
    expect(run.switches).toEqual([]);
  });

  it("of a phone button is the address book's owner, opened first; not found there, nothing else is searched", async () => {
    // The setup lets a probe of "wk" succeed but gives no record for the lookup, so an empty probe
    // list shows that a miss in the exact target ends the run without a search.
    const run = linkRun({ others: { wk: ["Работа", "work", true] }, owner: "wk", answers: { [go]: true } });
    clearLogged();
    await run.linked.openLinkedRecord(null, GUID, null, null, true);
    expect(run.switches).toEqual(["wk"]);
    expect(run.probed).toEqual([]);
    expect(run.notices.at(-1)).toBe("Записи из ссылки нет в пространстве «Работа».");
    expect(loggedWith(logInfo, "Запись по ссылке не найдена в точной цели")).toEqual([
      ["app.link", { origin: "phone", hint: "(нет)" }],
    ]);
  });

  it("that is not listed gives way to the open base and the search, with a log entry", async () => {
    // The id "gone" is in no workspace list, so the exact target is dropped and the request goes
    // on as if none had been named, finding record 2 in the open base.
    const run = linkRun({ owner: "gone", records: { nb: found(2) } });
    clearLogged();
    await run.linked.openLinkedRecord(null, GUID, null, null, true);
    expect(loggedWith(logInfo, "Точная цель ссылки недоступна — поиск по остальным")).toEqual([
      ["app.link", { by: "owner" }],
    ]);
    expect(run.screenNames()).toEqual([OPEN_LINKED_RECORD]);
  });
});

describe("the switch a link asks for", () => {
  it("tells a refusal with its reason", async () => {
    const run = linkRun({
      others: { wk: ["Работа", "work", true] },
      answers: { [go]: true },
      switchResult: { status: "refused", reason: "идёт загрузка", returnedToPrevious: false },
    });
    await run.linked.openLinkedRecord(null, GUID, null, null);
    expect(run.notices.at(-1)).toBe("Запись — в пространстве «Работа», но перейти туда сейчас нельзя: идёт загрузка.");
    // A refusal ends the run before the second lookup, so no card follows the question.
    expect(run.screenNames()).toEqual([go]);
  });

  it("waits for a running database change to end, at most 30 s, and goes on either way", async () => {
    // Fake time spares the real 30 s and also drives Date, which makes the logged waited_ms exact.
    vi.useFakeTimers();
    const run = linkRun({ others: { wk: ["Работа", "work", true] }, answers: { [go]: true } });
    run.phase.value = "changing";
    clearLogged();
    // Not awaited here: the promise stays pending until the phase changes or the limit passes.
    const ended = run.linked.switchWorkspaceForLink("wk", "link");
    // The async form lets pending promises run as well, so the call gets past the question and
    // into the wait before the check.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(run.switches).toEqual([]);
    run.setPhase("ready");
    expect(await ended).toBe(true);
    expect(loggedWith(logDebug, "Конца смены базы дождались")).toHaveLength(1);
    expect(run.phase.listeners.size).toBe(0);

    run.phase.value = "changing";
    const timedOut = run.linked.switchWorkspaceForLink("wk", "link");
    // One millisecond short of the limit, the list still holds just the switch of the first call;
    // the next millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(LINK_DB_CHANGE_WAIT_MS - 1);
    expect(run.switches).toEqual(["wk"]);
    await vi.advanceTimersByTimeAsync(1);
    // A timed-out wait does not cancel anything: the switch is requested all the same and its
    // result is returned.
    expect(await timedOut).toBe(true);
    expect(loggedWith(logWarn, "Смена базы не кончилась за отведённое время")[0][1]).toMatchObject({
      origin: "link",
      waited_ms: LINK_DB_CHANGE_WAIT_MS,
    });
    expect(run.phase.listeners.size).toBe(0);
  });
});

describe("a record in the trash", () => {
  it("opens its card through the trash path, without the usual success entry", async () => {
    const run = linkRun({ records: { nb: found(4) } });
    // Applies to one check only; later ones fall back to false. The trash path opens the same card
    // but returns early, so the success entry is not written.
    vi.mocked(isRecordInTrash).mockResolvedValueOnce(true);
    clearLogged();
    await run.linked.openLinkedRecord(null, GUID, null, null);
    expect(run.screens).toEqual([[OPEN_LINKED_RECORD, { section: "person", id: 4, fromExternal: true }]]);
    expect(loggedWith(logInfo, "Запись в урне — открыта карточка")).toEqual([["app.link", { section: "person" }]]);
    expect(loggedWith(logInfo, "Переход по ссылке выполнен")).toEqual([]);
  });
});

describe("a link inside a card", () => {
  it("opens its record in a card page of its own, not from outside; an unknown one is told", async () => {
    const run = linkRun({ records: { nb: found(6) } });
    clearLogged();
    await run.linked.openRecordByGuid(GUID);
    expect(run.screens).toEqual([[OPEN_LINKED_RECORD, { section: "person", id: 6, fromExternal: false }]]);
    expect(loggedWith(logInfo, "Объект открыт окном")).toEqual([["app.link", { section: "person" }]]);
    // Overrides the setup's lookup for a single call. A link inside a card looks in the open base
    // alone, so the miss gives this one notice and no search.
    vi.mocked(resolveRecordByGuid).mockResolvedValueOnce(null);
    await run.linked.openRecordByGuid(GUID);
    expect(run.notices).toEqual(["Запись из ссылки не найдена в этой базе."]);
  });
});
