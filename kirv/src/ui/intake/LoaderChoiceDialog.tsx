/**
 * "Какой загрузчик?": the kernel opens it by name when the loaders of an action disagree or none
 * recognised the file. A tapped row answers its loader's id, the snapshot row the not-listed marker,
 * "Отмена" or a dialog closed otherwise nothing.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useId } from "react";
import {
  choiceIcon,
  choiceWords,
  LOADER_CHOICE_TITLE,
  loaderChoiceFirstLine,
  NOT_LISTED_ANSWER,
  SNAPSHOT_ROW_TEXT,
  type ChoiceIcon,
  type LoaderChoiceArgs,
} from "kirv_common/intake/loaderChoice";
import {
  AutorenewIcon,
  BugReportOutlinedIcon,
  CheckCircleOutlineIcon,
  HelpOutlineIcon,
  RadioButtonUncheckedIcon,
} from "../common/icons";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { AppIcon } from "../shell/icons";

/**
 * The Record type requires an icon for each ChoiceIcon value, so a value added to that union does
 * not compile until it gets an entry here. The map fixes only the shape; the colour is decided in
 * the row itself.
 */
const ICONS: Readonly<Record<ChoiceIcon, AppIcon>> = {
  certain: CheckCircleOutlineIcon,
  likely: HelpOutlineIcon,
  formChanged: AutorenewIcon,
  unknown: RadioButtonUncheckedIcon,
};

/**
 * Rows keep the order of question.choices, since nothing is sorted here. A choice's handlerId is
 * both the React key and the answer, so it has to be unique within one question. The snapshot row,
 * with the divider above it, is drawn for any snapshotCaption but null, which means an empty
 * caption would still produce a row.
 */
export function LoaderChoiceDialog({ question }: { question: LoaderChoiceArgs }) {
  // Each row and button ends the dialog through this one function, and the value passed to it is
  // the answer: a handlerId, NOT_LISTED_ANSWER, or null for "Отмена".
  const close = useCloseRoute();
  // The generated id ties the dialog to its visible title for screen readers and stays unique when
  // several dialogs are mounted at once.
  const titleId = useId();
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>{LOADER_CHOICE_TITLE}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: "100%" }}>
          <DialogContentText>{loaderChoiceFirstLine(question.actionTitle, question.choices)}</DialogContentText>
          <Box sx={{ height: 8 }} />
          <List aria-label="Загрузчики" disablePadding>
            {question.choices.map((choice) => {
              // The icon's name is used twice: here for the shape and again below for the colour.
              // A "certain" choice gets the check circle in the primary colour, while a "likely"
              // one gets the question mark in the neutral action colour.
              const Icon = ICONS[choiceIcon(choice)];
              return (
                <ListItemButton key={choice.handlerId} onClick={() => close(choice.handlerId)}>
                  <ListItemIcon>
                    <Icon color={choiceIcon(choice) === "certain" ? "primary" : "action"} />
                  </ListItemIcon>
                  <ListItemText primary={choice.title} secondary={choiceWords(choice)} />
                </ListItemButton>
              );
            })}
            {question.snapshotCaption !== null && (
              <>
                <Divider component="li" />
                <ListItemButton onClick={() => close(NOT_LISTED_ANSWER)}>
                  <ListItemIcon>
                    <BugReportOutlinedIcon color="action" />
                  </ListItemIcon>
                  <ListItemText primary={question.snapshotCaption} secondary={SNAPSHOT_ROW_TEXT} />
                </ListItemButton>
              </>
            )}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
      </DialogActions>
    </RouteDialog>
  );
}
