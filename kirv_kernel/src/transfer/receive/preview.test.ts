/*
 * Exercises the receive preview without a base or a page: a small plan is built in memory, the
 * screen is a stub, and the assertions look at the plan's flags, the returned answer and the wire
 * view. Answers go in through previewOutcome, which changes the plan it is given, so each case
 * builds its own. The view goes the other way, from previewViewOf through the shared helpers that
 * unpack it or turn refusals into text. The reload cases run the whole show loop with scripted
 * outcomes, and the last group covers row queries on the plan itself.
 */
import { describe, expect, it } from "vitest";
import { notAcceptedLines, previewViewOfWire } from "kirv_common/transfer/receivePreview";
import { ReplicaPackageContent, ReplicaRow, TransferManifest, TransferRowRef } from "../package/index";
import { AcceptPlan, AcceptPlanLine, AcceptRowStoreMemory, type HeldTable, type NewRowList } from "../plan/index";
import type { ScreenOutcome } from "../../shell/index";
import { PREVIEW_PAGE_WAIT_MS, previewOutcome, previewViewOf, ReceivePreviews } from "./preview";

/**
 * Pads to the 32 hex digits of a GUID key: g(26) is thirty zeros followed by 1A.
 */
const g = (n: number) => n.toString(16).toUpperCase().padStart(32, "0");

/**
 * The staged flag only decides whether newRows is filled; the store is the in-memory one either
 * way, so code that asks store.isStaged() needs a further override. Record g(1) is picked, has a
 * package row and a create line, while g(2) exists only as a line.
 */
function planOf(staged: boolean, heldTables: HeldTable[] = []) {
  const manifest = new TransferManifest({
    changeSeqTo: 10,
    sourceDbName: "Дача",
    picked: [new TransferRowRef("PERSON", g(1))],
  });
  const rows = [new ReplicaRow(g(1), null, { LAST_NAME: "Петров", FIRST_NAME: "Пётр" })];
  const content = new ReplicaPackageContent(manifest, new Map([["PERSON", rows]]), [], new Set());
  // The count of 4 is independent of the single package row, so a 4 in a result can only have come
  // from newRows.
  const newRows: NewRowList | null = staged
    ? { countsByTable: new Map([["PERSON", 4]]), pager: { page: async () => [] } }
    : null;
  return new AcceptPlan({
    package: content,
    store: new AcceptRowStoreMemory(content),
    relation: "foreign",
    decidedBy: "human",
    acceptMode: "enrich",
    tables: ["PERSON"],
    newRows,
    heldTables,
    lines: [
      new AcceptPlanLine({ kind: "create", table: "PERSON", guid: g(1), caption: "Петров Пётр", checked: true }),
      new AcceptPlanLine({ kind: "gone", table: "PERSON", guid: g(2), caption: "Сидоров" }),
    ],
  });
}

describe("the preview's answer on the plan", () => {
  // The choices are looked up per plan line, so an answer key that matches no line is never read
  // and cannot add one.
  it("writes the ticks by line key, ignoring keys it does not know, and the remember flag", () => {
    const plan = planOf(false);
    const result = previewOutcome(plan, {
      kind: "closed",
      result: {
        kind: "plan",
        lines: {
          [`create|PERSON|${g(1)}`]: { selected: false, neverAsk: false },
          [`gone|PERSON|${g(2)}`]: { selected: false, neverAsk: true },
          "create|PERSON|unknown": { selected: true, neverAsk: true },
        },
        rememberMode: true,
      },
    });
    // The accept result hands back the plan it was given, with the flags already written into its
    // lines.
    expect(result).toEqual({ kind: "accept", plan });
    expect(plan.lines.map((l) => [l.checked, l.doNotAskAgain])).toEqual([
      [false, false],
      [false, true],
    ]);
    expect(plan.rememberMode).toBe(true);
    // The flag has to survive a copy made with another relation and mode, or the person's choice
    // would be lost when the plan is rebuilt.
    expect(plan.copyWith("own", "human", "mirror", false).rememberMode).toBe(true);
  });

  // Null stands for a cancel, and an answer that fails the schema ends the same way. In the
  // recount case fullCompare is null, so fullComparison falls back to the plan's own value, false
  // here.
  it.each<[string, Parameters<typeof previewOutcome>[1], ReturnType<typeof previewOutcome>]>([
    ["a page gone", { kind: "gone" }, null],
    ["a route closed without a value", { kind: "closed", result: null }, null],
    ["nothing", { kind: "closed", result: { kind: "nothing" } }, null],
    ["an answer of another shape", { kind: "closed", result: { kind: "plan", lines: [] } }, null],
    ["another workspace", { kind: "closed", result: { kind: "elsewhere" } }, { kind: "elsewhere" }],
    [
      "a recount",
      { kind: "closed", result: { kind: "replan", replan: { relation: "own", mode: "newOnly", fullCompare: null } } },
      { kind: "recount", relation: "own", acceptMode: "newOnly", fullComparison: false },
    ],
  ])("%s", (_name, outcome, expected) => {
    const plan = planOf(false);
    expect(previewOutcome(plan, outcome)).toEqual(expected);
    // A recount also passes through applyPreviewChoices, but its answer names no line, so the
    // create line keeps its initial tick.
    expect(plan.lines[0].checked).toBe(true);
  });

  // Only PERSON has a count in this plan, so the FACT default and the FACT|B exception are
  // dropped. With PERSON off by default, 0 of 4 are checked, and the exception PERSON|A flips one,
  // giving 1.
  it("takes the selection's choices of a staged plan for its own tables only", () => {
    const plan = planOf(true);
    previewOutcome(plan, {
      kind: "closed",
      result: {
        kind: "plan",
        selection: { defaults: { PERSON: false, FACT: false }, exceptions: ["PERSON|A", "FACT|B"] },
      },
    });
    expect([plan.createSelection?.checkedOf("PERSON"), [...(plan.createSelection?.defaults.keys() ?? [])]]).toEqual([
      1,
      ["PERSON"],
    ]);
  });
});

describe("the plan as the page reads it", () => {
  // PERSON comes from both the plan's tables and its lines, yet must be listed once. toMatchObject
  // compares just the fields named here.
  it("gives the source, the lines, the handed-over record and the counts", async () => {
    const view = await previewViewOf(planOf(true), "p1", false);
    expect(view).toMatchObject({
      previewId: "p1",
      offerOtherWorkspace: false,
      sourceDbName: "Дача",
      relation: "foreign",
      acceptMode: "enrich",
      selection: { counts: { PERSON: 4 }, defaults: {}, exceptions: [] },
      handedOver: [{ table: "PERSON", guid: g(1), kindName: "персона" }],
      tables: [{ name: "PERSON", title: "Персона" }],
    });
    // Lines travel in a packed form, so they are unpacked before their keys, titles and ticks are
    // compared.
    expect(previewViewOfWire(view).lines.map((l) => [l.key, l.title, l.selected])).toEqual([
      [`create|PERSON|${g(1)}`, "Петров Пётр", true],
      [`gone|PERSON|${g(2)}`, "Сидоров", false],
    ]);
  });
});

describe("the preview over a page that goes", () => {
  // The cast lets a case pass a partial answer; previewOutcome parses it with the schema anyway.
  const closedWith = (result: unknown): ScreenOutcome => ({ kind: "closed", result: result as never });
  const GONE: ScreenOutcome = { kind: "gone" };
  // Columns after the name: what each opening of the screen returns, what each wait returns, the
  // final kind (null for a cancel) and the number of openings. Two reloads then a cancel means
  // three openings and two waits.
  it.each<[string, ScreenOutcome[], boolean[], string | null, number]>([
    ["answered on the first page", [closedWith({ kind: "plan" })], [], "accept", 1],
    [
      "a reload: the page that comes back shows it again and answers",
      [GONE, closedWith({ kind: "plan" })],
      [true],
      "accept",
      2,
    ],
    ["two reloads, then a cancel", [GONE, GONE, closedWith({ kind: "nothing" })], [true, true], null, 3],
    ["no page comes back within the wait", [GONE], [false], "lost", 1],
  ])("%s", async (_name, outcomes, pagesBack, result, shown) => {
    const plan = planOf(false);
    const ids: string[] = [];
    const waits: number[] = [];
    const previews = new ReceivePreviews({
      openScreen: async (_screen, args) => {
        // Pushed first, so the list's length minus one is the index of the current opening; the
        // waits below work the same way.
        ids.push(args.previewId);
        // The plan stays readable by its id for every page that shows it.
        expect((await previews.view(args.previewId)).lines).toHaveLength(2);
        return outcomes[ids.length - 1];
      },
      waitForPage: async (timeoutMs) => {
        waits.push(timeoutMs);
        return pagesBack[waits.length - 1];
      },
    });
    const answer = await previews.show(plan, true);
    expect(answer === null ? null : answer.kind).toBe(result);
    expect(ids).toHaveLength(shown);
    // One id serves every reopening, because it is drawn before the loop starts.
    expect(new Set(ids).size).toBe(1);
    expect(waits).toEqual(pagesBack.map(() => PREVIEW_PAGE_WAIT_MS));
    // The entry is removed however show ends, so even a lost preview can no longer be read by its
    // id.
    await expect(previews.view(ids[0])).rejects.toThrow("Превью пакета уже закрыто");
  });
});

describe("the card of tables not accepted", () => {
  // Starts with no rows and no deletions, so each case states the counts its text depends on.
  const held = (fields: Partial<HeldTable>): HeldTable => ({
    table: "PX_NOTE",
    caption: "Заметки",
    reason: "noExtension",
    wholeTable: true,
    rows: 0,
    tombstones: 0,
    boundary: 0,
    recordHold: true,
    missingColumns: [],
    ...fields,
  });

  // A zero count is left out of the brackets, and null means no line at all. The wire carries no
  // wholeTable, so the two newerColumns texts must be told apart by what does travel, such as
  // newColumns.
  it.each<[string, Partial<HeldTable>, string | null]>([
    [
      "rows of an extension not installed",
      { rows: 5 },
      "• Данные «Заметки» (5 записей) не приняты: расширение не установлено — после установки они доедут следующим пакетом",
    ],
    [
      "rows and deletions the extension's author keeps on its device",
      { reason: "notAllowed", rows: 2, tombstones: 3 },
      "• Данные «Заметки» (2 записей, 3 удалений) не приняты: автор расширения не разрешил переносить его данные на другое устройство",
    ],
    [
      "a table of a newer application",
      { table: "ZZ_THING", caption: "ZZ_THING", reason: "newerColumns", tombstones: 1 },
      "• Данные «ZZ_THING» (1 удалений) не приняты: пакет новее приложения — обновите его, и они доедут следующим пакетом",
    ],
    [
      "a known table taken without its new columns",
      { table: "FACT", caption: "Факт", reason: "newerColumns", wholeTable: false, rows: 4, missingColumns: ["zz"] },
      "• Данные «Факт» (4 записей) приняты без новых сведений: пакет новее приложения — обновите его, и они доедут следующим пакетом",
    ],
    [
      "a table refused",
      { reason: "refused", rows: 1 },
      "• Данные «Заметки» (1 записей) не приняты: вы отказались их принимать",
    ],
    ["a table not chosen", { reason: "notChosen", rows: 7 }, "• Данные «Заметки» (7 записей) не приняты"],
    ["a hold with neither rows nor deletions", { reason: "unknown" }, null],
  ])("%s", async (_name, fields, line) => {
    const entry = held(fields);
    const view = await previewViewOf(planOf(false, [entry]), "p1", false);
    // The refusal is sent even when both counts are zero; dropping it is left to notAcceptedLines.
    expect(view.refusals).toEqual([
      {
        table: entry.table,
        title: entry.caption,
        rows: entry.rows,
        deletions: entry.tombstones,
        reason: entry.reason,
        newColumns: entry.missingColumns,
      },
    ]);
    expect(notAcceptedLines(view.refusals)).toEqual(line === null ? [] : [line]);
  });

  it("lists the tables in the plan's order and nothing without a refusal", async () => {
    const view = await previewViewOf(
      planOf(false, [held({ caption: "Б", rows: 1 }), held({ caption: "В" }), held({ caption: "А", tombstones: 2 })]),
      "p1",
      false,
    );
    // Twelve characters reach just past the closing quote of a one-letter caption. «В» has nothing
    // to report and disappears, and «А» staying after «Б» shows that nothing is sorted.
    expect(notAcceptedLines(view.refusals).map((line) => line.slice(0, 12))).toEqual(["• Данные «Б»", "• Данные «А»"]);
    expect(notAcceptedLines((await previewViewOf(planOf(false), "p1", false)).refusals)).toEqual([]);
  });
});

describe("the plan's row queries", () => {
  it("serve a plan held in memory and refuse a staged one", () => {
    expect(planOf(false).countRows("PERSON", "absent")).toBe(0);
    const staged = planOf(true);
    // planOf always uses the memory store, so isStaged is replaced on this instance to reach the
    // refusal.
    Object.assign(staged.store, { isStaged: () => true });
    expect(() => staged.rowsByTable()).toThrow(
      "План приёма в базе: строки — пачками из хранилища (materialize — для стенда)",
    );
    expect(() => staged.countRows("PERSON", "live")).toThrow(/^План приёма в базе/);
  });
});
