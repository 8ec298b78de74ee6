/** Lines of the import history and undo answers for tests: every field its plain default unless given. */
import { emptyUndoCounts, type ImportSessionRow, type ImportUndoCounts } from "kirv_common";

export function sessionRow(fields: Partial<ImportSessionRow> = {}): ImportSessionRow {
  return {
    id: 5,
    guid: "G5",
    summary: null,
    sourceName: "calls.xml",
    kind: 2,
    state: "finished",
    startedAt: "2024-03-05T09:07:00",
    finishedAt: "2024-03-05T09:08:00",
    undoneAt: null,
    imported: 0,
    enriched: 0,
    skipped: 0,
    checkStatus: 0,
    traceRows: 0,
    stopped: false,
    written: null,
    ...fields,
  };
}

export function undoCounts(fields: Partial<ImportUndoCounts> = {}): ImportUndoCounts {
  return { ...emptyUndoCounts(null), ...fields };
}
