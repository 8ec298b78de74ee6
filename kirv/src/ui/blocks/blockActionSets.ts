/**
 * The block action sets by kind name, for the whole page. A later registration under a name replaces
 * the earlier one. The kernel declares the core kinds in the configuration's vocabulary at start;
 * `blockKindSlots` gives the slots a set fills by the same rule.
 */
import type { BlockKindSlot } from "kirv_common/blockKinds";
import type { BlockActionSet, BlockRow, RowAction } from "./types";

export const blockActionSets = new Map<string, BlockActionSet>();

/** The vocabulary slots a set fills: editor, creator, attacher, deleteKind and rowActionKind, as it has them. */
export function blockKindSlots(set: BlockActionSet): BlockKindSlot[] {
  const slots: BlockKindSlot[] = [];
  if (set.editor !== undefined || set.editorView !== undefined) slots.push("editor");
  if (set.creator !== undefined) slots.push("creator");
  if (set.attacher !== undefined) slots.push("attacher");
  if (set.remover !== undefined) slots.push("deleteKind");
  if (set.rowActions.length > 0) slots.push("rowActionKind");
  return slots;
}

export function registerBlockActionSet(set: BlockActionSet): void {
  blockActionSets.set(set.kind, set);
}

/** The set under the trimmed name; none for an absent or empty name or one no set has. */
export function findBlockActionSet(name: string | null | undefined): BlockActionSet | null {
  const trimmed = name?.trim() ?? "";
  if (trimmed === "") return null;
  return blockActionSets.get(trimmed) ?? null;
}

/** Whether the row allows the command; a command without a predicate always does. */
export function isRowActionEnabled(action: RowAction, row: BlockRow): boolean {
  return action.isEnabledFor?.(row) ?? true;
}

/**
 * The commands a card's block row shows, in order: those offered in card blocks, a group taking one
 * place, held by its first command the row enables (by its first command when it enables none).
 */
export function cardRowActions(actions: readonly RowAction[], row: BlockRow): RowAction[] {
  const offered = actions.filter((a) => a.inCardBlocks);
  const shown: RowAction[] = [];
  const placedGroups = new Set<string>();
  for (const action of offered) {
    if (action.group === undefined) {
      shown.push(action);
      continue;
    }
    if (placedGroups.has(action.group)) continue;
    placedGroups.add(action.group);
    const group = offered.filter((a) => a.group === action.group);
    shown.push(group.find((a) => isRowActionEnabled(a, row)) ?? action);
  }
  return shown;
}
