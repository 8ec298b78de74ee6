/**
 * "Запись есть в нескольких пространствах": the record a link names lies in more than one workspace;
 * each option answers its workspace's id, "Отмена" and a dialog closed otherwise answer nothing.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { CHOOSE_LINK_WORKSPACE_TITLE, type ChooseLinkWorkspaceArgs } from "kirv_common/intake/linkedRecords";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";

/**
 * Hits are listed in the order given, and each workspaceId serves as both key and answer, so it
 * must not repeat. With no hits the list is empty and only "Отмена" is left. A long name is cut
 * after two lines; the title attribute keeps the full text within reach on hover.
 */
export function ChooseLinkWorkspaceDialog({ question }: { question: ChooseLinkWorkspaceArgs }) {
  const close = useCloseRoute();
  // This id labels both the dialog and the list inside it, so the heading is written once and
  // names the two of them for screen readers.
  const titleId = useId();
  // A fixed width of 400 with a 100% maximum keeps the list steady on wide windows and lets it
  // shrink on narrow ones.
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>{CHOOSE_LINK_WORKSPACE_TITLE}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List aria-labelledby={titleId} sx={{ width: 400, maxWidth: "100%" }}>
          {question.hits.map((hit) => (
            <ListItemButton key={hit.workspaceId} onClick={() => close(hit.workspaceId)}>
              <Typography
                title={hit.name}
                sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
              >
                {hit.name}
              </Typography>
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
      </DialogActions>
    </RouteDialog>
  );
}
