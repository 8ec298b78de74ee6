/**
 * What the rows of a card block and of a section table can offer: a block action set with its
 * editor, creator, attacher, remover and further row commands, and the context every action gets.
 */
import type { ReactNode } from "react";
import type { BlockRow } from "kirv_common/blockRows";
import type { JsonObject } from "kirv_common";
import type { AppShell } from "../shell/AppShell";
import type { AppIcon } from "../shell/icons";

export type { BlockRow };

/** The block an action works in: its owner record and how to tell that something changed. */
export interface CardBlockActions {
  /** The page's shell: where dialogs open, the log and the notices. */
  readonly shell: AppShell;
  readonly sectionKey: string;
  /** The owner whose block it is. */
  readonly recordId: number;
  readonly objectTypeId: number | null;
  /** The section's editor options, when the block has them. */
  readonly editorOptions: JsonObject | null;
  /** The owner's title (empty in a table). */
  readonly ownerTitle: string;
  /** The owner's row as its card shows it; none in a table. */
  readonly ownerRow: BlockRow | null;
  readonly onChanged: () => void;
  readonly onReload: () => void;
  /** Whether the block's screen is still shown; a context without it counts as shown. */
  readonly isShown?: () => boolean;
}

/** Whether the block an action works in is still on the screen: an action stops after a wait when it is not. */
export function isBlockShown(actions: CardBlockActions): boolean {
  return actions.isShown?.() ?? true;
}

/** Tells the block that something changed, then has it read again. */
export function notifyChanged(actions: CardBlockActions): void {
  actions.onChanged();
  actions.onReload();
}

/** An action on the block itself. */
export type BlockAction = (actions: CardBlockActions) => void | Promise<void>;
/** An action on one row of the block. */
export type BlockRowAction = (actions: CardBlockActions, row: BlockRow) => void | Promise<void>;

/** A further command for single rows, in a card's block and in a table's row menu. */
export interface RowAction {
  readonly icon: AppIcon;
  readonly label: string;
  readonly run: BlockRowAction;
  /** No predicate: always enabled. */
  readonly isEnabledFor?: (row: BlockRow) => boolean;
  readonly inCardBlocks: boolean;
  readonly inTableMenus: boolean;
  /** Offered on the nested rows of a card block's rows; no core command is. */
  readonly inNestedRows?: boolean;
  /** Commands of one group share one place in a card row: the first enabled one is shown. */
  readonly group?: string;
}

/** What can be done with the rows of a block, under the kind name the configuration uses. */
export interface BlockActionSet {
  readonly kind: string;
  readonly editor?: BlockRowAction;
  readonly creator?: BlockAction;
  readonly attacher?: BlockAction;
  readonly createLabel: string;
  readonly attachLabel: string;
  readonly remover?: BlockRowAction;
  readonly removeLabel: string;
  readonly removeIcon: AppIcon;
  /** The embedded editing form of a row; it ends with whether it saved. */
  readonly editorView?: (actions: CardBlockActions, row: BlockRow, onDone: (saved: boolean) => void) => ReactNode;
  readonly rowActions: readonly RowAction[];
}

/** A record named by its object type, id and title. */
export interface RecordRef {
  readonly objectTypeId: number;
  readonly id: number;
  readonly title: string;
}
