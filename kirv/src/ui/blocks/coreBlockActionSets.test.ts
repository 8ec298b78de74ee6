/*
 * Checks the registered core sets from the outside: their order and slots, lookup by name, which
 * row commands a row enables, and what running an action does before and after its work is
 * provided. The registry and the provided actions are module state shared by all the tests here,
 * and nothing resets them between tests. The order of the tests therefore matters: a replaced set
 * or a provided action stays in force for those that follow.
 */
import { CORE_BLOCK_KINDS } from "kirv_common/blockKinds";
import { describe, expect, it, vi } from "vitest";
import { EditOutlinedIcon } from "../common/icons";
import type { AppShell } from "../shell/AppShell";
import {
  blockActionSets,
  blockKindSlots,
  cardRowActions,
  findBlockActionSet,
  isRowActionEnabled,
  registerBlockActionSet,
} from "./blockActionSets";
import { provideRowAction } from "./blockActions";
import { registerCoreBlockActionSets } from "./coreBlockActionSets";
import type { BlockActionSet, BlockRow, CardBlockActions, RowAction } from "./types";

// Runs while the module loads, before any test body, because the helpers below look the sets up
// with a non-null assertion.
registerCoreBlockActionSets();

function contactActions(): readonly RowAction[] {
  return findBlockActionSet("contact")!.rowActions;
}

/** The labels of the contact commands a row enables, where they are offered. */
function offered(row: BlockRow, where: "inCardBlocks" | "inTableMenus"): string[] {
  // A command counts only when it passes both the place flag and its own check of the row, so a
  // disabled command is left out here even though a card may still draw it.
  return contactActions()
    .filter((a) => a[where] && isRowActionEnabled(a, row))
    .map((a) => a.label);
}

function blockContext(): { actions: CardBlockActions; debug: ReturnType<typeof vi.fn> } {
  const debug = vi.fn();
  // Only the debug log exists on this shell; an action that reaches for anything else of it fails
  // in the test.
  const shell = { log: { logDebug: debug } } as unknown as AppShell;
  const actions: CardBlockActions = {
    shell,
    sectionKey: "person",
    recordId: 7,
    objectTypeId: 1,
    editorOptions: null,
    ownerTitle: "",
    ownerRow: null,
    onChanged: vi.fn(),
    onReload: vi.fn(),
  };
  return { actions, debug };
}

describe("the core block action sets", () => {
  // Spreading the keys compares the order too, since a Map iterates in insertion order. Comparing
  // pairs with the kind puts the kind's name in the failure message.
  it("are the ten kinds in their order, each filling exactly the vocabulary slots the kernel declares for it", () => {
    expect([...blockActionSets.keys()]).toEqual(CORE_BLOCK_KINDS.map((k) => k.kind));
    for (const { kind, slots } of CORE_BLOCK_KINDS)
      expect([kind, blockKindSlots(blockActionSets.get(kind)!)]).toEqual([kind, slots]);
  });

  // The second registration must be a no-op, or the core alias set would overwrite the
  // replacement. The size stays 10 because a set registered under a known kind takes the old one's
  // entry. The replacement remains for the rest of the file; it keeps the core creator through the
  // spread.
  it("are registered once: a set put in their place afterwards stays", () => {
    const own: BlockActionSet = { ...findBlockActionSet("alias")!, createLabel: "Новый псевдоним" };
    registerBlockActionSet(own);
    registerCoreBlockActionSets();
    expect(findBlockActionSet("alias")).toBe(own);
    expect(blockActionSets.size).toBe(10);
  });

  // Names are trimmed before the lookup, and blank, undefined and unknown names all end as null.
  it.each<[string, string | null | undefined, string | null]>([
    ["a name with blanks around it", " contact ", "contact"],
    ["an empty name", "  ", null],
    ["no name", undefined, null],
    ["a name no set has", "call", null],
  ])("finds %s", (_case, name, kind) => {
    expect(findBlockActionSet(name)?.kind ?? null).toBe(kind);
  });

  it("keeps the labels and places of the sets without a remover", () => {
    const parent = findBlockActionSet("divisionParent")!;
    expect([parent.remover, parent.removeLabel, parent.createLabel]).toEqual([undefined, "Удалить", "Добавить"]);
    expect(findBlockActionSet("divisionChild")!.createLabel).toBe("Создать");
    expect(findBlockActionSet("actor")!.removeLabel).toBe("Убрать из факта");
  });
});

describe("the contact commands of a row", () => {
  // VALID_TO decides between the two period commands: null or absent means open, a date means
  // closed. Moving needs an open period and is refused for type 3, and an action made of blanks
  // counts as none, which removes Перейти.
  it.each<[string, BlockRow, string[]]>([
    [
      "a phone in use",
      { ID: 1, TYPE_ID: 1, CONTENTS_ACTION: "tel:+77010000000", VALID_TO: null },
      ["Перейти", "Перенести другому владельцу", "Больше не используется"],
    ],
    [
      "a period closed: reopened, not closed again, not moved",
      { ID: 1, TYPE_ID: 2, CONTENTS_ACTION: "tel:1", VALID_TO: "2024-01-01T00:00:00" },
      ["Перейти", "Снова используется"],
    ],
    [
      "a contact of type 3 is not moved",
      { ID: 1, TYPE_ID: 3, CONTENTS_ACTION: "mailto:a@b" },
      ["Перейти", "Больше не используется"],
    ],
    [
      "nothing to open",
      { ID: 1, TYPE_ID: 1, CONTENTS_ACTION: " " },
      ["Перенести другому владельцу", "Больше не используется"],
    ],
  ])("%s", (_case, row, expected) => {
    expect(offered(row, "inTableMenus")).toEqual(expected);
  });

  // The place flag and the row's check are tested apart: Перейти belongs to card blocks for every
  // row, but an empty CONTENTS_ACTION disables it.
  it("offers only Перейти in card blocks, disabled without an action; the two period commands share one place", () => {
    expect(
      contactActions()
        .filter((a) => a.inCardBlocks)
        .map((a) => a.label),
    ).toEqual(["Перейти"]);
    expect(offered({ CONTENTS_ACTION: "" }, "inCardBlocks")).toEqual([]);
    expect(offered({ CONTENTS_ACTION: "tel:1" }, "inCardBlocks")).toEqual(["Перейти"]);
    expect(
      contactActions()
        .filter((a) => a.group === "period")
        .map((a) => a.label),
    ).toEqual(["Больше не используется", "Снова используется"]);
  });

  // A FILE_ID of 0 is treated like an absent one: neither command is enabled.
  it("opens the file commands only for a row with a stored file", () => {
    const labels = (row: BlockRow) =>
      findBlockActionSet("objectFile")!
        .rowActions.filter((a) => isRowActionEnabled(a, row))
        .map((a) => a.label);
    expect([labels({ FILE_ID: 12 }), labels({ FILE_ID: 0 }), labels({})]).toEqual([["Открыть", "Поделиться"], [], []]);
  });
});

describe("the commands of a card's block row", () => {
  const command = (label: string, group?: string, isEnabledFor?: (row: BlockRow) => boolean): RowAction => ({
    icon: EditOutlinedIcon,
    label,
    run: () => undefined,
    isEnabledFor,
    inCardBlocks: true,
    inTableMenus: true,
    group,
  });
  // Any VALID_TO other than undefined closes the period in this made-up rule, so the two period
  // commands are never enabled together.
  const isClosed = (row: BlockRow) => row.VALID_TO !== undefined;
  const commands = [
    command("Перейти"),
    command("Закрыть", "period", (row) => !isClosed(row)),
    { ...command("Только в таблице"), inCardBlocks: false },
    command("Открыть снова", "period", isClosed),
    command("Ни то ни другое", "other", () => false),
  ];

  // Commands of one group share the place of the group's first member, and the enabled one fills
  // it. Where none is enabled, as in the group "other", the command still shows, and the one meant
  // for table menus only is dropped.
  it.each<[string, BlockRow, string[]]>([
    ["an open period shows its first command in the group's place", {}, ["Перейти", "Закрыть", "Ни то ни другое"]],
    [
      "a closed one the later command, in the same place",
      { VALID_TO: "x" },
      ["Перейти", "Открыть снова", "Ни то ни другое"],
    ],
  ])("%s", (_case, row, expected) => {
    expect(cardRowActions(commands, row).map((a) => a.label)).toEqual(expected);
  });
});

describe("running the actions of a set", () => {
  // The unprovided half has to come first, as provideRowAction lasts for the rest of the file.
  it("an action not provided yet only says so in the log; a provided one runs with the row", async () => {
    const { actions, debug } = blockContext();
    const follow = contactActions().find((a) => a.label === "Перейти")!;
    await follow.run(actions, { CONTENTS_ACTION: "tel:1" });
    expect(debug).toHaveBeenCalledWith("ui.block", "Действие блока ещё не подключено", {
      data: { action: "followContactAction", section: "person" },
    });

    const run = vi.fn();
    provideRowAction("followContactAction", run);
    // The same follow object, taken before the action was provided, now reaches the new function:
    // the name is resolved at each run, not when the set is built.
    await follow.run(actions, { CONTENTS_ACTION: "tel:1" });
    expect(run).toHaveBeenCalledWith(actions, { CONTENTS_ACTION: "tel:1" });
  });

  // No alias form is registered here, so the creator gets as far as the dialog opener, which logs
  // the kind it lacks. onChanged must stay uncalled, since nothing was saved.
  it("a creator that only opens a form's dialog logs the missing form and opens nothing", async () => {
    const { actions, debug } = blockContext();
    await findBlockActionSet("alias")!.creator!(actions);
    expect(debug).toHaveBeenCalledWith("ui.block", "Форма правки ещё не подключена", { data: { kind: "alias" } });
    expect(actions.onChanged).not.toHaveBeenCalled();
  });
});
