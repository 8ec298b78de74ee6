/**
 * "Разметка номеров": what a device package's line declaration will write, and the discrepancies the
 * person decides: each period edited here by hand is kept as it is or taken from the phone, and may
 * be left out of every later question. The kernel opens it by name and reads the answer.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Paper from "@mui/material/Paper";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { JsonObject, JsonValue } from "kirv_common";
import {
  LINE_DECLARATION_SCREEN,
  type DeclarationItemView,
  type LineDeclarationAnswer,
  type LineDeclarationDialogArgs,
} from "kirv_common/lineDeclarationDialog";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteSpec } from "../shell/routes/types";

const SERVICE_LINE_NOTE =
  "Звонки и SMS без известной SIM-карты будут записаны на служебную линию «Линия не определена».";

function ItemHeader({ item }: { item: DeclarationItemView }) {
  return (
    <>
      <Typography variant="subtitle2">{item.title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {item.dates}
      </Typography>
    </>
  );
}

function ManualEdit({
  item,
  isAccepted,
  isDeclined,
  onAccepted,
  onDeclined,
}: {
  item: DeclarationItemView;
  isAccepted: boolean;
  isDeclined: boolean;
  onAccepted: (accepted: boolean) => void;
  onDeclined: (declined: boolean) => void;
}) {
  return (
    <Paper variant="outlined" sx={{ p: 1.5, mb: 1 }} aria-label={item.title} role="group">
      <ItemHeader item={item} />
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {item.message}
      </Typography>
      {item.fields.length > 0 && (
        <Typography variant="body2" color="text.secondary">
          Различается: {item.fields.join(", ")}
        </Typography>
      )}
      <RadioGroup
        row
        value={isAccepted ? "phone" : "here"}
        onChange={(event) => onAccepted(event.target.value === "phone")}
      >
        <FormControlLabel value="here" control={<Radio size="small" />} label="Оставить как есть" />
        <FormControlLabel value="phone" control={<Radio size="small" />} label="Принять с телефона" />
      </RadioGroup>
      {!isAccepted && (
        <FormControlLabel
          control={
            <Checkbox size="small" checked={isDeclined} onChange={(event) => onDeclined(event.target.checked)} />
          }
          label="Больше не спрашивать про это расхождение"
        />
      )}
    </Paper>
  );
}

function LineDeclarationDialog({ args }: { args: LineDeclarationDialogArgs }) {
  const close = useCloseRoute();
  const [accepted, setAccepted] = useState<ReadonlySet<number>>(new Set());
  const [declined, setDeclined] = useState<ReadonlySet<number>>(new Set());
  const toggled = (set: ReadonlySet<number>, index: number, on: boolean) => {
    const next = new Set(set);
    if (on) next.add(index);
    else next.delete(index);
    return next;
  };
  const canMarkUp = args.hasApplicable || accepted.size > 0;
  const canDecide = args.hasApplicable || args.manualEdits.length > 0;
  const answer = (markUp: boolean, openLines = false): LineDeclarationAnswer & JsonObject => ({
    markUp,
    accepted: [...accepted],
    declined: [...declined].filter((index) => !accepted.has(index)),
    openLines,
  });
  return (
    <RouteDialog aria-labelledby="line-declaration-title" dismissOnOutsideTap={false} fullWidth maxWidth="sm">
      <DialogTitle id="line-declaration-title">Разметка номеров</DialogTitle>
      <DialogContent dividers>
        <Typography>Готово к разметке: {args.readyCount}</Typography>
        {args.hasServiceLine && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {SERVICE_LINE_NOTE}
          </Typography>
        )}
        {args.noted.map((item) => (
          <Box key={item.index} sx={{ mt: 1 }}>
            <ItemHeader item={item} />
            <Typography variant="body2">{item.note}</Typography>
          </Box>
        ))}
        {args.duplicates > 0 && <Typography sx={{ mt: 1 }}>Уже размечено: {args.duplicates}</Typography>}
        {args.manualEdits.length > 0 && (
          <Box sx={{ mt: 2 }}>
            <Typography variant="subtitle1" sx={{ mb: 1 }}>
              Здесь правили вручную ({args.manualEdits.length}):
            </Typography>
            {args.manualEdits.map((item) => (
              <ManualEdit
                key={item.index}
                item={item}
                isAccepted={accepted.has(item.index)}
                isDeclined={declined.has(item.index)}
                onAccepted={(on) => setAccepted((set) => toggled(set, item.index, on))}
                onDeclined={(on) => setDeclined((set) => toggled(set, item.index, on))}
              />
            ))}
          </Box>
        )}
        {args.problems.length > 0 && (
          <Box sx={{ mt: 2 }}>
            <Typography variant="subtitle1" sx={{ mb: 1 }}>
              В процессе загрузки выявлены различия разметки ({args.problems.length}):
            </Typography>
            {args.problems.map((item) => (
              <Paper key={item.index} variant="outlined" sx={{ p: 1.5, mb: 1 }}>
                <ItemHeader item={item} />
                <Typography variant="body2" sx={{ mt: 0.5 }}>
                  {item.message}
                </Typography>
              </Paper>
            ))}
            {args.canOpenLines && <Button onClick={() => close(answer(canMarkUp, true))}>Открыть «Линии связи»</Button>}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(answer(false))}>{canDecide ? "Не размечать" : "Понятно"}</Button>
        {canDecide && (
          <Button variant="contained" disabled={!canMarkUp} onClick={() => close(answer(true))}>
            Разметить
          </Button>
        )}
      </DialogActions>
    </RouteDialog>
  );
}

function lineDeclarationRoute(args: LineDeclarationDialogArgs): RouteSpec<JsonValue> {
  return {
    name: LINE_DECLARATION_SCREEN,
    kind: "dialog",
    render: () => <LineDeclarationDialog args={args} />,
  };
}

/** The arguments as the kernel sends them; what is missing counts as empty. */
function dialogArgsOf(args: JsonObject): LineDeclarationDialogArgs {
  const items = (value: unknown) => (Array.isArray(value) ? (value as unknown as DeclarationItemView[]) : []);
  return {
    readyCount: typeof args.readyCount === "number" ? args.readyCount : 0,
    hasServiceLine: args.hasServiceLine === true,
    noted: items(args.noted),
    duplicates: typeof args.duplicates === "number" ? args.duplicates : 0,
    manualEdits: items(args.manualEdits),
    problems: items(args.problems),
    hasApplicable: args.hasApplicable === true,
    canOpenLines: args.canOpenLines === true,
  };
}

/** A package's declared lines open the dialog by name. */
export function registerLineDeclarationScreen(shell: AppShell): void {
  shell.screens.register(LINE_DECLARATION_SCREEN, (args) => lineDeclarationRoute(dialogArgsOf(args)));
}
