/**
 * Which tables of a received package are held: missing here, an extension's that is absent or may not
 * take this sender's data, carrying columns this base lacks, or refused by an earlier incoming hold;
 * and which earlier incoming holds the package makes obsolete. Writing and releasing holds is the
 * apply's work.
 */
import { travels, type TableSpec } from "../../db/index";
import type { ExtensionRuntimeEntry } from "../../extensions/registry/index";
import type { TransferManifest, TransferTableEntry } from "../package/index";
import type { HoldReason } from "../peers/index";
import type { HeldTable } from "../plan/index";
import type { ExtensionEntryLookup, MatcherState } from "./matcherState";

/** Whether an extension counts as there: running or able to run, held by the environment, or absent. */
export type ReplicaExtPresence = "present" | "environment" | "absent";

const PRESENT_STATES: ReadonlySet<string> = new Set(["validated", "installed", "activated", "updatePending"]);

/**
 * `extensionPresence`: by the entry's state; a lock by a required extension is followed along the
 * chain, each extension once. A chain that ends without an entry or comes back to one already seen,
 * and a lock without a reason, count as absent: nothing then vouches for the extension running.
 */
export function extensionPresence(
  entry: ExtensionRuntimeEntry | null,
  lookup: ExtensionEntryLookup,
): ReplicaExtPresence {
  const visited = new Set<string>();
  let current = entry;
  while (current !== null) {
    if (PRESENT_STATES.has(current.state)) return "present";
    if (current.state !== "locked") return "absent";
    if (current.lock === "environment") return "environment";
    const next = current.lock === "dependency" ? current.lockedBy : null;
    if (next === null || visited.has(next)) return "absent";
    visited.add(next);
    current = lookup(next);
  }
  return "absent";
}

/** `columnsUnknownHere`: the package keys of the sender's entry, in its order, that no column of the table carries. */
export function columnsUnknownHere(spec: TableSpec, entry: TransferTableEntry | null | undefined): string[] {
  if (entry === null || entry === undefined) return [];
  const keys = new Set(spec.columns.flatMap((c) => (c.packageKey === undefined ? [] : [c.packageKey])));
  return entry.cols.filter((key) => !keys.has(key));
}

/** `ReplicaMatcher.packageBoundary`: the table's `bounds` entry, else `changeSeqFrom`, else none. */
export function packageBoundary(manifest: TransferManifest, table: string): number | null {
  return manifest.bounds.get(table) ?? manifest.changeSeqFrom ?? null;
}

/**
 * A table name the apply can record a hold under: an identifier of at most 63 characters once trimmed
 * and upper-cased. A partner's manifest may name anything; a name of another shape would make a hold
 * that fails the apply's write after the rest of the package is committed.
 */
const TABLE_NAME = /^[A-Z][A-Z0-9_$]{0,62}$/;

function isUsableTableName(name: string): boolean {
  return TABLE_NAME.test(name.trim().toUpperCase());
}

function tombstonesByTable(state: MatcherState): Map<string, number> {
  const counts = new Map<string, number>();
  for (const t of state.content.tombstones) counts.set(t.table, (counts.get(t.table) ?? 0) + 1);
  return counts;
}

/** Why the table of the package is held or reported; none when it is free. */
function holdReasonOf(
  state: MatcherState,
  table: string,
  spec: TableSpec | null,
  missing: readonly string[],
  allowAll: boolean,
): HoldReason | null {
  const entry = state.manifest.tables.get(table);
  const hold = state.incomingHolds.get(table.trim().toUpperCase());
  if (hold?.reason === "refused") return "refused";
  if (spec === null || !travels(spec)) return (entry?.ext ?? null) !== null ? "noExtension" : "newerColumns";
  const ext = state.extensionTables.get(spec.table) ?? null;
  if (ext !== null) {
    const runtime = state.extensionEntry(ext);
    const presence = extensionPresence(runtime, state.extensionEntry);
    if (presence === "absent") return "noExtension";
    const manifest = runtime?.manifest ?? null;
    const rights = manifest?.transfer ?? null;
    const refused =
      rights === null ||
      !rights.devices ||
      (state.relation !== "own" && (manifest?.kind !== "module" || !rights.others));
    if (!allowAll && refused) return "notAllowed";
  }
  return missing.length > 0 ? "newerColumns" : null;
}

/**
 * `ReplicaMatcher.decideHeldTables`: one pass over the table names in text order. A name that is no
 * identifier the apply can write takes no part: no `HeldTable`, no hold to record or release, and its
 * rows, which no catalogue table owns, are not identified.
 */
export function decideHeldTables(
  state: MatcherState,
  tables: Iterable<string>,
  allowAll: boolean,
): { held: HeldTable[]; releasable: string[] } {
  const partner = state.sourceDbGuid !== "" && !state.ownPackage;
  const selective = state.manifest.selective;
  const tombstones = tombstonesByTable(state);
  const held: HeldTable[] = [];
  const releasable: string[] = [];
  for (const table of [...new Set(tables)].sort()) {
    if (!isUsableTableName(table)) continue;
    const spec = state.spec(table);
    const travelling = spec !== null && travels(spec);
    const entry = state.manifest.tables.get(table) ?? null;
    const missing = travelling ? columnsUnknownHere(spec, entry) : [];
    const hold = state.incomingHolds.get(table.trim().toUpperCase()) ?? null;
    const reason = holdReasonOf(state, table, spec, missing, allowAll);
    if (reason === null) {
      if (hold !== null && !selective) {
        const boundary = packageBoundary(state.manifest, table);
        if (boundary === null || hold.heldSeq >= boundary) releasable.push(table);
      }
      continue;
    }
    const wholeTable = !(travelling && reason === "newerColumns");
    if (wholeTable) state.heldTables.add(spec?.table ?? table);
    const rows = Math.max(0, state.store.rowCount(table) - state.store.stubCount(table));
    const deletions = tombstones.get(table) ?? 0;
    const bound = selective ? null : packageBoundary(state.manifest, table);
    const boundary = selective ? null : bound === null || bound < 0 ? 0 : bound;
    const counted = wholeTable ? rows + deletions : rows;
    const recordHold = partner && boundary !== null && (counted >= 1 || hold !== null);
    if (!recordHold && rows + deletions === 0) continue;
    held.push({
      table,
      caption: spec?.title ?? (entry !== null && entry.title !== "" ? entry.title : table),
      reason,
      wholeTable,
      rows,
      tombstones: deletions,
      boundary,
      recordHold,
      missingColumns: missing,
    });
  }
  state.heldTableList = held;
  state.releasableHolds = releasable;
  return { held, releasable };
}
