/** A dialog that offers a short list of choices and closes with the key of the one tapped. */
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";

export interface ListChoice<K extends string | number> {
  readonly key: K;
  readonly label: string;
}

export function ListChoiceDialog<K extends string | number>({
  id,
  title,
  choices,
}: {
  /** The title's element id, which names the dialog. */
  id: string;
  title: string;
  choices: readonly ListChoice<K>[];
}) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby={id}>
      <DialogTitle id={id}>{title}</DialogTitle>
      <List sx={{ pt: 0, pb: 1, minWidth: 280 }}>
        {choices.map((choice) => (
          <ListItemButton key={choice.key} onClick={() => close(choice.key)} sx={{ px: 3 }}>
            <ListItemText primary={choice.label} />
          </ListItemButton>
        ))}
      </List>
    </RouteDialog>
  );
}
