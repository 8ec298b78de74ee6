/** One extension's row: its name and version, the reason shown with its state, and its id when opened. */
import Collapse from "@mui/material/Collapse";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { ExpandLessIcon, ExpandMoreIcon, ExtensionIcon } from "../shell/icons";
import type { ExtensionRowControls } from "./ExtensionsScreenState";
import type { ExtensionListEntry } from "./types";

export interface ExtensionCardProps {
  entry: ExtensionListEntry;
  isHighlighted: boolean;
  isExpanded: boolean;
  controls: ExtensionRowControls;
}

export function ExtensionCard({ entry, isHighlighted, isExpanded, controls }: ExtensionCardProps) {
  const { manifest } = entry;
  return (
    <>
      <ListItem disablePadding sx={{ bgcolor: isHighlighted ? "action.selected" : undefined }}>
        <ListItemButton aria-expanded={isExpanded} onClick={controls.toggleExpanded}>
          <ListItemIcon>
            <ExtensionIcon color="action" />
          </ListItemIcon>
          <ListItemText primary={`${manifest.name} ${manifest.version}`} secondary={entry.reasonText} />
          {isExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </ListItemButton>
      </ListItem>
      <Collapse in={isExpanded} unmountOnExit>
        <Typography variant="body2" color="text.secondary" sx={{ px: 9, pb: 1.5, userSelect: "text" }}>
          {manifest.id}
        </Typography>
      </Collapse>
    </>
  );
}
