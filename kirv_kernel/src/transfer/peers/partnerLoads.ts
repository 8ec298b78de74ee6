/**
 * The transfer loads here of a partner's packages. A load's row names the base that built its
 * package before the package's key, so that a package going back to that base can tell its own
 * values, taken in by any of its packages, from what changed here since. A load of an older build
 * names its package alone: whose it was is known then only of the partner's last accepted package.
 */
import { guidKeyOrNull } from "kirv_common/values";
import type { DbSession } from "../../db/index";
import { sourceInstanceKey } from "../../records/index";
import { readPeer } from "./peerDb";

/** A partner, in key form, and the load of its last package accepted here, if any. */
export interface PartnerLoads {
  readonly partner: string;
  readonly lastLoad: number | null;
}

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

/** `readPartnerLoads`: the partner's loads here as a statement asks after them; none for a text that is no GUID. */
export async function readPartnerLoads(db: DbSession, partnerGuid: string): Promise<PartnerLoads | null> {
  const partner = guidKeyOrNull(partnerGuid);
  if (partner === null) return null;
  return { partner, lastLoad: (await readPeer(db, partner))?.acceptedSession ?? null };
}

/**
 * `partnerLoadCondition`: a condition that holds when the load the expression names is a transfer
 * load (kind 3) of one of the partner's packages. A look-up by the load's key for each entry asked:
 * a list of the loads would be tested whole on every entry, and a partner's loads are many.
 */
export function partnerLoadCondition(loads: PartnerLoads, load: string): string {
  // The partner's key is 32 hex digits (`guidKeyOrNull`), safe as a literal.
  const named = `EXISTS (SELECT 1 FROM SYSVEK_IMPORT_SESSION pl WHERE pl.ID = ${load} AND pl.KIND = 3 AND pl.SOURCE_INSTANCE STARTING WITH '${loads.partner}|')`;
  const last = loads.lastLoad;
  return last === null || !Number.isSafeInteger(last) ? named : `(${load} = ${String(last)} OR ${named})`;
}
