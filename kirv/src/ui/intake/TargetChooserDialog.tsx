/**
 * The intake's target chooser: "Куда принять?" for a package, "Что сделать с файлом?" for a plain
 * file. The person picks the action (unless it is fixed) and the workspace, or a new workspace for
 * a transfer package, and may ask to remember the choice; "Принять" answers it, "Отмена" nothing.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import {
  NEW_WORKSPACE_ANSWER,
  REMEMBER_HINT,
  REMEMBER_LABEL,
  TargetChooserState,
  type TargetChooserInputs,
} from "kirv_common/intake/targetChooser";
import { Inventory2OutlinedIcon, RadioButtonCheckedIcon, RadioButtonUncheckedIcon } from "../common/icons";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";

/** A row that is one choice of a group: marked rows take the primary colour. */
function RadioRow(props: { marked: boolean; primary: string; secondary?: string; onPick: () => void }) {
  // The mark is shown three ways that have to agree: the filled or empty circle, its colour, and
  // aria-checked for screen readers. An empty secondary text is turned into undefined below,
  // because ListItemText would otherwise still lay out a blank second line.
  const Icon = props.marked ? RadioButtonCheckedIcon : RadioButtonUncheckedIcon;
  return (
    <ListItemButton role="radio" aria-checked={props.marked} onClick={props.onPick} dense>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icon color={props.marked ? "primary" : "action"} />
      </ListItemIcon>
      <ListItemText primary={props.primary} secondary={props.secondary === "" ? undefined : props.secondary} />
    </ListItemButton>
  );
}

/**
 * A plain function called inside the markup, not a component. It renders an h3, one level below
 * the h2 that DialogTitle uses by default.
 */
const heading = (text: string) => (
  <Typography variant="subtitle2" component="h3" sx={{ mt: 1 }}>
    {text}
  </Typography>
);

/**
 * The choices and the rules about them live in TargetChooserState; this component only reads it
 * and reports clicks through change. A fixed action replaces the action group with a single
 * unclickable row, but the workspace, new workspace and remember parts still follow their own
 * flags. "Принять" is enabled by canAccept, and answer() is called only at the click, so it
 * reflects the latest picks.
 */
export function TargetChooserDialog({ inputs }: { inputs: TargetChooserInputs }) {
  const close = useCloseRoute();
  const titleId = useId();
  // One state object is created at the first render and kept for the life of the dialog; building
  // it on each render would lose the person's picks. It therefore reflects the first inputs only,
  // while the title, lines and note are read from the current props.
  const [state] = useState(() => new TargetChooserState(inputs));
  // The number itself is never read, so only its setter is kept. Changing it is what makes React
  // render again, since React can't see changes made inside the state object.
  const [, setVersion] = useState(0);
  // Handlers that alter the state object have to go through here. A direct change such as
  // s.showAll = true would take effect in the object but leave the old rows on screen until
  // something else caused a render. Callbacks written as assignments also return a value, which is
  // ignored.
  const change = (step: (s: TargetChooserState) => void) => {
    // The object is changed in place before the render is requested, so that render already reads
    // the new selection, visible rows and canAccept.
    step(state);
    // The functional form counts each step even when several are batched: two changes in one event
    // take the version from 0 to 2. Picking the row that is already marked raises it as well,
    // which costs only an extra render.
    setVersion((v) => v + 1);
  };
  // This title is used only in the fixed branch below. If the selected action is null or is not
  // among inputs.actions, it falls back to an empty string, so the row shows no title but the
  // dialog still renders. In the other branch the marked row shows the action instead. The
  // workspace rows and the "Новое пространство…" row are both marked by comparing against
  // selectedWorkspace, so choosing one unmarks the other although they sit in separate lists.
  const selectedTitle = inputs.actions.find((a) => a.action === state.selectedAction)?.title ?? "";
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>{state.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: "100%" }}>
          <Typography sx={{ overflowWrap: "anywhere" }}>{inputs.title}</Typography>
          {inputs.lines.map((line, i) => (
            <Typography key={i} sx={{ fontSize: 13, mt: "2px" }}>
              {line}
            </Typography>
          ))}
          {inputs.note !== null && (
            <Typography sx={{ fontSize: 12, mt: "4px" }} color="text.secondary">
              {inputs.note}
            </Typography>
          )}
          <Box sx={{ height: 8 }} />
          {state.isFixed ? (
            <List dense disablePadding>
              <ListItem disableGutters>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Inventory2OutlinedIcon color="action" />
                </ListItemIcon>
                <ListItemText
                  primary={selectedTitle}
                  secondary={inputs.source === null ? undefined : `из ${inputs.source}`}
                />
              </ListItem>
            </List>
          ) : (
            <>
              {heading("Действие")}
              <List role="radiogroup" aria-label="Действие" dense disablePadding>
                {state.visibleActions().map((a) => (
                  <RadioRow
                    key={a.action}
                    marked={a.action === state.selectedAction}
                    primary={a.title}
                    onPick={() => change((s) => s.selectAction(a.action))}
                  />
                ))}
              </List>
              {state.hiddenActionCount > 0 && (
                <Button size="small" onClick={() => change((s) => (s.showAll = true))}>
                  {state.moreActionsLabel}
                </Button>
              )}
              <Box sx={{ height: 8 }} />
            </>
          )}
          {state.showsWorkspaces && (
            <>
              {heading("Пространство")}
              {state.selectedAction === null && (
                <Typography sx={{ fontSize: 12 }} color="text.secondary">
                  Сначала выберите действие.
                </Typography>
              )}
              <List role="radiogroup" aria-label="Пространство" dense disablePadding>
                {state.workspaceRows().map((w) => (
                  <RadioRow
                    key={w.id}
                    marked={w.id === state.selectedWorkspace}
                    primary={w.name}
                    secondary={state.reasonsFor(w.id)}
                    onPick={() => change((s) => s.selectWorkspace(w.id))}
                  />
                ))}
              </List>
            </>
          )}
          {state.showsNewWorkspace && (
            <List dense disablePadding>
              <RadioRow
                marked={state.selectedWorkspace === NEW_WORKSPACE_ANSWER}
                primary="Новое пространство…"
                secondary="завести и принять пакет туда"
                onPick={() => change((s) => s.selectNewWorkspace())}
              />
            </List>
          )}
          {state.showsRemember && (
            <FormControlLabel
              sx={{ mt: 1, alignItems: "flex-start" }}
              control={
                <Checkbox
                  checked={state.remember}
                  onChange={(event) => change((s) => (s.remember = event.target.checked))}
                />
              }
              label={
                <Box sx={{ pt: "9px" }}>
                  <Typography>{REMEMBER_LABEL}</Typography>
                  <Typography sx={{ fontSize: 12 }} color="text.secondary">
                    {REMEMBER_HINT}
                  </Typography>
                </Box>
              }
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={!state.canAccept} onClick={() => close(state.answer())}>
          Принять
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
