import { describe, expect, it } from "vitest";
import { builtInTransferSets } from "./builtInSets";
import type { CompositionEntry } from "./compositionEntry";
import {
  allowedTakes,
  buildCompositionTree,
  buildEditedSet,
  editorRules,
  formatCompositionBytes,
  nodeTakeCounts,
  recordRowsOf,
  tapRecord,
  TransferSetEditorModel,
  valueGroupsOf,
} from "./setEditorModel";
import type { ReplicaTake } from "./transferSet";
import { TransferSet } from "./transferSet";

const asBefore = builtInTransferSets.find((s) => s.builtin === "as-before")!;

/**
 * A null kind makes a root entry with no edge. The counts follow from the takes, but `extra` is
 * spread last and can replace them, which is how a case gets counts without any row detail.
 */
function entry(
  path: string,
  table: string,
  kind: string | null,
  takes: Record<number, ReplicaTake> = {},
  extra: Partial<CompositionEntry> = {},
): CompositionEntry {
  const counts = { full: 0, stub: 0, skip: 0 };
  // Takes of { 7: "stub", 8: "skip" } give full 0, stub 1, skip 1.
  for (const t of Object.values(takes)) counts[t]++;
  return {
    path,
    table,
    edge: kind === null ? null : { kind, via: "X", column: null, from: "PERSON", to: table, label: kind },
    counts,
    fileBytes: 0,
    valueCounts: {},
    takeByRow: takes,
    guidByRow: {},
    ...extra,
  };
}

/**
 * Rules are compared in their JSON form, so the expectations can be plain objects and also fix the
 * order of the rules.
 */
function rulesJson(model: TransferSetEditorModel): unknown[] {
  return editorRules(model, true).map((r) => r.toJson());
}

describe("the composition tree and the rules of the choices", () => {
  it.each<[string, () => void]>([
    [
      "picked records without row detail: one root of synthetic keys, all full, never a rule",
      () => {
        // Three full rows are counted but none is listed, so the tree has to invent keys from the
        // table and an index, #0 to #2.
        const nodes = buildCompositionTree([entry("*", "PERSON", null, {}, { counts: { full: 3, stub: 0, skip: 0 } })]);
        expect(nodes.map((n) => n.path)).toEqual(["*"]);
        expect([...nodes[0].rowTakes]).toEqual([
          ["PERSON:#0", "full"],
          ["PERSON:#1", "full"],
          ["PERSON:#2", "full"],
        ]);
        // The root takes the choice without an error, yet no rule comes out of it.
        const model = new TransferSetEditorModel(asBefore);
        model.setKindChoice("*", "skip");
        expect(rulesJson(model)).toEqual([]);
      },
    ],
    [
      "member steps over two link tables to FACT merge; a row met twice keeps the stronger take",
      () => {
        const nodes = buildCompositionTree([
          entry("*", "PERSON", null, { 1: "full" }),
          entry("*/member:FACT_PERSON>FACT", "FACT", "member", { 7: "stub", 8: "skip" }),
          entry("*/member:FACT_DIVISION>FACT", "FACT", "member", { 7: "full", 8: "skip" }),
        ]);
        expect(nodes.map((n) => n.path)).toEqual(["*", "*/member>FACT"]);
        expect(nodes[1].rowTakes.get("FACT:7")).toBe("full");
        expect(nodeTakeCounts(nodes[1])).toEqual({ full: 1, stub: 0, skip: 1 });
      },
    ],
    [
      "an own step to anything but CONTACT hides its path; own:CONTACT stays and its rule has no `to`",
      () => {
        // The tag step disappears together with the member step below it, so that FACT entry gets
        // no node either.
        const nodes = buildCompositionTree([
          entry("*", "PERSON", null, { 1: "full" }),
          entry("*/own:UD_TAG_LINK>UD_TAG", "UD_TAG", "own", { 2: "full" }),
          entry("*/own:UD_TAG_LINK>UD_TAG/member:FACT_PERSON>FACT", "FACT", "member", { 3: "full" }),
          entry("*/own:CONTACT>CONTACT", "CONTACT", "own", { 4: "full" }),
        ]);
        expect(nodes.map((n) => n.path)).toEqual(["*", "*/own>CONTACT"]);
        expect(allowedTakes(nodes[1])).toEqual(["full", "skip"]);
        const model = new TransferSetEditorModel(asBefore);
        model.setKindChoice("*/own>CONTACT", "skip");
        expect(rulesJson(model)).toEqual([{ steps: [{ edge: "own:CONTACT" }], take: "skip", note: "окно «Состав»" }]);
      },
    ],
    [
      "a kind choice on FACT's member node, and the empty value of TYPE_ID as a null test",
      () => {
        // No tree is needed here: the rules are derived from the node path alone. The link table
        // is not in that path, hence the wildcard "member:*" with `to`. The empty value turns into
        // a "null" test rather than a comparison with "", and the narrower value rule follows the
        // kind rule.
        const model = new TransferSetEditorModel(asBefore);
        model.setKindChoice("*/member>FACT", "stub");
        model.setValueChoice("*/member>FACT", "FACT.TYPE_ID", "", "skip");
        expect(rulesJson(model)).toEqual([
          { steps: [{ edge: "member:*", to: "FACT" }], take: "stub", note: "окно «Состав»" },
          {
            steps: [{ edge: "member:*", to: "FACT", where: [{ table: "FACT", column: "TYPE_ID", op: "null" }] }],
            take: "skip",
            note: "окно «Состав»",
          },
        ]);
      },
    ],
    [
      "depth 2 → 3 → 2 without choices is unchanged; a cleared value choice leaves no map",
      () => {
        // Returning to depth 2 makes the model unchanged again, so the flag reflects the
        // difference from the base set and not that a setter ran. Passing null removes the value
        // choice, and the node's emptied inner map must go too, or the size would stay 1.
        const model = new TransferSetEditorModel(asBefore);
        model.depth = 3;
        expect(model.isChanged).toBe(true);
        model.depth = 2;
        model.setValueChoice("*/member>FACT", "FACT.TYPE_ID", "5", "skip");
        model.setValueChoice("*/member>FACT", "FACT.TYPE_ID", "5", null);
        expect(model.isChanged).toBe(false);
        expect(model.valueChoices.size).toBe(0);
      },
    ],
    [
      "the custom name keeps 39 characters of the base name and cuts 40 to 38 and «…»",
      () => {
        // The cut name is 38 letters plus the ellipsis, so it also comes to 39 characters.
        const n39 = "а".repeat(39);
        const n40 = "б".repeat(40);
        expect(new TransferSetEditorModel(new TransferSet({ name: n39 })).customName).toBe(
          `Свой выбор (основа — «${n39}»)`,
        );
        expect(new TransferSetEditorModel(new TransferSet({ name: n40 })).customName).toBe(
          `Свой выбор (основа — «${"б".repeat(38)}…»)`,
        );
      },
    ],
    [
      "record choices use the table's GUID column and come last; without them the set has none",
      () => {
        // The record choice is made before the kind choice on purpose: its rule must still come
        // last in the set, whatever the order of the calls.
        const model = new TransferSetEditorModel(asBefore);
        model.tables = { FACT: { title: "Факт", guidColumn: "FACT_GUID", labels: {} } };
        model.setRecordChoice("*/member>FACT", "FACT", "AB".repeat(16), "skip");
        model.setKindChoice("*/member>FACT", "full");
        const withRecords = buildEditedSet(model);
        expect(withRecords.rules.at(-1)!.toJson()).toEqual({
          steps: [
            {
              edge: "member:*",
              to: "FACT",
              where: [{ table: "FACT", column: "FACT_GUID", op: "eq", value: "AB".repeat(16) }],
            },
          ],
          take: "skip",
          note: "окно «Состав», поштучно",
        });
        // Leaving the records out drops only the record rule; the kind rule stays after the base
        // set's own. The result is no longer built-in, although its base is.
        const stored = buildEditedSet(model, { name: "Мой", withRecords: false });
        expect(stored.rules.map((r) => r.note)).toEqual(["события выбранного — целиком", "окно «Состав»"]);
        expect(stored.builtin).toBeNull();
      },
    ],
  ])("%s", (_name, check) => check());
});

describe("the editor's rows", () => {
  it("a tap on a record sets an own choice against its box, a second tap clears it", () => {
    // The rows are read again through a function because each reflects the model's choices at the
    // moment it was built. The computed take is "full", so the first tap chooses the opposite,
    // "skip". With no table titles or record titles given, the row falls back to a title made from
    // the table name.
    const guid = "CD".repeat(16);
    const [node] = buildCompositionTree([
      entry("*/member:FACT_PERSON>FACT", "FACT", "member", { 9: "full" }, { guidByRow: { 9: guid } }),
    ]);
    const model = new TransferSetEditorModel(asBefore);
    const rows = () => recordRowsOf(node, {}, { valueCaptions: {}, recordTitles: {} }, model);
    expect(rows()[0]).toMatchObject({ title: "FACT, где участвует", computed: "full", choice: null });
    tapRecord(model, node.path, rows()[0]);
    expect(rows()[0].choice).toBe("skip");
    tapRecord(model, node.path, rows()[0]);
    expect(rows()[0].choice).toBeNull();
    expect(model.isChanged).toBe(false);
  });

  it("a column of one value gives no group unless it holds a choice", () => {
    const [node] = buildCompositionTree([
      entry(
        "*/member:FACT_PERSON>FACT",
        "FACT",
        "member",
        { 1: "full" },
        {
          valueCounts: { "FACT.TYPE_ID": { "5": { full: 1, stub: 0, skip: 0 } } },
        },
      ),
    ]);
    // The same node gives no group at first and one after the choice, so the groups depend on the
    // model as well as on the counts. The caption comes from the table's label for the column.
    const model = new TransferSetEditorModel(asBefore);
    const tables = { FACT: { title: "Факт", guidColumn: "GUID", labels: { TYPE_ID: "Тип" } } };
    expect(valueGroupsOf(node, tables, model)).toEqual([]);
    model.setValueChoice(node.path, "FACT.TYPE_ID", "5", "skip");
    expect(valueGroupsOf(node, tables, model).map((g) => g.caption)).toEqual(["Тип"]);
  });

  // Precision grows with the unit: 1536 bytes are 1.5 KB but read as a whole "2 КБ", while
  // megabytes keep one decimal and gigabytes two. The decimal sign is a point even beside Russian
  // units.
  it.each([
    [1023, "1023 Б"],
    [1536, "2 КБ"],
    [1_572_864, "1.5 МБ"],
    [1_073_741_824 * 2.5, "2.50 ГБ"],
  ])("%d bytes read %s", (bytes, text) => expect(formatCompositionBytes(bytes)).toBe(text));
});
