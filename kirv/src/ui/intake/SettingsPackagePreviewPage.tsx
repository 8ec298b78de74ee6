/**
 * "Настройки из пакета": a received settings package's filters against the local ones, each with
 * its state; the person ticks what to take and the page answers the ticked GUIDs, or nothing on
 * "Отмена" and Back. Also "Настройки (фильтры)" of the export menu over the kernel's export.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { JsonValue } from "kirv_common";
import {
  canTickSettingsRow,
  initiallyTickedSettings,
  NO_FILTERS_TEXT,
  settingsApplyButton,
  settingsStateLine,
  SETTINGS_PREVIEW_SCREEN,
  SETTINGS_PREVIEW_TITLE,
  type SettingsPreviewArgs,
} from "kirv_common/intake/settingsPreview";
import { PageBar } from "../common/PageBar";
import type { AppShell } from "../shell/AppShell";
import { useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteSpec } from "../shell/routes/types";
import type { MenuOperations } from "../shell/menu/menuOperations";

/**
 * The page holds one piece of state, the set of ticked GUIDs, and derives the rest from args.rows
 * on each render. With no rows it shows NO_FILTERS_TEXT in place of the list, and the apply button
 * stays disabled because nothing can be chosen.
 */
export function SettingsPackagePreviewPage({ args }: { args: SettingsPreviewArgs }) {
  const close = useCloseRoute();
  // The initializer function runs only on the first render, so the starting ticks come from the
  // rows the page was opened with. Rows passed later to the same mounted page would not be ticked
  // anew.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set(initiallyTickedSettings(args.rows)));
  const toggle = (guid: string) =>
    setTicked((was) => {
      // A copy is changed, not the set held in state: React skips the update when it gets the same
      // object back, and an updater has to stay free of side effects because React may call it
      // twice.
      const next = new Set(was);
      // Set.delete returns true only if the GUID was there, so one line covers both directions.
      // With {a, b}, toggling b deletes it and leaves {a}; toggling b again finds nothing to
      // delete and adds it back.
      if (!next.delete(guid)) next.add(guid);
      return next;
    });
  // The answer follows the order of the rows, not the order of ticking, and a GUID counts only
  // while its row can be ticked. For rows a, b and c with b not tickable and {c, b, a} ticked, the
  // result is [a, c], and the button is labelled for 2.
  const chosen = args.rows.filter((row) => canTickSettingsRow(row) && ticked.has(row.guid)).map((row) => row.guid);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={SETTINGS_PREVIEW_TITLE} onBack={() => close(null)} />
      <Box sx={{ flex: 1, overflow: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography>{args.header}</Typography>
        {args.rows.length === 0 ? (
          <Typography color="text.secondary">{NO_FILTERS_TEXT}</Typography>
        ) : (
          <List aria-label="Фильтры">
            {args.rows.map((row) => {
              const line = settingsStateLine(row);
              // This one flag disables the row and its checkbox and also masks the tick, so a row
              // that can't be taken is shown unticked even if its GUID is in the set. That matches
              // the filter behind chosen.
              const enabled = canTickSettingsRow(row);
              // The checkbox has no label of its own; it points at the row's text through this id.
              // Building it from the GUID keeps the ids distinct between rows, provided the GUIDs
              // are.
              const labelId = `settings-filter-${row.guid}`;
              // The click is handled by the whole row. The checkbox has no change handler and is
              // out of the tab order, so a click on it bubbles up to the row and toggles once, and
              // the keyboard meets one stop per row.
              return (
                <ListItem key={row.guid} disablePadding>
                  <ListItemButton disabled={!enabled} onClick={() => toggle(row.guid)} dense>
                    <ListItemIcon>
                      <Checkbox
                        edge="start"
                        checked={enabled && ticked.has(row.guid)}
                        disabled={!enabled}
                        tabIndex={-1}
                        disableRipple
                        slotProps={{ input: { "aria-labelledby": labelId } }}
                      />
                    </ListItemIcon>
                    <ListItemText
                      id={labelId}
                      primary={row.name}
                      secondary={line.text}
                      slotProps={{ secondary: { sx: { color: line.warning ? "warning.main" : "text.secondary" } } }}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
      <Divider />
      <Box sx={{ p: 1.5, display: "flex", gap: 1, justifyContent: "flex-end" }}>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={chosen.length === 0} onClick={() => close(chosen)}>
          {settingsApplyButton(chosen.length)}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Wraps the page as a route of kind "page", handing the args over as they are. The page's close
 * call supplies the route's result: an array of GUIDs or null.
 */
export function settingsPreviewRoute(args: SettingsPreviewArgs): RouteSpec<JsonValue> {
  return { name: SETTINGS_PREVIEW_SCREEN, kind: "page", render: () => <SettingsPackagePreviewPage args={args} /> };
}

/** The preview opened by name, and "Настройки (фильтры)" of the export menu over the kernel's export. */
export function installSettingsPackage(
  shell: AppShell,
  exportPackage: () => Promise<unknown>,
  failureText: (error: unknown) => string,
): Pick<MenuOperations, "exportSettingsPackage"> {
  shell.screens.register(SETTINGS_PREVIEW_SCREEN, (args) => settingsPreviewRoute(args));
  return {
    exportSettingsPackage: async () => {
      try {
        // The await has to stay inside the try: returning the promise without it would let a
        // rejection go past the catch and reach the menu with no message shown.
        await exportPackage();
      } catch (error) {
        // The failure is turned into a status line and not rethrown, so the caller's promise still
        // resolves. The original error goes along as a detail of the message.
        shell.mainScreen.showStatus(`Настройки не выгружены: ${failureText(error)}`, { error });
      }
    },
  };
}
