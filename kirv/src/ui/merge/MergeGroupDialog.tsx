/**
 * The merge dialog: the records as cards in one radio group (the primary with a blue border and
 * "главная"), their check boxes, the kind chooser of a mixed group, the exclusion check box, and the
 * buttons bar with the help, the caller's actions and "Слить". Below a 600 px shorter side it is a
 * full-screen page. It writes nothing itself: it runs the caller's operations and closes on success.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useId } from "react";
import { PageBar } from "../common/PageBar";
import { QuestionDialog } from "../common/QuestionDialog";
import { failureKind, failureText } from "../rpc/kernelClient";
import { STALE_GROUP_KIND } from "kirv_common/duplicateGroups";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { CloseIcon } from "../shell/icons";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { usePopHandler } from "../shell/routes/RouteHooks";
import { useElementSize } from "../shell/useElementSize";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { MERGE_DIALOG_TEXTS as T } from "./mergeDialogTexts";
import {
  MergeDialogState,
  type MergeDialogInput,
  type MergeDialogRunDeps,
  type MergeDialogSnapshot,
  type MergeRecordRow,
} from "./MergeDialogState";
import { HelpOutlineIcon } from "../common/icons";

/** Below this shorter side of the screen the dialog is a full-screen page. */
const PAGE_BELOW_PX = 600;
/** Above this screen width the content is 800 px wide, else 92 % of the width. */
const WIDE_SCREEN_PX = 900;
/** Room the kind chooser's title and chips need to share one line. */
const CHOOSER_ONE_LINE_PX = 380;

/** Whether the screen's shorter side is below 600 px. */
export function opensAsPage(): boolean {
  return window.matchMedia(`(max-width: ${PAGE_BELOW_PX - 0.02}px), (max-height: ${PAGE_BELOW_PX - 0.02}px)`).matches;
}

/** The dialog's content width for a screen width. */
export function mergeDialogWidth(screenWidth: number): number {
  return screenWidth > WIDE_SCREEN_PX ? 800 : Math.round(screenWidth * 0.92);
}

/** The error a failed call carries, unwrapped once. */
const causeOf = (error: unknown): unknown =>
  error instanceof Error && error.cause !== undefined ? error.cause : error;

/** Whether the kernel refused the action with a reason of its own rather than failed. */
function isRefusal(error: unknown): boolean {
  const kind = failureKind(causeOf(error));
  return kind !== null && kind !== "internal";
}

/** Whether the kernel refused a decision because the group changed since it was shown. */
const isStaleGroup = (error: unknown): boolean => failureKind(causeOf(error)) === STALE_GROUP_KIND;

/** The person's text of a failed operation: a guard's own words or a stale group's, anything else prefixed. */
export function mergeFailureText(error: unknown): string {
  const text = failureText(error);
  return failureKind(causeOf(error)) === "guard" || isStaleGroup(error) ? text : T.failed(text);
}

async function ask(shell: AppShell, name: string, question: string): Promise<boolean> {
  const answer = await shell.navigator.push<boolean>({
    name,
    kind: "dialog",
    render: () => (
      <QuestionDialog id={`${name}-title`} title={question} cancelLabel={T.cancel} confirmLabel={T.yes}>
        {null}
      </QuestionDialog>
    ),
  });
  return answer === true;
}

function HelpDialog({ isPage }: { isPage: boolean }) {
  const close = useCloseRoute();
  const titleId = useId();
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="sm">
      <DialogTitle id={titleId}>{T.helpTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{T.helpText(isPage)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{T.helpOk}</Button>
      </DialogActions>
    </RouteDialog>
  );
}

interface RecordCardProps {
  row: MergeRecordRow;
  isPrimary: boolean;
  isTicked: boolean;
  busy: boolean;
  state: MergeDialogState;
}

/** Drawn again only when its own marks change: a pick among 50 records redraws two cards, not all. */
const RecordCard = memo(function RecordCard({ row, isPrimary, isTicked, busy, state }: RecordCardProps) {
  const isIncluded = isPrimary || isTicked;
  const canChoose = isIncluded && !busy;
  const details = row.details.filter((line) => line.value.trim() !== "");
  const subtitle = row.subtitle?.trim() ?? "";
  return (
    <Paper
      variant="outlined"
      role="group"
      aria-label={row.title}
      onClick={() => canChoose && state.selectPrimary(row.guid)}
      sx={{
        p: 1.5,
        mb: 1,
        cursor: canChoose ? "pointer" : "default",
        opacity: isIncluded ? 1 : 0.5,
        borderWidth: isPrimary ? 2 : 1,
        borderColor: isPrimary ? "primary.main" : "grey.300",
        bgcolor: isPrimary ? "#e3f2fd" : "#fff",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Radio
          value={row.guid}
          disabled={!canChoose}
          slotProps={{ input: { "aria-label": T.primaryLabel(row.title) } }}
          onClick={(event) => event.stopPropagation()}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{row.title}</Typography>
          {subtitle !== "" && (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
        {isPrimary && <Chip size="small" color="primary" label={T.primaryBadge} />}
        <Checkbox
          checked={isTicked}
          disabled={busy}
          onClick={(event) => event.stopPropagation()}
          onChange={() => state.toggleIncluded(row.guid)}
          slotProps={{ input: { "aria-label": T.includeLabel(row.title) } }}
        />
      </Box>
      {details.map((line, at) => (
        <Box key={at} sx={{ display: "flex", gap: 1, pl: 6, fontSize: 14 }}>
          <Typography variant="body2" color="text.secondary" sx={{ width: 140, flexShrink: 0 }}>
            {line.label}
          </Typography>
          <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
            {line.value}
          </Typography>
        </Box>
      ))}
    </Paper>
  );
});

function KindChooser({ view, state }: { view: MergeDialogSnapshot; state: MergeDialogState }) {
  const [ref, size] = useElementSize();
  // Before the first measure the line is taken as wide enough.
  const isOneLine = size.width === 0 || size.width >= CHOOSER_ONE_LINE_PX;
  return (
    <Box
      ref={ref}
      sx={{
        display: "flex",
        flexDirection: isOneLine ? "row" : "column",
        alignItems: isOneLine ? "center" : "start",
        gap: 1,
        mb: 1.5,
      }}
    >
      <Typography sx={{ flex: 1 }}>{T.chooserTitle}</Typography>
      <Box role="radiogroup" aria-label={T.chooserTitle} sx={{ display: "flex", gap: 1 }}>
        {T.kindOptions.map((option) => (
          <Chip
            key={option.kind}
            role="radio"
            aria-checked={view.resultKind === option.kind}
            label={option.label}
            color={view.resultKind === option.kind ? "primary" : "default"}
            variant={view.resultKind === option.kind ? "filled" : "outlined"}
            disabled={view.busy}
            onClick={() => state.pickResultKind(option.kind)}
          />
        ))}
      </Box>
    </Box>
  );
}

function MergeDialogView({ state, isPage }: { state: MergeDialogState; isPage: boolean }) {
  const shell = useAppShell();
  const close = useCloseRoute();
  const life = useScreenLife();
  const view = useObservable(state);
  const input = state.input;
  const titleId = useId();
  const runDeps: MergeDialogRunDeps = {
    isShown: () => life.isShown,
    close: (result) => close(result),
    reportFailure: (error, data) => {
      // A refusal the kernel explained (a group changed meanwhile, say) is no fault of the program.
      const entry = { data, error };
      if (isRefusal(error)) void shell.log.logWarn("merge.dialog", "Действие в диалоге слияния не выполнено", entry);
      else void shell.log.logError("merge.dialog", "Действие в диалоге слияния не выполнено", entry);
    },
    failureText: mergeFailureText,
    showNotice: (text) => shell.notices.showToast(life, text),
    // The list behind was read again: the person picks the group afresh there.
    closesAfter: isStaleGroup,
  };
  const requestClose = async (): Promise<void> => {
    if (state.isBusy) return;
    if (state.hasChanges() && !(await ask(shell, "merge.closeQuestion", T.closeQuestion))) return;
    if (life.isShown && !state.isBusy) close(false);
  };
  usePopHandler(() => {
    void requestClose();
    return false;
  });
  const merge = async () => {
    if (!view.canMerge) return;
    if (!(await ask(shell, "merge.question", T.mergeQuestion(view.includedCount)))) return;
    await state.merge(runDeps);
  };
  const runAction = async (action: NonNullable<MergeDialogInput["actions"]>[number]) => {
    if (state.isBusy) return;
    if (action.confirmation !== null && !(await ask(shell, "merge.actionQuestion", action.confirmation))) return;
    await state.run(() => action.run(), runDeps);
  };
  const showHelp = () =>
    void shell.navigator.push({ name: "merge.help", kind: "dialog", render: () => <HelpDialog isPage={isPage} /> });

  const content = (
    <>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {input.description}
      </Typography>
      {input.kindChooser && <KindChooser view={view} state={state} />}
      <RadioGroup value={view.primary} onChange={(event) => state.selectPrimary(event.target.value)}>
        {input.rows.map((row) => (
          <RecordCard
            key={row.guid}
            row={row}
            isPrimary={row.guid === view.primary}
            isTicked={view.included.has(row.guid)}
            busy={view.busy}
            state={state}
          />
        ))}
      </RadioGroup>
      {view.showsExclusionBox && input.exclusionHint && (
        <FormControlLabel
          control={
            <Checkbox
              checked={view.doNotOfferAgain}
              disabled={view.busy}
              onChange={(event) => state.setDoNotOfferAgain(event.target.checked)}
            />
          }
          label={input.exclusionHint}
        />
      )}
    </>
  );
  const buttons = (
    <>
      <Tooltip disableInteractive title={T.helpTooltip}>
        <span>
          <IconButton aria-label={T.helpTooltip} onClick={showHelp} disabled={view.busy}>
            <HelpOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
      {(input.actions ?? []).map((action) => (
        <Button
          key={action.label}
          color={action.destructive ? "error" : "primary"}
          disabled={view.busy}
          onClick={() => void runAction(action)}
          sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {action.label}
        </Button>
      ))}
      <Box sx={{ flex: 1 }} />
      <Button variant="contained" disabled={!view.canMerge} onClick={() => void merge()} aria-label={T.merge}>
        {view.busy ? <CircularProgress size={20} color="inherit" /> : T.merge}
      </Button>
    </>
  );

  if (isPage)
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
        <PageBar title={input.title} backLabel={T.back} />
        <Box sx={{ flex: 1, overflow: "auto", p: 2 }}>{content}</Box>
        <Paper elevation={4} square sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}>
          {buttons}
        </Paper>
      </Box>
    );
  return (
    <RouteDialog
      aria-labelledby={titleId}
      dismissOnOutsideTap={false}
      maxWidth={false}
      slotProps={{ paper: { sx: { width: mergeDialogWidth(window.innerWidth), maxWidth: "none", m: 1 } } }}
    >
      <DialogTitle id={titleId} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{input.title}</Box>
        <Tooltip disableInteractive title={T.cancel}>
          <span>
            <IconButton aria-label={T.cancel} disabled={view.busy} onClick={() => void requestClose()}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </DialogTitle>
      <DialogContent dividers>{content}</DialogContent>
      <DialogActions sx={{ gap: 1 }}>{buttons}</DialogActions>
    </RouteDialog>
  );
}

/**
 * `showMergeGroupDialog`: true when the merge or an action succeeded, false when the person closed
 * the dialog, none when it went away otherwise.
 */
export async function showMergeGroupDialog(shell: AppShell, input: MergeDialogInput): Promise<boolean | null> {
  const isPage = opensAsPage();
  const state = new MergeDialogState(input);
  const result = await shell.navigator.push<boolean>({
    name: "merge.dialog",
    kind: isPage ? "page" : "dialog",
    render: () => <MergeDialogView state={state} isPage={isPage} />,
  });
  return result === undefined ? null : result;
}
