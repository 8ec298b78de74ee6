/**
 * "Выгрузить словари": the kernel opens it by name with every configured dictionary; it answers the
 * chosen keys, or nothing when the person leaves.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { isJsonObject } from "kirv_common";
import {
  DICTIONARY_EXPORT_SCREEN,
  DICTIONARY_EXPORT_TITLE,
  dictionaryExportButton,
  dictionaryExportFirstLine,
  dictionaryExportSubtitle,
  initiallyChosen,
  isChoosable,
  type DictionaryExportChoiceView,
} from "kirv_common/intake/dictionaryExportDialog";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { MenuOperations } from "../shell/menu/menuOperations";

/**
 * The choices come in once, and the ticked keys live in local state until a button closes the
 * route. "Отмена" answers null; the export button answers the keys as a plain array and is
 * disabled while nothing is ticked, so this dialog never answers an empty list.
 */
export function DictionaryExportDialog({ choices }: { choices: readonly DictionaryExportChoiceView[] }) {
  const close = useCloseRoute();
  // The initialiser function runs on the first render only, so later renders keep the person's
  // ticks and do not go back to the initial choice.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(initiallyChosen(choices)));
  const toggle = (key: string) =>
    setChosen((was) => {
      // A copy is needed because React compares state by reference: changing the old set in place
      // would leave the list and the button's count as they were.
      const next = new Set(was);
      // `delete` answers whether the key was there, so one call both unticks and tests. With {a,
      // b}, toggling b gives {a}; toggling b again finds nothing to delete and adds it.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  return (
    <RouteDialog aria-labelledby="dictionary-export-title" maxWidth="sm" fullWidth>
      <DialogTitle id="dictionary-export-title">{DICTIONARY_EXPORT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{dictionaryExportFirstLine(choices)}</DialogContentText>
        <List aria-label="Словари">
          {choices.map((choice) => {
            // A dictionary that cannot be chosen still gets its row, with both the row button and
            // the checkbox disabled, so a click cannot put its key into the set.
            const enabled = isChoosable(choice);
            // The checkbox has no text of its own and takes its accessible name from the row's
            // text through this id, so keys must differ within the list. The whole row handles the
            // click, which is why the checkbox is left out of the tab order.
            const labelId = `dictionary-export-${choice.key}`;
            return (
              <ListItem key={choice.key} disablePadding>
                <ListItemButton disabled={!enabled} onClick={() => toggle(choice.key)} dense>
                  <ListItemIcon>
                    <Checkbox
                      edge="start"
                      checked={chosen.has(choice.key)}
                      disabled={!enabled}
                      tabIndex={-1}
                      disableRipple
                      slotProps={{ input: { "aria-labelledby": labelId } }}
                    />
                  </ListItemIcon>
                  <ListItemText id={labelId} primary={choice.title} secondary={dictionaryExportSubtitle(choice)} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={chosen.size === 0} onClick={() => close([...chosen])}>
          {dictionaryExportButton(chosen.size)}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The choices as the kernel sent them; anything else is no choice at all. */
function choicesOf(args: unknown): DictionaryExportChoiceView[] {
  // The arguments arrive untyped. Anything but an object with an array in `choices` gives an empty
  // list, so the dialog opens with no rows and its export button disabled.
  const list = isJsonObject(args) && Array.isArray(args.choices) ? args.choices : [];
  // Items that are not objects are dropped, and each remaining field is brought to its type on its
  // own: an item {key: "a", count: "3"} becomes key "a", an empty title, count 0 and reason null.
  return list.filter(isJsonObject).map((c) => ({
    key: String(c.key ?? ""),
    title: String(c.title ?? ""),
    count: typeof c.count === "number" ? c.count : 0,
    reason: typeof c.reason === "string" ? c.reason : null,
  }));
}

/** The dialog opened by name, and "Мои словари" of the export menu over the kernel's export. */
export function installDictionaryExport(
  shell: AppShell,
  exportPackage: () => Promise<unknown>,
  failureText: (error: unknown) => string,
): Pick<MenuOperations, "exportRefdataPackage"> {
  // Registration only stores how to build the route. The arguments are read when the screen is
  // rendered, so each opening shows the choices it was given.
  shell.screens.register(DICTIONARY_EXPORT_SCREEN, (args) => ({
    name: DICTIONARY_EXPORT_SCREEN,
    kind: "dialog",
    render: () => <DictionaryExportDialog choices={choicesOf(args)} />,
  }));
  return {
    exportRefdataPackage: async () => {
      try {
        // The result is not used here: only a failure is reported by this operation.
        await exportPackage();
      } catch (error) {
        // The error ends here as a status message, with the error itself attached, so the promise
        // given to the menu still resolves and the menu needs no handling of its own.
        shell.mainScreen.showStatus(`Словари не выгружены: ${failureText(error)}`, { error });
      }
    },
  };
}
