/** Test support: export-set builders on a test base, and the rows of small fixtures. */
import { builtInTableSpecByName, TableCatalog, type DbSession, type TableSpec } from "../../db/index";
import { entries } from "../../diagnostics/logCapture";
import { TransferBuildRequest, type TransferBuildRequestFields } from "./buildRequest";
import { ExportSetBuilder, readGuidColumns, readLiveFlagTables, type ExportSetInputs } from "./exportSetBuilder";

export const spec = (name: string): TableSpec => {
  const s = builtInTableSpecByName(name);
  if (!s) throw new Error(`нет таблицы ${name}`);
  return s;
};

/** The GUID of fixture row n as a statement's literal, and as its key. */
export const guid = (n: number) => `CHAR_TO_UUID('00000000-0000-4000-8000-${String(n).padStart(12, "0")}')`;
export const guidKeyOf = (n: number) => `00000000000040008000${String(n).padStart(12, "0")}`;

/** A builder over the built-in catalogue (or the one given) on the test base. */
export async function online(
  db: DbSession,
  fields: Partial<TransferBuildRequestFields> = {},
  inputs: Partial<ExportSetInputs> = {},
): Promise<ExportSetBuilder> {
  return ExportSetBuilder.prepare({
    catalog: new TableCatalog(),
    db,
    extensionOwners: new Map(),
    manifestLookup: () => null,
    request: TransferBuildRequest.of(fields),
    guidColumns: await readGuidColumns(db),
    liveFlagTables: await readLiveFlagTables(db),
    ...inputs,
  });
}

/** The last journal number handed out. */
export async function seq(db: DbSession): Promise<number> {
  const row = await db.selectOne("SELECT GEN_ID(GEN_SYSVEK_CHANGE, 0) AS S FROM RDB$DATABASE");
  return Number(row?.S);
}

/** The statements one after another, each in its own transaction. */
export async function run(db: DbSession, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

export const person = (id: number, name: string, actual = 1) =>
  `INSERT INTO PERSON (ID, LAST_NAME, IS_ACTUAL, GUID) VALUES (${id}, '${name}', ${actual}, ${guid(id)})`;
export const contact = (id: number, ownerType: number, owner: number, validTo: string | null = null) =>
  `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, VALID_TO, GUID) VALUES (${id}, ${ownerType}, ${owner}, 3, 'c${id}@example.org', ${validTo === null ? "NULL" : `'${validTo}'`}, ${guid(id)})`;
export const fact = (id: number, parent: number | null = null) =>
  `INSERT INTO FACT (ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, GUID) VALUES (${id}, ${parent ?? "NULL"}, 3, 3, 'Факт ${id}', ${guid(id)})`;
export const factPerson = (id: number, factId: number, personId: number) =>
  `INSERT INTO FACT_PERSON (ID, FACT_ID, PERSON_ID, LINK_ROLE_ID, GUID) VALUES (${id}, ${factId}, ${personId}, 16, ${guid(id)})`;
export const tag = (id: number, parent: number | null) =>
  `INSERT INTO UD_TAG (ID, PARENT_ID, CONTENTS, GUID) VALUES (${id}, ${parent ?? "NULL"}, 'Метка ${id}', ${guid(id)})`;

/** The SQL of the export statements logged since the log was last cleared. */
export const exportStatements = (): string[] =>
  entries("db.query.start")
    .filter((e) => e.data.sql_tag === "transfer.export")
    .map((e) => String(e.data.sql));
