/**
 * `LineReceiverPanel`, "Линии телефона": the lines of a device with who receives each since when,
 * and the hand-over dialog behind each row. It reads again on every change of the workspace list,
 * which a hand-over raises, so a row shows its new receiver in place.
 */
import { errorText } from "kirv_common/errorText";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { JsonValue } from "kirv_common";
import { lineReceiverHistoryText } from "kirv_common/lineReceivers";
import type { ReceiverPanelView } from "kirv_common/linesScreenView";
import { PageBar } from "../common/PageBar";
import { ChevronRightIcon, SimCardAlertIcon, SimCardIcon } from "../common/icons";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import { useAppShell } from "../shell/AppShellContext";
import type { RouteSpec } from "../shell/routes/types";
import { useScreenLife } from "../shell/useScreenLife";

/** The panel's calls to the kernel. */
export interface ReceiverPanelCalls {
  /**
   * A null tag asks for the lines of this phone. The view that comes back names its device, and
   * give relies on that tag.
   */
  load(deviceTag: string | null): Promise<ReceiverPanelView>;
  /** The hand-over dialog of the line, then its assignment. */
  give(deviceTag: string, lineId: string): Promise<void>;
  /** Calls back on every change of the workspace list; gives the way to stop. */
  watchRevision(listener: () => void): () => void;
}

/**
 * Binds the panel's three calls to the kernel client, so the component depends only on the small
 * interface and can be given other calls in their place.
 */
export function receiverPanelCallsOf(client: KernelClient): ReceiverPanelCalls {
  return {
    load: (deviceTag) => withPersonText(client.lines.receivers.panel.query({ deviceTag })),
    // The mutation is awaited so that its failure reaches the caller, but its result is thrown
    // away: the panel learns of the new receiver from the revision event, not from this answer.
    give: async (deviceTag, lineId) =>
      void (await withPersonText(client.lines.receivers.give.mutate({ deviceTag, lineId }))),
    watchRevision: (listener) => {
      // Subscribes to the one event name that matters here. The event's data is ignored, since the
      // listener takes no arguments and the panel reads everything again anyway.
      const subscription = client.app.watchEvents.subscribe({ names: ["workspaces.revision"] }, { onData: listener });
      return () => subscription.unsubscribe();
    },
  };
}

/** The explanation over the rows, naming the primary workspace when there is one. */
export function receiverPanelExplanation(primaryName: string | null): string {
  // The inserted piece starts with its own space, so the sentence closes properly either way: null
  // gives «принимает основное.», and the name Дом gives «принимает основное «Дом».».
  return (
    "Звонки и SMS каждой линии сохраняются в одно пространство — приёмник этой линии. По умолчанию все линии принимает основное" +
    (primaryName === null ? "" : ` «${primaryName}»`) +
    ". Отдать линию другому можно с этого момента или с даты: история остаётся там, где была, новые факты идут в новое пространство. Пропущенное дочитается само при открытии пространства."
  );
}

/**
 * The view and the failure are kept apart, so a failed repeat read leaves the earlier rows in
 * place under the error. The spinner shows only while both are null, that is, until the first read
 * ends in either way.
 */
function LineReceiverPanel({ deviceTag, calls }: { deviceTag: string | null; calls: ReceiverPanelCalls }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const [view, setView] = useState<ReceiverPanelView | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Runs again when the calls or the device change: the old subscription is stopped and the new
  // device is read from the start.
  useEffect(() => {
    // Numbers the reads so that only the latest may change the panel. If an event comes while read
    // 1 is under way, read 2 starts and loads becomes 2; when read 1 answers, its at is still 1
    // and the answer is dropped, even if it arrives last.
    let loads = 0;
    let isGone = false;
    const load = async () => {
      const at = ++loads;
      try {
        const loaded = await calls.load(deviceTag);
        if (isGone || at !== loads) return;
        setView(loaded);
        // Clears the error of an earlier read, which would otherwise stay above the fresh rows.
        setFailure(null);
      } catch (error) {
        // A failure of an outdated read is dropped as well, so it cannot put an error over what a
        // newer read shows.
        if (isGone || at !== loads) return;
        setFailure(errorText(error));
      }
    };
    // The first read does not wait for an event; later ones go through the same function and the
    // same numbering.
    void load();
    const stop = calls.watchRevision(() => void load());
    return () => {
      // Both steps are needed: stop ends further events, while the flag discards a read that is
      // already under way.
      isGone = true;
      stop();
    };
  }, [calls, deviceTag]);
  // Uses the device tag from the view because the one passed to the panel may be null. Rows exist
  // only once there is a view, so the early return leaves no click unanswered.
  const give = async (lineId: string) => {
    if (view === null) return;
    try {
      // Nothing is read again here after success; the revision event raised by a hand-over starts
      // that read.
      await calls.give(view.deviceTag, lineId);
    } catch (error) {
      // Goes to the status message and not to setFailure, whose alert says that the lines could
      // not be read; the list itself is still valid.
      shell.notices.showStatusMessage(`Приёмник не назначен: ${errorText(error)}`, true, life);
    }
  };
  return (
    <Stack sx={{ height: "100%" }}>
      <PageBar title="Линии телефона" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Stack spacing={2} sx={{ maxWidth: 760, mx: "auto", p: 2 }}>
          {failure !== null && <Alert severity="error">{`Линии не прочитаны: ${failure}`}</Alert>}
          {view === null && failure === null && (
            <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
              <CircularProgress aria-label="Загрузка" />
            </Box>
          )}
          {view !== null && (
            <>
              <Typography variant="body2" color="text.secondary">
                {receiverPanelExplanation(view.primaryName)}
              </Typography>
              {view.lines.length === 0 ? (
                <Typography>Линии этого телефона ещё не размечены.</Typography>
              ) : (
                <List aria-label="Линии телефона" disablePadding>
                  {view.lines.map((line) => (
                    <ListItemButton key={line.id} divider onClick={() => void give(line.id)}>
                      <ListItemIcon sx={{ minWidth: 40 }}>
                        {line.isCurrentOnDevice ? <SimCardIcon color="action" /> : <SimCardAlertIcon color="warning" />}
                      </ListItemIcon>
                      <ListItemText
                        primary={line.title}
                        secondary={
                          view.receiverIndex === null
                            ? undefined
                            : lineReceiverHistoryText(line, view.receiverIndex, view.workspaceNames, view.nowMs)
                        }
                        slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
                      />
                      <ChevronRightIcon color="action" />
                    </ListItemButton>
                  ))}
                </List>
              )}
            </>
          )}
        </Stack>
      </Box>
    </Stack>
  );
}

/** The panel of a device, this phone's when none is named. */
export function lineReceiverPanelRoute(deviceTag: string | null, calls: ReceiverPanelCalls): RouteSpec<JsonValue> {
  // Opens as a page, and hands a null tag on unchanged, so the choice of this phone is left to the
  // load call.
  return {
    name: "lines.deviceLines",
    kind: "page",
    render: () => <LineReceiverPanel deviceTag={deviceTag} calls={calls} />,
  };
}
