/**
 * The step "иерархия": the parent links of the package's records are set after every row is
 * written, first for the records created by this apply, then for those found here. A link that would
 * put a record inside itself is held back and tried again once the others stand; one that still
 * closes a loop is left unset and named in the report.
 */
import { toIntOrNull } from "kirv_common";
import type { ColumnSpec, TableSpec } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import type { AcceptRow } from "../plan/index";
import { canonicalFieldText } from "../rows/index";
import { quotedColumnName, type TransferApplier } from "./applier";
import { localIdOf, referenceValueHere } from "./lookups";
import { decisionsToQueue, decisionsToWrite, trackFieldMerge } from "./fieldTracking";

const TAG = "transfer.import";
/** The most parents followed upward before a chain counts as a loop. */
export const LOOP_STEPS = 64;
const DEFERRED_KEY = "hierarchy.deferred";

/** `DeferredParentLink`: a link that closed a loop when it was first tried. */
export interface DeferredParentLink {
  readonly spec: TableSpec;
  readonly row: AcceptRow;
  readonly column: ColumnSpec;
  readonly rowId: number;
  readonly parentId: number;
}

function deferredLinks(apply: TransferApplier): DeferredParentLink[] {
  return apply.memo(DEFERRED_KEY, () => [] as DeferredParentLink[]);
}

/** The columns of a table that name a row of the same table. */
export function parentColumnsOf(spec: TableSpec): ColumnSpec[] {
  return spec.columns.filter((c) => c.refTable === spec.table);
}

/** The parent columns a package row carries that are neither computed nor under a catalogue note. */
function travellingParentColumns(spec: TableSpec): ColumnSpec[] {
  return parentColumnsOf(spec).filter((c) => c.packageKey !== undefined && !c.computed && c.note === undefined);
}

function packageValueOf(row: AcceptRow, column: ColumnSpec): unknown {
  return column.packageKey === undefined ? undefined : row.packageRow.values[column.packageKey];
}

/** `applyHierarchy`: new records' parents, then found records' parents, then the links held back. */
export async function applyHierarchy(apply: TransferApplier): Promise<void> {
  deferredLinks(apply).length = 0;
  const tables: TableSpec[] = [];
  for (const name of apply.plan.tables) {
    const spec = apply.catalog.byName(name);
    if (spec !== null && parentColumnsOf(spec).length > 0) tables.push(spec);
  }
  for (const spec of tables)
    await apply.forEachPlanBatch(spec.table, (rows) => linkNewParents(apply, spec, rows), {
      states: ["absent", "gone"],
      writeBack: false,
    });
  for (const spec of tables)
    await apply.forEachPlanBatch(spec.table, (rows) => linkExistingRows(apply, spec, rows), {
      states: ["live", "trash"],
      skipUnchanged: true,
      writeBack: false,
    });
  await applyDeferredParents(apply);
}

/** `linkNewParents`: the rows this apply created under their package GUID get their package parents. */
export async function linkNewParents(
  apply: TransferApplier,
  spec: TableSpec,
  rows: readonly AcceptRow[],
): Promise<void> {
  const columns = travellingParentColumns(spec);
  if (columns.length === 0) return;
  for (const row of rows) {
    if (!row.markFi || row.guidTaken) continue;
    const id = await localIdOf(apply, spec.table, row.packageRow.guid ?? "");
    if (id === null) continue;
    for (const column of columns) {
      const value = packageValueOf(row, column);
      if (canonicalFieldText(column, value) !== null) await resolveReference(apply, spec, row, column, id, value);
    }
  }
}

/** Whether the owner of a found row lets its links be written. */
function ownerLetsLink(apply: TransferApplier, row: AcceptRow): boolean {
  return row.table.owner?.kind === "self" || apply.ownerAdmits(row);
}

/**
 * `linkExistingRows`: the parent decisions of rows found here, for rows written or restored by this
 * apply whose owner lets them be written. A row whose kind here differs and was not converted has no
 * record in this table, and is passed over.
 */
export async function linkExistingRows(
  apply: TransferApplier,
  spec: TableSpec,
  rows: readonly AcceptRow[],
): Promise<void> {
  for (const row of rows) {
    const here = row.here;
    if (row.parentDecisions.length === 0 || row.declined || here === null || here.id === null) continue;
    if (!(row.state === "live" || (row.state === "trash" && row.restore))) continue;
    if (here.table !== spec.table && !row.markFc) continue;
    if (!ownerLetsLink(apply, row)) continue;
    const forced = row.restore || apply.planLineOf(row)?.checked === true;
    for (const decision of decisionsToWrite(row.parentDecisions, forced))
      await resolveReference(apply, spec, row, decision.column, here.id, decision.thereValue);
    trackFieldMerge(apply, spec, row, decisionsToQueue(row.parentDecisions, forced));
  }
}

/**
 * `resolveReference`: the package's parent as a local id, written unless it is the row itself or
 * would close a loop (then held back); an empty package parent clears the link.
 */
export async function resolveReference(
  apply: TransferApplier,
  spec: TableSpec,
  row: AcceptRow,
  column: ColumnSpec,
  rowId: number,
  value: unknown,
): Promise<void> {
  const resolved = await referenceValueHere(apply, spec, column, value);
  const parentId = resolved === null ? null : toIntOrNull(resolved);
  if (parentId === null && canonicalFieldText(column, value) !== null) {
    apply.addNote(
      `${apply.incomingRowCaption(row)}: ${apply.columnTitle(column)} из пакета здесь неизвестна — связь не установлена`,
    );
    return;
  }
  if (parentId === rowId) return;
  if (parentId !== null && (await wouldMakeLoop(apply, spec, column, rowId, parentId))) {
    deferredLinks(apply).push({ spec, row, column, rowId, parentId });
    return;
  }
  await setParentLink(apply, spec, row, column, rowId, parentId);
}

/**
 * `wouldMakeLoop`: whether the row is met going up from the proposed parent; more than 64 steps, or a
 * read that fails, count as a loop.
 */
export async function wouldMakeLoop(
  apply: TransferApplier,
  spec: TableSpec,
  column: ColumnSpec,
  rowId: number,
  parentId: number,
): Promise<boolean> {
  const sql = `SELECT ${quotedColumnName(column.name)} AS P FROM ${spec.table} WHERE ID = ?`;
  let at: number | null = parentId;
  let steps = 0;
  try {
    while (at !== null) {
      if (at === rowId) return true;
      steps++;
      if (steps > LOOP_STEPS) return true;
      const [found] = await apply.writer.selectInApply(sql, [at]);
      at = found === undefined ? null : toIntOrNull(found.P);
    }
  } catch (error) {
    logWarn(TAG, "Иерархия не проверена", { data: { table: spec.table }, error });
    return true;
  }
  return false;
}

/** `setParentLink`: writes the link (none clears it) and counts it; a failure is logged and noted. */
export async function setParentLink(
  apply: TransferApplier,
  spec: TableSpec,
  row: AcceptRow,
  column: ColumnSpec,
  rowId: number,
  parentId: number | null,
): Promise<void> {
  try {
    await apply.writer.executeInApply(`UPDATE ${spec.table} SET ${quotedColumnName(column.name)} = ? WHERE ID = ?`, [
      parentId,
      rowId,
    ]);
    apply.count(spec.table, "parent");
  } catch (error) {
    logWarn(TAG, "Вышестоящая запись не поставлена", { data: { table: spec.table }, error });
    apply.addNote(`${apply.incomingRowCaption(row)}: вышестоящая запись не поставлена`);
  }
}

/**
 * `applyDeferredParents`: the held-back links tried again pass after pass while a pass sets any;
 * those that would still close a loop are noted and left unset.
 */
export async function applyDeferredParents(apply: TransferApplier): Promise<void> {
  const list = deferredLinks(apply);
  let links = list.splice(0, list.length);
  while (links.length > 0) {
    const held: DeferredParentLink[] = [];
    for (const link of links) {
      if (await wouldMakeLoop(apply, link.spec, link.column, link.rowId, link.parentId)) held.push(link);
      else await setParentLink(apply, link.spec, link.row, link.column, link.rowId, link.parentId);
    }
    if (held.length === links.length) break;
    links = held;
  }
  for (const link of links)
    apply.addNote(
      `${apply.incomingRowCaption(link.row)}: вышестоящая запись из пакета здесь входит в эту — связь не установлена, иначе получилась бы петля`,
    );
}
