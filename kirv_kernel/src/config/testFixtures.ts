/** Small configuration objects for the tests and the benchmark of the configuration. */
import type { JsonObject } from "./types";

/** A database block with every required key. */
export function databaseBlock(extra: JsonObject = {}): JsonObject {
  return {
    type: "firebird",
    name: "kirv.fdb",
    user: "SYSDBA",
    password: "",
    charset: "UTF8",
    font_charset: "UTF8",
    role: "",
    page_size: 16384,
    connection_timeout: 30,
    server_type: 1,
    object: { persons: { type_id: 1, table: "PERSON" }, facts: { type_id: 3, table: "FACT" } },
    ...extra,
  };
}

/** A section that passes every check. */
export function cleanSection(extra: JsonObject = {}): JsonObject {
  return {
    title: "Персоны",
    source: { query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER :ORDER :LIMIT" },
    tableView: { columns: { ID: { title: "№" }, NAME: { title: "Имя" } } },
    ...extra,
  };
}

/** A version-4 configuration that builds without problems. */
export function minimalConfig(extra: JsonObject = {}): JsonObject {
  return {
    configVersion: 4,
    database: databaseBlock(),
    mobile: { sim_data: [] },
    ui: { treeview: { persons: cleanSection() } },
    ...extra,
  };
}
