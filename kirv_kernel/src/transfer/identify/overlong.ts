/**
 * Rows of a package whose value is longer than its column here: such a row can be neither looked up
 * nor written, so it is declined on its own before identification, named in a remark of the preview,
 * and the rest of the package goes on. Its dependents then find no owner and are skipped with it.
 */
import { russianCountForm } from "kirv_common/countText";
import { rowCaption, type TableSpec } from "../../db/index";
import type { ReplicaRow } from "../package/index";
import { AcceptRow } from "../plan/index";
import { fitsColumn, textColumnLengths, textLength } from "../rows/index";
import type { MatcherState, OverlongRow } from "./matcherState";

/** How the preview's remark of the declined rows begins. */
export const OVERLONG_REMARK = "Не будет принято записей со значением длиннее поля: ";
/** The reason of a declined row. */
export const TOO_LONG_REASON = "too_long";
/** Rows named in the remark; the others are counted. */
const NAMED = 5;
const CAPTION_SHOWN = 40;

/** The first column of the row whose text does not fit, with its length and the column's; none when all fit. */
function overlongColumn(
  spec: TableSpec,
  lengths: ReadonlyMap<string, number>,
  row: ReplicaRow,
): { title: string; length: number; limit: number } | null {
  for (const column of spec.columns) {
    // References travel as GUIDs or codes of rows, not as the column's own value.
    if (column.packageKey === undefined || column.refTable !== undefined) continue;
    const value = row.values[column.packageKey];
    if (fitsColumn(lengths, spec.table, column.name, value)) continue;
    return {
      title: column.label ?? column.name,
      length: textLength(String(value)),
      limit: lengths.get(`${spec.table}.${column.name}`) ?? 0,
    };
  }
  return null;
}

function shortCaption(text: string): string {
  const caption = text.trim() === "" ? "(без названия)" : text.trim();
  return caption.length <= CAPTION_SHOWN ? caption : `${caption.slice(0, CAPTION_SHOWN)}…`;
}

/**
 * `declineOverlongRows`: the rows that fit, and a declined `AcceptRow` for each that does not; the
 * declined ones are kept on the engine for the remark.
 */
export async function declineOverlongRows(
  state: MatcherState,
  spec: TableSpec,
  rows: readonly ReplicaRow[],
): Promise<{ fitting: ReplicaRow[]; declined: AcceptRow[] }> {
  const lengths = await textColumnLengths(state.session);
  const fitting: ReplicaRow[] = [];
  const declined: AcceptRow[] = [];
  for (const row of rows) {
    const over = overlongColumn(spec, lengths, row);
    if (over === null) {
      fitting.push(row);
      continue;
    }
    const accept = new AcceptRow(spec, row);
    accept.state = "skipped";
    accept.reason = TOO_LONG_REASON;
    const carried: Record<string, unknown> = {};
    for (const column of spec.columns)
      if (column.packageKey !== undefined && column.packageKey in row.values)
        carried[column.name] = row.values[column.packageKey];
    accept.title = rowCaption(spec, carried);
    declined.push(accept);
    state.overlongRows.push({
      caption: `${spec.title} «${shortCaption(accept.title)}»`,
      column: over.title,
      length: over.length,
      limit: over.limit,
    });
  }
  return { fitting, declined };
}

/** The preview's remark of the declined rows; none when there are none. */
export function overlongWarning(rows: readonly OverlongRow[]): string | null {
  if (rows.length === 0) return null;
  const named = rows
    .slice(0, NAMED)
    .map(
      (row) =>
        `${row.caption}: «${row.column}» — ${row.length} ${russianCountForm(row.length, "знак", "знака", "знаков")}, здесь вмещается ${row.limit}`,
    );
  const more = rows.length > NAMED ? `; и ещё ${rows.length - NAMED}` : "";
  return `${OVERLONG_REMARK}${rows.length} — ${named.join("; ")}${more}. Остальное принимается.`;
}
