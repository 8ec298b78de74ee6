/**
 * The information sources an extension declares, as rows of RB_SOURCE: one per code, under a GUID
 * made from the extension id and the code, so a reinstall finds the same row and facts that name
 * it keep their source.
 */
import { createHash } from "node:crypto";
import { dbExecute, setReferenceTablesWritable, uuidText, withGuardedWriteLock, type DbSession } from "../../db/index";
import type { InfoSourceDeclaration } from "../manifest/index";

const UPSERT_SOURCE =
  "UPDATE OR INSERT INTO RB_SOURCE (GUID, CODE, CONTENTS) VALUES (CHAR_TO_UUID(?), ?, ?) MATCHING (GUID)";

/** The GUID of an extension's source: name-based (SHA-256 of the id and the code), marked as such. */
export function extensionSourceGuid(extensionId: string, code: string): string {
  const bytes = createHash("sha256")
    .update(`kirv-extension-source\n${extensionId}\n${code}`, "utf8")
    .digest()
    .subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return uuidText(bytes);
}

/**
 * Writes the rows of the sources inside the caller's transaction (the installation's), the titles
 * from the manifest. The reference tables' guard is lifted only for these statements.
 */
export async function writeExtensionInfoSources(
  db: DbSession,
  txId: string,
  extensionId: string,
  sources: readonly InfoSourceDeclaration[],
): Promise<void> {
  if (sources.length === 0) return;
  await withGuardedWriteLock(db, async () => {
    await setReferenceTablesWritable(db, true);
    try {
      for (const s of sources)
        await dbExecute(db, UPSERT_SOURCE, "ext.store", {
          txId,
          params: [extensionSourceGuid(extensionId, s.code), s.code, s.title],
        });
    } finally {
      await setReferenceTablesWritable(db, false);
    }
  });
}
