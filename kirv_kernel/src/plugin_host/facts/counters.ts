/**
 * What the gate counts before it asks the person — how many held items the base already holds and
 * how many of those would get missing links or tags — and the hand-over of a stored file to a
 * plug-in that takes it from the intake.
 */
import type { DbSession } from "../../db/index";
import { logError } from "../../diagnostics/index";
import { loadImportedSourceHashes, sourceHashOf } from "../../records/index";
import { statementRowEnriches, type StatementFactIndex } from "../../shell/index";
import { enrichProbe, type FactsPutBatch } from "../statements/index";

const named = (name: string | null | undefined) => (name ?? "").trim() !== "";

/** `countImportedRows`: items whose key an earlier load brought; none without a base. */
export async function countImportedRows(db: DbSession | null, batch: FactsPutBatch): Promise<number | null> {
  if (db === null) return null;
  if (batch.items.length === 0) return 0;
  const hashes = batch.items.map((item) => sourceHashOf(item.key));
  const known = await loadImportedSourceHashes(db, batch.importSource, hashes);
  return hashes.filter((hash) => known.has(hash)).length;
}

/**
 * `countRowsToEnrich`: known items that would get a missing side's link or a declared tag; an item
 * naming neither side is not counted, even when a tag would be added. None without a base.
 */
export async function countRowsToEnrich(db: DbSession | null, batch: FactsPutBatch): Promise<number | null> {
  if (db === null) return null;
  if (batch.items.length === 0) return 0;
  const probe = await enrichProbe(db, batch);
  const codes = new Set(batch.tags.map((t) => `ext.${t.code}`));
  const holderNamed = named(batch.holder?.name);
  const index: StatementFactIndex = new Map(
    [...new Set(probe.factByHash.values())].map((factId) => [
      factId,
      { roles: probe.rolesByFact.get(factId) ?? new Set(), tags: probe.tagCodesByFact.get(factId) ?? new Set() },
    ]),
  );
  let count = 0;
  for (const item of batch.items) {
    const factId = probe.factByHash.get(sourceHashOf(item.key));
    if (factId === undefined) continue;
    const counterpartyNamed = named(item.counterparty?.name);
    if (!holderNamed && !counterpartyNamed) continue;
    if (statementRowEnriches(index, factId, item, holderNamed, counterpartyNamed, codes)) count++;
  }
  return count;
}

/** What the hand-over reads of the file store. */
export interface StoredFileAccess<Record> {
  findById(id: number): Promise<Record | null>;
  /** A copy of the stored file ready to open: its path. */
  prepareForOpening(record: Record): Promise<string>;
}

/** `handIntakeFileToPlugin`: the stored file's opening path; none when it is not there or cannot be opened. */
export async function handIntakeFileToPlugin<Record>(
  access: StoredFileAccess<Record>,
  fileId: number,
): Promise<string | null> {
  try {
    const record = await access.findById(fileId);
    if (record === null) return null;
    return await access.prepareForOpening(record);
  } catch (error) {
    logError("ext.call", "Файл из приёма не выдан плагину", {
      data: { file: fileId },
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    return null;
  }
}
