/**
 * Brings an empty base to a schema version by running the numbered scripts from the first one:
 * how the sample base is made, and how tests get a base of the current schema.
 */
import type { DbSession } from "../session";
import type { SchemaAssets } from "./types";
import { DatabaseUpdater, SCHEMA_TARGET_VERSION } from "./updater";

export async function buildSchemaFromScripts(
  db: DbSession,
  assets: SchemaAssets,
  upTo = SCHEMA_TARGET_VERSION,
): Promise<void> {
  const updater = new DatabaseUpdater({ assets, currentSession: () => db });
  updater.configure({ referenceDataHook: null, dataPassHook: null });
  for (let n = 1; n <= upTo; n++) await updater.applySchemaScript(db, n);
}
