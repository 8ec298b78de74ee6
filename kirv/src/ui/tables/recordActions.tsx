/**
 * The record action buttons of a table row: the buttons of the built-in slots (beside a record in a
 * row's menu or a card's header), the buttons of declared record actions, the row's own list in slot
 * order, and the menu's entries with the dividers that set the trash entry apart.
 */
import { blue, grey, orange, red } from "@mui/material/colors";
import { recordActionSlotRank } from "kirv_common/recordActions";
import type { ReactNode } from "react";
import type { PageLog } from "../shell/pageLog";
import { ExtensionIcon, Inventory2Icon, SendIcon, DeleteOutlineIcon, OpenInNewIcon, ShareIcon } from "../common/icons";
import {
  AddShoppingCartIcon,
  EditIcon,
  PhoneDisabledIcon,
  PhoneIcon,
  RemoveShoppingCartIcon,
  TransformIcon,
} from "./tableIcons";
import { TABLE_TEXTS } from "./texts";
import {
  type DetailHeaderFlags,
  type RecordActionButton,
  type RecordActionContext,
  type RecordActionSpec,
  type RecordActionTarget,
  type RecordTableInputs,
  type TableKindInfo,
  type TableRow,
} from "./types";
import type { AppIcon } from "../shell/icons";

/** Every button made here draws its icon at this size. */
export const ACTION_ICON_SIZE = 18;
export const TRASH_COLOUR = red[700];
export const CONVERT_COLOUR = orange[800];
const SYNC_ON_COLOUR = blue[900];
const SYNC_OFF_COLOUR = grey[500];

const icon = (Icon: typeof EditIcon) => <Icon sx={{ fontSize: ACTION_ICON_SIZE }} />;

export function openExternalActionButton(onTap: () => void): RecordActionButton {
  return {
    slot: "openExternal",
    icon: icon(OpenInNewIcon),
    label: TABLE_TEXTS.openExternal,
    onTap,
    iconSize: ACTION_ICON_SIZE,
  };
}

export function editActionButton(onTap: () => void): RecordActionButton {
  return {
    slot: "edit",
    icon: icon(EditIcon),
    label: TABLE_TEXTS.edit,
    onTap,
    colour: blue[700],
    iconSize: ACTION_ICON_SIZE,
  };
}

export function shareActionButton(onTap: () => void, label: string = TABLE_TEXTS.share): RecordActionButton {
  return { slot: "share", icon: icon(ShareIcon), label, onTap, iconSize: ACTION_ICON_SIZE };
}

export function trashActionButton(
  onTap: () => void,
  label: string = TABLE_TEXTS.trash,
  trashIcon: ReactNode = icon(DeleteOutlineIcon),
): RecordActionButton {
  return { slot: "trash", icon: trashIcon, label, onTap, colour: TRASH_COLOUR, iconSize: ACTION_ICON_SIZE };
}

/** The switch of writing the record into the phone's contacts, showing whether it is on. */
export function syncFlagActionButton(isOn: boolean, onTap: () => void): RecordActionButton {
  return {
    slot: "syncFlag",
    icon: icon(isOn ? PhoneIcon : PhoneDisabledIcon),
    label: TABLE_TEXTS.syncFlag,
    onTap,
    colour: isOn ? SYNC_ON_COLOUR : SYNC_OFF_COLOUR,
    iconSize: ACTION_ICON_SIZE,
    tooltip: isOn ? TABLE_TEXTS.syncFlagOnTooltip : TABLE_TEXTS.syncFlagOffTooltip,
    isActive: isOn,
  };
}

export function convertActionButton(onTap: () => void, label: string = TABLE_TEXTS.convert): RecordActionButton {
  return {
    slot: "convert",
    icon: icon(TransformIcon),
    label,
    onTap,
    colour: CONVERT_COLOUR,
    iconSize: ACTION_ICON_SIZE,
  };
}

/** The buttons of the declared actions, each built by its declaration with its state (none when it has none). */
export function buildExtensionActionButtons(
  context: RecordActionContext,
  declared: readonly RecordActionSpec[],
  target: RecordActionTarget,
  states: ReadonlyMap<string, unknown>,
): RecordActionButton[] {
  return declared.map((action) => action.buildButton(context, target, states.get(action.id)));
}

/**
 * The states of the declared actions for a record, by action id, read one after another in their
 * order; an action whose reader fails has none (and is still offered), and the others are still read.
 */
export async function loadRecordActionStates(
  declared: readonly RecordActionSpec[],
  target: RecordActionTarget,
  log: PageLog,
): Promise<Map<string, unknown>> {
  const states = new Map<string, unknown>();
  for (const action of declared) {
    if (action.readState === undefined) continue;
    try {
      states.set(action.id, await action.readState(target));
    } catch (error) {
      log.logWarn("ext.contrib", "Состояние действия над записью не прочитано", {
        data: { id: action.id, section: target.sectionKey, error: String(error) },
      });
    }
  }
  return states;
}

/** The buttons sorted by their slot's place; buttons of one slot keep their order. */
export function orderActionButtons(buttons: readonly RecordActionButton[]): RecordActionButton[] {
  return [...buttons].sort((a, b) => recordActionSlotRank(a.slot) - recordActionSlotRank(b.slot));
}

/** A table as its rows' actions read it: what the host handed it, what the kernel described, and what its actions run. */
export interface RowActionsTable {
  /** What the declared actions' buttons are built with. */
  readonly context: RecordActionContext;
  readonly inputs: RecordTableInputs;
  /** The section whose records are shown; none for a card tab. */
  readonly sectionKey: string | null;
  /** The table stands in a record card. */
  readonly isCardTab: boolean;
  readonly kind: TableKindInfo | null;
  readonly detailHeader: DetailHeaderFlags;
  shareRow(row: TableRow): void;
  setRowSyncFlag(row: TableRow, enabled: boolean): void;
  convertRow(row: TableRow): void;
}

/** What a row's menu is built with beyond the table: the record's flag and the declared actions with their states. */
export interface RowActionExtras {
  /** The record's phone-contacts flag; none when it was not read. */
  readonly syncFlagOn?: boolean | null;
  readonly declared?: readonly RecordActionSpec[];
  readonly actionStates?: ReadonlyMap<string, unknown>;
}

/** The person and division sections, by their exact keys: the sections whose records go to the phone's contacts. */
export function isPersonOrDivisionSection(sectionKey: string | null): boolean {
  return sectionKey === "person" || sectionKey === "division";
}

/** A section table with an edit handler, of persons or divisions, whose header asks for the flag. */
export function offersSyncFlag(table: RowActionsTable): boolean {
  if (table.isCardTab || table.inputs.onEdit === undefined) return false;
  return isPersonOrDivisionSection(table.sectionKey) && table.detailHeader.syncFlag;
}

/** A section table with an edit handler, of a kind that converts, whose header asks for the action. */
export function offersConvert(table: RowActionsTable): boolean {
  if (table.isCardTab || table.inputs.onEdit === undefined) return false;
  return table.kind?.allows.includes("convert") === true && table.detailHeader.convertAction;
}

/** The record a declared action works on: only for a section's table and a row of a record. */
export function actionTarget(table: RowActionsTable, row: TableRow): RecordActionTarget | null {
  return table.sectionKey === null || row.id < 1 ? null : { sectionKey: table.sectionKey, recordId: row.id };
}

/**
 * The buttons of a row's menu, in slot order: the row actions that apply to the row, open in another
 * application, edit, share (a file table's), the declared actions (outside a card, with an edit
 * handler), the trash, the phone-contacts flag and the conversion, each where the table offers it.
 */
export function buildRowActions(
  table: RowActionsTable,
  row: TableRow,
  extras: RowActionExtras = {},
): RecordActionButton[] {
  const buttons: RecordActionButton[] = [];
  const { onRunRowAction, onOpenFile, onEdit, onTrash } = table.inputs;
  if (onRunRowAction !== undefined)
    for (const action of table.inputs.rowActions ?? [])
      if (action.isEnabledFor?.(row) ?? true)
        buttons.push({
          slot: "kind",
          icon: action.icon,
          label: action.label,
          onTap: () => onRunRowAction(action, row),
          iconSize: ACTION_ICON_SIZE,
        });
  if (onOpenFile !== undefined) buttons.push(openExternalActionButton(() => onOpenFile(row)));
  if (onEdit !== undefined) buttons.push(editActionButton(() => onEdit(row)));
  if (table.sectionKey === "file" && !table.isCardTab && onOpenFile !== undefined)
    buttons.push(shareActionButton(() => table.shareRow(row)));
  const target = actionTarget(table, row);
  if (!table.isCardTab && onEdit !== undefined && target !== null)
    buttons.push(
      ...buildExtensionActionButtons(table.context, extras.declared ?? [], target, extras.actionStates ?? new Map()),
    );
  if (onTrash !== undefined) buttons.push(trashActionButton(() => onTrash.run(row), onTrash.label, onTrash.icon));
  if (offersSyncFlag(table)) {
    const isOn = extras.syncFlagOn === true;
    buttons.push(syncFlagActionButton(isOn, () => table.setRowSyncFlag(row, !isOn)));
  }
  if (offersConvert(table))
    buttons.push(convertActionButton(() => table.convertRow(row), table.kind?.conversion?.label ?? undefined));
  return orderActionButtons(buttons);
}

/** What one entry of an action menu draws and runs; a record action button is one. */
export type ActionMenuButton = Omit<RecordActionButton, "slot" | "iconSize"> & {
  readonly slot?: RecordActionButton["slot"];
};

export type ActionMenuEntry =
  | { readonly kind: "divider"; readonly key: string }
  | { readonly kind: "button"; readonly key: string; readonly button: ActionMenuButton };

/** The menu's entries: a divider before a trash entry and before the entry after it, never first. */
export function actionMenuEntries(buttons: readonly RecordActionButton[]): ActionMenuEntry[] {
  const entries: ActionMenuEntry[] = [];
  buttons.forEach((button, i) => {
    const isTrash = button.slot === "trash";
    const followsTrash = i > 0 && buttons[i - 1].slot === "trash";
    if (i > 0 && (isTrash || followsTrash) && entries[entries.length - 1]?.kind !== "divider")
      entries.push({ kind: "divider", key: `divider-${i}` });
    entries.push({ kind: "button", key: `button-${i}`, button });
  });
  return entries;
}

/** The icons a declared record action may name, by key. */
const ACTION_ICONS: Readonly<Record<string, AppIcon>> = {
  addShoppingCart: AddShoppingCartIcon,
  removeShoppingCart: RemoveShoppingCartIcon,
  share: ShareIcon,
  package: Inventory2Icon,
  send: SendIcon,
};

/** The icon a declared record action names by its key; an unknown key draws the extension icon. */
export function declaredActionIcon(key: string, size: number): ReactNode {
  const Icon = ACTION_ICONS[key] ?? ExtensionIcon;
  return <Icon sx={{ fontSize: size }} />;
}
