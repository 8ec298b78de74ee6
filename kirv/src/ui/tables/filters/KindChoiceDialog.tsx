/** "Что добавить": the kinds of condition a new group can start with; closes with the chosen kind. */
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import type { ConditionKindChoice } from "./SavedFilterEditorState";

export function KindChoiceDialog({ kinds }: { kinds: readonly ConditionKindChoice[] }) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="kind-choice-title">
      <DialogTitle id="kind-choice-title">Что добавить</DialogTitle>
      <List sx={{ pt: 0, pb: 1, minWidth: 280 }}>
        {kinds.map((choice) => (
          <ListItemButton key={choice.kind} onClick={() => close(choice.kind)} sx={{ px: 3 }}>
            <ListItemText primary={choice.title} />
          </ListItemButton>
        ))}
      </List>
    </RouteDialog>
  );
}
