/**
 * The lower half of the preview: what the package creates here (whole tables or single records
 * unchecked) and what it found already here. Lists draw 50 rows and grow by 50; a plan whose rows
 * stay in the base is searched page by page in the kernel.
 */
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import {
  planLineDetails,
  repeatedTitles,
  type PreviewCreateRecord,
  type PreviewFoundRow,
  type PreviewLine,
} from "kirv_common/transfer/receivePreview";
import { useMemo } from "react";
import { WARNING_COLOUR } from "../partners/PartnerCard";
import { NameSearchField, PagedLookupList, ShowMoreButton } from "./PagedLookupList";
import { PreviewSection } from "./PreviewSection";
import { PAGE_STEP, type CreateTableEntry, type ReceivePreviewState } from "./ReceivePreviewState";
import { LinkIcon } from "../../common/icons";

/**
 * The page searches used when the rows are not held in the view. An offset and a limit pick the
 * page, the text is what was typed in the search field, and the preview id tells which plan to
 * read.
 */
export interface PreviewCalls {
  searchCreate(previewId: string, offset: number, limit: number, text: string): Promise<PreviewCreateRecord[]>;
  searchFound(previewId: string, offset: number, limit: number, text: string): Promise<PreviewFoundRow[]>;
}

/**
 * Stands in for an empty title, both in the row and in the check box's label, so a nameless record
 * can still be pointed at.
 */
const NO_TITLE = "(без названия)";
const RECORDS_SUBTITLE = "Найдите запись, которую не нужно заводить, и снимите с неё галочку";
/**
 * A function rather than a constant: the zone is read when the detail lines are drawn, not when
 * the module loads.
 */
const timeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** `planLineTile`: the line's check box, title and note, with its detail lines when asked. */
export function PlanLineTile({
  state,
  line,
  note,
  highlight = false,
  details = false,
  title,
  extra,
  rebuild,
}: {
  /**
   * This object is changed in place, so React sees the same prop before and after a tick. A
   * handler that writes to it must call `rebuild` afterwards, or the page keeps showing the old
   * ticks and counts.
   */
  state: ReceivePreviewState;
  line: PreviewLine;
  note: string;
  /**
   * Turns the note, not the title, to the warning colour.
   */
  highlight?: boolean;
  details?: boolean;
  /** In place of the line's own title (a merge shows where it goes). */
  title?: string;
  /** Lines under the note (a change's differing fields). */
  extra?: string;
  rebuild(): void;
}) {
  // A title passed by the caller wins even when it is empty, since `??` gives way only to null and
  // undefined; the placeholder covers just the line's own empty title.
  const shownTitle = title ?? (line.title === "" ? NO_TITLE : line.title);
  return (
    <ListItem dense disableGutters sx={{ alignItems: "flex-start" }}>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <Checkbox
          size="small"
          sx={{ p: 0.5 }}
          checked={state.isSelected(line)}
          onChange={(_e, on) => {
            // The write comes before the redraw, because `isSelected` is read again from the state
            // while drawing.
            state.setSelected(line, on);
            rebuild();
          }}
          slotProps={{ input: { "aria-label": shownTitle } }}
        />
      </ListItemIcon>
      <ListItemText
        primary={shownTitle}
        secondary={
          <>
            <Typography
              component="span"
              variant="caption"
              sx={{ display: "block", color: highlight ? WARNING_COLOUR : undefined }}
            >
              {note}
            </Typography>
            {details && (
              <Typography
                component="span"
                sx={{ display: "block", fontSize: 12, whiteSpace: "pre-line" }}
                color="text.secondary"
              >
                {planLineDetails(line, timeZone())}
              </Typography>
            )}
            {extra !== undefined && extra !== "" && (
              <Typography
                component="span"
                sx={{ display: "block", fontSize: 12, whiteSpace: "pre-line" }}
                color="text.secondary"
              >
                {extra}
              </Typography>
            )}
          </>
        }
      />
    </ListItem>
  );
}

/**
 * One check box for a whole table. With 0 of 3 records checked it is empty, with 3 of 3 it is
 * ticked, and with 2 of 3 it is indeterminate and the label ends in "3 (отмечено 2)".
 */
function TableTile({
  state,
  entry,
  rebuild,
}: {
  state: ReceivePreviewState;
  entry: CreateTableEntry;
  rebuild(): void;
}) {
  // Strictly between none and all; at either end the plain tick says enough and the label leaves
  // the checked count out.
  const mixed = entry.checked > 0 && entry.checked < entry.total;
  const label = `${state.tableTitleOf(entry.table)}: ${entry.total}${mixed ? ` (отмечено ${entry.checked})` : ""}`;
  return (
    <ListItem dense disableGutters>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <Checkbox
          size="small"
          sx={{ p: 0.5 }}
          checked={entry.checked === entry.total}
          indeterminate={mixed}
          onChange={() => {
            // The new value from the check box is ignored: the state decides from the entry's
            // counts, so a mixed table becomes fully checked and a full one is cleared.
            state.toggleTable(entry);
            rebuild();
          }}
          slotProps={{ input: { "aria-label": label } }}
        />
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItem>
  );
}

/**
 * The record list for a plan whose lines are in memory. Searching narrows `createLines` through
 * the state, then `createShown` cuts the result, so the search reaches rows that are not drawn
 * yet.
 */
function CreateRecordList({ state, rebuild }: { state: ReceivePreviewState; rebuild(): void }) {
  // Taken over all the create lines, not the filtered ones: a record that shares its title with
  // another keeps its detail lines even when the search hides its namesake. The memo holds as long
  // as `createLines` stays the same array.
  const repeated = useMemo(() => repeatedTitles(state.createLines), [state.createLines]);
  const lines = state.filteredCreateLines();
  return (
    <PreviewSection title="Отдельные записи" subtitle={RECORDS_SUBTITLE}>
      <NameSearchField
        value={state.createQuery}
        onChange={(text) => {
          // Stored as typed, so the field shows the spaces too; the matching in
          // `filteredCreateLines` ignores them at the ends.
          state.createQuery = text;
          rebuild();
        }}
      />
      <Box role="list" aria-label="Отдельные записи">
        {lines.slice(0, state.createShown).map((line) => (
          <PlanLineTile
            key={line.key}
            state={state}
            line={line}
            note={state.createNote(line.table, line.guid, line.stub)}
            details={repeated.has(line.title)}
            rebuild={rebuild}
          />
        ))}
      </Box>
      <ShowMoreButton
        shown={state.createShown}
        total={lines.length}
        onMore={() => {
          // May run past the end of the list: `slice` then returns what is left, for example 70
          // rows when 100 are asked for.
          state.createShown += PAGE_STEP;
          rebuild();
        }}
      />
    </PreviewSection>
  );
}

/**
 * The counterpart of `CreateRecordList` for rows that stay in the base. Pages come through
 * `searchCreate`, while the ticks live in the selection, so a record keeps its tick when another
 * search or page brings it again.
 */
function CreateSearchList({
  state,
  calls,
  rebuild,
}: {
  state: ReceivePreviewState;
  calls: PreviewCalls;
  rebuild(): void;
}) {
  // Held in a constant so that the null check also covers the callbacks below; reading
  // `state.selection` there would lose the narrowing.
  const selection = state.selection;
  if (selection === null) return null;
  return (
    <PagedLookupList<PreviewCreateRecord>
      title="Отдельные записи"
      subtitle={RECORDS_SUBTITLE}
      loader={(offset, limit, text) => calls.searchCreate(state.view.previewId, offset, limit, text)}
      row={(record) => {
        // The placeholder is repeated here because these rows are records, not plan lines, and so
        // do not pass through `PlanLineTile`.
        const title = record.title === "" ? NO_TITLE : record.title;
        return (
          <ListItem dense disableGutters key={`${record.table}|${record.guid}`}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <Checkbox
                size="small"
                sx={{ p: 0.5 }}
                checked={selection.isChecked(record.table, record.guid)}
                onChange={(_e, on) => {
                  // Table and guid together name the record, as in the row's key. The redraw after
                  // it also refreshes the table's tile and the total above, which count this tick.
                  selection.setRecord(record.table, record.guid, on);
                  rebuild();
                }}
                slotProps={{ input: { "aria-label": title } }}
              />
            </ListItemIcon>
            <ListItemText
              primary={title}
              secondary={state.createNote(record.table, record.guid, record.stub)}
              slotProps={{ secondary: { variant: "caption" } }}
            />
          </ListItem>
        );
      }}
    />
  );
}

/**
 * Draws the table tiles first, then single records. Whether a selection exists decides the list:
 * null means the lines are in memory, otherwise they are searched through `calls`.
 */
function CreateSection({
  state,
  calls,
  rebuild,
}: {
  state: ReceivePreviewState;
  calls: PreviewCalls;
  rebuild(): void;
}) {
  // Read afresh on each drawing, as the checked counts change with the ticks. No entries means
  // nothing to create, and the heading goes as well.
  const entries = state.createEntries();
  if (entries.length === 0) return null;
  // Summed over the tables: 2 of 3 persons and 2 of 2 facts give "Создать: 4 из 5".
  const checked = entries.reduce((sum, e) => sum + e.checked, 0);
  const total = entries.reduce((sum, e) => sum + e.total, 0);
  return (
    <Box aria-label="Создать" role="group">
      <Typography sx={{ fontWeight: 700 }}>{`Создать: ${checked} из ${total}`}</Typography>
      <Typography variant="caption" color="text.secondary" sx={{ display: "block" }}>
        Этих записей здесь нет — они заведутся. Снимите вид, если он не нужен; снятая запись не заведётся, её связи и
        файлы тоже.
      </Typography>
      {entries.map((entry) => (
        <TableTile key={entry.table} state={state} entry={entry} rebuild={rebuild} />
      ))}
      {state.selection === null ? (
        <CreateRecordList state={state} rebuild={rebuild} />
      ) : (
        <CreateSearchList state={state} calls={calls} rebuild={rebuild} />
      )}
      <Box sx={{ height: 8 }} />
    </Box>
  );
}

/**
 * Shared by the in-memory and the paged list, so both word a found row alike. The note grows from
 * left to right: table and match, then the event mark, then the look-alike warning.
 */
function FoundHereRow({ state, row }: { state: ReceivePreviewState; row: PreviewFoundRow }) {
  // A dash stands where the row names no match.
  let note = `${state.tableTitleOf(row.table)} · сопоставлен: ${row.match ?? "—"}`;
  if (row.stub) note += " · участник события";
  // Look-alikes are looked up by the guid of the local record, not of the one in the package; a
  // row without a local guid can't have the warning.
  if (row.localGuid !== null && state.lookAlikeGuids.has(row.localGuid))
    note += " · есть похожие записи, уйдут в очередь дублей";
  return (
    <ListItem dense disableGutters>
      <ListItemIcon sx={{ minWidth: 30 }}>
        <LinkIcon sx={{ fontSize: 18 }} />
      </ListItemIcon>
      <ListItemText primary={row.caption} secondary={note} slotProps={{ secondary: { variant: "caption" } }} />
    </ListItem>
  );
}

/**
 * The wording follows the mode the plan was built with, not a mode just picked in the header:
 * until a recount the rows still belong to the old plan.
 */
function foundHereHint(state: ReceivePreviewState): string {
  return state.view.acceptMode === "newOnly"
    ? "Уже есть в этой базе; в режиме «только новое» их карточки не тронутся."
    : "Уже есть в этой базе; с ними поступят по режиму приёма. Что требует решения — в разделах выше.";
}

/**
 * Found rows that came with the view. The heading counts them all, while the "show more" button
 * counts those that match the search.
 */
function FoundHereSection({ state, rebuild }: { state: ReceivePreviewState; rebuild(): void }) {
  const rows = state.view.foundRows;
  if (rows.length === 0) return null;
  // Both sides are lowercased and the match may sit anywhere in the caption; a query of spaces
  // alone keeps all the rows.
  const query = state.foundQuery.trim().toLowerCase();
  const filtered = query === "" ? rows : rows.filter((row) => row.caption.toLowerCase().includes(query));
  return (
    <PreviewSection title={`Найдены здесь (${rows.length})`} subtitle={foundHereHint(state)}>
      <NameSearchField
        value={state.foundQuery}
        onChange={(text) => {
          state.foundQuery = text;
          rebuild();
        }}
      />
      {filtered.slice(0, state.foundShown).map((row, i) => (
        <FoundHereRow key={i} state={state} row={row} />
      ))}
      <ShowMoreButton
        shown={state.foundShown}
        total={filtered.length}
        onMore={() => {
          // Same step as the create list, but a separate counter, so growing one list leaves the
          // other as it was.
          state.foundShown += PAGE_STEP;
          rebuild();
        }}
      />
    </PreviewSection>
  );
}

/** The found-here section of a plan whose rows stay in the base, loaded page by page when opened. */
function FoundHereLazySection({ state, calls }: { state: ReceivePreviewState; calls: PreviewCalls }) {
  // Rows in the view belong to `FoundHereSection`, which needs at least one; this section needs
  // none, so the two are never drawn together. A count above zero with the rows not in memory is
  // what calls for paging.
  const view = state.view;
  if (view.foundRows.length > 0 || view.rowsInMemory || view.foundHereCount === 0) return null;
  return (
    <PagedLookupList<PreviewFoundRow>
      title={`Найдены здесь (${view.foundHereCount})`}
      subtitle={foundHereHint(state)}
      loader={(offset, limit, text) => calls.searchFound(view.previewId, offset, limit, text)}
      row={(row, i) => <FoundHereRow key={i} state={state} row={row} />}
    />
  );
}

/**
 * Creation comes before the found rows. All parts share one state and one `rebuild`, owned by the
 * page, so a tick here also updates the summaries outside this component.
 */
export function PreviewSections({
  state,
  calls,
  rebuild,
}: {
  state: ReceivePreviewState;
  calls: PreviewCalls;
  rebuild(): void;
}) {
  return (
    <>
      <CreateSection state={state} calls={calls} rebuild={rebuild} />
      <FoundHereSection state={state} rebuild={rebuild} />
      <FoundHereLazySection state={state} calls={calls} />
    </>
  );
}
