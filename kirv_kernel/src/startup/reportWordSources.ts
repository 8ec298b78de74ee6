/**
 * Where a problem report's personal words come from: the open base (names of persons and divisions,
 * chosen contact values and fact texts) and the workspace list; and their gathering into one set.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { dbSelectAll, type DbRow, type DbSession } from "../db/index";
import { programPath } from "../platform/programFolder";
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

/** The folders of the program's own texts: its built-in configuration, templates, dictionaries and news. */
const OWN_TEXT_FOLDERS = ["assets/config", "assets/templates", "assets/rb", "assets/changes"];

/** Every text and key of a JSON value. */
function jsonTexts(value: unknown, into: string[]): void {
  if (typeof value === "string") into.push(value);
  else if (Array.isArray(value)) for (const item of value) jsonTexts(item, into);
  else if (value !== null && typeof value === "object")
    for (const [key, item] of Object.entries(value)) {
      into.push(key);
      jsonTexts(item, into);
    }
}

let ownWords: Set<string> | null = null;

/**
 * `programOwnWords`: the words of the program's own texts and identifiers (what its JSON assets
 * hold), read once per run. A person may be named by a common noun («Телефон Образцов»): such words
 * are the program's before they are anyone's, and masking them would hide every ordinary one.
 */
export function programOwnWords(folders: readonly string[] = OWN_TEXT_FOLDERS.map(programPath)): Set<string> {
  if (ownWords !== null) return ownWords;
  const texts: string[] = [];
  const pending = [...folders];
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.name.endsWith(".json")) {
        try {
          jsonTexts(JSON.parse(readFileSync(path, "utf8")) as unknown, texts);
        } catch {
          // A file that does not read gives no words.
        }
      }
    }
  }
  ownWords = normaliseReportWords(texts);
  return ownWords;
}

/**
 * `gatherReportWords`: every provider in turn; one that fails adds nothing and the rest still run.
 * The program's own words are left out.
 */
export async function gatherReportWords(
  providers: readonly ReportWordProvider[],
  own: ReadonlySet<string> = programOwnWords(),
): Promise<Set<string>> {
  const texts: string[] = [];
  for (const provider of providers) {
    try {
      for (const text of await provider()) texts.push(text);
    } catch {
      // The words it would have given stay in the log; the others still hide theirs.
    }
  }
  const words = normaliseReportWords(texts);
  for (const word of own) words.delete(word);
  return words;
}
