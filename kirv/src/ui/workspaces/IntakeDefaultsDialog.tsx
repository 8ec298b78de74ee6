/**
 * "Умолчания приёма": the kinds of material that go into a workspace without the question «Куда
 * принять?», each with the button that forgets it; the list is read anew after each.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import { failureText } from "../rpc/kernelClient";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { useScreenLife } from "../shell/useScreenLife";
import type { ManagerIntakeDefault, WorkspaceManagerCalls } from "./workspaceCalls";
import { shownName } from "kirv_common/displayText";

/**
 * Keeps the list and the last failure in the component itself. They are separate values, so a
 * failure can stand under a list that is still shown.
 */
export function IntakeDefaultsDialog({ calls }: { calls: WorkspaceManagerCalls }) {
  const close = useCloseRoute();
  // Asked after the waits below, so that an answer coming after the dialog has closed changes
  // nothing.
  const life = useScreenLife();
  // Null until a first read succeeds; an empty array means that there really are no defaults.
  const [entries, setEntries] = useState<readonly ManagerIntakeDefault[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Memoized because the effect below depends on it: a new function per render would read the list
  // again after each redraw, and the new list would cause the next one.
  const reload = useCallback(async () => {
    try {
      const listed = await calls.listIntakeDefaults();
      // A successful read does not clear the failure. Forgetting reloads right after a refusal,
      // and clearing here would wipe its reason before it could be read.
      if (life.isShown) setEntries(listed);
    } catch (error) {
      if (life.isShown) setFailure(`Умолчания не прочитаны: ${failureText(error)}`);
    }
  }, [calls, life]);
  useEffect(() => void reload(), [reload]);
  const forget = async (key: string) => {
    // Takes away the message of an earlier try, so that what stands there afterwards belongs to
    // this one or to the read that follows it.
    setFailure(null);
    try {
      // A refusal comes back as text and null means forgotten; a broken call throws instead. Both
      // end in the same "Не забыто" sentence.
      const refusal = await calls.forgetIntakeDefault(key);
      if (refusal !== null && life.isShown) setFailure(`Не забыто: ${refusal}.`);
    } catch (error) {
      if (life.isShown) setFailure(`Не забыто: ${failureText(error)}.`);
    }
    // Stands after the try, so the list is read again whether the default was forgotten, refused
    // or the call failed; the row leaves when the new list no longer has it.
    await reload();
  };
  // The circle shows only while there is neither a list nor a failure. If the first read fails,
  // entries stay null, and the list is drawn without rows above the failure text, so "Умолчаний
  // нет." is not claimed. A default whose workspaceName is null is still listed and can be
  // forgotten.
  return (
    <RouteDialog aria-labelledby="intake-defaults-title" maxWidth="sm" fullWidth>
      <DialogTitle id="intake-defaults-title">Умолчания приёма</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary">
          Материал этих родов принимается без вопроса в указанное пространство. Забытое умолчание — снова вопрос «Куда
          принять?».
        </Typography>
        {entries === null && failure === null ? (
          <CircularProgress size={24} aria-label="Загрузка" sx={{ display: "block", mx: "auto", mt: 2 }} />
        ) : entries !== null && entries.length === 0 ? (
          <Typography sx={{ mt: 2 }}>Умолчаний нет.</Typography>
        ) : (
          <List dense aria-label="Умолчания приёма">
            {(entries ?? []).map((entry) => (
              <ListItem
                key={entry.key}
                disableGutters
                secondaryAction={
                  <Button size="small" onClick={() => void forget(entry.key)}>
                    Забыть
                  </Button>
                }
              >
                <ListItemText
                  primary={entry.label}
                  secondary={
                    entry.workspaceName === null
                      ? "пространства нет в списке — не действует"
                      : `в «${shownName(entry.workspaceName)}»`
                  }
                />
              </ListItem>
            ))}
          </List>
        )}
        {failure !== null && (
          <Typography variant="body2" color="error" sx={{ mt: 1 }}>
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Закрыть</Button>
      </DialogActions>
    </RouteDialog>
  );
}
