/**
 * The settings card "Файлы выгрузки" over the built panel, and the dialog "Копии для отправки" that
 * lists the copies with a menu per copy: move it to Downloads, share it again, delete it.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { formatDateTimeLocalDmyHm } from "kirv_common/dateTimeText";
import { shownTimeZone } from "kirv_common/shownTimeZone";
import { formatShareSize } from "kirv_common/values";
import { useEffect, useState, type ReactNode } from "react";
import { Temporal } from "temporal-polyfill";
import { askInPopup, CancelOrConfirm } from "../../common/dialogAnswers";
import { ExportCopiesPanel } from "../../files/ExportCopiesPanel";
import type { KernelClient } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import { MoreVertIcon } from "../../shell/icons";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { useObservable } from "../../shell/useObservable";
import { useScreenLife } from "../../shell/useScreenLife";
import {
  ExportCopiesDialogState,
  ExportCopiesPanelState,
  type CopyAction,
  type ExportCopiesCalls,
  type ExportCopiesUi,
  type ExportCopyView,
} from "./exportCopiesState";
import type { PageServices } from "../../shell/pageServices";

/**
 * Maps the kernel client's file procedures onto the plain ExportCopiesCalls interface: reads go
 * through query, changes through mutate. The state classes depend on this interface alone, so they
 * also run against an in-memory object with the same methods.
 */
export function exportCopiesCallsOf(client: KernelClient): ExportCopiesCalls {
  const f = client.files;
  return {
    summary: () => f.exportCopiesSummary.query({}),
    list: () => f.listExportCopies.query({}),
    // The cast is for the compiler and checks nothing at run time. A number outside the four
    // retentions has to be stopped earlier, in ExportCopiesPanelState.saveRetention, which drops a
    // value such as 3 before it gets here.
    saveRetention: (days) => f.saveRetention.mutate({ days: days as 0 | 1 | 7 | 30 }),
    clean: () => f.cleanExportCopies.mutate({}),
    runAction: (id, action) => f.runCopyAction.mutate({ id, action }),
  };
}

/**
 * Question dialog whose confirm button answers true. `pre-line` turns the newlines in the text
 * into visible breaks, which the delete question relies on to separate the file name from its
 * note.
 */
function ConfirmDialog({ title, text, confirmLabel }: { title: string; text: string; confirmLabel: string }) {
  return (
    <RouteDialog aria-labelledby="export-copies-confirm" maxWidth="xs" fullWidth>
      <DialogTitle id="export-copies-confirm">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{text}</DialogContentText>
      </DialogContent>
      <CancelOrConfirm confirmLabel={confirmLabel} answer={() => true} />
    </RouteDialog>
  );
}

/**
 * Asks in a popup and narrows the answer to a boolean: anything but an explicit true counts as a
 * refusal, so nothing gets deleted on a dialog that ended without an answer.
 */
async function confirm(shell: AppShell, title: string, text: string, confirmLabel: string): Promise<boolean> {
  const answer = await askInPopup<boolean>(shell, "dialog.exportCopiesConfirm", "dialog", () => (
    <ConfirmDialog title={title} text={text} confirmLabel={confirmLabel} />
  ));
  return answer === true;
}

/**
 * Supplies the state classes with their dialogs and log, so that they need neither React nor the
 * shell. It calls itself inside `showCopies`, but only within the render callback, so the
 * recursion goes one step per render of the dialog and doesn't run away.
 */
function uiOf(shell: AppShell, calls: ExportCopiesCalls): ExportCopiesUi {
  const logWarn = (message: string, data: Record<string, string | number>) =>
    void shell.log.logWarn("transfer.export", message, { data });
  return {
    confirmClean: (text) => confirm(shell, "Очистить копии для отправки?", text, "Очистить"),
    confirmDelete: (name) =>
      confirm(shell, "Удалить копию?", `${name}\n\nОтправленное остаётся у получателя.`, "Удалить"),
    showCopies: async () => {
      // Awaiting the push keeps showCopies pending until the dialog's route has closed, so its
      // caller can tell when the user is done with the copies. The `null` result type matches the
      // `close(null)` of the dialog's button.
      await shell.navigator.push<null>({
        name: "dialog.exportCopies",
        kind: "dialog",
        render: () => (
          <ExportCopiesDialog calls={calls} ui={{ confirmDelete: uiOf(shell, calls).confirmDelete, logWarn }} />
        ),
      });
    },
    logWarn,
  };
}

/**
 * The menu items in their shown order. `action` is the value passed through to the kernel call,
 * while deletion is first confirmed by ExportCopiesDialogState.runAction, not by the menu.
 */
const ACTIONS: readonly { action: CopyAction; label: string }[] = [
  { action: "downloads", label: "Перенести в «Загрузки»" },
  { action: "share", label: "Поделиться…" },
  { action: "delete", label: "Удалить…" },
];

/**
 * One copy with its menu. The span around the button gives the tooltip an element that still
 * receives pointer events while the button is disabled.
 */
function CopyRow({
  entry,
  isBusy,
  onAction,
}: {
  entry: ExportCopyView;
  isBusy: boolean;
  onAction: (action: CopyAction) => void;
}) {
  // The clicked button is both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // `modified` must be an ISO instant with an offset or Z, as Temporal.Instant.from throws on
  // anything else, and here that would happen during rendering. For example,
  // 2026-03-05T11:40:00.000Z reads 16:40 in a zone at UTC+5.
  const when = formatDateTimeLocalDmyHm(Temporal.Instant.from(entry.modified), shownTimeZone());
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <>
          <Tooltip title="Что сделать">
            <span>
              <IconButton
                aria-label={`Что сделать: ${entry.name}`}
                disabled={isBusy}
                onClick={(event) => setAnchor(event.currentTarget)}
              >
                <MoreVertIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {ACTIONS.map(({ action, label }) => (
              <MenuItem
                key={action}
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // The menu's openness depends on the anchor alone. Becoming busy disables the
                  // button but wouldn't close an open menu, so without this step it would stay up
                  // beside the delete question.
                  setAnchor(null);
                  onAction(action);
                }}
              >
                {label}
              </MenuItem>
            ))}
          </Menu>
        </>
      }
    >
      <ListItemText
        primary={entry.name}
        secondary={`${formatShareSize(entry.size)} · ${when}`}
        slotProps={{
          primary: {
            sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" },
          },
        }}
        sx={{ pr: 6 }}
      />
    </ListItem>
  );
}

/**
 * The list dialog: renders the snapshot of an ExportCopiesDialogState and sends each chosen action
 * back to it. Row handlers discard the promise because outcomes arrive through the snapshot, as a
 * new message or new entries.
 */
function ExportCopiesDialog({
  calls,
  ui,
}: {
  calls: ExportCopiesCalls;
  ui: Pick<ExportCopiesUi, "confirmDelete" | "logWarn">;
}) {
  const life = useScreenLife();
  const close = useCloseRoute();
  // Built once per mounted dialog. The route's render makes a new `ui` object each time, and the
  // state keeps the first one. `life` lets it drop results that arrive after the dialog has gone.
  const [state] = useState(() => new ExportCopiesDialogState(calls, ui, life));
  // `isBusy` belongs to the whole dialog, so an action on one copy disables the menu buttons of
  // every row.
  const { entries, message, isBusy } = useObservable(state);
  // `void` keeps the effect from returning the promise, which React would take for a cleanup
  // function.
  useEffect(() => void state.reload(), [state]);
  let list: ReactNode;
  // Null entries mean that no list has been read yet and show the progress; an empty array is a
  // finished read that found no copies.
  if (entries === null) list = <CircularProgress size={28} sx={{ display: "block", mx: "auto", my: 2 }} />;
  else if (entries.length === 0) list = <Typography sx={{ py: 2 }}>Копий нет.</Typography>;
  else
    list = (
      <List aria-label="Копии для отправки">
        {entries.map((entry) => (
          <CopyRow
            key={entry.id}
            entry={entry}
            isBusy={isBusy}
            onAction={(action) => void state.runAction(entry, action)}
          />
        ))}
      </List>
    );
  return (
    <RouteDialog aria-labelledby="export-copies-title" maxWidth="sm" fullWidth>
      <DialogTitle id="export-copies-title">Копии для отправки</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
          Эта папка в памяти приложения не видна файловым менеджерам. Нужное перенесите в «Загрузки» — там файл
          останется, даже если удалить приложение.
        </Typography>
        {message !== null && (
          <Typography role="status" sx={{ mt: 1 }}>
            {message}
          </Typography>
        )}
        {list}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Закрыть</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Connects the presentational ExportCopiesPanel to its state. The state lives as long as the
 * mounted card, and the panel's callbacks only start its operations; counts, retention and
 * messages come back through the observed snapshot.
 */
function ExportCopiesCard({ calls, ui }: { calls: ExportCopiesCalls; ui: ExportCopiesUi }) {
  const life = useScreenLife();
  const [state] = useState(() => new ExportCopiesPanelState(calls, ui, life));
  const snapshot = useObservable(state);
  useEffect(() => void state.reload(), [state]);
  return (
    <ExportCopiesPanel
      copies={snapshot.copies}
      retentionDays={snapshot.retentionDays}
      message={snapshot.message}
      isBusy={snapshot.isBusy}
      onShow={() => void state.showCopies()}
      onClear={() => void state.cleanNow()}
      onRetentionChange={(days) => void state.saveRetention(days)}
    />
  );
}

/** `buildExportCopiesPanel`: installed in the shell's services, so that the settings page shows the card. */
export function installExportCopiesPanel(
  shell: AppShell,
  client: KernelClient,
): Pick<PageServices, "buildExportCopiesPanel"> {
  // The calls object is made once and shared by the panels built later. A build only creates an
  // element: the card's state and its first read start when that element is mounted.
  const calls = exportCopiesCallsOf(client);
  return { buildExportCopiesPanel: () => <ExportCopiesCard calls={calls} ui={uiOf(shell, calls)} /> };
}
