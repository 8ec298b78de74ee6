/**
 * To which workspace a comm line goes (or to none), from this
 * minute, from a date or from the start of its history, with a preview of the history entries the
 * change replaces. The kernel opens it by name and writes the answer itself.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { Temporal } from "temporal-polyfill";
import { isJsonObject, type JsonObject, type JsonValue } from "kirv_common";
import type { ReceiverEntryView } from "kirv_common/lineReceivers";
import {
  NO_RECEIVER,
  initialReceiverChooserState,
  receiverChooserPreview,
  receiverHistoryLineText,
  type ReceiverChooserArgs,
} from "kirv_common/receiverChooser";
import { shownTimeZone } from "kirv_common/shownTimeZone";
import { pickDateTimeOnPage } from "../common/pickDateTimeDialogs";
import { useAppShell } from "../shell/AppShellContext";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteSpec } from "../shell/routes/types";
import { useScreenLife } from "../shell/useScreenLife";

const small = { fontSize: 13, lineHeight: 1.4 } as const;

/**
 * A value that is not a string reads as "", so the code below treats a missing field and a field
 * of the wrong type alike, and nothing throws on an odd argument.
 */
const text = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");
/**
 * Unlike `text`, this keeps absence apart from a string: a missing or non-string value becomes
 * null, while an empty string passes through as it is.
 */
const textOrNull = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);
/**
 * Anything but an array gives an empty list, and primitives, nulls and nested arrays drop out of
 * an array: `[{ id: "a" }, null, 3, []]` keeps only its first element. The null test is needed
 * because `typeof null` is "object".
 */
const objects = (value: JsonValue | undefined): JsonObject[] =>
  Array.isArray(value)
    ? value.filter((v): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v))
    : [];

/** The kernel's arguments; what does not read as such is left out. */
export function receiverChooserArgsOf(sent: unknown): ReceiverChooserArgs {
  // A payload that is not an object becomes an empty one, so every field falls to its default and
  // the dialog still opens, with the "no receiver" choice alone in its list.
  const args: JsonObject = isJsonObject(sent) ? sent : {};
  const lineId = text(args.lineId);
  const names: Record<string, string> = {};
  const given = args.names;
  // Arrays are refused because `Object.entries` would turn their indexes into ids. An id whose
  // name is not a string gets no entry at all, rather than an empty name.
  if (typeof given === "object" && given !== null && !Array.isArray(given))
    for (const [id, name] of Object.entries(given)) if (typeof name === "string") names[id] = name;
  // A workspace needs a non-empty id, since that id becomes the radio's value and its React key; a
  // blank name falls back to it, so `{ id: "w1", name: "" }` is listed as "w1". A history entry
  // needs a finite `fromMs`, and its `line` is taken from the top-level `lineId`, not from the
  // entry itself. `isGone` and `isNewLine` hold for a literal true only.
  return {
    lineId,
    title: text(args.title),
    workspaces: objects(args.workspaces)
      .filter((w) => typeof w.id === "string" && w.id !== "")
      .map((w) => ({ id: text(w.id), name: text(w.name) || text(w.id) })),
    primary: textOrNull(args.primary),
    currentReceiver: textOrNull(args.currentReceiver),
    history: objects(args.history)
      .filter((e) => typeof e.fromMs === "number" && Number.isFinite(e.fromMs))
      .map<ReceiverEntryView>((e) => ({
        line: lineId,
        workspace: textOrNull(e.workspace),
        fromMs: e.fromMs as number,
        isGone: e.isGone === true,
      })),
    names,
    isNewLine: args.isNewLine === true,
  };
}

/** The first and the last moment the picker offers: 1 January 2000 to 1 January five years ahead. */
function pickerBounds(): { first: Temporal.PlainDateTime; last: Temporal.PlainDateTime } {
  // The year is read in the shown time zone, as around New Year it can differ from the device's
  // own. With 2025 there, the last moment offered is 1 January 2030, 00:00.
  const year = Temporal.Now.plainDateISO(shownTimeZone()).year;
  return {
    first: Temporal.PlainDateTime.from("2000-01-01T00:00:00"),
    last: new Temporal.PlainDateTime(year + 5, 1, 1),
  };
}

/**
 * State holds just the choice: the selected radio, the date and the from-the-start flag. The
 * texts, the struck-out entries, whether the hand-over button is enabled and the answer itself are
 * all read from one preview computed from that choice, so what the person sees and what is sent
 * cannot drift apart.
 */
function ReceiverChooserDialog({ args }: { args: ReceiverChooserArgs }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const close = useCloseRoute();
  // The initialiser runs once per mount, so a later render with other `args` does not reset a
  // choice already made.
  const [state, setState] = useState(() => initialReceiverChooserState(args));
  const timeZone = shownTimeZone();
  // The clock is read anew on every render, and `give` sends what the latest render computed, not
  // a value worked out at the moment of the press. The history list asks `preview.replaced` about
  // the very objects of `args.history`, so entries must not be copied on the way to the preview or
  // they would lose their strike-through.
  const preview = receiverChooserPreview(args, state, Date.now(), timeZone);
  const pickDate = async () => {
    const { first, last } = pickerBounds();
    // Reopening the picker starts from the date chosen before, otherwise from the present. This is
    // a wall-clock value without a zone, so it must be read in the same `timeZone` that the picker
    // and the preview are given; another zone would shift it by hours.
    const initial = state.date ?? Temporal.Now.plainDateTimeISO(timeZone);
    const picked = await pickDateTimeOnPage(
      shell,
      life,
      first,
      initial,
      last,
      "С какого времени",
      "startOfDay",
      timeZone,
    );
    // The dialog may have gone while the picker was open, hence the check after the await. A null
    // answer leaves the earlier start untouched. A date clears `fromStart` because the two exclude
    // each other: the button for the start clears the date in turn, and the one for this minute
    // clears both. The updater form keeps any other change made to the state in the meantime.
    if (picked !== null && life.isShown) setState((s) => ({ ...s, date: picked, fromStart: false }));
  };
  // The workspace comes from the preview and not from `state.selected`, which can hold the
  // `NO_RECEIVER` marker instead of a workspace id. The other button closes with null, so the
  // opener can tell a cancelled dialog from this object, even when the line is handed to nobody.
  const give = () => close({ fromMs: preview.fromMs, workspace: preview.workspace });
  return (
    <RouteDialog aria-labelledby="receiver-chooser-title" maxWidth="sm" fullWidth>
      <DialogTitle id="receiver-chooser-title">{args.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          {args.isNewLine && (
            <Typography variant="body2">
              В телефоне новая линия. Её звонки и SMS будут сохраняться в выбранное пространство с этой минуты; то, что
              пришло раньше, уже лежит в основном.
            </Typography>
          )}
          <RadioGroup
            aria-label="Какому пространству"
            value={state.selected}
            onChange={(event) => setState((s) => ({ ...s, selected: event.target.value }))}
          >
            {args.workspaces.map((w) => (
              <FormControlLabel
                key={w.id}
                value={w.id}
                control={<Radio />}
                label={
                  <Box>
                    <Typography>{w.name}</Typography>
                    {w.id === args.primary && (
                      <Typography color="text.secondary" sx={small}>
                        основное
                      </Typography>
                    )}
                  </Box>
                }
              />
            ))}
            <FormControlLabel value={NO_RECEIVER} control={<Radio />} label="Никакому — не сохранять" />
          </RadioGroup>
          {!args.isNewLine && (
            <>
              <Divider />
              <Typography data-testid="receiver-start" sx={{ fontWeight: 600 }}>
                {preview.startText}
              </Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                <Button variant="outlined" size="small" onClick={() => void pickDate()}>
                  С даты…
                </Button>
                {!state.fromStart && (
                  <Button
                    variant="outlined"
                    size="small"
                    onClick={() => setState((s) => ({ ...s, fromStart: true, date: null }))}
                  >
                    С начала
                  </Button>
                )}
                {(state.fromStart || state.date !== null) && (
                  <Button
                    variant="outlined"
                    size="small"
                    onClick={() => setState((s) => ({ ...s, fromStart: false, date: null }))}
                  >
                    С этой минуты
                  </Button>
                )}
              </Box>
              {preview.fromStartNote !== null && (
                <Typography color="text.secondary" sx={small}>
                  {preview.fromStartNote}
                </Typography>
              )}
              {preview.pastDateNote !== null && (
                <Typography data-testid="receiver-past-note" color="warning.dark" sx={small}>
                  {preview.pastDateNote}
                </Typography>
              )}
              {preview.replacedText !== null && (
                <Typography data-testid="receiver-replaced" sx={small}>
                  {preview.replacedText}
                </Typography>
              )}
              {args.history.length > 0 && (
                <Box>
                  <Typography sx={{ ...small, fontWeight: 600 }}>История приёма:</Typography>
                  {args.history.map((entry, i) => (
                    <Typography
                      key={`${entry.fromMs}|${i}`}
                      data-testid="receiver-history-entry"
                      data-replaced={preview.replaced.has(entry) ? "true" : undefined}
                      color="text.secondary"
                      sx={{ ...small, textDecoration: preview.replaced.has(entry) ? "line-through" : "none" }}
                    >
                      {receiverHistoryLineText(entry, args.names)}
                    </Typography>
                  ))}
                </Box>
              )}
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{args.isNewLine ? "Оставить основному" : "Отмена"}</Button>
        <Button variant="contained" disabled={!preview.canGive} onClick={give}>
          Отдать
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The hand-over dialog as the kernel opens it by name. */
export function receiverChooserRoute(args: ReceiverChooserArgs): RouteSpec<JsonValue> {
  // The closure keeps `args` for the life of the route, and the dialog reads them without further
  // checks, so they should come from `receiverChooserArgsOf`. `JsonValue` covers both ways of
  // closing: the answer object and null.
  return { name: "lines.receiverChooser", kind: "dialog", render: () => <ReceiverChooserDialog args={args} /> };
}
