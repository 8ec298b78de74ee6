/*
 * Runs the lines screen's actions with fake dialogs and period services, and checks what the
 * person is asked, what would be written and what is refused. The fakes record into module
 * variables that are reset before each test, so a test sets its answers first, calls an action and
 * then reads the records. Periods are stored in the test base and read back through the real index
 * loader, but the actions' create, update and delete calls end in stubs that leave stored rows
 * alone. Clearing declined marks is different: it runs its own SQL on the base's session, so that
 * test counts rows.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { StatusLine } from "../../shell/index";
import { addLinePeriod, addPersonNamed, journalTestBasePerFile, wall } from "../journal/testJournal";
import { loadLinePeriodIndex, type DeclaredPeriodValues, type LineOwnerRef, type ObservedLineKey } from "./linePeriods";
import {
  LinesScreenActions,
  isSameNumber,
  type LinePeriodEditing,
  type LinesQuestion,
  type LinesScreenUi,
  type PeriodEditorInput,
} from "./linesScreenActions";

/**
 * Overlap, removal and offer checks compare keys as device tag, bar, record key, so stored
 * periods, observed cards and marked keys must all carry this same tag to match.
 */
const HERE = "android-here";
const base = journalTestBasePerFile();

/**
 * Holds questions and one-button messages alike, in the order shown, so an empty array proves that
 * neither kind of dialog appeared.
 */
let asked: LinesQuestion[];
/**
 * Taken from the front, one per question. Once the queue is empty a question gets false, the
 * cancelling button.
 */
let answers: boolean[];
/**
 * Collects notices, status texts and withdrawals together; the last two carry their source as a
 * prefix. A successful period save therefore leaves a "withdrawn" entry here.
 */
let notices: string[];
/**
 * What reached the update stub. An empty array means the save stopped before its write.
 */
let updates: { id: number; values: DeclaredPeriodValues }[];
/**
 * The result of the lookup by number. With null, a changed number leads to the question about
 * adding it to the owner's card instead of the one about whose number it is.
 */
let foundOwner: LineOwnerRef | null;

/**
 * The screen counts as shown throughout, so the actions' early returns for a screen that went are
 * not taken here.
 */
function ui(): LinesScreenUi {
  return {
    isShown: true,
    confirm: async (q) => (asked.push(q), answers.shift() ?? false),
    inform: async (title, text) => void asked.push({ title, text, cancelLabel: "", confirmLabel: "Понятно" }),
    showNotice: (text) => void notices.push(text),
    showStatus: (text, _isError, source) => void notices.push(source === undefined ? text : `${source}: ${text}`),
    withdrawStatus: (source) => void notices.push(`${source}: withdrawn`),
    chooseReceiverWorkspace: async () => null,
    pickOwner: async () => null,
    openPeriodEditor: async () => false,
    reload: async () => undefined,
  };
}

/**
 * The overrides are spread after the defaults, so a test replaces a single period service and
 * keeps the other stubs.
 */
function actions(periods: Partial<LinePeriodEditing> = {}): LinesScreenActions {
  return new LinesScreenActions({
    currentSession: () => base().db,
    periods: {
      createLinePeriod: async () => 1,
      updateLinePeriod: async (id, values) => void updates.push({ id, values }),
      deleteLinePeriod: async () => undefined,
      findOwnerByNumber: async () => foundOwner,
      ...periods,
    },
    insertContactValue: async () => true,
    loadLinePeriodIndex,
    syncDeviceLinesSerial: async () => ({ applied: 0, problems: 0 }),
    rememberRemovedPeriods: async () => undefined,
    forgetRemovedPeriods: async () => undefined,
    bringBackRemovedPeriods: async () => undefined,
    giveLineToWorkspace: async () => false,
    openLineWizard: async () => false,
    reloadShellAfterLinesChange: async () => undefined,
  });
}

/**
 * The save reads only the device tag and the record key of an observed card. The remaining fields
 * just complete the type, which is why the class stays SUBID for iccid and simid keys too.
 */
function observed(recordKey: string): ObservedLineKey {
  return {
    deviceTag: HERE,
    recordKey,
    keyClass: "SUBID",
    lineNumber: null,
    firstSeen: wall("2024-01-01T00:00:00"),
    lastSeen: wall("2024-03-01T00:00:00"),
    eventCount: 1,
    callCount: 1,
    smsCount: 0,
  };
}

beforeEach(() => {
  asked = [];
  answers = [];
  notices = [];
  updates = [];
  foundOwner = null;
});

describe("the lines screen's actions", () => {
  // An empty title selects the fallback name and an open end the words for "until now". With no
  // answer queued the question is cancelled, so the deletion is not reached.
  it("asks about the record of events without a SIM card when the period has no title", async () => {
    const id = await addLinePeriod(base().db, { title: "", start: "2024-03-05T00:00:00", keys: [] });
    const period = (await loadLinePeriodIndex(base().db)).find((p) => p.id === id)!;
    await actions().deletePeriod(ui(), period);
    expect(asked).toEqual([
      {
        title: "Удалить период?",
        text: "запись о событиях без определённой SIM-карты (05.03.2024 — по настоящее время).\nСобытия этого периода вернутся к атрибуции по умолчанию.",
        cancelLabel: "Отмена",
        confirmLabel: "Удалить",
        isDangerous: true,
      },
    ]);
  });

  it.each([
    { name: "no declined marks", marks: 0, notice: "Отклонённых расхождений нет." },
    { name: "two declined marks", marks: 2, notice: "Расхождения снова будут показываться при загрузке файлов (2)." },
  ])("undecline with $name", async ({ marks }) => {
    const keys: [string, string][] = [[HERE, "subid:1"]];
    // Marks are stored as keys of the period beside its SIM key: two marks give linedecl:key0 and
    // linedecl:key1, and the notice must then say 2.
    for (let i = 0; i < marks; i += 1) keys.push(["", `linedecl:key${i}`]);
    await addLinePeriod(base().db, { title: "+79001112233", start: "2024-01-01T00:00:00", keys });
    await actions().undecline(ui());
    // The count in the notice is taken before the deletion, and a failed deletion reports 0 just
    // like a base without marks. Only the table shows that the rows went.
    const left = await base().db.selectAll(
      "SELECT COUNT(*) AS N FROM SYSVEK_RAW_IDENTITY WHERE RECORD_KEY STARTING WITH 'linedecl:'",
      [],
    );
    expect(Number(left[0].N)).toBe(0);
    expect(notices).toEqual([
      marks === 0
        ? "Отклонённых расхождений нет."
        : `Расхождения снова будут показываться при загрузке файлов (${marks}).`,
    ]);
  });

  describe("saving the period editor", () => {
    // The first list is both stored on the period and offered by the editor; the second is what
    // stays marked. A key in the first list alone counts as removed by the person.
    async function editorOf(keys: string[], chosen: string[], owner: LineOwnerRef): Promise<PeriodEditorInput> {
      const id = await addLinePeriod(base().db, {
        title: "+79001112233",
        start: "2024-01-01T00:00:00",
        owner: { type: 1, id: owner.id },
        keys: keys.map((k) => [HERE, k] as const),
      });
      const period = (await loadLinePeriodIndex(base().db)).find((p) => p.id === id)!;
      // The number equals the starting number, so the owner check returns at once unless a test
      // changes it. The edited period may stand in the list of all periods because the overlap
      // check skips it by id.
      return {
        observedKeys: keys.map(observed),
        chosenKeys: new Set(chosen.map((k) => `${HERE}|${k}`)),
        period,
        allPeriods: [period],
        number: "+79001112233",
        label: "",
        startingNumber: "+79001112233",
        owner,
        start: period.start,
        end: null,
        numberToAdd: null,
      };
    }

    it("asks before a SIM key leaves the period, and «Отмена» leaves it as it was", async () => {
      const ownerId = await addPersonNamed(base().db, "Иванов");
      const owner = { id: ownerId, kind: 1, name: "Иванов", guid: "" };
      const editor = await editorOf(["subid:1", "subid:2"], ["subid:1"], owner);
      answers = [false];
      expect(await actions().savePeriodFromEditor(ui(), editor)).toBe(false);
      expect(asked.map((q) => q.title)).toEqual(["Звонки останутся без номера"]);
      expect(asked[0].text).toContain("Вы убрали из периода: SIM (подписка 2).");
      expect(updates).toEqual([]);
      const stored = (await loadLinePeriodIndex(base().db)).find((p) => p.id === editor.period!.id)!;
      expect(stored.keys.map((k) => k.key).sort()).toEqual(["subid:1", "subid:2"]);
    });

    it("a save after a failed one takes the failure's text off the status line, which a reloaded page reads", async () => {
      const ownerId = await addPersonNamed(base().db, "Иванов");
      const owner = { id: ownerId, kind: 1, name: "Иванов", guid: "" };
      const editor = await editorOf(["subid:1"], ["subid:1"], owner);
      // A real status line is used because withdrawal depends on its matching the source of the
      // text it currently shows.
      const status = new StatusLine();
      const screen: LinesScreenUi = {
        ...ui(),
        showStatus: (text, isError, source) => status.reportStatus(text, isError, source ?? null),
        withdrawStatus: (source) => status.withdraw(source),
      };
      // The stub reads this flag at each call, so the same actions object fails on the first save
      // and succeeds on the second.
      let isFailing = true;
      const failingOnce = actions({
        updateLinePeriod: async () => {
          if (isFailing) throw new Error("сбой записи");
        },
      });
      expect(await failingOnce.savePeriodFromEditor(screen, editor)).toBe(false);
      expect(status.text).toBe("Ошибка сохранения: сбой записи");
      isFailing = false;
      expect(await failingOnce.savePeriodFromEditor(screen, editor)).toBe(true);
      // Withdrawal empties the shown text only; the history still holds the failure as an error.
      expect([status.text, status.history[0].isError]).toEqual(["", true]);
    });

    it("keeps a key the editor did not offer", async () => {
      const ownerId = await addPersonNamed(base().db, "Иванов");
      const owner = { id: ownerId, kind: 1, name: "Иванов", guid: "" };
      const editor = await editorOf(["subid:1", "iccid:8970199"], ["subid:1"], owner);
      // The period holds two keys but the editor offers one. The iccid key was never on offer, so
      // its missing mark is no removal: it is appended after the offered keys and no question is
      // asked.
      const shown = { ...editor, observedKeys: [observed("subid:1")] };
      expect(await actions().savePeriodFromEditor(ui(), shown)).toBe(true);
      expect(asked).toEqual([]);
      expect(updates[0].values.keys.map((k) => k.key)).toEqual(["subid:1", "iccid:8970199"]);
    });

    it("offers the person whose card holds a new number as the owner; keeping the previous one saves with it", async () => {
      const ownerId = await addPersonNamed(base().db, "Иванов");
      const owner = { id: ownerId, kind: 1, name: "Иванов", guid: "" };
      // The shifted id makes this a different record from the owner. With equal id and kind the
      // check would pass without asking.
      foundOwner = { id: ownerId + 1000, kind: 1, name: "Петров", guid: "" };
      const editor = { ...(await editorOf(["subid:1"], ["subid:1"], owner)), number: "+79005556677" };
      // Declining here only keeps the former owner and the save goes on, whereas declining the
      // question about removed SIM keys stops it.
      answers = [false];
      expect(await actions().savePeriodFromEditor(ui(), editor)).toBe(true);
      expect(asked.map((q) => [q.title, q.cancelLabel, q.confirmLabel])).toEqual([
        ["Чей это номер?", "Оставить прежнего", "Сделать владельцем: Петров"],
      ]);
      expect(updates[0].values.owner).toEqual(owner);
    });

    // In the second case the raw texts differ in device and prefix, yet both name one card, so the
    // comparison must go through the normalised key text.
    it.each([
      ["the same key", "subid:1", [HERE, "subid:1"] as const],
      ["the same card under its other key", "simid:8999700000000000011", ["", "iccid:8999700000000000011"] as const],
    ])("refuses an overlap with another period of %s", async (_case, key, otherKey) => {
      const ownerId = await addPersonNamed(base().db, "Иванов");
      const owner = { id: ownerId, kind: 1, name: "Иванов", guid: "" };
      const editor = await editorOf([key], [key], owner);
      // These ten February days lie inside the edited period, which runs from 1 January with no
      // end, so the dates clash and the shared card decides.
      const other = await addLinePeriod(base().db, {
        title: "+79009990000",
        start: "2024-02-01T00:00:00",
        end: "2024-02-10T00:00:00",
        keys: [otherKey],
      });
      // The editor was built before the second period existed and lists only its own, so the index
      // is loaded again for the overlap check to see both.
      const all = await loadLinePeriodIndex(base().db);
      expect(all.some((p) => p.id === other)).toBe(true);
      expect(await actions().savePeriodFromEditor(ui(), { ...editor, allPeriods: all })).toBe(false);
      expect(asked[0].title).toBe("Перекрытие периодов");
      expect(asked[0].text).toMatch(
        /^Одна из отмеченных SIM-карт уже занята периодом другого номера:\n\n\+79009990000 · 01\.02\.2024 — 10\.02\.2024\n\n/,
      );
      expect(updates).toEqual([]);
    });

    // An end is exclusive: periods clash only if the other starts strictly before the chosen end.
    // An end of 00:00:00 on 1 April touches the other period and saves; 00:00:01 overlaps it by a
    // second and is refused.
    it.each([
      ["ends the second before the other starts", "2024-03-31T23:59:59", true],
      ["ends the very moment the other starts", "2024-04-01T00:00:00", true],
      ["ends a second after the other starts", "2024-04-01T00:00:01", false],
    ])("beside a period of the same number that %s, saves or refuses", async (_case, end, saves) => {
      const ownerId = await addPersonNamed(base().db, "Иванов");
      const owner = { id: ownerId, kind: 1, name: "Иванов", guid: "" };
      const editor = await editorOf(["subid:1"], ["subid:1"], owner);
      await addLinePeriod(base().db, {
        title: "+79001112233",
        start: "2024-04-01T00:00:00",
        keys: [[HERE, "subid:1"]],
      });
      const all = await loadLinePeriodIndex(base().db);
      const saved = await actions().savePeriodFromEditor(ui(), { ...editor, allPeriods: all, end: wall(end) });
      expect(saved).toBe(saves);
      if (!saves) {
        expect(asked[0].text).toMatch(
          /^У этой линии уже есть период на те же даты:\n\nвладелец не задан · 01\.04\.2024/,
        );
        expect(updates).toEqual([]);
      }
    });

    it("writes every marked key: the offered ones in their order, then the others in marking order", async () => {
      const ownerId = await addPersonNamed(base().db, "Иванов");
      const owner = { id: ownerId, kind: 1, name: "Иванов", guid: "" };
      const created: DeclaredPeriodValues[] = [];
      const writing = actions({ createLinePeriod: async (values) => (created.push(values), 1) });
      // With no period to edit, the save takes the create path and cannot ask about removed keys.
      // The empty number alone would stop it, so the call below supplies one.
      const editor: PeriodEditorInput = {
        observedKeys: [observed("subid:1"), observed("subid:2")],
        chosenKeys: new Set([`${HERE}|subid:2`, "|iccid:8970100000000000099", `${HERE}|subid:1`, "x|a|b"]),
        period: null,
        allPeriods: [],
        number: "",
        label: "",
        startingNumber: "",
        owner,
        start: wall("2024-01-01T00:00:00"),
        end: null,
        numberToAdd: null,
      };
      expect(await writing.savePeriodFromEditor(ui(), { ...editor, number: "abc" })).toBe(true);
      // The first card was marked last but comes first, because offered cards keep their own
      // order. The other two follow as marked, and "x|a|b" is split at its first bar only, giving
      // device x and key a|b.
      expect(created[0].keys).toEqual([
        { device: HERE, key: "subid:1" },
        { device: HERE, key: "subid:2" },
        { device: "", key: "iccid:8970100000000000099" },
        { device: "x", key: "a|b" },
      ]);
      // A number without digits is the absent stored number: nothing was asked.
      expect(asked).toEqual([]);
    });
  });
});

describe("the same number", () => {
  // In the first pair the digits are 79001112233 and 9001112233; both have ten or more, so the
  // last ten are compared and agree. With five and six digits the whole text of digits must match,
  // so a leading zero makes them differ.
  it.each([
    ["+7 900 111-22-33", "9001112233", true],
    ["", "", true],
    ["12345", "012345", false],
    ["+79001112233", "+79001112234", false],
  ])("%s and %s: %s", (a, b, same) => expect(isSameNumber(a, b)).toBe(same));
});
