/** The reference lists the edit forms choose from: fact types, information sources and the names of fact link roles. */
import { errorText } from "kirv_common/errorText";
import { toIntOrNull } from "kirv_common/values";
import { dbSelectAll, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";

/** One entry of a choice list: its id and its caption. */
export interface ChoiceRow {
  readonly ID: number;
  readonly CONTENTS: string;
}

const FACT_TYPES_SQL = "SELECT ID, CONTENTS FROM RB_TYPE_FACT ORDER BY CONTENTS";
const INFO_SOURCES_SQL = "SELECT ID, CONTENTS FROM RB_INFOSRC ORDER BY CONTENTS";

const textOf = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** The rows of a reference book's choice list; a row without a readable id is left out. */
async function readChoiceRows(db: DbSession | null, sql: string): Promise<ChoiceRow[]> {
  if (db === null) return [];
  const rows = await dbSelectAll(db, sql, "fact.form");
  const choices: ChoiceRow[] = [];
  for (const row of rows) {
    const id = toIntOrNull(row.ID);
    if (id !== null) choices.push({ ID: id, CONTENTS: textOf(row.CONTENTS) });
  }
  return choices;
}

/** `readFactTypes`: the fact types by caption; empty without a database. A failed read is the caller's. */
export function readFactTypes(db: DbSession | null): Promise<ChoiceRow[]> {
  return readChoiceRows(db, FACT_TYPES_SQL);
}

/** The information sources by caption; empty without a database. A failed read is the caller's. */
export function readInfoSources(db: DbSession | null): Promise<ChoiceRow[]> {
  return readChoiceRows(db, INFO_SOURCES_SQL);
}

/**
 * The names of those roles, by id; a role without a readable id or a name is left out. Never
 * fails: without a database or on a failed read (logged) the names read so far.
 */
export async function readRoleNames(db: DbSession | null, ids: readonly number[]): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  if (db === null || ids.length === 0) return names;
  const marks = ids.map(() => "?").join(", ");
  try {
    const rows = await dbSelectAll(
      db,
      `SELECT ID, CONTENTS FROM RB_FACT_LINK_ROLE WHERE ID IN (${marks})`,
      "file.repo",
      {
        params: ids,
      },
    );
    for (const row of rows) {
      const id = toIntOrNull(row.ID);
      const name = textOf(row.CONTENTS).trim();
      if (id !== null && name !== "") names.set(id, name);
    }
  } catch (error) {
    logWarn("file.repo", "Названия ролей не прочитаны", {
      data: { error: errorText(error) },
    });
  }
  return names;
}
