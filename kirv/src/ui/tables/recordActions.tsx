/**
 * The record action buttons of a table row: the buttons of the built-in slots, the row's own list in
 * slot order, and the menu's entries with the dividers that set the trash entry apart.
 */
import { blue, red } from "@mui/material/colors";
import type { ReactNode } from "react";
import { DeleteOutlineIcon, EditIcon, OpenInNewIcon } from "./tableIcons";
import { TABLE_TEXTS } from "./texts";
import { RECORD_ACTION_SLOTS, type RecordActionButton, type RecordTableInputs, type TableRow } from "./types";

/** Every button made here draws its icon at this size. */
export const ACTION_ICON_SIZE = 18;
export const TRASH_COLOUR = red[700];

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

export function trashActionButton(
  onTap: () => void,
  label: string = TABLE_TEXTS.trash,
  trashIcon: ReactNode = icon(DeleteOutlineIcon),
): RecordActionButton {
  return { slot: "trash", icon: trashIcon, label, onTap, colour: TRASH_COLOUR, iconSize: ACTION_ICON_SIZE };
}

/** The buttons sorted by their slot's place; buttons of one slot keep their order. */
export function orderActionButtons(buttons: readonly RecordActionButton[]): RecordActionButton[] {
  const place = (button: RecordActionButton) => RECORD_ACTION_SLOTS.indexOf(button.slot);
  return [...buttons].sort((a, b) => place(a) - place(b));
}

/**
 * The buttons of a row's menu from the host's handlers: the row actions that apply to the row, open
 * in another application, edit and the trash, in slot order.
 */
export function buildRowActions(inputs: RecordTableInputs, row: TableRow): RecordActionButton[] {
  const buttons: RecordActionButton[] = [];
  const { onRunRowAction, onOpenFile, onEdit, onTrash } = inputs;
  if (onRunRowAction !== undefined)
    for (const action of inputs.rowActions ?? [])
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
  if (onTrash !== undefined) buttons.push(trashActionButton(() => onTrash.run(row), onTrash.label, onTrash.icon));
  return orderActionButtons(buttons);
}

export type ActionMenuEntry =
  | { readonly kind: "divider"; readonly key: string }
  | { readonly kind: "button"; readonly key: string; readonly button: RecordActionButton };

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
