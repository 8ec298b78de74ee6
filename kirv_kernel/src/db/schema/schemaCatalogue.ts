/**
 * The schema of a base as plain JSON, read from the system tables: what the catalogue snapshot
 * and the sample build compare.
 */
import type { DbSession } from "../session";
import type { DbValue } from "../types";
import { dbSelectAll } from "../wrappers";

const TAG = "db.migrate";

export interface CatalogueField {
  name: string;
  type: string;
  notNull: boolean;
  computed: boolean;
}

/**
 * Holds names and shapes but no source text: a change made only inside the body of a procedure,
 * function, trigger or view leaves the catalogue as it was. Generators are listed without their
 * current values.
 */
export interface SchemaCatalogue {
  relations: Record<string, { kind: string; fields: CatalogueField[] }>;
  indices: Record<string, { relation: string; unique: boolean; segments: string[]; expression: boolean }>;
  procedures: Record<string, { inputs: string[]; outputs: string[] }>;
  functions: string[];
  triggers: Record<string, { relation: string; type: number; position: number }>;
  generators: string[];
  exceptions: Record<string, string>;
}

/**
 * Null becomes an empty string, which the index loop relies on to tell a row without a segment.
 */
function text(v: DbValue | undefined): string {
  return v === null || v === undefined ? "" : String(v).trim();
}

function num(v: DbValue | undefined): number {
  return v === null || v === undefined ? 0 : Number(v);
}

const TYPE_NAMES: Record<number, string> = {
  7: "SMALLINT",
  8: "INTEGER",
  10: "FLOAT",
  12: "DATE",
  13: "TIME",
  14: "CHAR",
  16: "BIGINT",
  23: "BOOLEAN",
  27: "DOUBLE PRECISION",
  35: "TIMESTAMP",
  37: "VARCHAR",
  261: "BLOB",
};

/**
 * Text types carry their length in characters and a character set mark: code 37 with length 50
 * gives VARCHAR(50) for set 4, VARCHAR(50) OCTETS for set 1 and VARCHAR(50) CS52 for set 52. A
 * code outside the table still yields a distinct text, such as TYPE24 for 24.
 */
function fieldType(row: Record<string, DbValue>): string {
  const t = num(row.FT);
  const base = TYPE_NAMES[t] ?? `TYPE${t}`;
  if (t === 14 || t === 37) {
    const cs = num(row.CS);
    return `${base}(${num(row.CL)})${cs === 1 ? " OCTETS" : cs === 4 ? "" : ` CS${cs}`}`;
  }
  if (t === 261) return `BLOB SUB_TYPE ${num(row.ST)}`;
  return base;
}

export async function readSchemaCatalogue(db: DbSession): Promise<SchemaCatalogue> {
  const cat: SchemaCatalogue = {
    relations: {},
    indices: {},
    procedures: {},
    functions: [],
    triggers: {},
    generators: [],
    exceptions: {},
  };
  const rels = await dbSelectAll(
    db,
    "SELECT TRIM(RDB$RELATION_NAME) AS N, RDB$RELATION_TYPE AS T, IIF(RDB$VIEW_BLR IS NULL, 0, 1) AS V FROM RDB$RELATIONS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 ORDER BY 1",
    TAG,
  );
  for (const r of rels) {
    // The view test comes first and looks at the stored view definition, not at the type number.
    // What matches none of the three tests is listed as a table.
    const kind = num(r.V) === 1 ? "view" : num(r.T) === 4 ? "gtt-preserve" : num(r.T) === 5 ? "gtt-delete" : "table";
    cat.relations[text(r.N)] = { kind, fields: [] };
  }
  // A column is NOT NULL if its own flag or, failing that, the flag of its domain says so. Sorting
  // by position makes the fields array follow the column order of the relation.
  const fields = await dbSelectAll(
    db,
    `SELECT TRIM(rf.RDB$RELATION_NAME) AS R, TRIM(rf.RDB$FIELD_NAME) AS N, f.RDB$FIELD_TYPE AS FT, f.RDB$FIELD_SUB_TYPE AS ST,
            f.RDB$CHARACTER_LENGTH AS CL, f.RDB$CHARACTER_SET_ID AS CS,
            COALESCE(rf.RDB$NULL_FLAG, f.RDB$NULL_FLAG, 0) AS NN, IIF(f.RDB$COMPUTED_BLR IS NULL, 0, 1) AS C
       FROM RDB$RELATION_FIELDS rf JOIN RDB$FIELDS f ON f.RDB$FIELD_NAME = rf.RDB$FIELD_SOURCE
      WHERE COALESCE(rf.RDB$SYSTEM_FLAG, 0) = 0
      ORDER BY rf.RDB$RELATION_NAME, rf.RDB$FIELD_POSITION`,
    TAG,
  );
  for (const f of fields) {
    cat.relations[text(f.R)]?.fields.push({
      name: text(f.N),
      type: fieldType(f),
      notNull: num(f.NN) === 1,
      computed: num(f.C) === 1,
    });
  }
  // One row comes back per index segment. The LEFT JOIN keeps an expression index, which has no
  // segments, as a single row with a null F.
  const idx = await dbSelectAll(
    db,
    `SELECT TRIM(i.RDB$INDEX_NAME) AS N, TRIM(i.RDB$RELATION_NAME) AS R, COALESCE(i.RDB$UNIQUE_FLAG, 0) AS U,
            IIF(i.RDB$EXPRESSION_BLR IS NULL, 0, 1) AS E, TRIM(s.RDB$FIELD_NAME) AS F
       FROM RDB$INDICES i LEFT JOIN RDB$INDEX_SEGMENTS s ON s.RDB$INDEX_NAME = i.RDB$INDEX_NAME
      WHERE COALESCE(i.RDB$SYSTEM_FLAG, 0) = 0
      ORDER BY i.RDB$INDEX_NAME, s.RDB$FIELD_POSITION`,
    TAG,
  );
  for (const i of idx) {
    const name = text(i.N);
    // The first row of an index makes the entry, and later rows find it and just add a segment. An
    // index on A and B gives two rows and ends with the segments A, B.
    const entry = (cat.indices[name] ??= {
      relation: text(i.R),
      unique: num(i.U) === 1,
      segments: [],
      expression: num(i.E) === 1,
    });
    if (text(i.F)) entry.segments.push(text(i.F));
  }
  const procs = await dbSelectAll(
    db,
    "SELECT TRIM(RDB$PROCEDURE_NAME) AS N FROM RDB$PROCEDURES WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 ORDER BY 1",
    TAG,
  );
  // Entries come from the procedure list and not from the parameters, so a procedure without
  // parameters still appears, with two empty lists.
  for (const p of procs) cat.procedures[text(p.N)] = { inputs: [], outputs: [] };
  const params = await dbSelectAll(
    db,
    "SELECT TRIM(RDB$PROCEDURE_NAME) AS P, TRIM(RDB$PARAMETER_NAME) AS N, RDB$PARAMETER_TYPE AS T FROM RDB$PROCEDURE_PARAMETERS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 ORDER BY RDB$PROCEDURE_NAME, RDB$PARAMETER_TYPE, RDB$PARAMETER_NUMBER",
    TAG,
  );
  for (const p of params) {
    const proc = cat.procedures[text(p.P)];
    // Parameter type 0 goes to the inputs and any other to the outputs; the query's order by type
    // and number keeps both lists in declaration order.
    if (proc) (num(p.T) === 0 ? proc.inputs : proc.outputs).push(text(p.N));
  }
  const funcs = await dbSelectAll(
    db,
    "SELECT TRIM(RDB$FUNCTION_NAME) AS N FROM RDB$FUNCTIONS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 ORDER BY 1",
    TAG,
  );
  cat.functions = funcs.map((f) => text(f.N));
  const trigs = await dbSelectAll(
    db,
    "SELECT TRIM(RDB$TRIGGER_NAME) AS N, TRIM(RDB$RELATION_NAME) AS R, RDB$TRIGGER_TYPE AS T, RDB$TRIGGER_SEQUENCE AS S FROM RDB$TRIGGERS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 ORDER BY 1",
    TAG,
  );
  // A trigger on the database itself has no relation, so its relation becomes an empty string.
  for (const t of trigs) cat.triggers[text(t.N)] = { relation: text(t.R), type: num(t.T), position: num(t.S) };
  const gens = await dbSelectAll(
    db,
    "SELECT TRIM(RDB$GENERATOR_NAME) AS N FROM RDB$GENERATORS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 ORDER BY 1",
    TAG,
  );
  cat.generators = gens.map((g) => text(g.N));
  const excs = await dbSelectAll(
    db,
    "SELECT TRIM(RDB$EXCEPTION_NAME) AS N, RDB$MESSAGE AS M FROM RDB$EXCEPTIONS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 ORDER BY 1",
    TAG,
  );
  for (const e of excs) cat.exceptions[text(e.N)] = text(e.M);
  return cat;
}
