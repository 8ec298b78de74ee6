/**
 * "Разметка номеров": what a device package's line declaration will write, and the discrepancies the
 * person decides: each period edited here by hand is kept as it is or taken from the phone, and may
 * be left out of every later question. The kernel opens it by name and reads the answer.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import { green, orange } from "@mui/material/colors";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import type { JsonObject, JsonValue } from "kirv_common";
import {
  LINE_DECLARATION_SCREEN,
  type DeclarationItemView,
  type LineDeclarationAnswer,
  type LineDeclarationDialogArgs,
  type VersionLineView,
} from "kirv_common/lineDeclarationDialog";
import { CheckCircleIcon, DoneAllIcon, InfoOutlinedIcon, SimCardIcon } from "../common/icons";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteSpec } from "../shell/routes/types";
import type { AppIcon } from "../shell/icons";

/**
 * Shown at the top whatever the arguments hold, unlike the service line note, which depends on
 * `hasServiceLine`.
 */
const INTRODUCTION =
  "В файле указано, какому объекту принадлежал каждый номер и в какой период времени. Это позволяет показывать звонки и SMS в карточках соответствующих объектов.";
const SERVICE_LINE_NOTE =
  "Кроме того, будет заведена служебная запись для звонков и SMS, у которых не удалось определить SIM-карту. Это не ваш номер: без неё такие события просто потерялись бы.";

/**
 * Renames `icon` to `Icon` because JSX takes a lowercase tag for an HTML element and would not
 * draw the component passed in.
 */
function IconText({ icon: Icon, color, children }: { icon: AppIcon; color: string; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start", mt: 1 }}>
      <Icon fontSize="small" sx={{ color, mt: "2px" }} />
      <Typography variant="body2">{children}</Typography>
    </Stack>
  );
}

/** A small bordered card of one version; a selected one is tinted and its button filled. */
function VersionCard({
  heading,
  lines,
  selected = false,
  button,
}: {
  /**
   * Serves as the visible caption and as the accessible name of the group, so the two cards of a
   * pair need different headings.
   */
  heading: string;
  /**
   * Lines have no id and are keyed by position. One with `differs` set is drawn bold and orange,
   * which marks the discrepancy inside the text.
   */
  lines: readonly VersionLineView[];
  /**
   * Left out by `ConflictBlock`, where nothing is chosen, so both of its cards look alike.
   */
  selected?: boolean;
  /**
   * Without it the card is for comparison only; with it, pressing reports the choice to the
   * parent, and the card changes only through a new `selected`.
   */
  button?: { label: string; onPress: () => void };
}) {
  // The automatic top margin on the button pushes it to the bottom of the column. Cards stretched
  // side by side thus keep their buttons level even when one version has more lines than the
  // other.
  return (
    <Box
      role="group"
      aria-label={heading}
      sx={{
        flex: 1,
        minWidth: 0,
        p: 1,
        borderRadius: 1,
        border: selected ? 2 : 1,
        borderColor: selected ? "primary.main" : "grey.400",
        bgcolor: selected ? "action.selected" : "transparent",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Typography variant="caption" sx={{ fontWeight: 700, color: "text.secondary" }}>
        {heading}
      </Typography>
      {lines.map((line, at) => (
        <Typography key={at} variant="body2" sx={line.differs ? { fontWeight: 700, color: orange[800] } : undefined}>
          {line.text}
        </Typography>
      ))}
      {button !== undefined && (
        <Button
          fullWidth
          size="small"
          variant={selected ? "contained" : "outlined"}
          sx={{ mt: "auto", pt: 0.5 }}
          onClick={button.onPress}
        >
          {button.label}
        </Button>
      )}
    </Box>
  );
}

/** The version here or the phone's, and whether to ask about it again. */
function ManualEditBlock({
  item,
  isAccepted,
  isDeclined,
  onAccepted,
  onDeclined,
}: {
  /**
   * Its `here` may be null; the block then shows an empty list on the left and does not fail.
   */
  item: DeclarationItemView;
  /**
   * False selects the local card and true the phone's, so exactly one of the two is highlighted at
   * any time.
   */
  isAccepted: boolean;
  isDeclined: boolean;
  /**
   * Each card's button sends a fixed value, not a flip, so pressing the selected card again leaves
   * the choice as it was.
   */
  onAccepted: (accepted: boolean) => void;
  onDeclined: (declined: boolean) => void;
}) {
  // The checkbox can be changed only while the local version is kept; choosing the phone's version
  // disables it. Both flags live in the dialog, and this block holds no state.
  return (
    <Box sx={{ mt: 1.5 }} role="group" aria-label={item.title}>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {item.title}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 0.5, alignItems: "stretch" }}>
        <VersionCard
          heading="Сейчас здесь"
          lines={item.here ?? []}
          selected={!isAccepted}
          button={{ label: "Оставить как есть", onPress: () => onAccepted(false) }}
        />
        <VersionCard
          heading="Прислал телефон"
          lines={item.phone}
          selected={isAccepted}
          button={{ label: "Принять с телефона", onPress: () => onAccepted(true) }}
        />
      </Stack>
      {item.fields.length > 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {`Отличается: ${item.fields.join(", ")}`}
        </Typography>
      )}
      <FormControlLabel
        control={
          <Checkbox
            size="small"
            checked={isDeclined}
            disabled={isAccepted}
            onChange={(event) => onDeclined(event.target.checked)}
          />
        }
        label="Больше не спрашивать про это расхождение"
      />
    </Box>
  );
}

/** The period here and the file's side by side, or why it cannot be made. */
function ConflictBlock({ item }: { item: DeclarationItemView }) {
  // Three outcomes are possible: with `here` present, two cards without buttons; with `here` null
  // and a message, that message; with `here` null and an empty message, the title alone.
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {item.title}
      </Typography>
      {item.here !== null ? (
        <Stack direction="row" spacing={1} sx={{ mt: 0.5 }}>
          <VersionCard heading="Здесь" lines={item.here} />
          <VersionCard heading="В файле" lines={item.phone} />
        </Stack>
      ) : (
        item.message !== "" && (
          <Typography variant="body2" color="text.secondary">
            {item.message}
          </Typography>
        )
      )}
    </Box>
  );
}

/**
 * Collects the person's decisions in two sets and hands them back once, through `close`. Nothing
 * is written from here: the buttons differ only in the `markUp` and `openLines` flags of the
 * answer.
 */
function LineDeclarationDialog({ args }: { args: LineDeclarationDialogArgs }) {
  const close = useCloseRoute();
  // Holds each item's own `index`, not its place in `manualEdits`, because those indexes go back
  // in the answer. It starts empty, so every hand edit is kept unless the person picks the phone's
  // version.
  const [accepted, setAccepted] = useState<ReadonlySet<number>>(new Set());
  // Also keyed by `item.index`, and separate from the accepted set: declining concerns later
  // questions, not which version is taken now.
  const [declined, setDeclined] = useState<ReadonlySet<number>>(new Set());
  // Returns a copy because React compares state by reference, and changing the old set in place
  // would not redraw the dialog. From {2}, switching 5 on gives {2, 5}; switching 2 off then gives
  // {5}. Callers use it inside the updater form, so quick successive changes build on each other.
  const toggled = (set: ReadonlySet<number>, index: number, on: boolean) => {
    const next = new Set(set);
    if (on) next.add(index);
    else next.delete(index);
    return next;
  };
  // Accepting one hand edit is enough to make marking possible: with `readyCount` 0 and one
  // accepted item this is false and "Разметить" is enabled. Declined items do not count, so with
  // two of them and nothing else it stays true.
  const hasNothing = args.readyCount === 0 && accepted.size === 0;
  // Spreads the sets into arrays because a Set does not survive as JSON. Both lists go along even
  // when `markUp` is false, so "больше не спрашивать" marks reach the caller after a refusal too.
  const answer = (markUp: boolean, openLines = false): LineDeclarationAnswer & JsonObject => ({
    markUp,
    accepted: [...accepted],
    declined: [...declined],
    openLines,
  });
  // Sections appear only when their count or list is not empty. The button that opens the lines
  // screen also closes this dialog, and it passes `!hasNothing` as `markUp`: whatever is ready is
  // marked on the way, and with nothing ready only the opening is requested.
  return (
    <RouteDialog aria-labelledby="line-declaration-title" dismissOnOutsideTap={false} maxWidth={false}>
      <DialogTitle id="line-declaration-title">Разметка номеров</DialogTitle>
      <DialogContent dividers sx={{ width: 480, maxWidth: "100%", boxSizing: "border-box" }}>
        <Typography variant="body2">{INTRODUCTION}</Typography>
        {args.realLineCount >= 1 && (
          <IconText icon={CheckCircleIcon} color={green[600]}>
            {`Готово к разметке: ${args.realLineCount}`}
          </IconText>
        )}
        {args.hasServiceLine && (
          <IconText icon={InfoOutlinedIcon} color="text.secondary">
            {SERVICE_LINE_NOTE}
          </IconText>
        )}
        {args.noted.map((item) => (
          <IconText key={item.index} icon={InfoOutlinedIcon} color="text.secondary">
            {item.note}
          </IconText>
        ))}
        {args.duplicates >= 1 && (
          <IconText icon={DoneAllIcon} color="text.secondary">
            {`Уже размечено: ${args.duplicates}`}
          </IconText>
        )}
        {args.manualEdits.length > 0 && (
          <Box sx={{ mt: 2 }}>
            <Typography variant="subtitle2">{`Здесь правили вручную (${args.manualEdits.length}):`}</Typography>
            <Typography variant="body2" color="text.secondary">
              Телефон прислал другие сведения. Данные гуляют между устройствами, и молча затирать чужую правку нельзя —
              выберите, что оставить.
            </Typography>
            {args.manualEdits.map((item) => (
              <ManualEditBlock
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
            <Typography variant="subtitle2">
              {`В процессе загрузки выявлены различия разметки (${args.problems.length}):`}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Эти линии из файла не создадутся. Звонки и SMS всё равно будут привязаны по указанным здесь критериям.
              Если Ваша разметка верна, ничего делать не нужно. Если верна версия из телефона — поправьте период в
              «Линиях связи» и загрузите файл ещё раз.
            </Typography>
            {args.problems.map((item) => (
              <ConflictBlock key={item.index} item={item} />
            ))}
            {args.canOpenLines && (
              <Button sx={{ mt: 1 }} startIcon={<SimCardIcon />} onClick={() => close(answer(!hasNothing, true))}>
                Открыть «Линии связи»
              </Button>
            )}
          </Box>
        )}
        <Typography sx={{ mt: 2, fontStyle: "italic" }}>
          {hasNothing
            ? "Разметить автоматически нечего — можно продолжить без разметки."
            : "Разметить эти номера сейчас?"}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(answer(false))}>{hasNothing ? "Понятно" : "Не размечать"}</Button>
        <Button variant="contained" disabled={hasNothing} onClick={() => close(answer(true))}>
          Разметить
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Wraps the arguments into a route. The choices live inside the rendered component and not in the
 * route, so a freshly mounted dialog starts with both sets empty.
 */
function lineDeclarationRoute(args: LineDeclarationDialogArgs): RouteSpec<JsonValue> {
  return {
    name: LINE_DECLARATION_SCREEN,
    kind: "dialog",
    render: () => <LineDeclarationDialog args={args} />,
  };
}

/** A package's declared lines open the dialog by name. */
export function registerLineDeclarationScreen(shell: AppShell): void {
  // The function itself is registered, not a finished route, since the arguments are known only on
  // opening. The same constant names the registration and the route, and the two must stay equal.
  shell.screens.register(LINE_DECLARATION_SCREEN, lineDeclarationRoute);
}
