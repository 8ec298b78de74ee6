/**
 * `LineNumberEntry`: the dialog «Чьи это номера?» that asks, for each comm line of a phone's
 * journal, which number it is, that its card cannot be told, or that it is left alone; it answers
 * the new list of configured lines, which the kernel saves.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Alert from "@mui/material/Alert";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { JsonObject, JsonValue } from "kirv_common";
import {
  numberRowKeysText,
  numberRowPeriodText,
  numberRowTitle,
  showsNoCardWarning,
  type LineNumberRow,
} from "kirv_common/numberEntry";
import { CheckCircleIcon, SimCardIcon, SimCardOutlinedIcon } from "../common/icons";
import { useAppShell } from "../shell/AppShellContext";
import { useUnsavedEditForm } from "../shell/places/placeHooks";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteSpec } from "../shell/routes/types";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { LineNumberEntryState, type NumberEntryCalls } from "./LineNumberEntryState";
import { shownName } from "kirv_common/displayText";

/**
 * Depends on `showsNoCardWarning`, independently of the other warning, so one card can show both.
 */
const NO_CARD_WARNING =
  "У этих звонков телефон не сохранил, с какой SIM-карты они сделаны. Если укажете номер — все они будут отнесены к нему.";
/**
 * Shown when the line's `severalNumbers` is set; it advises only and does not stop the person from
 * entering one number.
 */
const SEVERAL_NUMBERS_WARNING =
  "На этой линии встречались разные номера — возможно, карту меняли. Уточнить периоды можно позже на компьютере.";

/**
 * Given to the entry state as its `newId`, which keeps the source of ids outside that class. In
 * browsers `crypto.randomUUID` exists only in secure contexts, such as HTTPS or localhost.
 */
function newLineId(): string {
  return crypto.randomUUID();
}

/**
 * Draws one line's questions and keeps nothing itself: each change goes to `state` with `index`,
 * the row's position in the list. The position must therefore match the one `state` uses, or an
 * edit would land on another line.
 */
function RowCard({ row, index, state }: { row: LineNumberRow; index: number; state: LineNumberEntryState }) {
  // The number, the label and the "in use now" box can be edited only under this answer. The
  // "unknown" and "skip" boxes stay enabled, so the person can untick them again. All three
  // answers share one field, so those two boxes are never ticked together.
  const isAssign = row.answer === "assign";
  // A row without a SIM gives undefined here, not true, and so gets the ordinary filled icon. The
  // capital letter lets JSX treat the variable as a component.
  const Icon = row.sim?.isEmbedded === true ? SimCardOutlinedIcon : SimCardIcon;
  const title = numberRowTitle(row);
  // A non-null `row.sim` turns the icon green and adds the "вставлена сейчас" chip. The list of
  // frequent peers is cut to two lines by style alone, so the full text stays in the page.
  return (
    <Card variant="outlined" role="group" aria-label={title}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 0.5 }}>
          <Icon sx={{ color: row.sim !== null ? "success.main" : "action.active" }} />
          <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>{title}</Typography>
          {row.sim !== null && <Chip size="small" color="success" label="вставлена сейчас" />}
        </Stack>
        <Typography variant="body2" color="text.secondary">
          {numberRowPeriodText(row)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {numberRowKeysText(row.line)}
        </Typography>
        {row.line.topPeers.length > 0 && (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
          >
            {`Чаще всего: ${row.line.topPeers.join(", ")}`}
          </Typography>
        )}
        {showsNoCardWarning(row.line) && (
          <Typography variant="body2" color="warning.main" sx={{ mt: 1 }}>
            {NO_CARD_WARNING}
          </Typography>
        )}
        {row.line.severalNumbers && (
          <Typography variant="body2" color="warning.main" sx={{ mt: 1 }}>
            {SEVERAL_NUMBERS_WARNING}
          </Typography>
        )}
        <TextField
          fullWidth
          size="small"
          label="Номер телефона"
          placeholder="+7702..."
          value={row.number}
          disabled={!isAssign}
          onChange={(event) => state.setNumber(index, event.target.value)}
          slotProps={{ htmlInput: { inputMode: "tel", type: "tel" } }}
          sx={{ mt: 1.5 }}
        />
        {row.line.numberFromPhone && row.line.number !== "" ? (
          <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", mt: 0.5, color: "success.main" }}>
            <CheckCircleIcon fontSize="small" />
            <Typography variant="caption">Номер записан самим телефоном в журнале звонков</Typography>
          </Stack>
        ) : (
          row.number.trim() !== "" && (
            <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 0.5 }}>
              Номер подставлен по текущим настройкам SIM — проверьте, для старых звонков он может быть неверным.
            </Typography>
          )
        )}
        <TextField
          fullWidth
          size="small"
          label="Название (для себя)"
          placeholder="рабочий, личный..."
          value={row.label}
          disabled={!isAssign}
          onChange={(event) => state.setLabel(index, event.target.value)}
          sx={{ mt: 1.5 }}
        />
        <Stack sx={{ mt: 1 }}>
          <FormControlLabel
            control={
              <Checkbox
                checked={row.inUseNow}
                disabled={!isAssign}
                onChange={(event) => state.setInUseNow(index, event.target.checked)}
              />
            }
            label="Пользуюсь этим номером сейчас"
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={row.answer === "unknown"}
                onChange={(event) => state.mark(index, "unknown", event.target.checked)}
              />
            }
            label={
              <Box>
                <Typography variant="body2">Не знаю, с какой это SIM-карты</Typography>
                <Typography variant="caption" color="text.secondary">
                  Звонки сохранятся как ваши, но без номера линии
                </Typography>
              </Box>
            }
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={row.answer === "skip"}
                onChange={(event) => state.mark(index, "skip", event.target.checked)}
              />
            }
            label="Пропустить"
          />
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Ties the dialog to its `LineNumberEntryState`: the state is made once, loads the lines after
 * mounting, takes the edits from the cards, and on saving supplies the list the dialog closes
 * with. Cancelling closes with null.
 */
function LineNumberEntry({ entry, deviceName, calls }: { entry: number; deviceName: string; calls: NumberEntryCalls }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const close = useCloseRoute();
  // The initializer runs once per mount, so edits survive redraws. It also means that later
  // changes of `entry` or `calls` do not reach a state already made; another entry needs a newly
  // mounted dialog.
  const [state] = useState(
    () =>
      new LineNumberEntryState(entry, {
        calls,
        life,
        // Gives the state a way to show messages without knowing the shell; `life.isShown` goes
        // along with each message.
        showStatus: (text, isError) => shell.notices.showStatusMessage(text, isError, { isShown: life.isShown }),
        newId: newLineId,
      }),
  );
  // `void` makes the effect return undefined. React treats an effect's return value as a cleanup
  // function, so the result of `load` must not leak out.
  useEffect(() => void state.load(), [state]);
  // Passes a function, not the flag itself, so that the answer is read from the state at the
  // moment of the call and not fixed at the last render.
  useUnsavedEditForm(() => state.isEdited);
  // Drawing reads rows, loading and failure from `s`, while commands go to `state` itself.
  const s = useObservable(state);
  const save = () => {
    // A null declaration leaves the dialog open with everything typed still in place. It must not
    // be passed to `close`, because null is what the cancel button answers.
    const lines = state.declaration();
    if (lines !== null) close(lines);
  };
  // Loading is tested first, then failure, and the cards appear only when neither holds.
  // "Сохранить" is disabled under the same two conditions, so a declaration is not requested from
  // here before the rows are read. The intro leaves out the quotation marks when `shownName` gives
  // an empty text: for "A" it says «A», for "" just the phone.
  return (
    <RouteDialog dismissOnOutsideTap={false} aria-labelledby="number-entry-title" maxWidth="sm" fullWidth>
      <DialogTitle id="number-entry-title">Чьи это номера?</DialogTitle>
      <DialogContent dividers>
        {s.loading ? (
          <Box sx={{ height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Линии читаются" />
          </Box>
        ) : s.failure !== null ? (
          <Alert severity="error">{s.failure}</Alert>
        ) : (
          <Stack spacing={1.5}>
            <Typography variant="body2">
              {`В журнале телефона${shownName(deviceName) === "" ? "" : ` «${shownName(deviceName)}»`} найдены линии связи. Укажите номер для каждой — тогда звонки и сообщения будут правильно отнесены к вашим номерам, даже если SIM-карты потом поменяются.`}
            </Typography>
            <Typography variant="body2" sx={{ fontStyle: "italic" }}>
              Если две карточки — это на самом деле одна SIM-карта, укажите им одинаковый номер: они объединятся.
            </Typography>
            {s.rows.map((row, index) => (
              <RowCard key={index} row={row} index={index} state={state} />
            ))}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={s.loading || s.failure !== null} onClick={save}>
          Сохранить
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The number entry as the kernel opens it by name. */
export function lineNumberEntryRoute(args: JsonObject, calls: NumberEntryCalls): RouteSpec<JsonValue> {
  // The arguments arrive as plain JSON, so each type is checked at run time. A missing or wrongly
  // typed value falls back to a default: an `entry` of "3" becomes 0, not 3.
  const entry = typeof args.entry === "number" ? args.entry : 0;
  // An empty name is a valid case; the intro then speaks of the phone without naming it.
  const deviceName = typeof args.deviceName === "string" ? args.deviceName : "";
  return {
    name: "lines.numberEntry",
    kind: "dialog",
    // `calls` is captured when the route is built and handed to the entry state on mounting, so
    // the dialog reaches the kernel through what the opener supplied.
    render: () => <LineNumberEntry entry={entry} deviceName={deviceName} calls={calls} />,
  };
}
