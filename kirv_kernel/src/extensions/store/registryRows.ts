/**
 * The rows of the workspace's extension registry table. Reads never fail to their callers; a
 * whole-row write is one transaction of its own and passes its failure on.
 */
import { errorText } from "kirv_common/errorText";
import {
  dbExecute,
  dbSelectAll,
  dbSelectOne,
  runInTransaction,
  valueAsTextOrString,
  type DbSession,
} from "../../db/index";
import { logError, logWarn } from "../../diagnostics/index";
import type { ExtensionRecord } from "./extensionRecord";
import { SELECT_ALL_ROWS, SELECT_BY_SHORT_ID, SELECT_ROW, SET_STATE, registryRowToEntry, upsertRowSql } from "./sql";

const TAG = "ext.store";

/** The text of a write without a base. */
export const NO_REGISTRY_BASE = "Реестр расширений недоступен: нет подключения к базе";

/** The rows by id, and whether they could be read at all: an empty map of a failed read is no empty table. */
export interface RegistryRows {
  readonly rows: ReadonlyMap<string, ExtensionRecord>;
  readonly isRead: boolean;
}

/** `readRegistryRows`: every row by id in the statement's order; empty, and not read, without a base or on a failure. */
export async function readRegistryRows(db: DbSession | null): Promise<RegistryRows> {
  if (db === null) {
    logWarn(TAG, "Реестр расширений не прочитан: нет подключения");
    return { rows: new Map(), isRead: false };
  }
  try {
    const rows = await dbSelectAll(db, SELECT_ALL_ROWS, TAG);
    return {
      rows: new Map(rows.map((r) => [valueAsTextOrString(r.EXT_ID) ?? "", registryRowToEntry(r)])),
      isRead: true,
    };
  } catch (error) {
    logError(TAG, "Реестр расширений не прочитан — установленные плагины не загрузятся", { error });
    return { rows: new Map(), isRead: false };
  }
}

/** `readExtensionRow`: the id's row, none without a base, without a row or on a failure. */
export async function readExtensionRow(db: DbSession | null, id: string): Promise<ExtensionRecord | null> {
  if (db === null) return null;
  try {
    const row = await dbSelectOne(db, SELECT_ROW, TAG, { params: [id] });
    return row === null ? null : registryRowToEntry(row);
  } catch (error) {
    logError(TAG, "Запись расширения не прочитана", { data: { ext: id }, error });
    return null;
  }
}

/** `findExtensionByShortId`: the first other id whose short id matches in upper case, removed rows included. */
export async function findExtensionByShortId(
  db: DbSession | null,
  shortIdUpper: string,
  ownId: string,
): Promise<string | null> {
  if (db === null) return null;
  const rows = await dbSelectAll(db, SELECT_BY_SHORT_ID, TAG, { params: [shortIdUpper] });
  for (const row of rows) {
    const id = valueAsTextOrString(row.EXT_ID) ?? "";
    if (id !== ownId) return id;
  }
  return null;
}

export interface ExtensionRowValues {
  readonly enabled: boolean;
  readonly id: string;
  readonly kindCode: number;
  readonly originCode: number;
  readonly removed: boolean;
  readonly shortId: string;
  readonly vendorId: string;
  readonly version: string;
  readonly permissions?: string | null;
  readonly manifest?: string | null;
}

/** `upsertExtensionRow`: writes the whole row in its own transaction; FAILURE is cleared, INSTALLED_AT kept. */
export async function upsertExtensionRow(db: DbSession | null, v: ExtensionRowValues): Promise<void> {
  if (db === null) throw new Error(NO_REGISTRY_BASE);
  const params = [
    v.id,
    v.shortId.toUpperCase(),
    v.vendorId,
    v.version,
    v.kindCode,
    v.originCode,
    v.removed ? 0 : 2,
    v.enabled ? 1 : 0,
    v.permissions ?? null,
    v.manifest ?? null,
  ];
  await runInTransaction(db, (txId) => dbExecute(db, upsertRowSql(v.removed), TAG, { txId, params }), TAG);
}

/** `setExtensionState`: marks the row failed with its reason; a failure is logged, not passed on. */
export async function setExtensionState(db: DbSession | null, id: string, failure: string): Promise<void> {
  if (db === null) return;
  try {
    await dbExecute(db, SET_STATE, TAG, { params: [6, failure, id] });
  } catch (error) {
    logWarn(TAG, "Состояние расширения не сохранено", { data: { ext: id, state: "failed", error: errorText(error) } });
  }
}
