/**
 * The page's half of turning a person into an enterprise or back: the question, asked as a dialog
 * route, and the run that asks it, has the kernel convert and shows what came of it. A table row's
 * action and a card's button both go through here.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { CONVERT_QUESTION, conversionTitle } from "kirv_common/kindConversionTexts";
import { failureText } from "../rpc/kernelClient";
import type { RootNavigator } from "../shell/routes/RootNavigator";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { CONVERT_COLOUR } from "./recordActions";
import type { RecordActionsPort } from "./tablesKernel";
import { TABLE_TEXTS } from "./texts";

function ConvertConfirmationDialog({ toDivision }: { toDivision: boolean }) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="convert-confirmation-title" maxWidth="xs">
      <DialogTitle id="convert-confirmation-title">{conversionTitle(toDivision)}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{CONVERT_QUESTION}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{TABLE_TEXTS.cancel}</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ bgcolor: CONVERT_COLOUR, "&:hover": { bgcolor: CONVERT_COLOUR } }}
        >
          {TABLE_TEXTS.convertConfirm}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Asks whether to convert: true to convert, false for "Отмена", none when the dialog was closed otherwise. */
export async function showConvertConfirmation(navigator: RootNavigator, toDivision: boolean): Promise<boolean | null> {
  const answer = await navigator.push<boolean>({
    name: "tables.convertConfirmation",
    kind: "dialog",
    render: () => <ConvertConfirmationDialog toDivision={toDivision} />,
  });
  return answer ?? null;
}

/** What a conversion needs of the place that offers it. */
export interface KindConversionDeps {
  records: RecordActionsPort;
  confirmConversion(toDivision: boolean): Promise<boolean | null>;
  /** Tells the person in the status line (an error also as a red bar while the place is shown). */
  showStatusMessage(text: string, isError: boolean): void;
  /** The place that offers the conversion; what came of it is shown only while it is on the page. */
  readonly screen: { readonly isShown: boolean };
}

/**
 * Asks, then converts the record of that GUID: a person (`isPerson`) into an enterprise, an
 * enterprise into a person. The kernel tells what came of it; true only when it was converted.
 */
export async function convertObjectKind(deps: KindConversionDeps, guid: string, isPerson: boolean): Promise<boolean> {
  if ((await deps.confirmConversion(isPerson)) !== true) return false;
  let outcome;
  try {
    outcome = await deps.records.convertObjectKind(guid, isPerson);
  } catch (error) {
    if (deps.screen.isShown) deps.showStatusMessage(failureText(error), true);
    return false;
  }
  if (deps.screen.isShown) deps.showStatusMessage(outcome.message, outcome.isError);
  return outcome.converted;
}
