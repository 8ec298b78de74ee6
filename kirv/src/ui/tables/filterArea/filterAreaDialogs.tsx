/**
 * The dialogs of the filter area's steps, each a route of the page's navigator: the tag set, the
 * name of a search saved as a filter, which saved filter to edit or delete, the question before a
 * deletion, the saved filter editor and the calendar of the date shortcut.
 */
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { SavedFilter } from "kirv_kernel/tables/index";
import { confirmBlockAction } from "../../blocks/blockDialogs";
import { openDatePickDialog } from "../../common/datePickDialog";
import { askInPopup } from "../../common/dialogAnswers";
import type { KernelClient } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { readEditorSection, savedFilterCallsOf } from "../filters/filterCalls";
import { openSavedFilterEditor } from "../filters/openSavedFilterEditor";
import { openSaveSearchAsFilterDialog } from "../filters/SaveSearchAsFilterDialog";
import { openQuickTagDialog } from "../tags/QuickTagDialog";
import { FILTER_AREA_TEXTS } from "./texts";
import type { FilterAreaDialogs } from "./TableFilterState";

/** A list of the filters' names; a tap answers that filter. */
function ChooseFilterDialog({ title, filters }: { title: string; filters: readonly SavedFilter[] }) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="choose-filter-title" maxWidth="xs" fullWidth>
      <DialogTitle id="choose-filter-title">{title}</DialogTitle>
      <List sx={{ pt: 0, pb: 2 }}>
        {filters.map((filter) => (
          <ListItemButton key={filter.guid} onClick={() => close(filter)} sx={{ px: 3 }}>
            <ListItemText primary={filter.name} slotProps={{ primary: { sx: { fontSize: 13 } } }} />
          </ListItemButton>
        ))}
      </List>
    </RouteDialog>
  );
}

export function filterAreaDialogsOf(shell: AppShell, client: KernelClient): FilterAreaDialogs {
  return {
    askQuickTags: (tags, active) => openQuickTagDialog(shell, tags, active),
    askSaveSearch: (proposedName) => openSaveSearchAsFilterDialog(shell.navigator, proposedName),
    chooseFilter: (title, filters) =>
      askInPopup(shell, "filters.choose", "dialog", () => <ChooseFilterDialog title={title} filters={filters} />),
    confirmDeleteFilter: (name) =>
      confirmBlockAction(
        shell,
        FILTER_AREA_TEXTS.deleteWarning(name),
        FILTER_AREA_TEXTS.deleteQuestion,
        FILTER_AREA_TEXTS.deleteConfirm,
      ),
    async editFilter(sectionKey, filter) {
      const section = await readEditorSection(client, sectionKey);
      return openSavedFilterEditor(
        { navigator: shell.navigator, calls: savedFilterCallsOf(client, shell.log) },
        {
          section,
          filter,
        },
      );
    },
    pickDate: (first, initial, last) => openDatePickDialog(shell, first, initial, last),
  };
}
