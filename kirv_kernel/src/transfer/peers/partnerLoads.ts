/**
 * The transfer loads here of a partner's packages. A load's row names the base that built its
 * package before the package's key, so that a package going back to that base can tell its own
 * values, taken in by any of its packages, from what changed here since. A load of an older build
 * names its package alone: whose it was is known then only of the partner's last accepted package.
 */
import { guidKeyOrNull, toIntOrNull } from "kirv_common/values";
import { dbSelectAll, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { sourceInstanceKey } from "../../records/index";
import { readPeer } from "./peerDb";

const EXPORT_TAG = "transfer.export";
/**
 * At most this many of a partner's loads, the newest, are left out of a package's change numbers:
 * their list is tested on every journal entry of every row. An older load's writes count as changes.
 */
const PARTNER_LOADS_LIMIT = 500;

// A transfer load (kind 3) whose entries the journal may still hold: its end at or above the
// journal's lowest number, or none (a cut load).
const PARTNER_LOADS_SQL = `SELECT FIRST ${PARTNER_LOADS_LIMIT} s.ID FROM SYSVEK_IMPORT_SESSION s WHERE s.KIND = 3 AND s.SOURCE_INSTANCE STARTING WITH ? AND (s.SEQ_END IS NULL OR s.SEQ_END >= (SELECT MIN(c.SEQ) FROM SYSVEK_CHANGE c)) ORDER BY s.ID DESC`;

/** `transferLoadInstance`: the source instance of a load of a package: its builder's GUID, "|" and the package's key. */
export function transferLoadInstance(sourceDbGuid: string | null, packageKey: string): string {
  const sender = guidKeyOrNull(sourceDbGuid);
  return sender === null ? packageKey : sourceInstanceKey(sender, packageKey);
}

/** `loadPackageKey`: the package's key in a load's source instance; an older load's instance is the key alone. */
export function loadPackageKey(instance: string): string {
  const bar = instance.indexOf("|");
  return bar < 0 ? instance : instance.slice(bar + 1);
}

/**
 * `readPartnerLoads`: the loads here of packages the partner built whose writes the journal may still
 * hold, newest first, and the load of its last accepted package (which an older build named by the
 * package alone). A failed read gives only that last load (logged): the others then count as changes.
 */
export async function readPartnerLoads(db: DbSession, partnerGuid: string): Promise<number[]> {
  const partner = guidKeyOrNull(partnerGuid);
  if (partner === null) return [];
  const last = (await readPeer(db, partner))?.acceptedSession ?? null;
  const loads = new Set<number>();
  try {
    const rows = await dbSelectAll(db, PARTNER_LOADS_SQL, EXPORT_TAG, { params: [`${partner}|`] });
    for (const row of rows) {
      const id = toIntOrNull(row.ID);
      if (id !== null) loads.add(id);
    }
  } catch (error) {
    logWarn(EXPORT_TAG, "Загрузки пакетов партнёра не прочитаны", { error });
  }
  if (last !== null) loads.add(last);
  return [...loads];
}
