/**
 * The sample base shipped as "assets/database/<name>": an empty base at the current schema that a
 * new workspace starts from. Made from the scripts alone — no identity row, no reference data,
 * no data passes — so every workspace gets its own identity at its first open.
 */
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { createDatabase } from "../connect";
import { DbState } from "../dbState";
import { EMBEDDED_ATTACH } from "../fbClient";
import type { EmbeddedFirebird } from "../embeddedRuntime";
import { checkSampleDbEmpty } from "./identity";
import { buildSchemaFromScripts } from "./schemaBuild";
import type { SchemaAssets } from "./types";

export const SAMPLE_DATABASE_FOLDER = "assets/database";

/**
 * The page size of the sample, and so of every workspace base made from it: the size the
 * configuration gives the bases the program creates on a server. Its index keys hold a person's last
 * and first names together, which the table of persons is ordered by.
 */
export const SAMPLE_PAGE_SIZE = 16_384;

/** Builds the sample at the target path (written beside it first and moved over it whole). */
export async function buildSampleDatabase(
  runtime: EmbeddedFirebird,
  assets: SchemaAssets,
  targetPath: string,
): Promise<void> {
  mkdirSync(dirname(targetPath), { recursive: true });
  const partPath = `${targetPath}.part`;
  rmSync(partPath, { force: true });
  const db = await createDatabase(runtime, new DbState(), partPath, { ...EMBEDDED_ATTACH, pageSize: SAMPLE_PAGE_SIZE });
  let ok = false;
  try {
    await buildSchemaFromScripts(db, assets);
    const problem = await checkSampleDbEmpty(db);
    if (problem) throw new Error(problem);
    const journal = await db.selectOne("SELECT GEN_ID(GEN_SYSVEK_CHANGE, 0) AS N FROM RDB$DATABASE");
    if (Number(journal?.N ?? 0) !== 0) throw new Error("Образец базы не пуст: журнал изменений уже выдавал номера");
    ok = true;
  } finally {
    await db.detach();
    if (!ok) rmSync(partPath, { force: true });
  }
  if (existsSync(targetPath)) rmSync(targetPath);
  renameSync(partPath, targetPath);
}
