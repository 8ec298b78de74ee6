/**
 * The decision sections under "Требует вашего решения": the source's deletions, the returns from
 * the trash and the records gone here for good, each built of groups with their own tri-state box,
 * opened at most 20 lines and drawing 50 rows at a time. Every change is a flag on the page's lines.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import {
  changedNoteLines,
  followersNote,
  planLineDetails,
  repeatedTitles,
  type PreviewLine,
} from "kirv_common/transfer/receivePreview";
import type { ReactNode } from "react";
import { WARNING_COLOUR } from "../partners/PartnerCard";
import {
  changedExplanation,
  changedNote,
  CONVERT_NOTE,
  MERGE_EXPLANATION,
  deletionExplanation,
  deletionNeedsCheck,
  deletionNote,
  GONE_NOTE,
  GROUP_CAPTIONS,
  groupHead,
  restoreExplanation,
  restoreNeedsCheck,
  restoreNote,
  type GroupKey,
} from "./decisionGroups";
import { ShowMoreButton } from "./PagedLookupList";
import { PlanLineTile } from "./PreviewSections";
import { PAGE_STEP, type ReceivePreviewState } from "./ReceivePreviewState";

/**
 * Read at each call, so the details follow the zone the browser reports at that moment.
 */
const timeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Every section gets this pair. The state object is changed in place, which React does not notice,
 * so each handler first changes the state and then calls rebuild to have the page drawn again.
 */
interface Props {
  state: ReceivePreviewState;
  rebuild(): void;
}

/**
 * The control sits at the right end of the title's line; a section without one, as that of the
 * records gone for good, just leaves it out.
 */
function SectionHeading({ title, control }: { title: string; control?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {control}
    </Box>
  );
}

/**
 * Acts on all the lines of a section at once, across its groups and including rows not drawn.
 */
function SelectAllButton({ state, lines, rebuild }: Props & { lines: readonly PreviewLine[] }) {
  // With 3 of 5 lines selected this is false and the button offers to select all; only 5 of 5
  // offers to clear. An empty array would count as all selected, but the sections return before
  // drawing the button when they have no lines.
  const all = lines.every((line) => state.isSelected(line));
  return (
    <Button
      size="small"
      onClick={() => {
        state.toggleLines(lines);
        rebuild();
      }}
    >
      {all ? "Снять все" : "Выбрать все"}
    </Button>
  );
}

/**
 * The collapsible block the sections share. It keeps nothing itself: whether it is open and how
 * many rows it shows live in the page's state under groupKey, so they outlast a redraw, and two
 * groups must not use the same key.
 */
function LineGroup({
  state,
  rebuild,
  groupKey,
  lines,
  row,
  groupBox = true,
  warning = false,
}: Props & {
  groupKey: GroupKey;
  lines: readonly PreviewLine[];
  row(line: PreviewLine): ReactNode;
  groupBox?: boolean;
  warning?: boolean;
}) {
  // An empty group draws nothing, so callers can pass the result of a filter without checking it.
  if (lines.length === 0) return null;
  // Works out the caption, the counts, the mixed flag, whether the group is open and how many rows
  // to draw. What is stored for the group goes in, and the drawing below uses only what comes out.
  const head = groupHead(
    GROUP_CAPTIONS[groupKey],
    lines,
    (line) => state.isSelected(line),
    state.sectionOpen.get(groupKey),
    state.sectionShown.get(groupKey),
    groupBox,
  );
  // A warning wins over the other styles. Otherwise a caption beside a box stays plain, and one
  // without a box is bold so that it still reads as a heading.
  const textStyle = warning ? { fontWeight: 700, color: WARNING_COLOUR } : groupBox ? {} : { fontWeight: 700 };
  return (
    <Box role="group" aria-label={GROUP_CAPTIONS[groupKey]} sx={{ mt: 1 }}>
      {groupBox ? (
        <FormControlLabel
          sx={{ ml: 0 }}
          control={
            <Checkbox
              size="small"
              sx={{ p: 0.5, mr: 1 }}
              checked={head.checked === head.total}
              indeterminate={head.mixed}
              onChange={() => {
                // Passes the whole group, not just the rows drawn: with 120 lines and 50 shown,
                // the box acts on all 120.
                state.toggleLines(lines);
                rebuild();
              }}
            />
          }
          label={<Typography sx={textStyle}>{head.text}</Typography>}
        />
      ) : (
        <Typography sx={textStyle}>{head.text}</Typography>
      )}
      <Box>
        <Button
          size="small"
          onClick={() => {
            // Stores the opposite of what is on screen, not of what was stored before. A group
            // that groupHead opened by itself therefore closes at the first press.
            state.sectionOpen.set(groupKey, !head.open);
            rebuild();
          }}
        >
          {head.open ? "Скрыть записи" : `Показать записи (${head.total})`}
        </Button>
      </Box>
      {head.open && (
        <>
          {lines.slice(0, head.shown).map(row)}
          <ShowMoreButton
            shown={head.shown}
            total={head.total}
            onMore={() => {
              // Counts on from the number now shown, so with steps of 50 a list of 120 goes from
              // 50 to 100 and then to its end. Going past the total does no harm, as slice stops
              // at the last line.
              state.sectionShown.set(groupKey, head.shown + PAGE_STEP);
              rebuild();
            }}
          />
        </>
      )}
    </Box>
  );
}

/**
 * Takes a plain string, whose line breaks are kept by the pre-line style.
 */
function Explanation({ children }: { children: string }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line", mt: 0.5 }}>
      {children}
    </Typography>
  );
}

/** A section whose lines part into those that need no look and those to check, shown apart. */
function CheckedLinesSection({
  state,
  rebuild,
  title,
  lines,
  explanation,
  groupKey,
  noteOf,
  needsCheck,
  extraOf,
}: Props & {
  title: string;
  lines: readonly PreviewLine[];
  explanation: string;
  /**
   * Only the base of the key. The suffixes "-plain" and "-check" are added below, and each
   * resulting key needs its own caption in GROUP_CAPTIONS.
   */
  groupKey: "del" | "restore" | "changed";
  /**
   * Gets the table's title along with the line, because a line carries only the table itself and
   * the title is looked up in the state.
   */
  noteOf: (line: PreviewLine, tableTitle: string) => string;
  /**
   * Decides both which group a line falls into and whether its tile is highlighted, so the two
   * cannot disagree.
   */
  needsCheck: (line: PreviewLine) => boolean;
  /**
   * Used by the changed records alone; for the other sections the tile's extra text is undefined.
   */
  extraOf?: (line: PreviewLine) => string;
}) {
  if (lines.length === 0) return null;
  // Computed over the whole section before it is split, so both groups draw their details from one
  // set of titles.
  const repeated = repeatedTitles(lines);
  const row = (line: PreviewLine) => (
    <PlanLineTile
      key={line.key}
      state={state}
      line={line}
      note={noteOf(line, state.tableTitleOf(line.table))}
      highlight={needsCheck(line)}
      details={repeated.has(line.title)}
      extra={extraOf?.(line)}
      rebuild={rebuild}
    />
  );
  // The two filters use opposite conditions, so each line lands in exactly one group. If all 7
  // lines need a check, the plain group is empty and disappears, leaving the warning group alone.
  return (
    <Box component="section" aria-label={title}>
      <SectionHeading title={title} control={<SelectAllButton state={state} lines={lines} rebuild={rebuild} />} />
      <Explanation>{explanation}</Explanation>
      <LineGroup
        state={state}
        rebuild={rebuild}
        groupKey={`${groupKey}-plain`}
        lines={lines.filter((line) => !needsCheck(line))}
        row={row}
      />
      <LineGroup
        state={state}
        rebuild={rebuild}
        groupKey={`${groupKey}-check`}
        lines={lines.filter(needsCheck)}
        row={row}
        warning
      />
    </Box>
  );
}

/** The deletions the section of the source's deletions lists. */
function deletionLines(state: Props["state"]): PreviewLine[] {
  // Lines that hang on a parent are left out. The section of changes builds its explanation from
  // this same list, so both sections speak of the same deletions.
  return state.linesOfKind("deletion").filter((line) => line.parentKey === null);
}

/**
 * The explanation depends on the accept mode of the package's view, while the split into groups
 * depends on the lines alone.
 */
function DeletionSection({ state, rebuild }: Props) {
  return (
    <CheckedLinesSection
      state={state}
      rebuild={rebuild}
      title="Источник удалил (здесь эти записи есть)"
      lines={deletionLines(state)}
      explanation={deletionExplanation(state.view.acceptMode)}
      groupKey="del"
      noteOf={deletionNote}
      needsCheck={deletionNeedsCheck}
    />
  );
}

/**
 * Built like the deletions, but from every restore line, with no filter by parent.
 */
function RestoreSection({ state, rebuild }: Props) {
  return (
    <CheckedLinesSection
      state={state}
      rebuild={rebuild}
      title="Вернётся из урны"
      lines={state.linesOfKind("restore")}
      explanation={restoreExplanation(state.view.acceptMode)}
      groupKey="restore"
      noteOf={restoreNote}
      needsCheck={restoreNeedsCheck}
    />
  );
}

/**
 * Has two boxes where the other rows use PlanLineTile: the line's selection means "return", and a
 * separate flag means "do not ask again".
 */
function GoneRow({ state, rebuild, line, details }: Props & { line: PreviewLine; details: boolean }) {
  // Each label repeats on every card, so the accessible name puts the record's title in front to
  // tell the boxes apart.
  const flag = (label: string, which: "return" | "neverAsk", on: boolean) => (
    <FormControlLabel
      label={label}
      control={
        <Checkbox
          size="small"
          checked={on}
          onChange={(_e, value) => {
            // Passes the box's new value instead of toggling. The other box's look is read from
            // the state again on the redraw, so whatever setGone does to it shows at once.
            state.setGone(line, which, value);
            rebuild();
          }}
          slotProps={{ input: { "aria-label": `${line.title}: ${label}` } }}
        />
      }
    />
  );
  return (
    <Card variant="outlined" sx={{ p: 1.5, my: 1, borderRadius: 2 }} role="group" aria-label={line.title}>
      <Typography sx={{ fontWeight: 500 }}>{line.title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {`${state.tableTitleOf(line.table)} · удалено навсегда`}
      </Typography>
      {details && (
        <Typography sx={{ fontSize: 12, whiteSpace: "pre-line" }} color="text.secondary">
          {planLineDetails(line, timeZone())}
        </Typography>
      )}
      <Box sx={{ display: "flex", gap: 2 }}>
        {flag("вернуть", "return", state.isSelected(line))}
        {flag("не спрашивать", "neverAsk", state.isNeverAsk(line))}
      </Box>
    </Card>
  );
}

function GoneSection({ state, rebuild }: Props) {
  const lines = state.linesOfKind("gone");
  if (lines.length === 0) return null;
  const repeated = repeatedTitles(lines);
  // Returns a click handler, so the buttons below can call it while rendering. They pass (true,
  // false) to return, (false, true) to stop asking and (false, false) to skip; no button sets both
  // flags.
  const all = (selected: boolean, neverAsk: boolean) => () => {
    state.setAllGone(selected, neverAsk);
    rebuild();
  };
  // The group has no box of its own, since one tick could not express two flags per line. The
  // three buttons do the work for the whole section.
  return (
    <Box component="section" aria-label="Удалены в этой базе навсегда, но источник их прислал">
      <SectionHeading title="Удалены в этой базе навсегда, но источник их прислал" />
      <Explanation>{GONE_NOTE}</Explanation>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 0.5 }}>
        <Button size="small" onClick={all(true, false)}>
          Вернуть все
        </Button>
        <Button size="small" onClick={all(false, true)}>
          Больше не спрашивать ни о каких
        </Button>
        <Button size="small" onClick={all(false, false)}>
          Пропустить все
        </Button>
      </Box>
      <LineGroup
        state={state}
        rebuild={rebuild}
        groupKey="gone"
        lines={lines}
        groupBox={false}
        warning
        row={(line) => (
          <GoneRow key={line.key} state={state} rebuild={rebuild} line={line} details={repeated.has(line.title)} />
        )}
      />
    </Box>
  );
}

/**
 * One group is enough here: the lines are not divided by a need to check. The note joins the
 * line's own notes with "; " and appends the text about its followers, which the state looks up by
 * the line's key.
 */
function ConvertSection({ state, rebuild }: Props) {
  const lines = state.linesOfKind("convert");
  if (lines.length === 0) return null;
  const repeated = repeatedTitles(lines);
  return (
    <Box component="section" aria-label="Сменили тип в источнике">
      <SectionHeading
        title="Сменили тип в источнике"
        control={<SelectAllButton state={state} lines={lines} rebuild={rebuild} />}
      />
      <Explanation>{CONVERT_NOTE}</Explanation>
      <LineGroup
        state={state}
        rebuild={rebuild}
        groupKey="convert"
        lines={lines}
        row={(line) => (
          <PlanLineTile
            key={line.key}
            state={state}
            line={line}
            note={line.notes.join("; ") + followersNote(line, state.followersOf(line.key))}
            details={repeated.has(line.title)}
            rebuild={rebuild}
          />
        )}
      />
    </Box>
  );
}

/**
 * Two kinds of line share a heading and an explanation but keep separate groups, so each kind can
 * be ticked or folded on its own.
 */
function MergeSection({ state, rebuild }: Props) {
  const joins = state.linesOfKind("join");
  const merges = state.linesOfKind("merge");
  // The section stays while either kind has lines; the group of the missing kind then draws
  // nothing.
  if (joins.length + merges.length === 0) return null;
  // The title shows the direction, as in "A → B" where B is the surviving record. When its title
  // is null or undefined, a question mark takes its place.
  const tile = (line: PreviewLine, note: string) => (
    <PlanLineTile
      key={line.key}
      state={state}
      line={line}
      title={`${line.title} → ${line.survivorTitle ?? "?"}`}
      note={note}
      rebuild={rebuild}
    />
  );
  // The button spans both kinds. With all joins selected and one merge not, it still offers to
  // select all.
  return (
    <Box component="section" aria-label="Слияния источника — будут повторены">
      <SectionHeading
        title="Слияния источника — будут повторены"
        control={<SelectAllButton state={state} lines={[...joins, ...merges]} rebuild={rebuild} />}
      />
      <Explanation>{MERGE_EXPLANATION}</Explanation>
      <LineGroup
        state={state}
        rebuild={rebuild}
        groupKey="join"
        lines={joins}
        row={(line) =>
          tile(
            line,
            [state.tableTitleOf(line.table), ...line.notes].join(" · ") +
              followersNote(line, state.followersOf(line.key)),
          )
        }
      />
      <LineGroup
        state={state}
        rebuild={rebuild}
        groupKey="merge"
        lines={merges}
        row={(line) => tile(line, `${state.tableTitleOf(line.table)} · назначения перейдут к выжившей`)}
      />
    </Box>
  );
}

/**
 * The explanation is built from the deletions, not from the changed lines, so its text can differ
 * while the changes stay the same. A line edited here as well goes to the group to check.
 */
function ChangedSection({ state, rebuild }: Props) {
  return (
    <CheckedLinesSection
      state={state}
      rebuild={rebuild}
      title="Изменено в источнике"
      lines={state.linesOfKind("changed")}
      explanation={changedExplanation(deletionLines(state))}
      groupKey="changed"
      noteOf={changedNote}
      needsCheck={(line) => line.editedHere}
      extraOf={(line) => changedNoteLines(line.notes).join("\n")}
    />
  );
}

/** The sections in their order: deletions, type changes, merges, changes, returns, records gone here. */
export function DecisionSections({ state, rebuild }: Props) {
  // Each section returns nothing when it has no lines, so no conditions are needed here and the
  // order holds whichever are present.
  return (
    <>
      <DeletionSection state={state} rebuild={rebuild} />
      <ConvertSection state={state} rebuild={rebuild} />
      <MergeSection state={state} rebuild={rebuild} />
      <ChangedSection state={state} rebuild={rebuild} />
      <RestoreSection state={state} rebuild={rebuild} />
      <GoneSection state={state} rebuild={rebuild} />
    </>
  );
}
