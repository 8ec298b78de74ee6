/*
 * Checks how a card adds, moves and detaches parts of a fact and subdivisions of an enterprise. A
 * scene describes the owner's tree, what the picker gives back, the present parents and the writes
 * to be refused; `fixture` turns it into fakes that record pickers, questions and writes. An
 * action normally runs from picker to question to write to message, and the tests compare the
 * record at each of these stages. Whether the card is still shown is a switch that a test may flip
 * during a wait.
 */
import { describe, expect, it, vi } from "vitest";
import type { CardBlockActions } from "../blocks/types";
import { makeTestShell } from "../app/testShell";
import type { RecordPickerParams, RecordRef } from "../tables/picker/types";
import {
  addFactPartsAction,
  addSubdivisionsAction,
  chooseHeadDivisionAction,
  detachFactPartAction,
  detachSubdivisionAction,
  type PartActionDeps,
} from "./partActions";
import type { HierarchyView, ParentOfRecord, TreeCalls, TreeKind } from "./recordActionCalls";

const NO_TREE: HierarchyView = { ancestors: [], descendants: [] };

interface Fixture {
  deps: PartActionDeps;
  actions: CardBlockActions;
  /**
   * An object rather than a plain boolean, so that a test can change it after the fixture is built
   * and `isShown` sees the new value.
   */
  shown: { value: boolean };
  /** What the picker was asked, and the questions, in order. */
  picked: RecordPickerParams[];
  questions: { text: string; title: string; confirmLabel?: string; isDestructive?: boolean }[];
  /**
   * Holds what was asked to be written, refused ids included, so an entry here does not mean the
   * write succeeded.
   */
  writes: { tree: TreeKind; ids: readonly number[]; parentId: number | null }[];
  /** The messages shown, with whether each was an error. */
  shownTexts: () => [string, boolean][];
  changed: ReturnType<typeof vi.fn>;
  reloaded: ReturnType<typeof vi.fn>;
}

/**
 * With everything omitted, the owner is record 10 without title, tree or parent, the picker is
 * cancelled, and each question is answered yes.
 */
interface Scene {
  owner?: number;
  title?: string;
  tree?: HierarchyView;
  headId?: number | null;
  pick?: readonly RecordRef[] | null;
  parents?: ParentOfRecord[];
  /** Why a record's write is refused, by id. */
  refused?: Record<number, string>;
  answers?: boolean[];
}

function fixture(scene: Scene = {}): Fixture {
  const t = makeTestShell();
  const owner = scene.owner ?? 10;
  const shown = { value: true };
  const picked: RecordPickerParams[] = [];
  const questions: Fixture["questions"] = [];
  const writes: Fixture["writes"] = [];
  // Copied because answers are taken off the front one by one, which would otherwise empty the
  // scene's own array.
  const answers = [...(scene.answers ?? [])];
  const calls: TreeCalls = {
    // The same `tree` and `title` feed the fact and the division reading; which one is used
    // depends on the action under test.
    factTree: async () => ({ title: scene.title ?? "", tree: scene.tree ?? NO_TREE }),
    divisionTree: async () => ({
      name: scene.title ?? "",
      parentId: scene.headId ?? null,
      tree: scene.tree ?? NO_TREE,
    }),
    // Every id gets an entry, in the order asked. One the scene does not mention has no parent, so
    // adding it needs no question.
    parentsOf: async (_tree, ids) =>
      ids.map((id) => scene.parents?.find((p) => p.id === id) ?? { id, parentId: null, parentTitle: "" }),
    setParents: async (tree, ids, parentId) => {
      writes.push({ tree, ids, parentId });
      // The answer is given per record, null meaning written, so one refusal leaves the others in
      // the same call successful.
      return ids.map((id) => ({ id, failure: scene.refused?.[id] ?? null }));
    },
    readFactRowForEdit: async () => null,
    readDivisionRow: async () => null,
  };
  const changed = vi.fn();
  const reloaded = vi.fn();
  const deps: PartActionDeps = {
    calls,
    pickRecords: async (params) => {
      picked.push(params);
      return scene.pick ?? null;
    },
    confirm: async (text, title, confirmLabel, isDestructive) => {
      // All four arguments are kept even when undefined. `toEqual` treats an undefined property as
      // absent, so a question without the destructive flag still compares equal.
      questions.push({ text, title, confirmLabel, isDestructive });
      // Once the listed answers run out, the answer is yes. A test for a refusal must therefore
      // list false itself.
      return answers.shift() ?? true;
    },
    openFactEditDialog: async () => undefined,
    openDivisionEditDialog: async () => undefined,
  };
  const actions: CardBlockActions = {
    shell: t.shell,
    sectionKey: "fact",
    recordId: owner,
    objectTypeId: 3,
    editorOptions: null,
    ownerTitle: "",
    ownerRow: null,
    onChanged: changed,
    onReload: reloaded,
    isShown: () => shown.value,
  };
  // Card actions speak through "report" with an error flag, so only those entries are taken from
  // the status calls.
  const shownTexts = () =>
    t.calls.status.filter((s) => s.call === "report").map((s): [string, boolean] => [s.text, s.isError]);
  return { deps, actions, shown, picked, questions, writes, shownTexts, changed, reloaded };
}

/**
 * The type ids match the kinds the pickers ask for, 3 for facts and 2 for divisions.
 */
const fact = (recordId: number, title: string): RecordRef => ({ typeId: 3, recordId, title });
const division = (recordId: number, title: string): RecordRef => ({ typeId: 2, recordId, title });

describe("adding parts to a fact", () => {
  it("offers its wholes, its direct parts and itself pale with their reasons, but not a part of a part", async () => {
    // Record 21 sits at level 2, a part of a part, and is left selectable because it can be moved
    // up to become a direct part. Only level 1, record 20, is already one. The ancestors are
    // blocked at any distance, since taking one in as a part would close a loop.
    const f = fixture({
      title: "Поездка",
      tree: {
        ancestors: [1, 2],
        descendants: [
          { id: 20, level: 1 },
          { id: 21, level: 2 },
        ],
      },
    });
    await addFactPartsAction(f.deps, f.actions);
    expect(f.picked).toEqual([
      {
        kinds: [3],
        title: "Добавить части",
        multiSelect: true,
        subtitle: "в «Поездка»",
        paleRows: new Map([
          [
            3,
            new Map([
              [1, "Факт — целое для «Поездка»: частью он быть не может"],
              [2, "Факт — целое для «Поездка»: частью он быть не может"],
              [20, "Уже часть «Поездка»"],
              [10, "Это сам факт"],
            ]),
          ],
        ]),
        confirmLabel: "Добавить",
      },
    ]);
    // The scene has no pick, which counts as a cancelled picker, so nothing is written.
    expect(f.writes).toEqual([]);
  });

  it("asks before six facts leave their wholes, listing five and counting the sixth, then counts them added", async () => {
    // Facts 101 to 106 belong to wholes 50 to 55. The first whole has a blank title, as does the
    // owner, so both are named "этот факт" in the question. Five lines are listed and the
    // remaining 6 - 5 = 1 becomes "и ещё 1".
    const pick = [1, 2, 3, 4, 5, 6].map((i) => fact(100 + i, `Часть ${i}`));
    const f = fixture({
      title: "",
      pick,
      parents: pick.map((p, i) => ({ id: p.recordId, parentId: 50 + i, parentTitle: i === 0 ? "" : `Целое ${i}` })),
    });
    await addFactPartsAction(f.deps, f.actions);
    expect(f.questions).toEqual([
      {
        text: [
          "Эти факты уже входят в другие:",
          "«Часть 1» — из этот факт",
          "«Часть 2» — из «Целое 1»",
          "«Часть 3» — из «Целое 2»",
          "«Часть 4» — из «Целое 3»",
          "«Часть 5» — из «Целое 4»",
          "и ещё 1",
          "",
          "Перенести в этот факт?",
        ].join("\n"),
        title: "Перенести части",
        confirmLabel: "Перенести",
        isDestructive: false,
      },
    ]);
    // All six go in one write, in the order they were picked.
    expect(f.writes).toEqual([{ tree: "fact", ids: pick.map((p) => p.recordId), parentId: 10 }]);
    expect(f.shownTexts()).toEqual([["Добавлено частей: 6", false]]);
    // The card is told once for the whole batch, not once per part.
    expect([f.changed.mock.calls.length, f.reloaded.mock.calls.length]).toEqual([1, 1]);
  });

  // A single success is silent, since the new part shows by itself in the card. When some are
  // refused, the message becomes an error naming each refused title with its reason, yet the card
  // still reports a change if at least one part was written; with none written it does not.
  it.each<[string, Scene, [string, boolean][], number]>([
    ["a single part added", { pick: [fact(101, "А")] }, [], 1],
    ["two parts added", { pick: [fact(101, "А"), fact(102, "Б")] }, [["Добавлено частей: 2", false]], 1],
    [
      "one of two refused",
      { pick: [fact(101, "А"), fact(102, "Б")], refused: { 102: "Exception: нельзя" } },
      [["Добавлено: 1. Не удалось привязать «Б»: нельзя", true]],
      1,
    ],
    [
      "both refused",
      { pick: [fact(101, "А"), fact(102, "Б")], refused: { 101: "петля", 102: "нельзя" } },
      [["Не удалось привязать «А»: петля; «Б»: нельзя", true]],
      0,
    ],
  ])("with %s tells so", async (_case, scene, texts, changes) => {
    const f = fixture(scene);
    await addFactPartsAction(f.deps, f.actions);
    // No scene here gives the picked facts a parent, so no move has to be confirmed.
    expect(f.questions).toEqual([]);
    expect(f.shownTexts()).toEqual(texts);
    expect(f.changed).toHaveBeenCalledTimes(changes);
  });

  it("drops a blocked fact the picker gave back, and asks nothing for a fact already under this one", async () => {
    // Fact 20 is already a direct part and is filtered out even though the picker returned it.
    // Fact 30 has the owner, 10, as its parent, so it leaves no other whole and raises no
    // question, but it is still written.
    const f = fixture({
      tree: { ancestors: [], descendants: [{ id: 20, level: 1 }] },
      pick: [fact(20, "Уже часть"), fact(30, "Своя")],
      parents: [{ id: 30, parentId: 10, parentTitle: "Сам" }],
    });
    await addFactPartsAction(f.deps, f.actions);
    expect(f.writes).toEqual([{ tree: "fact", ids: [30], parentId: 10 }]);
    expect(f.questions).toEqual([]);
  });

  it.each([
    ["the move is declined", { answers: [false] }, true],
    ["the card is gone after the pick", {}, false],
  ])("writes nothing when %s", async (_case, scene, staysShown) => {
    // The fact belongs to another whole, 7, so the first case really reaches the question. In the
    // second the default answer would be yes, so only the check that the card is still shown can
    // hold the write back.
    const f = fixture({ ...scene, pick: [fact(101, "А")], parents: [{ id: 101, parentId: 7, parentTitle: "Другое" }] });
    // Replaces the fixture's picker so that the card can vanish while the picker is open, the
    // moment the check after the wait is meant for.
    f.deps.pickRecords = async () => {
      f.shown.value = staysShown;
      return [fact(101, "А")];
    };
    await addFactPartsAction(f.deps, f.actions);
    expect(f.writes).toEqual([]);
    expect(f.shownTexts()).toEqual([]);
  });
});

describe("the head enterprise of a division", () => {
  it("blocks every subdivision, the head it has and itself, and asks before the head is changed", async () => {
    // Subdivisions are blocked at every depth here, levels 1 and 3 alike, because making any of
    // them the head would close a loop. Among facts, only the direct parts are blocked below the
    // owner.
    const f = fixture({
      title: "Филиал",
      headId: 5,
      tree: {
        ancestors: [5],
        descendants: [
          { id: 30, level: 1 },
          { id: 31, level: 3 },
        ],
      },
      pick: [division(8, "Холдинг")],
      parents: [{ id: 10, parentId: 5, parentTitle: "" }],
    });
    await chooseHeadDivisionAction(f.deps, f.actions);
    expect(f.picked[0]).toMatchObject({
      kinds: [2],
      title: "Головное предприятие",
      multiSelect: false,
      subtitle: "куда входит «Филиал»",
      confirmLabel: "Добавить",
    });
    // Record 5 is both an ancestor and the present head; its reason is that it is the head
    // already, as choosing it would change nothing.
    expect(f.picked[0].paleRows?.get(2)).toEqual(
      new Map([
        [30, "Предприятие — подразделение «Филиал»: головным оно быть не может"],
        [31, "Предприятие — подразделение «Филиал»: головным оно быть не может"],
        [5, "Уже головное для «Филиал»"],
        [10, "Это само предприятие"],
      ]),
    );
    // The present head's title is blank, so the text falls back to "это предприятие" while the
    // owner and the new head keep their names.
    expect(f.questions).toEqual([
      {
        text: "Сейчас «Филиал» входит в это предприятие. Сделать головным «Холдинг»?",
        title: "Сменить головное предприятие",
        confirmLabel: "Сменить",
        isDestructive: undefined,
      },
    ]);
    // The direction is the reverse of adding parts: the owner, 10, is the record written, and the
    // picked enterprise becomes its parent.
    expect(f.writes).toEqual([{ tree: "division", ids: [10], parentId: 8 }]);
    expect(f.changed).toHaveBeenCalledTimes(1);
  });

  it("sets a head at once for a division without one, and shows a refusal", async () => {
    // The refusal is keyed by 10, the owner, because it is the owner's parent that is being set,
    // not the picked record's.
    const f = fixture({ pick: [division(8, "Холдинг")], refused: { 10: "Предприятие не может входить само в себя" } });
    await chooseHeadDivisionAction(f.deps, f.actions);
    expect(f.questions).toEqual([]);
    expect(f.shownTexts()).toEqual([["Не удалось привязать: Предприятие не может входить само в себя", true]]);
    expect(f.changed).not.toHaveBeenCalled();
  });
});

describe("subdivisions", () => {
  it("are added from the picker under the division, one that leaves another head asked about", async () => {
    // Only record 40 has another head, so the question lists it alone. Record 41 is free and joins
    // without being mentioned, yet both are written and counted, giving 2.
    const f = fixture({
      title: "",
      pick: [division(40, "Отдел"), division(41, "Склад")],
      parents: [{ id: 40, parentId: 3, parentTitle: "Старый" }],
    });
    await addSubdivisionsAction(f.deps, f.actions);
    expect(f.picked[0]).toMatchObject({
      title: "Добавить подразделения",
      subtitle: "в это предприятие",
      multiSelect: true,
    });
    expect(f.questions.map((q) => [q.title, q.text])).toEqual([
      [
        "Перенести подразделения",
        "Это предприятие уже входит в другие:\n«Отдел» — из «Старый»\n\nПеренести в это предприятие?",
      ],
    ]);
    expect(f.shownTexts()).toEqual([["Добавлено подразделений: 2", false]]);
  });

  // The name is trimmed before use. If nothing remains, a common noun stands in without quotation
  // marks; otherwise the trimmed name is quoted.
  it.each([
    ["a blank short name", "  ", "Подразделение"],
    ["a short name", " Склад ", "«Склад»"],
  ])("detached with %s ask about it by that name", async (_case, name, named) => {
    const f = fixture();
    await detachSubdivisionAction(f.deps, f.actions, { ID: 40, NAME_SHORT: name });
    expect(f.questions).toEqual([
      {
        text: `${named} станет самостоятельным предприятием. Сама запись, её контакты и факты останутся в базе; снова привязать её можно полем «Входит в» в её форме.`,
        title: "Отвязать подразделение",
        confirmLabel: "Отвязать",
        isDestructive: undefined,
      },
    ]);
    // A null parent is what detaches the record: it becomes independent and is not deleted.
    expect(f.writes).toEqual([{ tree: "division", ids: [40], parentId: null }]);
  });

  it("a part detached without a title is «Часть»; a refusal is shown with its reason", async () => {
    const f = fixture({ refused: { 40: "Exception: занято" } });
    await detachFactPartAction(f.deps, f.actions, { ID: 40, TITLE: "" });
    // Only the start of the question is matched, since the fallback name is what matters here. The
    // question is still asked and agreed to before the refusal arrives.
    expect(f.questions[0].text).toMatch(/^Часть станет самостоятельным фактом\. /);
    expect(f.shownTexts()).toEqual([["Не удалось отвязать часть: занято", true]]);
  });
});
