/**
 * `UnhandledStatementDialog`: a statement that no loader took (no loader for the bank, or the loader
 * found no operation in it). It offers to set an anonymised snapshot of the file aside; it answers
 * true when the snapshot was stored to be sent now, nothing otherwise. A tap outside does not close it.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { IntakeReportRequest } from "kirv_common/intakePreview";
import { useId, useState } from "react";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { useObservable } from "../../shell/useObservable";
import { useScreenLife } from "../../shell/useScreenLife";
import { SnapshotPostpone } from "./postponeState";
import { PostponeButton, SendNowSwitch, StoredResult } from "./reviewParts";
import { UNHANDLED_TEXTS, unhandledStatementTexts } from "./reviewTexts";

export function UnhandledStatementDialog({
  request,
  postponeParse,
}: {
  request: IntakeReportRequest;
  /** The kernel's postpone action: the stored file's name, or none. */
  postponeParse: (actionId: string) => Promise<string | null>;
}) {
  const close = useCloseRoute();
  const life = useScreenLife();
  const titleId = useId();
  const [state] = useState(
    () =>
      new SnapshotPostpone({
        postpone: () =>
          request.postponeActionId === "" ? Promise.resolve(null) : postponeParse(request.postponeActionId),
        isShown: () => life.isShown,
        closeWithYes: () => close(true),
      }),
  );
  const view = useObservable(state);
  const texts = unhandledStatementTexts(request);
  const isStored = view.stored !== undefined && view.stored !== null;
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="sm" fullWidth dismissOnOutsideTap={false}>
      <DialogTitle id={titleId} sx={{ overflowWrap: "anywhere" }}>
        {texts.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: "anywhere" }}>{texts.text}</DialogContentText>
        <Typography sx={{ fontSize: 13, color: "text.secondary", mt: 1.5 }}>{UNHANDLED_TEXTS.note}</Typography>
        {!isStored && (
          <SendNowSwitch enabled={!view.busy} value={view.sendNow} onChange={(value) => state.setSendNow(value)} />
        )}
        {view.stored !== undefined && <StoredResult stored={view.stored} failureText={UNHANDLED_TEXTS.notStored} />}
      </DialogContent>
      <DialogActions>
        <Button disabled={view.busy} onClick={() => close()}>
          {isStored ? UNHANDLED_TEXTS.done : UNHANDLED_TEXTS.close}
        </Button>
        {!isStored && (
          <PostponeButton busy={view.busy} variant="contained" onClick={() => void state.storeSnapshot()} />
        )}
      </DialogActions>
    </RouteDialog>
  );
}
