/**
 * The participants tab and the organisations tab of the fact form: the search with its add
 * button, then the links, each with its role choice and its removal. Under 480 px a link's role
 * takes a line of its own.
 */
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { AddIcon, BusinessIcon, DeleteIcon, PersonIcon } from "../../common/icons";
import { useElementSize } from "../../shell/useElementSize";
import { useObservable } from "../../shell/useObservable";
import type { FactLinksTabState, LinkRow } from "./FactLinksTabState";
import type { LinkCandidate } from "./factFormCalls";
import { LINK_DIALOG_TEXTS, LINK_TEXTS } from "./factTexts";
import { ChoiceField, LoadFailedLine, LoadingBox } from "./formParts";
import type { ChoiceEntry } from "./formCalls";

/** Narrower than this, a link's role goes under its name. */
const WIDE_ROW = 480;

/**
 * Builds the mark, name, role choice and delete button once, then places the same pieces in one of
 * two layouts. The card keeps no state: both edits go to the tab's state under `row.key`, so they
 * do not depend on the row's position.
 */
function LinkCard({
  state,
  row,
  roles,
  isWide,
}: {
  state: FactLinksTabState;
  row: LinkRow;
  roles: readonly ChoiceEntry[];
  /**
   * Decided by the tab from its own width, so the cards of a list switch layout together.
   */
  isWide: boolean;
}) {
  const texts = LINK_TEXTS[state.kind];
  const Mark = state.kind === "person" ? PersonIcon : BusinessIcon;
  // A name of spaces alone counts as missing too. The replacement also feeds the tooltip and the
  // accessible labels, which would otherwise end in nothing.
  const name = row.name.trim() === "" ? texts.unnamed : row.name;
  const mark = <Mark color="action" />;
  // On a wide row the name and the role share the space left by the icons 4 to 5: of 450 px, 200
  // and 250. On a narrow one the name takes all that is left and pushes the delete button to the
  // edge. `minWidth: 0` lets a long name shrink to an ellipsis; `title` keeps it readable in full.
  const title = (
    <Typography noWrap sx={{ fontWeight: 700, minWidth: 0, flex: isWide ? 4 : 1 }} title={name}>
      {name}
    </Typography>
  );
  const role = (
    <Box sx={{ flex: 5, minWidth: 0 }}>
      <ChoiceField
        ariaLabel={`${LINK_DIALOG_TEXTS.role}: ${name}`}
        size="small"
        value={row.roleId}
        entries={roles}
        onChange={(roleId) => state.changeRole(row.key, roleId)}
      />
    </Box>
  );
  // The label carries the link's name, since a screen reader would otherwise meet the same
  // "remove" on each card.
  const remove = (
    <Tooltip title={LINK_DIALOG_TEXTS.remove}>
      <IconButton
        color="error"
        aria-label={`${LINK_DIALOG_TEXTS.remove}: ${name}`}
        onClick={() => state.removeRow(row.key)}
      >
        <DeleteIcon />
      </IconButton>
    </Tooltip>
  );
  // `listitem` belongs to the `list` role set by the tab around the cards; change the two
  // together.
  return (
    <Paper elevation={2} role="listitem" aria-label={name} sx={{ p: 1 }}>
      {isWide ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          {mark}
          {title}
          {role}
          {remove}
        </Stack>
      ) : (
        <Stack spacing={0.5}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            {mark}
            {title}
            {remove}
          </Stack>
          {role}
        </Stack>
      )}
    </Paper>
  );
}

function SearchLine({ state }: { state: FactLinksTabState }) {
  // `searchGeneration` serves as the key of the field below: a new value remounts it and drops the
  // typed text, which the Autocomplete holds itself.
  const { searchGeneration, candidates, selectedCandidate } = useObservable(state);
  const texts = LINK_TEXTS[state.kind];
  // Candidates are shown as the state supplies them; the pass-through `filterOptions` switches off
  // the built-in matching against the typed text. With `freeSolo`, Enter can deliver a plain
  // string, which is no candidate and so selects null.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <Autocomplete<LinkCandidate, false, false, true>
        key={searchGeneration}
        freeSolo
        fullWidth
        size="small"
        options={candidates}
        value={selectedCandidate}
        filterOptions={(options) => options}
        getOptionLabel={(option) => (typeof option === "string" ? option : option.name)}
        getOptionKey={(option) => (typeof option === "string" ? option : option.id)}
        isOptionEqualToValue={(option, value) => typeof value !== "string" && option.id === value.id}
        onInputChange={(_event, text, reason) => {
          // Only typing and clearing start a search. Choosing an option also rewrites the text,
          // but with another reason, and must not search for the chosen name.
          if (reason === "input" || reason === "clear") void state.search(text);
        }}
        onChange={(_event, value) => state.select(typeof value === "string" ? null : value)}
        slotProps={{ listbox: { sx: { maxHeight: 200 } } }}
        renderInput={(params) => <TextField {...params} label={texts.search} />}
      />
      <Tooltip title={LINK_DIALOG_TEXTS.add}>
        <Button
          variant="contained"
          aria-label={LINK_DIALOG_TEXTS.add}
          onClick={() => state.addSelected()}
          sx={{ minWidth: 48, width: 48, height: 48, p: 0, flexShrink: 0 }}
        >
          <AddIcon sx={{ color: "common.white" }} />
        </Button>
      </Tooltip>
    </Stack>
  );
}

/** One of the form's link tabs; its progress, or the line of a failed load with a retry, until its links are read. */
export function FactLinksTab({ state }: { state: FactLinksTabState }) {
  const snapshot = useObservable(state);
  // Measures the tab's own width, not the window's. The ref sits on the final stack only, so
  // nothing is measured while the loading box or the failure line is shown. This hook has to stay
  // above those early returns, as hooks must run in the same order on each render.
  const [measured, { width }] = useElementSize();
  const texts = LINK_TEXTS[state.kind];
  if (snapshot.loadError !== null)
    return <LoadFailedLine text={snapshot.loadError} onRetry={() => void state.load()} />;
  if (snapshot.isLoading) return <LoadingBox label={LINK_DIALOG_TEXTS.linksLoading} />;
  // The search line stays above an empty list, so a first link can be added. At exactly 480 px the
  // cards are wide, at 479 narrow.
  return (
    <Stack spacing={1} ref={measured}>
      <SearchLine state={state} />
      <Divider />
      {snapshot.shownRows.length === 0 ? (
        <Typography sx={{ textAlign: "center", color: "text.secondary", py: 2 }}>{texts.empty}</Typography>
      ) : (
        <Stack spacing={1} role="list" aria-label={texts.list}>
          {snapshot.shownRows.map((row) => (
            <LinkCard key={row.key} state={state} row={row} roles={snapshot.roles} isWide={width >= WIDE_ROW} />
          ))}
        </Stack>
      )}
    </Stack>
  );
}
