/**
 * `ProblemReportDialog` ("Сообщить о проблеме"): the person describes a problem, a wish or a
 * situation and sends it to the developers with a problem report, handed over as a download; the
 * deferred statement parses that would go with it can be left out or deleted.
 */
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import { DeleteIcon } from "../common/icons";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { useUnsavedEditForm } from "../shell/places/placeHooks";
import { usePopHandler } from "../shell/routes/RouteHooks";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { errorSnackBar } from "../shell/status/PageNotices";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import type { ProblemReportCalls } from "./diagnosticsCalls";
import { SendIcon } from "./diagnosticsIcons";
import { formatDumpTitle, REPORT_TEXTS as T } from "./diagnosticsTexts";
import { FAILED_SNACK_BAR_MS, ProblemReportDialogState } from "./ProblemReportDialogState";
import { CheckIcon } from "../tables/tableIcons";
import { ExpandMoreIcon } from "../shell/icons";

/**
 * The calls and the prefilled text are read once, when the dialog's state is made, so changing
 * them on an open dialog has no effect. The cause is drawn from the props each time and does not
 * enter the description or the report.
 */
export interface ProblemReportDialogProps {
  calls: ProblemReportCalls;
  /** The description field takes the focus when the dialog opens. */
  autofocus?: boolean;
  /** The description the dialog starts with. */
  prefilled?: string | null;
  /** Why the dialog was offered (a crashed run's end), shown in one line above the description. */
  cause?: string | null;
}

/** The screen's width less 80, kept between 240 and 520 (the paper's own limit would squeeze the smallest). */
const DIALOG_WIDTH = "clamp(240px, calc(100vw - 80px), 520px)";

/** The page's snack bars, shown while a view of their host is on the page. */
function snackBarsOf(shell: AppShell) {
  // Both functions keep the shell and not the dialog, so they still work after the dialog has
  // closed. The state needs that: it shows its message after closing, and the message's action may
  // run seconds later.
  return {
    showSnackBar: (text: string, durationMs: number, action?: { label: string; run: () => void }) => {
      // The host is looked up at the moment of showing, because it may have left the page since
      // the dialog opened. Without a mounted host the message is dropped, not queued. The action
      // key is added when there is an action and is otherwise absent.
      if (shell.snackBars.isMounted)
        shell.snackBars.showSnackBar({ content: text, durationMs, ...(action && { action }) });
    },
    showError: (text: string) => {
      // A failure stays for 4 seconds, half as long as the message after a send, which also offers
      // a button to press.
      if (shell.snackBars.isMounted) shell.snackBars.showSnackBar(errorSnackBar(text, FAILED_SNACK_BAR_MS));
    },
  };
}

/**
 * Draws the snapshot of a ProblemReportDialogState and passes each press or keystroke back to it;
 * the rules of sending live there. The component itself adds what needs the page: closing the
 * route, the questions before typed text is lost, the snack bars and the cursor's place. Once a
 * report is built, its path appears and the cancel button changes its label to that of closing.
 */
export function ProblemReportDialog({
  calls,
  autofocus = false,
  prefilled = null,
  cause = null,
}: ProblemReportDialogProps) {
  const shell = useAppShell();
  // Given to the state as its screen. The state reads isShown after its waits, so a slow call that
  // ends after the dialog left changes nothing on it.
  const life = useScreenLife();
  const close = useCloseRoute();
  const titleId = useId();
  // Points at the text area itself, which the effect below needs for placing the cursor.
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The initializer function makes one state for the dialog's whole life. Building it directly in
  // the body would make a new one on each drawing and lose the typed text, the choices and a send
  // under way.
  const [state] = useState(
    () => new ProblemReportDialogState({ calls, screen: life, prefilled, close: () => close(), ...snackBarsOf(shell) }),
  );
  // Typed text is asked about before a reload or a closed tab drops it, and before Back or Escape does.
  useUnsavedEditForm(() => state.isDirty());
  // True lets the dialog go. With nothing to lose the answer is true at once and no question
  // appears; otherwise the person's answer decides. A built report makes isDirty false, so leaving
  // after that asks nothing, even if the file could not be handed over.
  usePopHandler(async () => !state.isDirty() || shell.dialogs.confirmDiscardChanges());
  // Runs after the first drawing, when the field is already on the page with its prefilled text.
  // The state never changes, so typing does not start the loads again. The promise is not awaited
  // because the state handles failed loads itself.
  useEffect(() => {
    void state.open();
    // A prefilled text is continued, not typed over: the cursor stands after it.
    const input = field.current;
    // Equal start and end give a cursor without a selection: a text of 22 characters puts it at
    // 22, an empty field at 0.
    if (input !== null) input.setSelectionRange(input.value.length, input.value.length);
  }, [state]);
  // Subscribes to the state, so each change it announces draws the dialog again with a new
  // snapshot.
  const snapshot = useObservable(state);
  // Disables the check boxes, the delete buttons and both buttons below, but not the description.
  // Typing during a send is harmless to the report, since its text was taken when the send began.
  const { busy } = snapshot;
  return (
    <RouteDialog
      aria-labelledby={titleId}
      dismissOnOutsideTap={false}
      scroll="paper"
      maxWidth={false}
      slotProps={{ paper: { sx: { width: DIALOG_WIDTH, maxWidth: "none", mx: 0 } } }}
    >
      <DialogTitle id={titleId}>{T.title}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          {cause !== null && (
            <Typography variant="body2" color="text.secondary" data-testid="report-cause">
              {cause}
            </Typography>
          )}
          <TextField
            label={T.label}
            placeholder={T.hint}
            multiline
            minRows={2}
            maxRows={4}
            fullWidth
            autoFocus={autofocus}
            inputRef={field}
            value={snapshot.description}
            onChange={(e) => state.setDescription(e.target.value)}
            error={snapshot.fieldError !== null}
            helperText={snapshot.fieldError ?? undefined}
          />
          <FormControlLabel
            sx={{ alignItems: "flex-start", mr: 0 }}
            control={
              <Checkbox
                checked={snapshot.clearLogAfter}
                disabled={busy}
                onChange={(e) => state.setClearLogAfter(e.target.checked)}
                sx={{ mt: -0.75 }}
              />
            }
            label={
              <Box>
                <Typography>{T.clearAfter}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {T.clearAfterHint}
                </Typography>
              </Box>
            }
          />
          <Accordion disableGutters variant="outlined">
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography>{T.contents}</Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ pt: 0 }}>
              <List dense disablePadding aria-label={T.contents}>
                {snapshot.contentLines.map((line) => (
                  <ListItem key={line} disableGutters sx={{ alignItems: "flex-start" }}>
                    <ListItemIcon sx={{ minWidth: 32, mt: 0.5 }}>
                      <CheckIcon fontSize="small" color="success" />
                    </ListItemIcon>
                    <ListItemText primary={line} />
                  </ListItem>
                ))}
              </List>
            </AccordionDetails>
          </Accordion>
          {snapshot.dumpNames.length > 0 && (
            <Card variant="outlined" component="section" aria-label={T.dumps}>
              <CardContent sx={{ pb: 1 }}>
                <Typography variant="subtitle2" component="h3">
                  {T.dumps}
                </Typography>
                <List dense disablePadding>
                  {snapshot.dumpNames.map((name) => (
                    <DumpRow
                      key={name}
                      title={formatDumpTitle(name)}
                      isIncluded={!snapshot.excludedDumps.has(name)}
                      busy={busy}
                      onIncluded={(included) => void state.setDumpIncluded(name, included)}
                      onDelete={() => void state.deleteDump(name)}
                    />
                  ))}
                </List>
                <Typography variant="caption" color="text.secondary">
                  {T.dumpsHint}
                </Typography>
              </CardContent>
            </Card>
          )}
          {snapshot.reportFile !== null && (
            <Typography variant="body2" sx={{ userSelect: "text", wordBreak: "break-all" }}>
              {T.reportFile(snapshot.reportFile.shownPath)}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close()}>
          {snapshot.reportFile === null ? T.cancel : T.close}
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label="Отчёт собирается" /> : <SendIcon />}
          onClick={() => void state.send()}
        >
          {T.send}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * One deferred parse with its check box and delete button. The row keeps no state of its own: the
 * box shows what the parent derives from excludedDumps, where a name that is absent counts as
 * included. A press therefore shows once the state has changed the set.
 */
function DumpRow({
  title,
  isIncluded,
  busy,
  onIncluded,
  onDelete,
}: {
  /**
   * The readable title, not the file name; the parent's callbacks hold the name that the calls
   * need.
   */
  title: string;
  isIncluded: boolean;
  /**
   * Blocks the box and the delete button together. A disabled button sends no pointer events, so
   * the span around it is what lets the tooltip still appear.
   */
  busy: boolean;
  /**
   * Receives the box's new position: true takes the dump into the report, false leaves it out.
   */
  onIncluded(included: boolean): void;
  /**
   * Deletes without a question first. The state then reads the list anew, which also includes
   * again the dumps that were unchecked.
   */
  onDelete(): void;
}) {
  // Unique for each row, so that every check box is named by its own title when several rows stand
  // in one list.
  const titleId = useId();
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Tooltip title={T.deleteDump}>
          <span>
            <IconButton edge="end" aria-label={T.deleteDump} disabled={busy} onClick={onDelete}>
              <DeleteIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Checkbox
          edge="start"
          checked={isIncluded}
          disabled={busy}
          onChange={(e) => onIncluded(e.target.checked)}
          slotProps={{ input: { "aria-labelledby": titleId } }}
        />
      </ListItemIcon>
      <ListItemText primary={title} slotProps={{ primary: { id: titleId } }} />
    </ListItem>
  );
}
