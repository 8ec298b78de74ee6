/**
 * Where a problem report's personal words come from: the open base (names of persons and divisions,
 * chosen contact values and fact texts) and the workspace list; and their gathering into one set.
 */
import { dbSelectAll, type DbRow, type DbSession } from "../db/index";
import { listWorkspaces, type AppFolders } from "../workspaces/index";
import type { ReportWordProvider } from "./ReportRegistry";
import { normaliseReportWords } from "./reportWords";

/** The tag of the mask check's statements. */
const CHECK_TAG = "diag.report.check";

/** The statements of the base's words, with the columns each gives. */
const WORD_QUERIES: readonly { sql: string; columns: readonly string[] }[] = [
  { sql: "SELECT LAST_NAME, FIRST_NAME, MID_NAME FROM PERSON", columns: ["LAST_NAME", "FIRST_NAME", "MID_NAME"] },
  { sql: "SELECT NAME_SHORT, NAME_LONG FROM DIVISION", columns: ["NAME_SHORT", "NAME_LONG"] },
  { sql: "SELECT CONTENTS FROM CONTACT WHERE TYPE_ID IN (3, 5, 7)", columns: ["CONTENTS"] },
  { sql: "SELECT CONTENTS FROM FACT WHERE TYPE_ID = 8", columns: ["CONTENTS"] },
];

/** `readWordColumns`: the texts of the listed columns of each row that are set and not blank. */
export function readWordColumns(rows: readonly DbRow[], columns: readonly string[], into: string[]): void {
  for (const row of rows) {
    for (const column of columns) {
      const value = row[column];
      if (value === null || value === undefined) continue;
      const text = String(value);
      if (text.trim() !== "") into.push(text);
    }
  }
}

/** `collectReportWords`: the base's personal texts, one statement after another; none without a base. */
export async function collectReportWords(session: DbSession | null): Promise<string[]> {
  if (session === null) return [];
  const texts: string[] = [];
  for (const query of WORD_QUERIES)
    readWordColumns(await dbSelectAll(session, query.sql, CHECK_TAG), query.columns, texts);
  return texts;
}

/** `workspaceNameWords`: the name of every workspace of the list, in its order. */
export async function workspaceNameWords(folders: AppFolders): Promise<string[]> {
  return listWorkspaces(folders, null).map((item) => item.name);
}

/** `gatherReportWords`: every provider in turn; one that fails adds nothing and the rest still run. */
export async function gatherReportWords(providers: readonly ReportWordProvider[]): Promise<Set<string>> {
  const texts: string[] = [];
  for (const provider of providers) {
    try {
      for (const text of await provider()) texts.push(text);
    } catch {
      // The words it would have given stay in the log; the others still hide theirs.
    }
  }
  return normaliseReportWords(texts);
}
