/** Small fixtures of the record table's tests. */
import type { TableColumnInfo } from "./types";

/** A visible, sortable column with the title of its key and no width, links or badge unless given. */
export function tableColumn(key: string, extra: Partial<TableColumnInfo> = {}): TableColumnInfo {
  return {
    key,
    title: key,
    hidden: false,
    width: null,
    sortable: true,
    action: false,
    guidColumn: null,
    extraColumn: null,
    delivered: true,
    ...extra,
  };
}
