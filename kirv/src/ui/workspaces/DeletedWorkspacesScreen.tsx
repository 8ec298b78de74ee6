/**
 * "Удалённые пространства": the folders of the bin, newest deletion first, each with its name,
 * when it was deleted and its size, and the ways to bring it back or erase it; and the erasing of
 * the whole bin. Opened from the workspaces manager's bin button.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { Temporal } from "temporal-polyfill";
import { formatBinarySize, type JsonValue } from "kirv_common";
import { formatDateTimeDmyHm } from "kirv_common/dateTimeText";
import { PageBar } from "../common/PageBar";
import { RestoreFromTrashIcon } from "../common/icons";
import type { RouteSpec } from "../shell/routes/types";
import { useAppShell } from "../shell/AppShellContext";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { deletedWorkspacesDialogs } from "./deletedWorkspacesDialogs";
import { DeletedWorkspacesState } from "./DeletedWorkspacesState";
import type { DeletedWorkspaceView, WorkspaceBinCalls } from "./workspaceCalls";
import { DeleteForeverIcon, Inventory2Icon } from "./workspaceIcons";
import { workspacePageMessages } from "./workspaceMessages";

/** Under the name: "удалено " and the moment when the folder's name holds it, then the size. */
export function deletedEntrySubtitle(entry: DeletedWorkspaceView): string {
  // Joining an array keeps the " · " separator between parts that exist: an entry without a
  // deletion moment gets its size alone, with no stray separator in front.
  const parts: string[] = [];
  // The moment is null when the folder's name holds none, and PlainDateTime.from would throw on
  // null. The text is read as wall-clock time without a zone, so "2025-03-05T09:07:12" stays 09:07
  // whatever zone the device is in. Text that is no valid date-time also throws, and here that
  // would happen during rendering.
  if (entry.deletedAt !== null)
    parts.push(`удалено ${formatDateTimeDmyHm(Temporal.PlainDateTime.from(entry.deletedAt))}`);
  parts.push(formatBinarySize(entry.sizeBytes));
  return parts.join(" · ");
}

/**
 * One folder of the bin as a list item. Both buttons hand the whole entry back to the state,
 * because its flows need the name and size for questions and messages as well as the folder for
 * the calls.
 */
function EntryCard({
  entry,
  state,
  busy,
}: {
  entry: DeletedWorkspaceView;
  state: DeletedWorkspacesState;
  /**
   * The page's one busy flag, not a flag of this card: while an action runs on one folder, the
   * buttons of the other cards are closed too.
   */
  busy: boolean;
}) {
  // The card is an li because the page puts it into a ul. The click handlers drop the promises
  // with void: the state turns a failed call into a message itself, so there is no result to wait
  // for here.
  return (
    <Card raised component="li" aria-label={entry.name} sx={{ p: 2 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: "flex-start" }}>
        <Inventory2Icon color="action" sx={{ mt: 0.25 }} />
        <Stack spacing={1} sx={{ flex: 1, minWidth: 0 }}>
          <Box>
            <Typography sx={{ overflowWrap: "anywhere" }}>{entry.name}</Typography>
            <Typography variant="body2" color="text.secondary">
              {deletedEntrySubtitle(entry)}
            </Typography>
          </Box>
          <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: "wrap" }}>
            <Button
              variant="outlined"
              size="small"
              startIcon={<RestoreFromTrashIcon />}
              disabled={busy}
              onClick={() => void state.restore(entry)}
            >
              Восстановить
            </Button>
            <Button
              variant="outlined"
              size="small"
              color="error"
              startIcon={<DeleteForeverIcon />}
              disabled={busy}
              onClick={() => void state.deleteForever(entry)}
            >
              Удалить навсегда…
            </Button>
          </Stack>
        </Stack>
      </Stack>
    </Card>
  );
}

/**
 * Shared by the three things that can stand in place of the list: the empty-bin text, the loading
 * circle and the read failure.
 */
function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", justifyContent: "center", mt: 6 }}>{children}</Box>;
}

/**
 * Builds the state once, has it read the bin, and draws whatever snapshot it publishes. Clicks go
 * to the state's methods, and their effect comes back through the next snapshot; the component
 * changes nothing itself.
 */
function DeletedWorkspacesScreen({ calls, databaseFileName }: { calls: WorkspaceBinCalls; databaseFileName: string }) {
  const shell = useAppShell();
  // Handed to the state, which asks it after its waits whether the page is still shown. Once the
  // page is gone, a late list is dropped and a late message goes to the history only.
  const life = useScreenLife();
  // The initializer function runs on mount, so the same state object serves all later renders.
  // Building it directly in the body would give a new, empty state per render and start the load
  // below again each time. It also means that a later change of calls or databaseFileName does not
  // reach a page already open.
  const [state] = useState(
    () =>
      new DeletedWorkspacesState({
        calls,
        dialogs: deletedWorkspacesDialogs(shell),
        messages: workspacePageMessages(shell),
        life,
        log: shell.log,
        databaseFileName,
      }),
  );
  // Starts the first read after mounting; state keeps its identity, so ordinary re-renders do not
  // repeat it. The void makes the effect return undefined, since React would take a returned
  // promise for a cleanup function.
  useEffect(() => void state.load(), [state]);
  const { entries, busy, loadFailure } = useObservable(state);
  // Null entries do not count as empty: while the first read runs, or after it failed, the page
  // must not claim that the bin holds nothing.
  const isEmpty = entries !== null && entries.length === 0;
  // An empty bin shows its text alone, without the explanation and the button that erases
  // everything. Otherwise these two stay in place, and below them comes the circle, the failure or
  // the list. Once a list has been read, a failed later read leaves it in entries, so the cards
  // stay.
  return (
    <Stack sx={{ height: "100%" }}>
      <PageBar title="Удалённые пространства" />
      <Box sx={{ flex: 1, overflowY: "auto", p: 2, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}>
        <Stack spacing={2} sx={{ maxWidth: 900, mx: "auto" }}>
          {isEmpty ? (
            <Centered>
              <Typography color="text.secondary">Удалённых пространств нет.</Typography>
            </Centered>
          ) : (
            <>
              <Typography variant="body2" color="text.secondary">
                Удалённые пространства лежат здесь, пока их не восстановят или не удалят навсегда.
              </Typography>
              <Box>
                <Button
                  variant="outlined"
                  color="error"
                  startIcon={<DeleteForeverIcon />}
                  // Until the list has come, the question could count nothing the person has seen.
                  disabled={busy || entries === null}
                  onClick={() => void state.purgeAll()}
                >
                  Очистить всё…
                </Button>
              </Box>
              {entries === null ? (
                <Centered>
                  {loadFailure === null ? (
                    <CircularProgress aria-label="Загрузка" />
                  ) : (
                    <Typography color="error">{loadFailure}</Typography>
                  )}
                </Centered>
              ) : (
                <Stack
                  component="ul"
                  spacing={1.5}
                  aria-label="Удалённые пространства"
                  sx={{ listStyle: "none", m: 0, p: 0 }}
                >
                  {entries.map((entry) => (
                    <EntryCard key={entry.folder} entry={entry} state={state} busy={busy} />
                  ))}
                </Stack>
              )}
            </>
          )}
        </Stack>
      </Box>
    </Stack>
  );
}

/** The page's route, as the manager's bin button opens it by name. */
export function deletedWorkspacesRoute(calls: WorkspaceBinCalls, databaseFileName: string): RouteSpec<JsonValue> {
  // The calls and the file name are captured here, but the state is made inside the component, so
  // opening the page anew starts with a fresh read of the bin.
  return {
    name: "workspaces.deleted",
    kind: "page",
    render: () => <DeletedWorkspacesScreen calls={calls} databaseFileName={databaseFileName} />,
  };
}
