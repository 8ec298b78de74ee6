/**
 * `LineOwnerPicker`: "Чья линия …?" — the owner now, the phone's owner as the first choice once it
 * is read, and a search of persons and enterprises as you type. It answers the chosen owner, or
 * nothing when it is cancelled or dismissed; it changes nothing itself.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { JsonValue } from "kirv_common";
import { lineOwnerPickerArgsSchema, type LineOwnerPickerArgs } from "kirv_common/linesScreenView";
import { SearchAsYouType, type SearchView } from "kirv_common/searchAsYouType";
import { BusinessIcon, PersonIcon } from "../common/icons";
import { useAppShell } from "../shell/AppShellContext";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteSpec } from "../shell/routes/types";
import { useScreenLife } from "../shell/useScreenLife";
import { SearchIcon } from "../tables/tableIcons";
import type { LinesScreenCalls, PickedOwner } from "./linesScreenCalls";

/** The picker's arguments as they crossed from the kernel; a shape of another kind opens it with no number and no owner. */
export function ownerPickerArgsOf(args: unknown): LineOwnerPickerArgs {
  // safeParse reports a mismatch in its result instead of throwing, so malformed arguments still
  // give a dialog. With the fallback the title reads «Чья линия ?», the «Сейчас» line is left out,
  // and searching works as usual.
  const read = lineOwnerPickerArgsSchema.safeParse(args);
  return read.success ? read.data : { number: "", current: null };
}

/**
 * One owner to choose, used both for the phone's owner and for the search results. The label comes
 * apart from the owner because the phone's owner is shown as «Я — …», while the answer still
 * carries the plain name.
 */
function OwnerRow({ owner, label, onPick }: { owner: PickedOwner; label: string; onPick: () => void }) {
  // Only a division gets the business icon; every other kind falls to the person icon.
  const Icon = owner.kind === ObjectKind.division ? BusinessIcon : PersonIcon;
  return (
    <ListItemButton onClick={onPick} sx={{ borderRadius: 1 }}>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <Icon fontSize="small" />
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/**
 * Two independent sources fill the dialog: the phone's owner, asked once it opens, and the search,
 * driven by typing. Neither waits for the other, so a choice can be made from whichever has
 * answered. The choice leaves through close, and «Отмена» closes with null.
 */
function LineOwnerPicker({ args, calls }: { args: LineOwnerPickerArgs; calls: LinesScreenCalls }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const close = useCloseRoute();
  // Stays null while the request runs and also when it fails; the «Я — …» row is left out for as
  // long as it is null.
  const [me, setMe] = useState<PickedOwner | null>(null);
  const [text, setText] = useState("");
  const [view, setView] = useState<SearchView<PickedOwner>>({ searching: false, results: [], failure: null });
  // The initializer function makes one searcher for the whole life of the dialog. Building it in
  // the render body would give each keystroke's render a new one that knows nothing of the earlier
  // queries. It also means the searcher keeps the calls it was given on the first render.
  const [search] = useState(
    () =>
      new SearchAsYouType<PickedOwner>((query) => calls.searchOwners(query), setView, {
        // A function rather than a value, so the searcher sees whether the screen is shown at the
        // moment it asks, not at the moment it was built.
        isShown: () => life.isShown,
      }),
  );
  // A failure is only logged, with nothing shown to the person, because the owner can still be
  // found through the search.
  useEffect(() => {
    calls.phoneOwner().then(
      (owner) => {
        // The answer may arrive after the dialog has closed, and is then dropped.
        if (life.isShown) setMe(owner);
      },
      (error: unknown) => void shell.log.logWarn("lines.owner", "Владелец телефона для выбора не получен", { error }),
    );
  }, [calls, life, shell]);
  // Copies the four fields the opener gets, so anything else an owner object may carry stays out
  // of the route's answer. Both the «Я — …» row and the search results go through here and thus
  // answer in the same shape.
  const pick = (owner: PickedOwner) => close({ id: owner.id, kind: owner.kind, name: owner.name, guid: owner.guid });
  return (
    <RouteDialog aria-labelledby="line-owner-title">
      <DialogTitle id="line-owner-title">{`Чья линия ${args.number}?`}</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: "100%", boxSizing: "border-box" }}>
        {args.current !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {`Сейчас: ${args.current.name}`}
          </Typography>
        )}
        {me !== null && (
          <List dense disablePadding sx={{ mb: 1 }}>
            <OwnerRow owner={me} label={`Я — ${me.name}`} onPick={() => pick(me)} />
          </List>
        )}
        <TextField
          fullWidth
          size="small"
          autoFocus
          value={text}
          placeholder="Поиск персоны или предприятия..."
          error={view.failure !== null}
          helperText={view.failure === null ? undefined : `Поиск не выполнен: ${view.failure}`}
          onChange={(event) => {
            // The text has its own state, apart from the search view, so the field shows each
            // keystroke at once whatever the search is doing. The search promise is not awaited;
            // its progress, results and failure come back through setView.
            setText(event.target.value);
            void search.changed(event.target.value);
          }}
          slotProps={{
            htmlInput: { "aria-label": "Поиск персоны или предприятия" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  {view.searching ? (
                    <CircularProgress size={16} aria-label="Поиск идёт" />
                  ) : (
                    <SearchIcon fontSize="small" />
                  )}
                </InputAdornment>
              ),
            },
          }}
        />
        {view.results.length > 0 && (
          <Box sx={{ maxHeight: 220, overflowY: "auto", mt: 1 }}>
            <List dense disablePadding aria-label="Найденные владельцы">
              {view.results.map((owner) => (
                <OwnerRow
                  key={`${owner.kind}:${owner.id}`}
                  owner={owner}
                  label={owner.name}
                  onPick={() => pick(owner)}
                />
              ))}
            </List>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The owner picker as the kernel opens it by name. */
export function lineOwnerPickerRoute(args: LineOwnerPickerArgs, calls: LinesScreenCalls): RouteSpec<JsonValue> {
  // Takes arguments already in their checked shape; ownerPickerArgsOf makes that shape out of raw
  // ones.
  return {
    name: "lines.ownerPicker",
    kind: "dialog",
    render: () => <LineOwnerPicker args={args} calls={calls} />,
  };
}
