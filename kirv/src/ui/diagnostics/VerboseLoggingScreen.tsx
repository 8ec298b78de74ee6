/**
 * The page "Подробная запись работы": detailed logging for chosen parts of the program or for
 * everything, how large the log is and whether it is written without gaps, the problem report,
 * the last report sent again and the log cleared. Every switch takes effect at once and is saved
 * for later starts.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { lightBlue } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useState } from "react";
import { formatSizeWithUnit } from "kirv_common";
import { InfoOutlinedIcon } from "../common/icons";
import { PageBar } from "../common/PageBar";
import { QuestionDialog } from "../common/QuestionDialog";
import { startOfferedDownload } from "../common/downloadFile";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { ScreenSnapshotPublisher } from "../shell/routes/RouteHooks";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { RefreshIcon, WarningIcon } from "../tables/tableIcons";
import type { LogDetailCalls } from "./diagnosticsCalls";
import { CleaningServicesIcon, FolderIcon, OutboxIcon, SendIcon } from "./diagnosticsIcons";
import { lastReportButtonText, VERBOSE_TEXTS as T } from "./diagnosticsTexts";
import { VerboseLoggingScreenState } from "./VerboseLoggingScreenState";

/** The page's route and its kind in the screen snapshot. */
export const LOG_DETAIL_SCREEN = "diag.settings";

/** A switch row: the title (and a line under it) names the switch. */
function SwitchRow({
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  /**
   * The id goes on this text alone, so screen readers announce the switch by its title without the
   * subtitle.
   */
  title: string;
  subtitle?: string;
  /**
   * The row keeps no state of its own: the switch moves only when the page passes a new value. The
   * state object changes its field and notifies before it asks the kernel, so a click shows
   * without waiting for the answer.
   */
  checked: boolean;
  /**
   * Set for the part rows while everything is logged, when a single part's choice has no effect of
   * its own.
   */
  disabled?: boolean;
  /**
   * Gets the wanted value, not a request to toggle, so the handlers can set it as it is.
   */
  onChange(value: boolean): void;
}) {
  // Each mounted row needs its own id; a fixed one would repeat across the list and tie the
  // switches to the wrong title.
  const titleId = useId();
  // The list item has no click handler, so only the switch itself reacts, not a tap on the text.
  return (
    <ListItem
      // The switch is wider than the room a list item keeps for its action.
      sx={{ pr: 10 }}
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { "aria-labelledby": titleId } }}
        />
      }
    >
      <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { id: titleId } }} />
    </ListItem>
  );
}

/** "Очистить журнал?": yes only for "Очистить"; a tap outside answers no. */
async function askClearLogs(shell: AppShell): Promise<boolean> {
  // The wait lasts until the dialog gives its answer. The answer's type allows for more than the
  // two buttons, which is why it is compared below rather than returned directly.
  const answer = await shell.navigator.push<boolean>({
    name: "diag.clear",
    kind: "dialog",
    render: () => (
      <QuestionDialog
        id="diag-clear-title"
        title={T.clearTitle}
        cancelLabel={T.clearCancel}
        confirmLabel={T.clearConfirm}
        isDangerous
        dismissOnOutsideTap
      >
        <Typography>{T.clearText}</Typography>
      </QuestionDialog>
    ),
  });
  // A strict comparison makes a dialog closed without a value count as a refusal, and the state
  // object then returns before it touches the log.
  return answer === true;
}

/**
 * Draws whichever phase the state object reports and turns clicks into calls on it; the rules of
 * the page live there, while the shell, the dialog and the download are supplied from here.
 */
export function VerboseLoggingScreen({
  calls,
  openIncidentReport,
}: {
  /**
   * Read on the first render only, when the state object is built; another object passed later is
   * not picked up.
   */
  calls: LogDetailCalls;
  /**
   * Must settle when the dialog closes, not when it opens: the log size and the last report are
   * read again right after it, and a report built in the dialog would otherwise be missed.
   */
  openIncidentReport(): Promise<void>;
}) {
  const shell = useAppShell();
  // Carries whether the page is still shown. The state object checks it after its waits, so an
  // answer that comes late changes nothing on a closed page.
  const life = useScreenLife();
  // The initializer runs for the first render and the object is then kept while the page is
  // mounted. Building it on every render would lose the choice and the figures and fall back to
  // the loading phase.
  const [state] = useState(
    () =>
      new VerboseLoggingScreenState({
        calls,
        screen: life,
        // The question needs the shell and its markup, so the state object sees only a promise of
        // yes or no and can be tested without either.
        confirmClearLogs: () => askClearLogs(shell),
        showToast: (text) => shell.notices.showToast(life, text),
        showError: (text) => shell.notices.showStatusMessage(text, true, life),
        // Only the id is needed to start the download. Each press first asks the kernel for a new
        // offer, since an offer serves one download.
        download: (report) => startOfferedDownload(report.id),
        openIncidentReport,
      }),
  );
  // Reading starts after mounting, and the state object stays the same, so later renders don't
  // start it again. The void matters: an effect may return only a cleanup function, and open()
  // returns a promise. Its failure needs no handler here, because open() turns it into the failed
  // phase.
  useEffect(() => void state.open(), [state]);
  // Renders again whenever the state object announces a change. The figures and switches exist
  // only in the ready phase, so the markup has to check the phase before it reads them.
  const snapshot = useObservable(state);
  // One phase is drawn at a time. With everything on, the part rows all show as on and are locked,
  // but the chosen set is left alone: with two of three parts chosen, three rows show on, and two
  // again once everything is turned off. The clear button is locked at size 0, and the button that
  // turns all off is locked when no detail is on.
  return (
    <ScreenSnapshotPublisher maker={() => ({ kind: LOG_DETAIL_SCREEN, data: {} })}>
      <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
        <PageBar title={T.title} />
        {snapshot.phase === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
            <CircularProgress aria-label="Настройки журнала читаются" />
          </Box>
        )}
        {snapshot.phase === "failed" && <Typography sx={{ p: 4 }}>{snapshot.text}</Typography>}
        {snapshot.phase === "ready" && (
          <>
            <List sx={{ flex: 1, maxWidth: 720, width: "100%", mx: "auto" }}>
              <ListItem>
                <Typography variant="body2">{T.intro}</Typography>
              </ListItem>
              <SwitchRow
                title={T.everything}
                subtitle={T.everythingHint}
                checked={snapshot.everything}
                onChange={(value) => void state.setEverything(value)}
              />
              <Divider component="li" />
              <ListItem
                secondaryAction={
                  <Tooltip title={T.refresh}>
                    <IconButton edge="end" aria-label={T.refresh} onClick={() => void state.refreshLogSize()}>
                      <RefreshIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemIcon>
                  <FolderIcon />
                </ListItemIcon>
                <ListItemText
                  primary={T.logSize}
                  secondary={T.logSizeLine(formatSizeWithUnit(snapshot.logSize), snapshot.daysKept)}
                />
              </ListItem>
              {snapshot.degraded && (
                <ListItem>
                  <ListItemIcon>
                    <WarningIcon color="warning" />
                  </ListItemIcon>
                  <ListItemText primary={T.degraded} secondary={T.degradedHint} />
                </ListItem>
              )}
              <ListItem>
                <Stack spacing={1.5} sx={{ width: "100%", alignItems: "flex-start" }}>
                  <Button variant="contained" startIcon={<SendIcon />} onClick={() => void state.openIncidentReport()}>
                    {T.report}
                  </Button>
                  {snapshot.lastReport !== null && (
                    <Button
                      variant="outlined"
                      startIcon={<OutboxIcon />}
                      onClick={() => void state.shareLastReportAgain()}
                    >
                      {lastReportButtonText(snapshot.lastReport.modifiedAt)}
                    </Button>
                  )}
                  <Button
                    variant="outlined"
                    startIcon={<CleaningServicesIcon />}
                    disabled={snapshot.logSize <= 0}
                    onClick={() => void state.confirmClearLogs()}
                  >
                    {T.clear(formatSizeWithUnit(snapshot.logSize))}
                  </Button>
                  <Button disabled={!snapshot.isDetailOn} onClick={() => void state.turnAllOff()}>
                    {T.allOff}
                  </Button>
                </Stack>
              </ListItem>
              <ListItem>
                <Stack spacing={0.5}>
                  <Typography
                    variant="caption"
                    color="text.secondary"
                    sx={{ userSelect: "text", wordBreak: "break-all" }}
                  >
                    {T.folder(snapshot.folder)}
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    {T.folderHint}
                  </Typography>
                </Stack>
              </ListItem>
              <Divider component="li" />
              <ListItem>
                <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
                  {T.parts}
                </Typography>
              </ListItem>
              {snapshot.switches.map((s) => (
                <SwitchRow
                  key={s.name}
                  title={s.title}
                  checked={snapshot.everything || snapshot.selected.has(s.name)}
                  disabled={snapshot.everything}
                  onChange={(value) => void state.setSubsystem(s.name, value)}
                />
              ))}
            </List>
            {snapshot.isDetailOn && (
              <Paper
                square
                elevation={3}
                role="status"
                sx={{
                  position: "sticky",
                  bottom: 0,
                  display: "flex",
                  gap: 1.5,
                  alignItems: "center",
                  px: 2,
                  pt: 1.5,
                  pb: "calc(12px + env(safe-area-inset-bottom))",
                  bgcolor: lightBlue[50],
                }}
              >
                <InfoOutlinedIcon color="info" />
                <Typography variant="body2">{T.detailOn}</Typography>
              </Paper>
            )}
          </>
        )}
      </Box>
    </ScreenSnapshotPublisher>
  );
}
