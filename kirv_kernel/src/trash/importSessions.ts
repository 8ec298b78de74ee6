/** The list of loads, which the saved filter editor reads for the titles of its load conditions. */
import type { ImportSessionSummary } from "kirv_common";
import { logDebug } from "../diagnostics/index";

/** The latest loads; none are kept yet, so the list is empty. */
export async function listImportSessions(): Promise<ImportSessionSummary[]> {
  logDebug("import.session", "Список загрузок пока не ведётся");
  return [];
}
