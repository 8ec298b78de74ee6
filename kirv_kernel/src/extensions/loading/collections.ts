/**
 * An extension's own tables brought in line with its declared collections before it is activated:
 * the declarations checked, each table's state read from the catalogue, journal codes given once
 * and kept, and the plan's statements run one by one, each committed on its own so a stop between
 * two leaves the base where the next activation plans from again.
 */
import { errorText } from "kirv_common/errorText";
import {
  DEFAULT_COLLECTION_LIMITS,
  collectionTableName,
  dbExecute,
  dbSelectOne,
  planCollectionDdl,
  readCollectionLimits,
  readCollectionTableState,
  standardCollectionColumns,
  validateCollections,
  type CollectionDdlPlan,
  type CollectionJournalCodes,
  type CollectionLimits,
  type CollectionSpec,
  type CollectionTableState,
  type DbSession,
} from "../../db/index";
import { logDebug, logError, logInfo, logWarn } from "../../diagnostics/index";
import type { ExtensionManifest } from "../manifest/index";

const TAG = "ext.schema";

/** The collection schema setting as applying reads it. */
export interface CollectionSchemaSetting {
  readonly configured: boolean;
  readonly rowGuids: boolean;
}

/** `CollectionApplyResult`: the plan, what stopped the run, and the statement that failed. */
export interface CollectionApplyResult {
  readonly plan: CollectionDdlPlan | null;
  readonly error: string | null;
  readonly failedStatement: string | null;
}

const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);

function numberOf(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * `assignCollectionTypeCodes`: each collection table's journal codes, kept from its row or given
 * anew; never throws. A table without codes gets no journal trigger.
 */
export async function assignCollectionTypeCodes(
  db: DbSession,
  manifest: ExtensionManifest,
  collections: readonly CollectionSpec[],
): Promise<Map<string, CollectionJournalCodes>> {
  const ext = manifest.id;
  const codes = new Map<string, CollectionJournalCodes>();
  try {
    const table = await dbSelectOne(
      db,
      "SELECT 1 AS X FROM RDB$RELATIONS WHERE TRIM(RDB$RELATION_NAME) = 'SYSVEK_EXT_OBJECT_TYPE'",
      TAG,
    );
    if (table === null) {
      logDebug(TAG, "Таблицы кодов коллекций нет — коллекции без журнала", { data: { ext } });
      return codes;
    }
    for (const spec of collections) {
      const name = collectionTableName(manifest.shortId, spec.name);
      const row = await dbSelectOne(
        db,
        "SELECT TYPE_ID, TABLE_ID FROM SYSVEK_EXT_OBJECT_TYPE WHERE TABLE_NAME = ?",
        TAG,
        {
          params: [name],
        },
      );
      if (row !== null) {
        const typeId = numberOf(row.TYPE_ID);
        const tableId = numberOf(row.TABLE_ID);
        if (typeId >= 1 && tableId >= 1) codes.set(name, { typeId, tableId });
        continue;
      }
      const next = await dbSelectOne(
        db,
        "SELECT COALESCE(MAX(TYPE_ID), 99) + 1 AS T, COALESCE(MAX(TABLE_ID), 999) + 1 AS N FROM SYSVEK_EXT_OBJECT_TYPE",
        TAG,
      );
      const typeId = numberOf(next?.T);
      const tableId = numberOf(next?.N);
      if (typeId < 100 || typeId > 999 || tableId < 1000 || tableId > 9999) {
        logError(TAG, "Коды коллекций исчерпаны — коллекция без журнала", {
          data: { ext, table: name, type_id: typeId, table_id: tableId },
        });
        continue;
      }
      await dbExecute(
        db,
        "INSERT INTO SYSVEK_EXT_OBJECT_TYPE (TYPE_ID, TABLE_ID, EXT_ID, COLLECTION, TABLE_NAME, TITLE) VALUES (?, ?, ?, ?, ?, ?)",
        TAG,
        { params: [typeId, tableId, ext, spec.name, name, spec.title ?? spec.name] },
      );
      codes.set(name, { typeId, tableId });
      logInfo(TAG, "Коллекции выданы коды журнала", { data: { ext, table: name, type_id: typeId, table_id: tableId } });
    }
  } catch (error) {
    logError(TAG, "Коды коллекций не выданы", { data: { ext }, error, stack: stackOf(error) });
  }
  return codes;
}

/** `applyExtensionCollections`: the extension's own tables made or completed; failures in the result, never thrown. */
export async function applyExtensionCollections(
  db: DbSession,
  manifest: ExtensionManifest,
  setting: CollectionSchemaSetting,
): Promise<CollectionApplyResult> {
  const ext = manifest.id;
  const { collections } = manifest;
  const done = (
    plan: CollectionDdlPlan | null,
    error: string | null = null,
    failedStatement: string | null = null,
  ) => ({
    plan,
    error,
    failedStatement,
  });
  if (collections.length === 0) return done(null);
  if (!setting.configured) {
    logError(TAG, "Коллекции не созданы: схема коллекций не настроена (нет ExtCollections.configure)", {
      data: { ext },
    });
    return done(null, "схема коллекций не настроена (нет ExtCollections.configure)");
  }
  let limits: CollectionLimits;
  try {
    limits = await readCollectionLimits(db);
  } catch {
    // The engine's usual page and character set; the statements themselves still answer for the base.
    limits = DEFAULT_COLLECTION_LIMITS;
  }
  const standard = standardCollectionColumns(setting.rowGuids);
  // Names reach the statements only after they pass these checks.
  for (const spec of collections) {
    const problems = validateCollections(spec, manifest.shortId, limits);
    if (problems.length === 0) continue;
    logError(TAG, "Объявление коллекции не годится", { data: { ext, problem: problems.join("; ") } });
    return done(null, `коллекция «${spec.name}»: ${problems[0]}`);
  }
  const states = new Map<string, CollectionTableState>();
  try {
    for (const spec of collections) {
      const name = collectionTableName(manifest.shortId, spec.name).toUpperCase();
      states.set(name, await readCollectionTableState(db, name));
    }
  } catch (error) {
    logError(TAG, "Каталог базы не прочитан", { data: { ext }, error, stack: stackOf(error) });
    return done(null, `каталог базы не прочитан: ${errorText(error)}`);
  }
  const codes = await assignCollectionTypeCodes(db, manifest, collections);
  const plan = planCollectionDdl(codes, collections, manifest.shortId, states, standard);
  for (const warning of plan.warnings)
    logWarn(TAG, "Расхождение объявления с базой", { data: { ext, table: warning.table, detail: warning.text } });
  if (plan.statements.length === 0) {
    logDebug(TAG, "Коллекции на месте", { data: { ext, collections: collections.length } });
    return done(plan);
  }
  for (const sql of plan.statements) {
    try {
      // Each statement commits on its own: what ran stays, and the next plan starts from there.
      await dbExecute(db, sql, TAG, { journal: true });
    } catch (error) {
      logError(TAG, "Схема коллекций не применена", { data: { ext, sql }, error, stack: stackOf(error) });
      return done(plan, `не выполнен оператор: ${errorText(error)}`, sql);
    }
  }
  logInfo(TAG, "Схема коллекций применена", {
    data: {
      ext,
      tables_created: plan.createdTables.length,
      columns_added: plan.addedColumns.length,
      indexes_added: plan.addedIndexes.length,
      indexes_replaced: plan.replacedIndexes.length,
      mismatches: plan.warnings.length,
      journal_triggers: plan.journalTriggers.length,
    },
  });
  return done(plan);
}
