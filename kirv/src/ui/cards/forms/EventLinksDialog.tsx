/**
 * `EventLinksDialog` ("Связь событий с объектом"): one person or enterprise made a participant of a
 * set of journal events, or taken off them, with a running total over the runs of one opening.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import type { FactLinkBulkMode } from "kirv_kernel/records/index";
import { useEffect, useId, useState } from "react";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import { useRoute } from "../../shell/routes/RouteContext";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { usePopHandler } from "../../shell/routes/RouteHooks";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { useContactPage } from "./contactFormHooks";
import { showFailureDialog } from "./contactQuestions";
import { EVENT_LINKS_TEXTS as T } from "./contactTexts";
import { EventLinksState, type EventLinksResult } from "./EventLinksState";
import { HintedRadio, PartyLine, pickParty } from "./NumberTransferDialog";

/**
 * The `pre-line` value keeps the line breaks inside a note's text while runs of spaces still
 * collapse, so a hint of several lines needs no markup of its own. The notes of the detach branch
 * spread this object and add their margins to it.
 */
const NOTE = { fontSize: 12, color: grey[600], whiteSpace: "pre-line" } as const;

/**
 * Draws one opening of the dialog from the snapshot of an `EventLinksState`, which holds the mode,
 * the object, the role and the totals; the controls only call its methods, and a change comes back
 * through `useObservable`. Most controls are disabled while `isBusy` is set, so the choices stay
 * put during a run. The result leaves by two ways that must agree: the close button passes it to
 * `close`, and the pop handler passes it to the navigator.
 */
function EventLinksDialog({ factIds }: { factIds: readonly number[] }) {
  const page = useContactPage();
  const { navigator } = useAppShell();
  const route = useRoute();
  const close = useCloseRoute();
  const titleId = useId();
  // The initializer runs when the dialog mounts, not on each render, so the totals and the chosen
  // object outlive re-renders. It also means that `factIds` and the page's functions are taken
  // once: a later render with another array would not reach this state.
  const [state] = useState(
    () =>
      new EventLinksState(factIds, {
        ...page.env,
        pickObject: (title) => pickParty(page.shell, title),
        showFailure: (error) => showFailureDialog(page.shell, T.failureTitle, error, T.close),
      }),
  );
  // The effect hangs on `state`, which keeps its identity while the dialog is mounted, so
  // re-renders do not load the roles again. It runs after the first render, which therefore has to
  // cope with a summary that is still null. The role field's key includes the number of choices,
  // so the field is mounted anew when that number changes.
  useEffect(() => {
    void state.loadRoles();
  }, [state]);
  const s = useObservable(state);
  // The pop handler asks this ref, not the `s` of its own closure, whether a run is going on.
  const latest = useLatest(s);
  // A run is never cut off; leaving after runs still tells the opener what changed.
  usePopHandler(() => {
    // Returning false refuses the pop, so the dialog stays open until the run is over.
    if (latest.current.isBusy) return false;
    // With no result there is nothing to hand over, and the ordinary pop goes on with true.
    const result = state.result;
    if (result === null) return true;
    // The pop that was asked for carries no result, so the handler pops with one itself and then
    // answers false to stop the first. `pop` names no route, hence the check that this dialog is
    // on top: otherwise the result would go to another page.
    if (route !== null && navigator.top === route) navigator.pop(result);
    return false;
  });
  const isDetach = s.mode === "detach";
  // The two counts are added, not set off against each other: 3 attached and then 3 detached give
  // 6, so the button reads `T.close`. It reads `T.cancel` only while both are 0.
  const total = s.attachedTotal + s.detachedTotal;
  // Null until there is a summary; each note below checks for it, and the hint under the checkbox
  // falls back to `T.noSoleHint`.
  const summary = s.summary;
  return (
    <RouteDialog aria-labelledby={titleId} scroll="paper" maxWidth={false}>
      <DialogTitle id={titleId}>{T.title}</DialogTitle>
      <DialogContent dividers sx={{ width: 460, maxWidth: "100%", boxSizing: "border-box" }}>
        <Stack spacing={1.5}>
          <RadioGroup value={s.mode} onChange={(event) => state.setMode(event.target.value as FactLinkBulkMode)}>
            <HintedRadio value="attach" label={T.attach} hint={T.attachHint} disabled={s.isBusy} />
            <HintedRadio value="detach" label={T.detach} hint={T.detachHint} disabled={s.isBusy} />
          </RadioGroup>
          <Divider />
          <PartyLine
            party={s.object}
            emptyText={T.noObject}
            isBusy={s.isBusy}
            onChoose={() => void state.chooseObject()}
          />
          <Divider />
          <Typography sx={{ fontSize: 13 }} role="status">
            {s.statusLine}
          </Typography>
          <TextField
            key={`${s.mode}:${s.roleChoices.length}`}
            select
            fullWidth
            size="small"
            label={isDetach ? T.roleDetach : T.roleAttach}
            value={s.roleValue}
            disabled={s.isBusy}
            onChange={(event) => state.selectRole(event.target.value)}
          >
            {s.roleChoices.map((choice) => (
              <MenuItem
                key={choice.value}
                value={choice.value}
                disabled={!choice.enabled}
                sx={choice.enabled ? undefined : { fontSize: 12, opacity: 1, color: grey[600] }}
              >
                {choice.text}
              </MenuItem>
            ))}
          </TextField>
          {!isDetach && s.roleValue === "event" && summary !== null && (
            <Typography sx={NOTE}>{T.knownRoles(summary.contactRoleFacts, summary.total)}</Typography>
          )}
          {isDetach && summary !== null && summary.roles.length > 0 && (
            <Typography sx={NOTE}>
              {T.hasLinks(summary.roles.map((role) => `${role.roleName} — ${role.count}`).join(", "))}
            </Typography>
          )}
          {isDetach ? (
            <Box>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={s.skipSole}
                    disabled={s.isBusy}
                    onChange={(event) => state.setSkipSole(event.target.checked)}
                  />
                }
                label={T.skipSole}
              />
              <Typography sx={{ ...NOTE, ml: 4 }}>
                {summary !== null && summary.orphaned > 0 ? T.soleHint(summary.orphaned) : T.noSoleHint}
              </Typography>
              <Typography sx={{ ...NOTE, mt: 1 }}>{T.detachNote}</Typography>
            </Box>
          ) : (
            <Typography sx={NOTE}>{T.attachNote}</Typography>
          )}
          {s.lastMessage !== null && (
            <>
              <Divider />
              <Typography sx={{ fontWeight: 500 }}>{s.lastMessage}</Typography>
              {s.attachedTotal > 0 && s.detachedTotal > 0 && (
                <Typography sx={NOTE}>{T.totals(s.attachedTotal, s.detachedTotal)}</Typography>
              )}
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={s.isBusy} onClick={() => close(state.result ?? undefined)}>
          {total > 0 ? T.close : T.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={s.object === null || s.isBusy}
          onClick={() => void state.apply()}
          aria-label={isDetach ? T.detach : T.attach}
        >
          {s.isBusy ? <CircularProgress size={16} color="inherit" /> : isDetach ? T.detach : T.attach}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Opens "Связь событий с объектом" for the facts of a set and waits; the result only when something
 * was changed. The dialog opens attaching whatever mode the opener names.
 */
export async function openEventLinksDialog(
  shell: AppShell,
  _mode: FactLinkBulkMode,
  factIds: readonly number[],
): Promise<EventLinksResult | null> {
  const result = await shell.navigator.push<EventLinksResult>({
    name: "dialog.eventLinks",
    kind: "dialog",
    // Each push mounts a new component with its own state, so the totals start anew with every
    // opening.
    render: () => <EventLinksDialog factIds={factIds} />,
  });
  // Leaving without changes gives undefined, both from the button (`state.result ?? undefined`)
  // and from a plain pop; callers get null for either.
  return result ?? null;
}
