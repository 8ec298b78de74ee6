/**
 * The table catalogue: the 51 built-in tables and the extension tables found in the open base,
 * with the small readers every user of the catalogue applies the same way.
 */
import type { DbSession } from "../session";
import { dbSelectAll } from "../wrappers";
import { BUILT_IN_TABLES } from "./builtInTables";
import { journalSpecForCollection } from "./collectionDdl";
import type { TableSpec } from "./tableCatalogTypes";

export class TableCatalog {
  readonly builtIn: readonly TableSpec[];
  readonly extensionTables: readonly TableSpec[];
  /** Always empty here: extension tables reach the catalogue from the base alone. */
  readonly declaredTables: readonly TableSpec[];
  /** Table name → its `TableSpec`, the first of that name winning; made at the first look-up (an apply asks per row). */
  private index: Map<string, TableSpec> | null = null;

  constructor(extensionTables: readonly TableSpec[] = [], declaredTables: readonly TableSpec[] = []) {
    this.builtIn = BUILT_IN_TABLES;
    this.extensionTables = extensionTables;
    this.declaredTables = declaredTables;
  }

  allTables(): TableSpec[] {
    return [...this.builtIn, ...this.extensionTables];
  }

  byName(name: string): TableSpec | null {
    this.index ??= indexByName(this.allTables());
    return this.index.get(name.trim().toUpperCase()) ?? null;
  }
}

function indexByName(tables: readonly TableSpec[]): Map<string, TableSpec> {
  const index = new Map<string, TableSpec>();
  for (const t of tables) if (!index.has(t.table)) index.set(t.table, t);
  return index;
}

let builtInIndex: Map<string, TableSpec> | null = null;

export function builtInTableSpecByName(name: string): TableSpec | null {
  builtInIndex ??= indexByName(BUILT_IN_TABLES);
  return builtInIndex.get(name.trim().toUpperCase()) ?? null;
}

export function tableTitle(name: string, fallback: string | null = null): string {
  return builtInTableSpecByName(name)?.title ?? fallback ?? name;
}

/** `ColumnSpec.packageKeyOf`: the key a package row carries the column under; none when it does not travel. */
export function packageKeyOf(table: TableSpec | string, columnName: string): string | null {
  const spec = typeof table === "string" ? builtInTableSpecByName(table) : table;
  if (!spec) return null;
  const name = columnName.trim().toUpperCase();
  return spec.columns.find((c) => c.name === name)?.packageKey ?? null;
}

export function isExtensionObjectName(name: string): boolean {
  const n = name.trim().toUpperCase();
  return n.startsWith("PX_") || n.startsWith("GEN_PX_") || n.startsWith("IDX_PX_");
}

const STANDARD_EXTENSION_COLUMNS = new Set(["ID", "SOURCE_ID", "ROW_GUID", "CREATED", "MODIFIED"]);

function intOf(value: unknown): number {
  const n = Number.parseInt(String(value ?? "").trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * `collectExtensionTables`: the tables the registered extension collections declare. No registry
 * declares any, so every extension table comes from the base.
 */
export function collectExtensionTables(): TableSpec[] {
  return [];
}

/** `loadTableCatalog`: the built-in list with the extension tables of the open base. */
export async function loadTableCatalog(db: DbSession, declaredTables: readonly TableSpec[]): Promise<TableCatalog> {
  const tag = "ext.schema";
  const rels = await dbSelectAll(
    db,
    "SELECT TRIM(r.RDB$RELATION_NAME) AS N FROM RDB$RELATIONS r WHERE COALESCE(r.RDB$SYSTEM_FLAG, 0) = 0 AND r.RDB$VIEW_BLR IS NULL",
    tag,
  );
  const names = new Set(
    rels
      .map((r) =>
        String(r.N ?? "")
          .trim()
          .toUpperCase(),
      )
      .filter((n) => n !== ""),
  );
  const hasCodes = names.has("SYSVEK_EXT_OBJECT_TYPE");
  const extNames = [...names].filter(isExtensionObjectName).sort();
  if (extNames.length === 0) return new TableCatalog([], declaredTables);
  const codes = new Map<string, { typeId: number; tableId: number; title: string | null }>();
  if (hasCodes) {
    for (const row of await dbSelectAll(
      db,
      "SELECT TYPE_ID, TABLE_ID, TRIM(TABLE_NAME) AS T, TITLE FROM SYSVEK_EXT_OBJECT_TYPE",
      tag,
    )) {
      const t = String(row.T ?? "")
        .trim()
        .toUpperCase();
      if (t)
        codes.set(t, {
          typeId: intOf(row.TYPE_ID),
          tableId: intOf(row.TABLE_ID),
          title: row.TITLE === null || row.TITLE === undefined ? null : String(row.TITLE),
        });
    }
  }
  const columns = new Map<string, string[]>();
  const fieldRows = await dbSelectAll(
    db,
    "SELECT TRIM(f.RDB$RELATION_NAME) AS T, TRIM(f.RDB$FIELD_NAME) AS C FROM RDB$RELATION_FIELDS f JOIN RDB$RELATIONS r ON r.RDB$RELATION_NAME = f.RDB$RELATION_NAME WHERE COALESCE(r.RDB$SYSTEM_FLAG, 0) = 0 ORDER BY f.RDB$RELATION_NAME, f.RDB$FIELD_POSITION",
    tag,
  );
  for (const row of fieldRows) {
    const t = String(row.T ?? "")
      .trim()
      .toUpperCase();
    const c = String(row.C ?? "")
      .trim()
      .toUpperCase();
    if (!t || !c) continue;
    const list = columns.get(t) ?? [];
    list.push(c);
    columns.set(t, list);
  }
  const specs: TableSpec[] = [];
  for (const name of extNames) {
    const code = codes.get(name);
    if (!code) continue;
    const cols = columns.get(name) ?? [];
    const rowGuid = cols.includes("ROW_GUID");
    const data = cols.filter((c) => !STANDARD_EXTENSION_COLUMNS.has(c));
    specs.push(journalSpecForCollection(data, rowGuid, name, code.tableId, code.title ?? name, code.typeId));
  }
  return new TableCatalog(specs, declaredTables);
}

/**
 * `readExtensionTableOwners`: extension table → the id of the extension that made it. Without
 * extension tables in the catalogue nothing is read.
 */
export async function readExtensionTableOwners(
  db: DbSession,
  catalog: TableCatalog,
  tag: string,
): Promise<Map<string, string>> {
  const owners = new Map<string, string>();
  if (catalog.extensionTables.length === 0) return owners;
  const rows = await dbSelectAll(
    db,
    "SELECT TRIM(TABLE_NAME) AS T, TRIM(EXT_ID) AS E FROM SYSVEK_EXT_OBJECT_TYPE",
    tag,
  );
  for (const row of rows) {
    const table = String(row.T ?? "").trim();
    const ext = String(row.E ?? "").trim();
    if (table && ext) owners.set(table.toUpperCase(), ext);
  }
  return owners;
}
