/**
 * The export set's entries as the bare driver writes them: read on the attachment that made them
 * (the table is temporary, so no other attachment sees them), and written into SYSVEK_EXPORT_SET of
 * another attachment as prepared EXECUTE BLOCKs of 100 rows in one transaction, by the bare read's
 * writes.
 */
import type { Attachment } from "node-firebird-driver-native";
import type { DbSession } from "../kirv_kernel/src/db/index";
import { BareRead } from "./bareReads";
import { timeMs } from "./types";

const BLOCK_ROWS = 100;
const COLUMNS = ["T", "RID", "G", "OT", "OI", "STUB", "PINNED", "NC", "ONLY_RULE", "RND"] as const;

export type ExportSetEntry = unknown[];

/** Every entry of the session's export set, its columns in the order the blocks write them. */
export async function readExportSetEntries(db: DbSession): Promise<ExportSetEntry[]> {
  const rows = await db.selectAll(`SELECT ${COLUMNS.join(", ")} FROM SYSVEK_EXPORT_SET`);
  return rows.map((r) => COLUMNS.map((c) => (r[c] instanceof Uint8Array ? Buffer.from(r[c]) : r[c])));
}

function blockSql(rows: number): string {
  const params: string[] = [];
  const inserts: string[] = [];
  for (let r = 0; r < rows; r++) {
    const values = COLUMNS.map((c, i) => {
      params.push(`P${r}_${i} TYPE OF COLUMN SYSVEK_EXPORT_SET.${c} = ?`);
      return `:P${r}_${i}`;
    });
    inserts.push(`INSERT INTO SYSVEK_EXPORT_SET (${COLUMNS.join(", ")}) VALUES (${values.join(", ")});`);
  }
  return `EXECUTE BLOCK (${params.join(", ")}) AS BEGIN\n${inserts.join("\n")}\nEND`;
}

/**
 * The entries written in one transaction, each block shape prepared once; timed, the prepares
 * included. Each block's rows are encoded straight into its input message and run on this thread
 * (`BareRead`), as the exact rows of the write benches are: the driver's own encoding of every
 * parameter and its trip to its worker were most of the time this write took.
 */
export async function writeExportSetEntries(att: Attachment, entries: readonly ExportSetEntry[]): Promise<number> {
  const statements = new Map<number, BareRead>();
  try {
    return await timeMs(async () => {
      const tx = await att.startTransaction();
      for (let at = 0; at < entries.length; at += BLOCK_ROWS) {
        const block = entries.slice(at, at + BLOCK_ROWS);
        let statement = statements.get(block.length);
        if (!statement)
          statements.set(block.length, (statement = await BareRead.prepare(att, tx, blockSql(block.length))));
        statement.execute(tx, block.flat());
      }
      await tx.commit();
    });
  } finally {
    for (const statement of statements.values()) await statement.free();
  }
}
