/**
 * The blocks of a card whose every `detailView` entry has a placement: one `CardBlockSpec` per
 * entry, in list order, with what the block may do on this card (a locked card creates, attaches,
 * edits, removes and runs nothing), and the callbacks the blocks area hands back to the card.
 */
import { findBlockActionSet } from "../blocks/blockActionSets";
import type { BlockRow, RowAction } from "../blocks/types";
import type { CardBlockSpec as AreaBlockSpec, RecordBlocksActions } from "../blocks/cardBlocks/types";
import type { SectionEntry } from "../shell/sections/SectionNavigator";
import {
  attachLabelOf,
  canAttachInTab,
  canCreateInTab,
  createLabelOf,
  isTagsTab,
  siblingFactTypes,
} from "./cardTabsRules";
import type { CardTabsState, InlineEditorBuilder } from "./CardTabsState";
import type { BlockRowDetails, CardTabSpec, CompactViewSpec } from "./types";

/** One block as the card describes it; the blocks area reads the fields it shares with its own. */
export interface CardBlockSpec extends AreaBlockSpec {
  readonly tab: CardTabSpec;
  readonly compactView: CompactViewSpec | null;
  /** The section named by `useSection`, when the navigation knows it. */
  readonly useSectionConfig: SectionEntry["config"] | null;
  readonly createLabel: string;
  readonly attachLabel: string;
  readonly canEdit: boolean;
  readonly canDelete: boolean;
  /** The `editor` kind's commands offered in card blocks. */
  readonly rowActions: readonly RowAction[];
  readonly inlineEditor: InlineEditorBuilder | null;
  readonly rowDetails: BlockRowDetails | null;
  /** The commands of the nested rows' kind marked for nested rows. */
  readonly detailRowActions: readonly RowAction[];
}

/** What the blocks are built from. */
export interface CardBlocksContext {
  readonly tabs: readonly CardTabSpec[];
  readonly isLocked: boolean;
  /** The card section's object type. */
  readonly objectTypeId: number | null;
  /** The navigation's sections by key. */
  readonly sections: ReadonlyMap<string, SectionEntry>;
  inlineEditorFor(tab: CardTabSpec): InlineEditorBuilder | null;
}

/** `useSectionConfig`: the section the entry's `useSection` names, from the navigation; none without one. */
export function useSectionConfig(
  tab: CardTabSpec,
  sections: ReadonlyMap<string, SectionEntry>,
): SectionEntry["config"] | null {
  return tab.useSection === null ? null : (sections.get(tab.useSection)?.config ?? null);
}

/** The card's blocks, one per entry, in list order. */
export function buildCardBlocks(ctx: CardBlocksContext): CardBlockSpec[] {
  const { tabs, isLocked } = ctx;
  return tabs.map((tab, position) => {
    const editor = findBlockActionSet(tab.editor);
    const remover = findBlockActionSet(tab.deleteKind);
    const canEdit = !isLocked && tab.actions.edit && editor?.editor !== undefined;
    const canDelete = !isLocked && tab.actions.delete && (isTagsTab(tab) || remover?.remover !== undefined);
    const detailKind = tab.rowDetails?.kind ?? null;
    const createLabel = createLabelOf(tab);
    const used = useSectionConfig(tab, ctx.sections);
    return {
      index: tab.index,
      hideWhenEmpty: tab.hideWhenEmpty,
      raw: { kind: tab.kind },
      title: tab.title ?? "Блок",
      placement: tab.placement ?? "",
      compactView: tab.compactView,
      expandUpTo: tab.expandUpTo,
      targetSection: used === null ? null : tab.useSection,
      siblingFactTypes: siblingFactTypes(tabs, position),
      canCreate: canCreateInTab(tab, isLocked),
      canAttach: canAttachInTab(tab, isLocked),
      editAllowed: canEdit,
      deleteAllowed: canDelete,
      creatorLabel: createLabel,
      editorFields: [],
      rowDetails: tab.rowDetails,
      objectTypeId: ctx.objectTypeId,
      tab,
      useSectionConfig: used,
      createLabel,
      attachLabel: attachLabelOf(tab),
      canEdit,
      canDelete,
      rowActions: isLocked ? [] : (editor?.rowActions ?? []).filter((action) => action.inCardBlocks),
      inlineEditor: ctx.inlineEditorFor(tab),
      detailRowActions:
        isLocked || detailKind === null
          ? []
          : (findBlockActionSet(detailKind)?.rowActions ?? []).filter((action) => action.inNestedRows === true),
    };
  });
}

/**
 * The card's callbacks for its blocks: each runs the kind's action with the block's context, or opens
 * a page; one whose kind or action is missing does nothing. The open-by-tag hook is passed on only
 * when given.
 */
export function cardBlockActions(
  state: CardTabsState,
  blockOf: (block: AreaBlockSpec) => CardBlockSpec | undefined,
  openByTag: ((tagGuid: string) => void) | null,
): RecordBlocksActions {
  const withTab = (block: AreaBlockSpec, run: (spec: CardBlockSpec) => void) => {
    const spec = blockOf(block);
    if (spec !== undefined) run(spec);
  };
  const rowRun = (block: AreaBlockSpec, row: BlockRow, pick: (spec: CardBlockSpec) => RowAction["run"] | undefined) =>
    withTab(block, (spec) => {
      const run = pick(spec);
      if (run !== undefined) state.runRowAction(spec.tab, run, row);
    });
  return {
    onEditRow: (block, row) => rowRun(block, row, (spec) => findBlockActionSet(spec.tab.editor)?.editor),
    onDeleteRow: (block, row) => rowRun(block, row, (spec) => findBlockActionSet(spec.tab.deleteKind)?.remover),
    onRowAction: (block, action, row) => withTab(block, (spec) => state.runTabRowAction(spec.tab, action, row)),
    onOpenBlock: (block) => void state.openTabPage(block.index),
    onCreate: (block) => withTab(block, (spec) => state.runCreate(spec.tab)),
    onAttach: (block) => withTab(block, (spec) => state.runAttach(spec.tab)),
    onOpenRecord: (section, id) => state.openRecordPage(section, id),
    ...(openByTag === null ? {} : { onTagOpen: openByTag }),
  };
}
