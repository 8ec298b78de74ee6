/*
 * Checks what buildCardBlocks lets each block do, given the tab's own flags, the action sets
 * registered for its kinds and the card's lock. The action sets are registered once as the module
 * loads, then the same three tabs are built for an open and for a locked card. A separate tab with
 * a test kind covers the choice of commands for nested rows.
 */
import { describe, expect, it } from "vitest";
import { registerBlockActionSet } from "../blocks/blockActionSets";
import { registerCoreBlockActionSets } from "../blocks/coreBlockActionSets";
import { DeleteOutlineIcon, EditOutlinedIcon } from "../common/icons";
import { buildCardBlocks } from "./cardBlocks";
import { rowDetails, tab } from "./cardTestSupport";
import type { CardTabSpec } from "./types";

// Must run before any blocks are built: kinds are looked up by name during the build, and an
// editor kind that isn't found makes canEdit false even with the edit flag on.
registerCoreBlockActionSets();
// One command is marked only for nested rows and the other only for card blocks, so a filter
// reading the wrong mark would pick the wrong label.
registerBlockActionSet({
  kind: "test.nested",
  createLabel: "Добавить",
  attachLabel: "Добавить",
  removeLabel: "Удалить",
  removeIcon: DeleteOutlineIcon,
  rowActions: [
    {
      icon: EditOutlinedIcon,
      label: "Во вложенных",
      run: () => undefined,
      inCardBlocks: false,
      inTableMenus: false,
      inNestedRows: true,
    },
    { icon: EditOutlinedIcon, label: "Только в блоке", run: () => undefined, inCardBlocks: true, inTableMenus: false },
  ],
});

/**
 * Every flag is on, so a false in the results comes from the lock or from the tab's kinds, not
 * from a missing permission.
 */
const ALL = { open: true, create: true, edit: true, delete: true, attach: true };
const details = (kind: string | null) => rowDetails("collapsed", kind);

/**
 * Names no attacher, which is why canAttach is expected false although the attach flag is on.
 */
const CONTACTS = tab({
  index: 0,
  title: "Контакты",
  placement: "block",
  actions: ALL,
  creator: "contact",
  editor: "contact",
  deleteKind: "contact",
});
const CHILDREN = tab({
  index: 1,
  placement: "collapsed",
  actions: ALL,
  creator: "divisionChild",
  attacher: "divisionChild",
  editor: "divisionChild",
  deleteKind: "divisionChild",
  rowDetails: details("contact"),
});
/**
 * Names no deleteKind: a tags tab may delete by its flag alone, without a registered remover.
 */
const TAGS = tab({ index: 2, kind: "tags", placement: "block", actions: { ...ALL, edit: false } });

function blocks(tabs: CardTabSpec[], isLocked: boolean) {
  return buildCardBlocks({
    tabs,
    isLocked,
    objectTypeId: 2,
    sections: new Map(),
    // buildCardBlocks passes this answer on without checking the lock itself, so the fake has to
    // return null for a locked card. The builder it otherwise gives is only compared with null.
    inlineEditorFor: (t) => (isLocked || !t.actions.edit ? null : () => null),
  });
}

describe("a card's blocks", () => {
  it("let an open card's blocks do what their kinds and flags allow", () => {
    const [contacts, children, tags] = blocks([CONTACTS, CHILDREN, TAGS], false);
    expect(contacts).toMatchObject({
      title: "Контакты",
      placement: "block",
      canCreate: true,
      canAttach: false,
      canEdit: true,
      canDelete: true,
    });
    expect(contacts.rowActions.map((a) => a.label)).toEqual(["Перейти"]);
    expect(contacts.inlineEditor).not.toBeNull();
    expect(children).toMatchObject({
      title: "Блок",
      placement: "collapsed",
      canAttach: true,
      attachLabel: "Добавить",
      createLabel: "Создать",
    });
    // No core command is offered on nested rows.
    expect(children.detailRowActions).toEqual([]);
    expect(tags).toMatchObject({ canCreate: true, canDelete: true, objectTypeId: 2, raw: { kind: "tags" } });
  });

  it("let a locked card's blocks create, attach, edit, remove and run nothing", () => {
    for (const block of blocks([CONTACTS, CHILDREN, TAGS], true))
      expect(block).toMatchObject({
        canCreate: false,
        canAttach: false,
        canEdit: false,
        canDelete: false,
        editAllowed: false,
        deleteAllowed: false,
        rowActions: [],
        inlineEditor: null,
        detailRowActions: [],
      });
  });

  it("offer on nested rows the commands their kind marks for them", () => {
    const [block] = blocks([tab({ placement: "block", rowDetails: details("test.nested") })], false);
    // The second command leaves inNestedRows undefined, and the filter asks for exactly true, so
    // it drops out.
    expect(block.detailRowActions.map((a) => a.label)).toEqual(["Во вложенных"]);
  });
});
