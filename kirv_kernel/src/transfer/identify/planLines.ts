/**
 * The plan lines of compared rows: what changes in a found row, a record to bring back from the trash,
 * a record deleted here, a record whose kind changed, a new record; with the texts the preview shows of
 * what would change.
 */
import { normalizeGuidKey, toIntOrNull } from "kirv_common";
import { dbSelectAll, refForm, type ColumnSpec, type TableSpec } from "../../db/index";
import { logDebug } from "../../diagnostics/index";
import { AcceptPlanLine, MATCH_STEP_CAPTIONS, planRowKey, type AcceptRow, type FieldDecision } from "../plan/index";
import { canonicalFieldText } from "../rows/index";
import { hasReplaceOrDispute, rowHasDispute } from "./fieldDecisions";
import { dictionaryTexts } from "./matcherPlan";
import { cacheLocalCaptions, isGuidRefColumn, isRootTable, lineCaption, refCaption } from "./matcherRefs";
import { type MatcherState } from "./matcherState";
import { readTombstones, restoreLineDecision, rowBoundary, trashTombstone } from "./rowStates";

/**
 * Log tag of both the dictionary query and its failure entry.
 */
const TAG = "transfer.import";
/** A preview value longer than this is cut. */
const PREVIEW_LENGTH = 60;
/**
 * Decides whether a reference value can be looked up by id: "25" and "-1" pass, while "", "2.5"
 * and a GUID with letters do not.
 */
const INTEGER = /^-?\d+$/;
/**
 * Anchored at the start only, so seconds and whatever follows them are accepted and dropped:
 * "2026-03-05T10:00:59" is shown as 05.03.2026 10:00.
 */
const MOMENT = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)/;
/**
 * The table name becomes part of the query text, so the whole of it has to match: a capital
 * letter, then at most 62 capitals, digits, "_" or "$". "RB_X; DROP" does not match and is never
 * queried.
 */
const TABLE_NAME = /^[A-Z][A-Z0-9_$]{0,62}$/;

export const SERVICE_FIELDS_TEXT = "Служебные сведения записи обновятся";

/**
 * `readDictionaryContents`: id → contents of a reference table, read once per plan; a failed read is
 * kept with what it read, so the preview shows the raw values and the read is not tried again.
 */
export async function readDictionaryContents(state: MatcherState, table: string): Promise<ReadonlyMap<number, string>> {
  // Compared with undefined, so an empty map left by an earlier failure also counts as read.
  const cached = state.reader.valueCache.get(table);
  if (cached !== undefined) return cached;
  const contents = new Map<number, string>();
  // Stored before the name check and the query. Moved below them, a rejected name or a failed read
  // would leave no entry, and each later value of that table would try again.
  state.reader.valueCache.set(table, contents);
  if (!TABLE_NAME.test(table)) return contents;
  try {
    for (const row of await dbSelectAll(state.session, `SELECT ID, CONTENTS FROM ${table}`, TAG)) {
      // Rows without a usable id or with blank contents get no entry, so `formatPreviewValue`
      // falls back to the raw text for them instead of showing an empty one.
      const id = toIntOrNull(row.ID);
      const text = row.CONTENTS === null || row.CONTENTS === undefined ? "" : String(row.CONTENTS).trim();
      if (id !== null && text !== "") contents.set(id, text);
    }
  } catch (error) {
    // A failed read costs the plan only its readable texts, hence a debug entry and no rethrow.
    // Only the error's class name is logged, not its message.
    logDebug(TAG, "Справочник для показа значений не прочитан", {
      data: { table, error: error instanceof Error ? error.name : typeof error },
    });
  }
  return contents;
}

function cutText(text: string): string {
  // White space is folded before the length is taken, so line breaks and indents do not use up the
  // preview.
  const folded = text.replace(/\s+/g, " ");
  // Split by code points, so a cut cannot leave half of a surrogate pair.
  const chars = Array.from(folded);
  // A text of 60 characters stays whole; one of 61 becomes its first 57 and "…".
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH - 3).join("")}…` : folded;
}

/** `formatPreviewValue`: a value as the preview shows it. */
export async function formatPreviewValue(state: MatcherState, column: ColumnSpec, value: unknown): Promise<string> {
  // The checks below work on the canonical text, not on the raw value: a boolean true arrives as
  // "1", and a blank contact value as null, shown as a dash.
  const text = canonicalFieldText(column, value);
  if (text === null) return "—";
  const form = refForm(column);
  // A reference kept by GUID takes the caption of its record, which `preloadLineCaptions` has
  // gathered for the rows of the portion.
  if (column.refTable !== undefined && form === "guid") return refCaption(state, column.refTable, text);
  // A dictionary value that is not an integer is looked up as a GUID among the plan's dictionary
  // texts; an unknown GUID is shown as it stands. This has to precede the next branch, which would
  // return it untranslated.
  if (column.refTable !== undefined && form === "dict" && !INTEGER.test(text))
    return dictionaryTexts(state).get(normalizeGuidKey(text)) ?? text;
  // The contents are keyed by number, so the text "3" is looked up as 3. An id without contents,
  // or a text that is no integer, is shown unchanged.
  if (column.refTable !== undefined && (column.show === "dict" || form === "id" || form === "dict"))
    return INTEGER.test(text)
      ? ((await readDictionaryContents(state, column.refTable)).get(Number(text)) ?? text)
      : text;
  if (column.show === "sex") return text === "1" ? "мужской" : text === "0" ? "женский" : text;
  if (column.show === "moment") {
    const m = MOMENT.exec(text);
    // A moment of another shape falls through and is shown as plain text.
    if (m !== null) return `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}`;
  }
  return cutText(text);
}

/**
 * `ReplicaMatcher.describeServiceFieldChanges`: one text per labelled change; a key column whose
 * fallback changes too is named once, by the fallback; changes of unlabelled columns are summed up
 * in one closing text.
 */
export async function describeServiceFieldChanges(state: MatcherState, row: AcceptRow): Promise<string[]> {
  // Filled, queued and kept values give no text: a changed line tells only of what would overwrite
  // a local value.
  const changing = (list: readonly FieldDecision[]) =>
    list.filter((d) => d.action === "replace" || d.action === "dispute");
  // Compared by column name, since a key part names its fallback only by name. For a contact both
  // CONTENTS_MATCH and CONTENTS may change; the first is then dropped and the value is named once.
  // If only CONTENTS_MATCH changes, its own text stays.
  const keyNames = new Set(row.keyDecisions.map((d) => d.column.name));
  const keys = row.keyDecisions.filter((d) => {
    const part = row.table.naturalKey.find((p) => p.column === d.column.name);
    return part?.fallbackColumn === undefined || !keyNames.has(part.fallbackColumn);
  });
  const texts: string[] = [];
  let unlabelled = false;
  const add = async (decision: FieldDecision, isKey: boolean) => {
    const column = decision.column;
    // A key column is named even without a label, because it decides which record the row is;
    // other unlabelled columns only raise the flag for the closing text.
    if (column.label === undefined && !isKey) {
      unlabelled = true;
      return;
    }
    // Without a label a reference is named by the title of its table, or by the table name if no
    // spec is known; any other column by its own name.
    const label =
      column.label ??
      (column.refTable !== undefined ? (state.spec(column.refTable)?.title ?? column.refTable) : column.name);
    const here = await formatPreviewValue(state, column, decision.hereValue);
    const there = await formatPreviewValue(state, column, decision.thereValue);
    texts.push(`${label}: здесь «${here}», станет «${there}»`);
  };
  // Awaited one by one, so the texts keep a fixed order: ordinary fields, key columns, parent
  // columns.
  for (const decision of changing(row.fieldDecisions?.decisions ?? [])) await add(decision, false);
  for (const decision of keys) await add(decision, true);
  for (const decision of changing(row.parentDecisions)) await add(decision, false);
  if (unlabelled) texts.push(SERVICE_FIELDS_TEXT);
  return texts;
}

function allDecisions(row: AcceptRow): FieldDecision[] {
  // A row whose fields were not decided has no `fieldDecisions` and counts as having none.
  // `keyQueue` is not included, so a queued key difference alone gives no changed line.
  return [...(row.fieldDecisions?.decisions ?? []), ...row.keyDecisions, ...row.parentDecisions];
}

/** The note of a changed line: how the row was found, unless by its own GUID. */
function matchNote(row: AcceptRow): string | null {
  // A match by the row's own GUID needs no explanation, so it gets no note, like a row without a
  // match.
  const match = row.match;
  if (match === null || match.step === "guid") return null;
  const caption = MATCH_STEP_CAPTIONS[match.step];
  return match.note === null || match.note === "" ? caption : `${caption} ${match.note}`;
}

function addKey(map: Map<string, Set<string>>, table: string, guid: unknown): void {
  // Null, numeric and blank references are passed over, so callers may hand in raw column values
  // unchecked.
  if (typeof guid !== "string" || guid.trim() === "") return;
  let set = map.get(table);
  if (set === undefined) map.set(table, (set = new Set()));
  // Normalized, so two spellings of one GUID ask for one caption.
  set.add(normalizeGuidKey(guid));
}

/** The captions the lines of the rows will show: their records and the root records their columns name. */
async function preloadLineCaptions(state: MatcherState, spec: TableSpec, rows: readonly AcceptRow[]): Promise<void> {
  const wanted = new Map<string, Set<string>>();
  // Found once for the table, not per row: only columns that refer to a root table by GUID need a
  // record's caption.
  const refs = spec.columns.filter((c) => isGuidRefColumn(c) && isRootTable(state.spec(c.refTable)));
  for (const row of rows) {
    // A dependent row is shown under its owner, so the owner's caption is fetched for it.
    const record = isRootTable(spec) ? row.here : row.owner;
    if (record !== null) addKey(wanted, record.table, record.guid);
    // A row without a loaded snapshot contributes only its package values.
    const local = state.snapshotOfRow.get(row)?.values ?? {};
    for (const column of refs) {
      // Both sides are wanted, because a changed text shows the value here next to the one it
      // would become.
      addKey(wanted, column.refTable as string, row.thereValues.get(column.name));
      addKey(wanted, column.refTable as string, local[column.name]);
    }
  }
  // One call for the whole portion, not one per row.
  await cacheLocalCaptions(state, wanted);
}

/**
 * `ReplicaMatcher.decideRowStates`: the lines of one portion of a table, in the order changed,
 * restore, gone, convert, create; each row with a line gets its key.
 */
export async function decideRowStates(state: MatcherState, spec: TableSpec, rows: readonly AcceptRow[]): Promise<void> {
  // Sorting into lists first fixes the order of the lines by kind; within a kind the rows keep the
  // order they came in.
  const changed: AcceptRow[] = [];
  const restore: AcceptRow[] = [];
  const gone: AcceptRow[] = [];
  const convert: AcceptRow[] = [];
  const create: AcceptRow[] = [];
  for (const row of rows) {
    const stub = row.packageRow.stub;
    switch (row.state) {
      case "absent":
        // A new dependent row gets no line of its own, nor does a root row without a GUID, which
        // would have nothing to build its line key from.
        if (isRootTable(spec) && row.packageRow.guid !== null && row.packageRow.guid !== "") create.push(row);
        break;
      case "live":
        // Tested before the stub check, so a stub whose kind differs here still gets a convert
        // line.
        if (row.reason === "kind_changed") convert.push(row);
        else if (!stub && hasReplaceOrDispute(allDecisions(row))) changed.push(row);
        break;
      case "trash":
        // The reason tells later steps why the row stays in the trash. Only a real row changed
        // there, from another base, in a mode other than newOnly and outside whole-set tables goes
        // on to a restore line; its reason is left untouched.
        if (stub) row.reason = "stub_trash";
        else if (state.ownPackage || state.acceptMode === "newOnly" || !row.changedThere || spec.travel === "wholeSet")
          row.reason = "trash";
        else restore.push(row);
        break;
      case "gone":
        if (!stub) gone.push(row);
        break;
      default:
        break;
    }
  }
  // Has to come before the lines are built: `lineCaption` is called without await and can only use
  // captions already loaded.
  await preloadLineCaptions(state, spec, [...changed, ...restore, ...gone, ...convert]);
  // Only GUIDs whose tombstones are not yet in the state are read, in one batch; the results stay
  // there for later portions.
  const missing = restore.flatMap((row) => {
    const guid = row.here === null ? "" : normalizeGuidKey(row.here.guid);
    return guid === "" || state.tombstonesByGuid.has(guid) ? [] : [guid];
  });
  for (const [guid, entries] of await readTombstones(state, missing)) state.tombstonesByGuid.set(guid, entries);
  const guidOf = (row: AcceptRow) => row.packageRow.guid ?? "";
  // Sets the key on the row and adds the line together, so that a line can be traced back to its
  // row, for example by "changed|PERSON|" and the GUID.
  const push = (row: AcceptRow, line: AcceptPlanLine) => {
    row.lineKey = planRowKey(line.kind, spec.table, guidOf(row));
    state.lines.push(line);
  };
  const here = (row: AcceptRow) => ({
    hereTable: row.here?.table ?? null,
    hereGuid: row.here?.guid ?? null,
    hereId: row.here?.id ?? null,
  });
  for (const row of changed) {
    // One disputed value is enough to leave the whole line unticked. `editedHere` follows the
    // dispute here, whereas a restore line takes it from the row.
    const dispute = rowHasDispute(row);
    push(
      row,
      new AcceptPlanLine({
        kind: "changed",
        table: spec.table,
        guid: guidOf(row),
        caption: lineCaption(state, row),
        ...here(row),
        checked: !dispute,
        editedHere: dispute,
        details: await describeServiceFieldChanges(state, row),
        note: matchNote(row),
      }),
    );
  }
  for (const row of restore) {
    // The trashed record may be of another table than the package row, for example a division for
    // a person, so its tombstone is sought under the local table's spec.
    const hereSpec = state.spec(row.here?.table ?? "") ?? spec;
    const guid = row.here === null ? "" : normalizeGuidKey(row.here.guid);
    const tombstone = trashTombstone(hereSpec, state.tombstonesByGuid.get(guid));
    // Without a tombstone the moment of deletion is passed as null.
    const decision = restoreLineDecision(
      row.editedHere,
      tombstone?.deletedAt ?? null,
      row.packageRow.humanAt,
      row.packageRow.humanSeq,
      state.acceptMode,
      rowBoundary(state, row),
    );
    push(
      row,
      new AcceptPlanLine({
        kind: "restore",
        table: spec.table,
        guid: guidOf(row),
        caption: lineCaption(state, row),
        ...here(row),
        checked: decision.checked,
        editedHere: row.editedHere,
        deletedAfter: decision.deletedAfter,
        notChangedThereByPerson: decision.notChangedThereByPerson,
      }),
    );
  }
  for (const row of gone)
    push(
      row,
      new AcceptPlanLine({ kind: "gone", table: spec.table, guid: guidOf(row), caption: lineCaption(state, row) }),
    );
  for (const row of convert) {
    const hereTable = row.here?.table ?? "";
    // An unknown table falls back to its name, and no local record to an empty text.
    const from = (state.spec(hereTable)?.title ?? hereTable).toLowerCase();
    push(
      row,
      new AcceptPlanLine({
        kind: "convert",
        table: spec.table,
        guid: guidOf(row),
        caption: lineCaption(state, row),
        ...here(row),
        checked: state.acceptMode === "mirror",
        details: [`Вид: ${from} → ${spec.title.toLowerCase()}`],
      }),
    );
  }
  // When the row store is staged, the lines added above stand, but the new rows get neither a line
  // nor a key here.
  if (state.store.isStaged()) return;
  for (const row of create)
    push(
      row,
      new AcceptPlanLine({
        kind: "create",
        table: spec.table,
        guid: guidOf(row),
        caption: lineCaption(state, row),
        checked: true,
        stub: row.packageRow.stub,
      }),
    );
}
