/*
 * Drives TargetChooserState without a page: a case builds inputs from one shared baseline,
 * overrides the fields it is about, then reads the getters and answer(). In the baseline the
 * action is fixed to core.transfer, A is open and all three workspaces can take the package. The
 * state is mutable, so the order of the select calls within a case matters. The last group passes
 * raw answers to targetChoiceOf, which judges them by the inputs alone.
 */
import { describe, expect, it } from "vitest";
import {
  NEW_WORKSPACE_ANSWER,
  TargetChooserState,
  targetChoiceOf,
  type ChooserAction,
  type TargetChooserInputs,
} from "./targetChooser";

const WORKSPACES = [
  { id: "A", name: "Блокнот" },
  { id: "B", name: "Работа" },
  { id: "C", name: "Дом" },
];
const transfer = (workspaces: string[]): ChooserAction => ({
  action: "core.transfer",
  title: "Пакет переноса",
  rank: 0,
  workspaces,
});
/**
 * The spread comes last, so an override replaces a whole field: passing `actions` drops the
 * baseline transfer offer instead of adding to it.
 */
const inputs = (fields: Partial<TargetChooserInputs>): TargetChooserInputs => ({
  title: "Пакет переноса: p.kirvpkg",
  lines: [],
  note: null,
  source: "S",
  fixedAction: "core.transfer",
  preferredAction: null,
  pinnedOffers: {},
  actions: [transfer(["A", "B", "C"])],
  workspaces: WORKSPACES,
  currentId: "A",
  recommended: {},
  addressedId: null,
  sourceId: null,
  canRemember: true,
  allowNew: true,
  hereOnly: false,
  ...fields,
});

describe("the target chooser's state", () => {
  // With A as source the candidates shrink to B and C; the open A is no longer among them, so the
  // first, B, wins. The last row offers C before B yet gets B, because candidates follow the
  // workspace list, not the order in the offer.
  it.each<[string, Partial<TargetChooserInputs>, string | null]>([
    ["a transfer package from A with A open and B able to take it preselects B", { sourceId: "A" }, "B"],
    [
      "when A, its source, alone can take it nothing is preselected",
      { sourceId: "A", actions: [transfer(["A"])] },
      null,
    ],
    ["a package addressed to C preselects C before the open one", { addressedId: "C" }, "C"],
    ["otherwise the open one", {}, "A"],
    ["the open one unable: the first candidate", { actions: [transfer(["C", "B"])] }, "B"],
  ])("%s", (_case, fields, preselected) => {
    const state = new TargetChooserState(inputs(fields));
    expect([state.selectedAction, state.selectedWorkspace]).toEqual(["core.transfer", preselected]);
    expect(state.canAccept).toBe(preselected !== null);
  });

  it("with A alone able, «Принять» waits until A or a new workspace is picked; the rows say why", () => {
    const state = new TargetChooserState(inputs({ sourceId: "A", actions: [transfer(["A"])] }));
    expect(state.answer()).toBeNull();
    // The source is barred only from being preselected. It keeps its row, so the user can still
    // pick it deliberately.
    expect(state.workspaceRows().map((w) => [w.name, state.reasonsFor(w.id)])).toEqual([
      ["Блокнот", "открыто сейчас · отсюда выгружен этот пакет"],
    ]);
    expect(state.showsNewWorkspace).toBe(true);
    state.selectNewWorkspace();
    expect(state.answer()).toEqual({ action: "core.transfer", workspace: NEW_WORKSPACE_ANSWER, remember: false });
    state.selectWorkspace("A");
    expect(state.answer()?.workspace).toBe("A");
  });

  it("ticking the box and then picking a new workspace hides the box and answers remember false", () => {
    const state = new TargetChooserState(inputs({}));
    state.remember = true;
    expect([state.showsRemember, state.answer()?.remember]).toEqual([true, true]);
    state.selectNewWorkspace();
    // The `remember` field itself is still true here; answer() masks it through showsRemember, so
    // picking an existing workspace again would bring the tick back.
    expect([state.showsRemember, state.answer()?.remember]).toEqual([false, false]);
  });

  it("four actions of ranks 0–3 show three and «Все действия… (ещё 1)», all four after the tap", () => {
    const actions = [0, 1, 2, 3].map((rank) => ({ action: `a${rank}`, title: `Д${rank}`, rank, workspaces: ["A"] }));
    const state = new TargetChooserState(inputs({ fixedAction: null, actions, canRemember: false, allowNew: false }));
    // showsWorkspaces depends on hereOnly alone, so it is true even while no action is selected
    // and workspaceRows() would be empty.
    expect([state.title, state.selectedAction, state.showsWorkspaces]).toEqual(["Что сделать с файлом?", null, true]);
    expect([state.visibleActions().map((a) => a.action), state.moreActionsLabel]).toEqual([
      ["a0", "a1", "a2"],
      "Все действия… (ещё 1)",
    ]);
    state.showAll = true;
    expect([state.visibleActions().length, state.hiddenActionCount]).toEqual([4, 0]);
  });

  it("choosing an action the selected workspace cannot take moves to that action's default; one it can take keeps it", () => {
    const actions = [
      { action: "core.save", title: "Сохранить как файл", rank: 2, workspaces: ["A", "B"] },
      { action: "acme.bank", title: "Выписка", rank: 0, workspaces: ["B"] },
      { action: "core.attach", title: "Прикрепить к объекту", rank: 2, workspaces: ["A", "B"] },
    ];
    const state = new TargetChooserState(
      inputs({ fixedAction: null, preferredAction: "core.save", actions, source: null, canRemember: false }),
    );
    expect([state.selectedAction, state.selectedWorkspace]).toEqual(["core.save", "A"]);
    state.selectAction("acme.bank");
    // A was selected but the bank action goes only to B, so the default is worked out again. The
    // next action accepts both, and B stays although the open A would be its default.
    expect(state.selectedWorkspace).toBe("B");
    state.selectAction("core.attach");
    expect(state.selectedWorkspace).toBe("B");
  });

  it("lists pinned workspaces in the pinned order; others recommended first, then the open one", () => {
    // A pinned list replaces the offer: "gone" matches no listed workspace and is dropped, and B
    // is left out although the action offers it.
    const pinned = new TargetChooserState(inputs({ pinnedOffers: { "core.transfer": ["C", "gone", "A"] } }));
    expect(pinned.workspaceRows().map((w) => w.id)).toEqual(["C", "A"]);
    // The sort ranks C 0 as recommended, B 1 as open and A 2.
    const sorted = new TargetChooserState(inputs({ currentId: "B", recommended: { C: ["core.transfer"] } }));
    expect(sorted.workspaceRows().map((w) => [w.id, sorted.reasonsFor(w.id)])).toEqual([
      ["C", "подходит по виду"],
      ["B", "открыто сейчас"],
      ["A", ""],
    ]);
  });
});

describe("targetChoiceOf", () => {
  // The core.save row fails because the inputs do not offer that action, before the comparison
  // with the fixed one is reached. Remember on a new workspace is cleared rather than causing a
  // refusal.
  it.each<[string, unknown, unknown]>([
    ["a workspace that cannot take the action", { action: "core.transfer", workspace: "Z", remember: false }, null],
    ["another action than the fixed one", { action: "core.save", workspace: "A", remember: false }, null],
    [
      "a new workspace with remember",
      { action: "core.transfer", workspace: NEW_WORKSPACE_ANSWER, remember: true },
      { action: "core.transfer", workspace: NEW_WORKSPACE_ANSWER, remember: false },
    ],
    [
      "B remembered",
      { action: "core.transfer", workspace: "B", remember: true },
      { action: "core.transfer", workspace: "B", remember: true },
    ],
    ["nothing", null, null],
  ])("%s", (_case, answer, expected) => {
    expect(targetChoiceOf(answer, inputs({}))).toEqual(expected);
  });
});
