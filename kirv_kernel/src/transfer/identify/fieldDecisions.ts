/**
 * What acceptance may do with each column of a row bound to a local row: keep, fill, replace, replace
 * while recording a dispute, or queue the difference for the person; and what happens when the row's
 * natural key differs from its local row's, with the key conflict logged.
 */
import { logInfo } from "../../diagnostics/index";
import { columnNamed, type ColumnSpec, type NaturalKeyPart, type TableSpec } from "../../db/index";
import type { AcceptMode } from "../peers/index";
import {
  FieldDecision,
  FieldDecisionList,
  NO_FIELD_DECISIONS,
  NO_PARENT_DECISIONS,
  type AcceptRow,
  type FieldAction,
  type PlanCellValue,
} from "../plan/index";
import { canonicalFieldText, type LocalRowSnapshot } from "../rows/index";
import { hasIn, valueIn, type ValueMap } from "./matcherRefs";
import type { MatcherState } from "./matcherState";
import { appendTo } from "./rungs";
import {
  keyPartsEqual,
  latestHumanEdits,
  changedSince,
  comesBackUnchanged,
  rowBoundary,
  siblingsOf,
} from "./rowStates";
import { seenFromHere } from "./matcherPlan";

const TAG = "transfer.import";
/** Key conflicts logged per plan; every one is counted. */
const KEY_CONFLICTS_LOGGED = 50;

/** `FieldPolicy`: how one row's columns are decided. */
export interface FieldPolicy {
  readonly mode: AcceptMode;
  /** The package comes from another person's base. */
  readonly foreign: boolean;
  readonly changedThere: boolean;
  readonly editedHere: boolean;
  /** A person's change is known on either side. */
  readonly touched: boolean;
  /**
   * The partner's marks say this base has already taken in the row as it stands in the package (its
   * change there is not above the boundary): an older package after a newer one brings nothing new.
   */
  readonly alreadySeen?: boolean;
}

/** A column whose value acceptance decides: carried, not derived and not frozen by a note. */
export function isDecisionColumn(column: ColumnSpec): boolean {
  return column.packageKey !== undefined && !column.computed && column.note === undefined;
}

const parentsBySpec = new WeakMap<TableSpec, { columns: readonly ColumnSpec[]; names: ReadonlySet<string> }>();

/** The parent columns of a table and their names, found once per table: every compared row asks. */
function parentsOf(spec: TableSpec): { columns: readonly ColumnSpec[]; names: ReadonlySet<string> } {
  let parents = parentsBySpec.get(spec);
  if (parents === undefined) {
    const columns = spec.columns.filter((column) => column.refTable === spec.table);
    parentsBySpec.set(spec, (parents = { columns, names: new Set(columns.map((c) => c.name)) }));
  }
  return parents;
}

/** `TableSpec.parentColumns`: the columns that refer to the table's own rows. */
export function parentColumns(spec: TableSpec): readonly ColumnSpec[] {
  return parentsOf(spec).columns;
}

/**
 * `ReplicaMatcher.fieldPolicyFor`: mirror is lowered to enrich for a package of this very base and for
 * a row whose identification is not certain.
 */
export function fieldPolicyFor(state: MatcherState, row: AcceptRow): FieldPolicy {
  const mirrorLowered = state.acceptMode === "mirror" && (state.ownPackage || !row.same);
  return {
    mode: mirrorLowered ? "enrich" : state.acceptMode,
    foreign: state.relation !== "own",
    changedThere: row.changedThere,
    editedHere: row.editedHere,
    touched: row.humanEditHereAt !== null || row.humanEditThereAt !== null,
    alreadySeen: isAlreadySeen(rowBoundary(state, row), row.packageRow.changeSeq) || comesBackUnchanged(state, row),
  };
}

/** A row whose change there is known and not above the boundary of what this base took in. */
function isAlreadySeen(boundary: number | null, changeSeq: number | null): boolean {
  return boundary !== null && changeSeq !== null && changeSeq <= boundary;
}

/** `FieldPolicy.actionFor`: the first rule that applies. */
export function actionFor(
  policy: FieldPolicy,
  column: ColumnSpec,
  here: unknown,
  there: unknown,
  present = true,
): FieldAction {
  if (column.packageKey === undefined || column.computed || column.note !== undefined) return "keep";
  if (policy.mode === "newOnly" || !present) return "keep";
  const h = canonicalFieldText(column, here);
  const t = canonicalFieldText(column, there);
  if (h === t) return "keep";
  // What differs here was changed after the partner's state this base already took in.
  if (policy.alreadySeen === true) return "keep";
  if (policy.foreign && column.triggerBuilt) return h === null && t !== null ? "fill" : "keep";
  if (policy.mode === "mirror" && policy.changedThere) return policy.editedHere ? "dispute" : "replace";
  if (policy.mode === "mirror" && policy.touched) return "queue";
  if (t === null) return "keep";
  if (h === null) return "fill";
  return "queue";
}

function cell(value: unknown): PlanCellValue {
  return value === undefined ? null : (value as PlanCellValue);
}

/** `FieldPolicy.decideColumns`: the decisions on the decision columns not excluded, keep left out. */
export function decideColumns(
  policy: FieldPolicy,
  spec: TableSpec,
  local: ValueMap,
  excluded: ReadonlySet<string>,
  there: ValueMap,
): FieldDecisionList {
  const decisions: FieldDecision[] = [];
  for (const column of spec.columns) {
    if (!isDecisionColumn(column) || excluded.has(column.name)) continue;
    const present = hasIn(there, column.name);
    const action = actionFor(policy, column, valueIn(local, column.name), valueIn(there, column.name), present);
    if (action !== "keep")
      decisions.push(
        new FieldDecision(
          column,
          cell(valueIn(local, column.name)),
          present ? cell(valueIn(there, column.name)) : null,
          action,
        ),
      );
  }
  return decisions.length > 0 ? new FieldDecisionList(decisions) : NO_FIELD_DECISIONS;
}

/**
 * `keyColumnsThatDiffer`: the key columns decided by no ordinary rule whose package value differs;
 * for a part with a fallback, the fallback is compared when the column is empty on both sides, and
 * listed beside the column when both differ.
 */
export function keyColumnsThatDiffer(
  spec: TableSpec,
  parts: readonly NaturalKeyPart[],
  there: ValueMap,
  local: ValueMap,
): ColumnSpec[] {
  // Module functions, not closures made per call: the program keeps every function's name, and the
  // naming call of three closures for each of 200,000 rows showed in the plan's time.
  const differ: ColumnSpec[] = [];
  for (const part of parts) {
    const column = columnNamed(spec, part.column);
    const fallback = part.fallbackColumn === undefined ? null : columnNamed(spec, part.fallbackColumn);
    if (part.fallbackColumn === undefined || column === null) {
      if (column !== null) testKeyColumn(differ, column, there, local);
      continue;
    }
    if (canonicalIn(column, there) === null && canonicalIn(column, local) === null) {
      if (fallback !== null) testKeyColumn(differ, fallback, there, local);
      continue;
    }
    if (
      fallback !== null &&
      hasIn(there, fallback.name) &&
      canonicalIn(fallback, there) === canonicalIn(fallback, local)
    )
      continue;
    if (testKeyColumn(differ, column, there, local) && fallback !== null) testKeyColumn(differ, fallback, there, local);
  }
  return differ;
}

function canonicalIn(column: ColumnSpec, values: ValueMap): string | null {
  return canonicalFieldText(column, valueIn(values, column.name));
}

/** Whether the key column differs (listed in `differ` once); a decision column or one the package leaves out does not. */
function testKeyColumn(differ: ColumnSpec[], column: ColumnSpec, there: ValueMap, local: ValueMap): boolean {
  if (differ.includes(column)) return true;
  if (isDecisionColumn(column) || !hasIn(there, column.name)) return false;
  if (canonicalIn(column, there) === canonicalIn(column, local)) return false;
  differ.push(column);
  return true;
}

/** `ReplicaMatcher.logKeyConflict`: every conflict counted, the first 50 logged. */
export function logKeyConflict(
  state: MatcherState,
  spec: TableSpec,
  row: AcceptRow,
  snapshot: LocalRowSnapshot,
  columns: readonly ColumnSpec[],
  policy: FieldPolicy,
  collides: boolean,
): void {
  state.keyRows++;
  if (state.keyRows > KEY_CONFLICTS_LOGGED) return;
  logInfo(TAG, "Ключ строки разошёлся", {
    data: {
      table: spec.table,
      guid: snapshot.guid ?? row.packageRow.guid ?? "",
      columns: columns.map((c) => c.name),
      mode: policy.mode,
      changed_there: policy.changedThere,
      edited_here: policy.editedHere,
      human_here: row.humanEditHereAt !== null,
      human_there: row.humanEditThereAt !== null,
      collides,
      decision: row.keyHeld ? "held" : policy.editedHere ? "dispute" : "replace",
      queued: row.keyQueue.length > 0,
    },
  });
}

/**
 * `ReplicaMatcher.decideFields`: the ordinary, parent and natural-key decisions of a row bound to a
 * local row. Parent columns and empty package values of NOT NULL columns take no ordinary decision.
 */
export function decideFields(state: MatcherState, spec: TableSpec, row: AcceptRow, snapshot: LocalRowSnapshot): void {
  const policy = fieldPolicyFor(state, row);
  const there = row.thereValues;
  const { columns: parents, names } = parentsOf(spec);
  // The table's own set unless an empty value of a NOT NULL column is left out beside them.
  let excluded: ReadonlySet<string> = names;
  const notNull = state.reader.notNullColumns.get(spec.table);
  for (const column of spec.columns)
    if (
      isDecisionColumn(column) &&
      there.has(column.name) &&
      canonicalFieldText(column, there.get(column.name)) === null &&
      (notNull?.has(column.name) ?? false)
    )
      excluded = new Set(excluded).add(column.name);
  row.fieldDecisions = decideColumns(policy, spec, snapshot.values, excluded, there);
  if (row.via === "guid" && spec.naturalKey.length > 0) {
    const differ = keyColumnsThatDiffer(spec, spec.naturalKey, there, snapshot.values);
    if (differ.length > 0) {
      const collides = siblingsOf(state, spec, row).some(
        (sibling) => sibling.id !== snapshot.id && keyPartsEqual(spec, spec.naturalKey, there, sibling.values),
      );
      row.keyCollides = collides;
      const pair = (column: ColumnSpec, action: FieldAction) =>
        new FieldDecision(column, cell(snapshot.values[column.name]), cell(there.get(column.name)), action);
      if (policy.mode !== "newOnly") row.keyQueue = differ.map((column) => pair(column, "queue"));
      if (policy.mode === "mirror" && policy.changedThere && !collides)
        row.keyDecisions = differ.map((column) => pair(column, policy.editedHere ? "dispute" : "replace"));
      else row.keyHeld = true;
      logKeyConflict(state, spec, row, snapshot, differ, policy, collides);
    }
  }
  const parentDecisions: FieldDecision[] = [];
  for (const column of parents) {
    if (!there.has(column.name)) continue;
    const action = actionFor(policy, column, snapshot.values[column.name], there.get(column.name));
    if (action !== "keep")
      parentDecisions.push(
        new FieldDecision(column, cell(snapshot.values[column.name]), cell(there.get(column.name)), action),
      );
  }
  row.parentDecisions = parentDecisions.length > 0 ? parentDecisions : NO_PARENT_DECISIONS;
}

/** `FieldDecisionList.hasDispute` and its kin: whether decisions hold a dispute, or a replace or dispute. */
export function hasDispute(decisions: readonly FieldDecision[]): boolean {
  return decisions.some((d) => d.action === "dispute");
}
export function hasReplaceOrDispute(decisions: readonly FieldDecision[]): boolean {
  return decisions.some((d) => d.action === "replace" || d.action === "dispute");
}

/** `AcceptRow.hasDispute`: a dispute among the ordinary, key or parent decisions. */
export function rowHasDispute(row: AcceptRow): boolean {
  return (
    hasDispute(row.fieldDecisions?.decisions ?? []) || hasDispute(row.keyDecisions) || hasDispute(row.parentDecisions)
  );
}

/**
 * `ReplicaMatcher.decideChangeFlags`: whether each bound row changed there and was edited here (a
 * person's change after the seen boundary), then its field decisions, except for whole-set tables,
 * stubs and rows whose kind changed.
 */
export async function decideChangeFlags(
  state: MatcherState,
  spec: TableSpec,
  rows: readonly AcceptRow[],
): Promise<void> {
  const seen = seenFromHere(state) ?? 0;
  const byTable = new Map<string, AcceptRow[]>();
  for (const row of rows) {
    if ((row.state !== "live" && row.state !== "trash") || row.here === null || !state.snapshotOfRow.has(row)) continue;
    appendTo(byTable, row.here.table, row);
  }
  for (const [table, list] of byTable) {
    const hereSpec = state.spec(table);
    if (hereSpec === null) continue;
    const ids = list.flatMap((row) => (row.here?.id == null ? [] : [row.here.id]));
    const marks = await latestHumanEdits(state, hereSpec, ids, seen);
    for (const row of list) {
      const mark = row.here?.id == null ? undefined : marks.get(row.here.id);
      if (row.match?.absorbed === true) {
        row.changedThere = false;
        row.humanEditHereAt = null;
        row.humanEditThereAt = null;
      } else {
        row.changedThere = !comesBackUnchanged(state, row) && changedSince(rowBoundary(state, row), row.packageRow);
        row.humanEditHereAt = mark?.time ?? null;
        row.humanEditThereAt = row.packageRow.humanAt;
      }
      row.editedHere = mark?.editedAfter ?? false;
      if (spec.travel === "wholeSet" || row.packageRow.stub || row.reason === "kind_changed") continue;
      const snapshot = state.snapshotOfRow.get(row);
      if (snapshot !== undefined) decideFields(state, spec, row, snapshot);
    }
  }
}
