/*
 * Takes phone line declarations through planning, the questions put to the person and the writes,
 * then reads the stored periods and the captured log back. Most cases store a first state, change
 * either the stored period or the declaration, and plan again, since a verdict depends on three
 * things: what is stored, what the phone sent last time and what it sends now. The scripted screen
 * answers the dialogs and records what it was asked. Cases that need just the classification call
 * the planner directly and write nothing through it.
 */
import type { JsonObject } from "kirv_common";
import { beforeAll, describe, expect, it } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import {
  addDivisionNamed,
  addPersonNamed,
  addPhone,
  journalTestBasePerFile,
  wall,
  type JournalTestBase,
} from "../journal/testJournal";
import { planDeclaredLines } from "./declaredLinesRun";
import { LinesScreenOnPage } from "./linesScreenPage";
import { loadLinePeriodIndex } from "./linePeriods";
import { createLinePeriod, updateLinePeriod } from "./linePeriodWrites";
import { CONFLICT_MESSAGES, findContactOwnersByDigits, planLinePeriods } from "./periodPlanning";
import { askingScreen, declaredLine, packageOf, periodServices } from "./testPeriods";

const DEV = "android-aaaa";
const ICCID = "8970101234567890123";

/**
 * Set before the tests run; `plan` and the helpers below read it when called, so they must not be
 * called while the tests are being collected.
 */
let t: JournalTestBase;
const opened = journalTestBasePerFile();
beforeAll(() => {
  t = opened();
});

/** The phone's line: one open placement in slot 1 since 1 March 2024, 10:00. */
function workLine(extra: JsonObject = {}): JsonObject {
  // The extra fields are spread last and replace the defaults, so a test names just what differs
  // from the usual line.
  return {
    id: "line-work",
    number: "+77011234567",
    label: "Work",
    iccid: ICCID,
    placements: [{ device: DEV, slot: 1, keys: ["subid:1"], from: "2024-03-01T10:00:00" }],
    ...extra,
  };
}

/**
 * Plans without asking or applying, which lets a test look at the verdicts while the stored
 * periods stay as they are.
 */
const plan = (lines: JsonObject[]) => planLinePeriods(t.db, lines.map(declaredLine));

describe("planDeclaredLines", () => {
  it("applies a new declaration without asking, and the same one again finds nothing to do", async () => {
    const s = periodServices(t);
    const screen = askingScreen();
    await planDeclaredLines(s, screen, packageOf([workLine()]));
    // A new line with keys and no overlap leaves nothing to ask, so it is written under the
    // "without questions" log entry.
    expect(entries("lines.applied", "Разметка применена без вопросов")[0].data).toMatchObject({ applied: 1 });
    const [period] = await loadLinePeriodIndex(t.db);
    // Nobody holds the number: the device's profile person owns the line.
    expect(period.owner?.name).toContain("Профиль устройства");
    // The card's key stands without a device, the other two belong to this phone. A period on the
    // same card can therefore be recognized by the ICCID alone.
    expect(period.keys.map((k) => `${k.device}|${k.key}`)).toEqual([
      `|iccid:${ICCID}`,
      `${DEV}|subid:1`,
      `${DEV}|simid:1`,
    ]);

    // The stored period is found by line id and start day, and its fingerprint equals the planned
    // one, hence "duplicate". The full run that follows must then neither ask nor add a second
    // period.
    const again = await plan([workLine()]);
    expect(again.periods.map((p) => p.conflict)).toEqual(["duplicate"]);
    await planDeclaredLines(s, screen, packageOf([workLine()]));
    expect(entries("lines.plan", "Размечать нечего, всё уже размечено ранее")).toHaveLength(1);
    expect(screen.asked).toEqual([]);
    expect(await loadLinePeriodIndex(t.db)).toHaveLength(1);
  });

  it("asks about a hand edit: taking the phone's values updates the period", async () => {
    const s = periodServices(t);
    await planDeclaredLines(s, askingScreen(), packageOf([workLine()]));
    const [stored] = await loadLinePeriodIndex(t.db);
    // Three labels are now in play: the phone sent "Work" before, «Личная» is stored here, and
    // «Рабочая» comes next. As the last differs from what was sent before, the person has to
    // choose.
    await handEdit(stored.id, "Личная");
    // Items are accepted by the index the dialog gave them, so the answer returns that index and
    // not a position of its own.
    const screen = askingScreen((args) => {
      const edits = args.manualEdits as JsonObject[];
      return { markUp: true, accepted: [edits[0].index], declined: [], openLines: false };
    });
    await planDeclaredLines(s, screen, packageOf([workLine({ label: "Рабочая" })]));
    // The one planned period is a manual edit, which waits for an answer, so nothing counts as
    // ready or applicable beforehand.
    expect(screen.asked[0]).toMatchObject({
      readyCount: 0,
      hasApplicable: false,
      canOpenLines: false,
      realLineCount: 0,
      manualEdits: [{ message: CONFLICT_MESSAGES.manualEdit, fields: ["метка"] }],
    });
    // Both sides list their lines with a `differs` mark; filtering by it proves that the label
    // alone is shown as different.
    const [edit] = screen.asked[0].manualEdits as JsonObject[];
    expect([edit.here, edit.phone].map((lines) => (lines as JsonObject[]).filter((l) => l.differs))).toEqual([
      [{ text: "метка: Личная", differs: true }],
      [{ text: "метка: Рабочая", differs: true }],
    ]);
    const [updated] = await loadLinePeriodIndex(t.db);
    expect(updated.contents).toBe("Рабочая");
    // The write comes entirely from the accepted edit: one planned, one applied, one accepted.
    expect(entries("lines.applied", "Разметка линий выполнена")[0].data).toMatchObject({
      applied: 1,
      planned: 1,
      accepted_manual: 1,
    });
  });

  it("declined for good: nothing is applied, and the same declaration is not asked about again", async () => {
    const s = periodServices(t);
    await planDeclaredLines(s, askingScreen(), packageOf([workLine()]));
    const [stored] = await loadLinePeriodIndex(t.db);
    await handEdit(stored.id, "Личная");
    // Declining is a separate list from not accepting: it stores the refusal, which later plans
    // look up.
    const screen = askingScreen((args) => ({
      markUp: false,
      accepted: [],
      declined: (args.manualEdits as JsonObject[]).map((item) => item.index),
      openLines: false,
    }));
    await planDeclaredLines(s, screen, packageOf([workLine({ label: "Рабочая" })]));
    expect((await loadLinePeriodIndex(t.db))[0].contents).toBe("Личная");
    expect(entries("lines.declined", "Человек отключил показ этих расхождений")[0].data).toEqual({ count: 1 });

    // The same «Рабочая» gives the same sync mark, which is among the period's declined ones.
    // «Третья» gives another mark, so the question returns as a manual edit.
    const later = await plan([workLine({ label: "Рабочая" })]);
    expect(later.periods.map((p) => [p.conflict, p.reason])).toEqual([["declined", CONFLICT_MESSAGES.declined]]);
    const changed = await plan([workLine({ label: "Третья" })]);
    expect(changed.periods.map((p) => p.conflict)).toEqual(["manualEdit"]);
  });
});

describe("a visit to the lines screen from the declaration dialog", () => {
  /** Another number's open period on the line's card: every plan of the line overlaps it. */
  async function overlappingPeriod(): Promise<void> {
    // The other number holds the card from 1 February with no end, while the declared line starts
    // on 1 March at 10:00, so the spans meet on every plan.
    const who = { id: await addPersonNamed(t.db, "Борис"), kind: 1, name: "Борис", guid: "" };
    await createLinePeriod(periodServices(t), {
      number: "+77019999999",
      label: "",
      owner: who,
      start: wall("2024-02-01T00:00:00"),
      end: null,
      keys: [{ device: "", key: `iccid:${ICCID}` }],
    });
  }

  it("opens the lines screen for the import and plans again on each return, then stops with a notice", async () => {
    await overlappingPeriod();
    const notices: { text: string; durationMs: number; label: string }[] = [];
    const host = {
      isShown: true,
      // The visit closes at once and changes nothing, so each new plan meets the same overlap and
      // the loop can end by its own limit alone.
      openScreen: async () => ({ kind: "closed" as const, result: null }),
      showActionNotice: (text: string, durationMs: number, action: { label: string }) =>
        void notices.push({ text, durationMs, label: action.label }),
    };
    const s = { ...periodServices(t), linesScreen: new LinesScreenOnPage(host) };
    // A question without an origin is the declaration dialog, answered with "open the lines"; the
    // one asked during the visit gets no answer.
    const screen = askingScreen((args) =>
      args.origin === undefined ? { markUp: false, accepted: [], declined: [], openLines: true } : null,
    );
    await planDeclaredLines(s, screen, packageOf([workLine()]));
    // Four pairs of dialog and import: the first pass and the three repeated rounds. The return
    // from the fourth visit is not planned again but ends with the log entry and the notice
    // checked below.
    expect(screen.asked.map((args) => args.origin ?? (args.canOpenLines === true ? "dialog" : "no way"))).toEqual([
      "dialog",
      "import",
      "dialog",
      "import",
      "dialog",
      "import",
      "dialog",
      "import",
    ]);
    expect(entries("lines.plan", "Возврат с экрана линий — план строится заново").map((e) => e.data)).toEqual([
      { round: 1 },
      { round: 2 },
      { round: 3 },
    ]);
    expect(entries("lines.plan", "Возвраты с экрана линий не сходятся — прекращаем")).toHaveLength(1);
    expect(notices).toEqual([
      {
        text: "Часть линий осталась без разметки: эти звонки и SMS попадут к владельцу по умолчанию. Разметку можно доделать в любой момент.",
        durationMs: 10_000,
        label: "Линии связи",
      },
    ]);
  });
});

/**
 * Rewrites the period with its own stored values and another label, without the `fromDeclaration`
 * option the apply passes. The label is thus the one difference from what the phone sent.
 */
async function handEdit(factId: number, label: string): Promise<void> {
  const period = (await loadLinePeriodIndex(t.db)).find((p) => p.id === factId);
  // A period that was not found gives undefined, not null, for `period?.owner`, so it needs the
  // second test.
  if (period?.owner === null || period === undefined) throw new Error("no owned period");
  await updateLinePeriod(periodServices(t), factId, {
    number: period.title,
    label,
    owner: period.owner,
    start: period.start,
    end: period.end,
    keys: period.keys,
  });
}

describe("planLinePeriods", () => {
  it("after a hand edit the same declaration stays as edited here, without a question", async () => {
    await planDeclaredLines(periodServices(t), askingScreen(), packageOf([workLine()]));
    const [stored] = await loadLinePeriodIndex(t.db);
    await handEdit(stored.id, "Личная");
    // The stored label differs from the planned one, yet the planned values still give the mark
    // left by the last declaration: the phone said nothing new, so the edit stays.
    const same = await plan([workLine()]);
    expect(same.periods.map((p) => [p.conflict, p.reason])).toEqual([
      ["duplicate", CONFLICT_MESSAGES.duplicateOfEdited],
    ]);
    expect(entries("lines.plan", "Правка здесь, телефон прислал прежнее — без вопроса")).toHaveLength(1);
  });

  it("a changed declaration of a period not edited here is an update", async () => {
    await planDeclaredLines(periodServices(t), askingScreen(), packageOf([workLine()]));
    // Here the stored values still match their sync mark, so the new label replaces them without a
    // question.
    const changed = await plan([workLine({ label: "Рабочая" })]);
    expect(changed.periods.map((p) => [p.conflict, p.reason, p.existing !== null])).toEqual([
      ["update", CONFLICT_MESSAGES.update, true],
    ]);
  });

  // The message depends on the other period's end, a date or «по настоящее время». The last row
  // reaches the same card through a `simid:` key instead of the `iccid:` one.
  const overlaps: { name: string; end: string | null; key: string; message: string }[] = [
    {
      name: "a closed period",
      end: "2024-04-15T00:00:00",
      key: `iccid:${ICCID}`,
      message:
        "Пересекается с периодом «+77019999999» (01.02.2024 — 15.04.2024). Одна и та же линия не может в одно время принадлежать двум номерам.",
    },
    {
      name: "an open period",
      end: null,
      key: `iccid:${ICCID}`,
      message:
        "Пересекается с периодом «+77019999999» (01.02.2024 — по настоящее время). Одна и та же линия не может в одно время принадлежать двум номерам.",
    },
    {
      name: "open period holding the card by its SIM id",
      end: null,
      key: `simid:${ICCID}`,
      message:
        "Пересекается с периодом «+77019999999» (01.02.2024 — по настоящее время). Одна и та же линия не может в одно время принадлежать двум номерам.",
    },
  ];
  it.each(overlaps)("another number's $name on the same ICCID overlaps", async ({ end, key, message }) => {
    const who = { id: await addPersonNamed(t.db, "Борис"), kind: 1, name: "Борис", guid: "" };
    await createLinePeriod(periodServices(t), {
      number: "+77019999999",
      label: "",
      owner: who,
      start: wall("2024-02-01T00:00:00"),
      end: end === null ? null : wall(end),
      keys: [{ device: "", key }],
    });
    const planned = await plan([workLine()]);
    expect(planned.periods.map((p) => [p.conflict, p.reason])).toEqual([["overlap", message]]);
  });

  it("a period that ended the moment before does not overlap; one touching at the start does", async () => {
    const who = { id: await addPersonNamed(t.db, "Борис"), kind: 1, name: "Борис", guid: "" };
    // Created without a line id, so planning cannot take it for the line's own period and has to
    // compare keys and spans.
    const earlier = (endText: string) =>
      createLinePeriod(periodServices(t), {
        number: "+77019999999",
        label: "",
        owner: who,
        start: wall("2024-02-01T00:00:00"),
        end: wall(endText),
        keys: [{ device: "", key: `iccid:${ICCID}` }],
      });
    // The declared line starts at 10:00:00. An end at 09:59:59 lies before it and is passed over;
    // an end at exactly 10:00:00 counts as shared time, because both bounds are inclusive.
    await earlier("2024-03-01T09:59:59");
    expect((await plan([workLine()])).periods[0].conflict).toBe("none");
    await earlier("2024-03-01T10:00:00");
    expect((await plan([workLine()])).periods[0].conflict).toBe("overlap");
  });

  it("plans one period per device run, a note when nobody has the number, and none for a run without keys", async () => {
    // The first two placements meet at midnight on 1 April on the same device and merge into one
    // open period. With no ICCID on the line, the second device's run, whose placement lists no
    // keys, is left with none.
    const planned = await plan([
      workLine({
        iccid: null,
        placements: [
          { device: DEV, slot: 1, keys: ["subid:1"], from: "2024-03-01T10:00:00", to: "2024-04-01T00:00:00" },
          { device: DEV, slot: 1, keys: ["subid:1"], from: "2024-04-01T00:00:00" },
          { device: "android-bbbb", slot: 2, keys: [], from: "2024-03-01T10:00:00" },
        ],
      }),
    ]);
    expect(planned.periods.map((p) => [p.placement.device, p.conflict, p.end])).toEqual([
      [DEV, "none", null],
      ["android-bbbb", "noKeys", null],
    ]);
    expect(planned.periods[0].note).toBe(
      "Номер +77011234567 не найден среди контактов. Линия привязана к владельцу устройства — при необходимости переназначьте её в разметке линий связи.",
    );
  });

  it("takes the contact owner of the number, the person with the smaller id before a division", async () => {
    const firm = await addDivisionNamed(t.db, "Фирма");
    const ann = await addPersonNamed(t.db, "Анна");
    const boris = await addPersonNamed(t.db, "Борис");
    // Phones are added in the reverse of the expected order, so the result can come only from
    // sorting by kind and then by id. Anna was created before Boris and has the smaller id.
    for (const [kind, id] of [
      [2, firm],
      [1, boris],
      [1, ann],
    ] as const)
      await addPhone(t.base, kind, id, "+77011234567");
    // Eleven digits, 87011234567, shrink to 7011234567, which is contained in the stored
    // +77011234567.
    const owners = await findContactOwnersByDigits(t.db, "8 (701) 123-45-67");
    expect(owners.map((o) => [o.kind, o.id])).toEqual([
      [1, ann],
      [1, boris],
      [2, firm],
    ]);
    expect(owners[0].guid).toMatch(/^[0-9A-F]{32}$/);
    // The first of the three owners is taken, and a found owner leaves no reason for the "not
    // found" note.
    const planned = await plan([workLine()]);
    expect(planned.periods[0].owner?.id).toBe(ann);
    expect(planned.periods[0].note).toBeNull();
  });
});
