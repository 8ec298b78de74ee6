/**
 * The trash screen's dialogs, each a route: the questions before a purge or a group action, the
 * progress of a group action with "Прекратить", the entries that did not go through, and the
 * description of a contact value or a file link; and the card of a trashed record.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { TrashDescriptionLine } from "kirv_kernel/trash/index";
import { AttachFileIcon, ContactPhoneIcon, EventNoteIcon } from "../common/icons";
import { objectKindIcon } from "../tables/objectKindIcon";
import { QuestionDialog } from "../common/QuestionDialog";
import { recordCardRoute } from "../cards/CardHost";
import { FileJobProgressDialog } from "../files/FileJobProgressDialog";
import type { AppShell } from "../shell/AppShell";
import type { Subscribable } from "../shell/observable";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { useObservable } from "../shell/useObservable";
import { TRASH_TEXTS } from "./trashScreenTexts";
import type { TrashFailure, TrashScreenDialogs } from "./TrashScreenState";
import type { AppIcon } from "../shell/icons";
import { askYesNo } from "../common/dialogAnswers";

/** How many failed entries the failures dialog names one by one. */
const FAILURES_SHOWN = 20;

/** The icon of an entry: its object kind's, a contact-phone for values, a paper clip for file links. */
export function trashEntryIcon(kind: number, iconKey: string | null): AppIcon {
  // The kind's own icon wins; the numbers below matter only when objectKindIcon gives null for the
  // key. A kind 5 entry without a resolved icon gets the contact-phone, a kind 4 entry the paper
  // clip, and any other number, such as 6, falls through to EventNoteIcon.
  const ofKind = objectKindIcon(iconKey);
  if (ofKind !== null) return ofKind;
  if (kind === 5) return ContactPhoneIcon;
  if (kind === 4) return AttachFileIcon;
  return EventNoteIcon;
}

/**
 * Body shared by the purge questions of one entry and of a group. `pre-line` turns the "\n\n"
 * inside the message from purgeEntryQuestion into a blank line, which plain HTML would collapse
 * into a space; `anywhere` lets a long title without spaces wrap instead of widening the dialog.
 */
function Warned({ message, warning }: { message: string; warning: string }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{message}</Typography>
      <Typography sx={{ fontWeight: 600, color: "error.main" }}>{warning}</Typography>
    </Box>
  );
}

/**
 * Draws the running group action. The route is pushed once with fixed props, and the count moves
 * because this component subscribes to `progress` itself and renders again on each change.
 */
function ProgressRoute({
  purge,
  total,
  progress,
  stop,
}: {
  purge: boolean;
  /**
   * Fixed for the life of the dialog: with 40 here and 12 in `progress`, the bar gets done 12 of
   * total 40 and the text reads "12 из 40".
   */
  total: number;
  progress: Subscribable<number>;
  /**
   * Only asks the run to end. The dialog stays on screen until the function returned by
   * openProgress is called.
   */
  stop: () => void;
}) {
  const done = useObservable(progress);
  // Goes from false to true once and is never reset, since a requested stop can't be taken back
  // here. A new run pushes a new route and so starts again from false.
  const [isStopping, setIsStopping] = useState(false);
  return (
    <FileJobProgressDialog
      title={TRASH_TEXTS.progressTitle(purge)}
      progress={{ phase: "", done, total }}
      text={TRASH_TEXTS.progressText(done, total)}
      onCancel={() => {
        // Set before the request goes out, so the dialog shows that it is stopping while the entry
        // in hand is still being worked on.
        setIsStopping(true);
        stop();
      }}
      isCancelling={isStopping}
    />
  );
}

/**
 * Lists what did not go through, with the reason under each title. Rows are keyed by kind and guid
 * together, so the pair has to be unique among the failures shown.
 */
function FailuresDialog({
  purge,
  failures,
  iconOf,
}: {
  purge: boolean;
  failures: readonly TrashFailure[];
  iconOf: (failure: TrashFailure) => AppIcon;
}) {
  const close = useCloseRoute();
  const titleId = useId();
  // Caps the rows drawn for a long run. With 23 failures, 20 are named and the last row gets 23 -
  // 20 = 3 for "и ещё 3"; with exactly 20 that row is left out.
  const shown = failures.slice(0, FAILURES_SHOWN);
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>{TRASH_TEXTS.failuresTitle(purge)}</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        <List
          dense
          sx={{ width: { xs: "100%", sm: 480 }, maxWidth: "100%" }}
          aria-label={TRASH_TEXTS.failuresTitle(purge)}
        >
          {shown.map((failure) => {
            // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a
            // component held in a variable.
            const Icon = iconOf(failure);
            return (
              <ListItem key={`${failure.entry.kind}:${failure.entry.guid}`}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <Icon fontSize="small" />
                </ListItemIcon>
                <ListItemText
                  primary={failure.entry.title}
                  secondary={failure.text}
                  slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                />
              </ListItem>
            );
          })}
          {failures.length > FAILURES_SHOWN && (
            <ListItem>
              <ListItemText
                primary={TRASH_TEXTS.moreFailures(failures.length - FAILURES_SHOWN)}
                slotProps={{ primary: { sx: { color: "text.secondary" } } }}
              />
            </ListItem>
          )}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{TRASH_TEXTS.close}</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Shows the label and value pairs of an entry, or the noDetails text when there are none. The
 * screen's `describe` call falls back to an empty list when its answer is lost, so that case ends
 * here too, as text and not as an error. Labels serve as React keys and must not repeat within one
 * description.
 */
function DescriptionDialog({ title, lines }: { title: string; lines: readonly TrashDescriptionLine[] }) {
  const close = useCloseRoute();
  const titleId = useId();
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="sm">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {lines.length === 0 ? (
          <Typography>{TRASH_TEXTS.noDetails}</Typography>
        ) : (
          <Box component="dl" sx={{ m: 0, display: "flex", flexDirection: "column", gap: 1 }}>
            {lines.map((line) => (
              <Box key={line.label} sx={{ display: "flex", gap: 1.5 }}>
                <Typography
                  component="dt"
                  sx={{ width: 120, flex: "none", fontSize: 13, fontWeight: 500, color: "text.secondary" }}
                >
                  {`${line.label}:`}
                </Typography>
                <Typography component="dd" sx={{ m: 0, fontSize: 13, overflowWrap: "anywhere", minWidth: 0 }}>
                  {line.value}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{TRASH_TEXTS.close}</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The dialogs, opened on the shell's navigator; `iconOf` draws a failed entry's icon as the list does. */
export function trashScreenDialogs(shell: AppShell, iconOf: (failure: TrashFailure) => AppIcon): TrashScreenDialogs {
  // Binds the shell, so that each question below gives only its route name and what to draw.
  const ask = (name: string, render: () => React.ReactNode) => askYesNo(shell, name, render);
  return {
    confirmPurgeEntry: (question) =>
      ask("trash.purgeEntry", () => (
        <QuestionDialog
          id="trash-purge-title"
          title={TRASH_TEXTS.purgeQuestion}
          cancelLabel={TRASH_TEXTS.cancel}
          confirmLabel={TRASH_TEXTS.purgeForever}
          isDangerous
        >
          <Warned message={question.message} warning={question.warning} />
        </QuestionDialog>
      )),
    // Both directions share one route name and title id, as only one of the two is ever drawn. A
    // purge gets the danger styling and the warning that it can't be undone; a restore gets a
    // plain text and an ordinary confirm button.
    confirmGroup: (purge, count, scope) =>
      ask("trash.groupQuestion", () =>
        purge ? (
          <QuestionDialog
            id="trash-group-title"
            title={TRASH_TEXTS.purgeQuestion}
            cancelLabel={TRASH_TEXTS.cancel}
            confirmLabel={TRASH_TEXTS.purgeForever}
            isDangerous
          >
            <Warned message={TRASH_TEXTS.groupPurgeText(count, scope)} warning={TRASH_TEXTS.groupPurgeWarning} />
          </QuestionDialog>
        ) : (
          <QuestionDialog
            id="trash-group-title"
            title={TRASH_TEXTS.restoreQuestion}
            cancelLabel={TRASH_TEXTS.cancel}
            confirmLabel={TRASH_TEXTS.restore}
          >
            <Typography>{TRASH_TEXTS.groupRestoreText(count, scope)}</Typography>
          </QuestionDialog>
        ),
      ),
    // Asked with the count alone, without scope words, because it covers the whole trash;
    // wholeTrashText has a separate sentence for a count of 1.
    confirmWholeTrash: (count) =>
      ask("trash.wholeTrash", () => (
        <QuestionDialog
          id="trash-whole-title"
          title={TRASH_TEXTS.wholeTrashQuestion}
          cancelLabel={TRASH_TEXTS.cancel}
          confirmLabel={TRASH_TEXTS.wholeTrashConfirm}
          isDangerous
        >
          <Typography>{TRASH_TEXTS.wholeTrashText(count)}</Typography>
        </QuestionDialog>
      )),
    // Returns the function that closes the dialog. The caller must call it however the run ends,
    // failure included, or the barrier stays up.
    openProgress: (purge, total, progress, stop) => {
      // Neither a tap outside nor Back closes it: the run does, when it ends.
      const barrier = shell.workBarriers.push(
        shell.navigator,
        {
          name: "trash.progress",
          kind: "dialog",
          // Passes the observable itself, not its current number; a number captured here would
          // stay frozen at its value from when the route was opened.
          render: () => <ProgressRoute purge={purge} total={total} progress={progress} stop={stop} />,
        },
        TRASH_TEXTS.progressTitle(purge),
      );
      return () => barrier.close();
    },
    // Waits for the pushed route's promise and drops its value, so a caller can await the dialog
    // but learns nothing from it.
    showFailures: async (purge, failures) => {
      await shell.navigator.push({
        name: "trash.failures",
        kind: "dialog",
        render: () => <FailuresDialog purge={purge} failures={failures} iconOf={iconOf} />,
      });
    },
    showDescription: async (title, lines) => {
      await shell.navigator.push({
        name: "trash.description",
        kind: "dialog",
        render: () => <DescriptionDialog title={title} lines={lines} />,
      });
    },
    // Passes on the card's answer as a boolean. The strict comparison counts only a literal
    // `true`; a card closed with no result, or with any other value, gives false.
    openCard: async (sectionKey, recordId, title) =>
      (await shell.navigator.push(
        recordCardRoute({ section: sectionKey, recordId, explicitTitle: title, entryPoint: false }),
      )) === true,
  };
}
