/**
 * The seven special tables' appliers in the one order everything that runs over them follows. The
 * join, tag and tag-assignment appliers carry plan lines; the file applier writes new file records
 * with their contents; the contact applier keeps every default for now; the raw-identity and
 * import-map appliers are still to come, and until then keep their tables' rows from the general
 * writes.
 */
import { markPendingService } from "kirv_common/pendingService";
import { logDebug } from "../../../diagnostics/index";
import type { ApplyTableApplier } from "../applier";
import { FileApplier } from "./fileApplier";
import { JoinApplier } from "./joinApplier";
import { TagApplier, TagLinkApplier } from "./tagAppliers";

/** The contract every special table's applier keeps; an operation not given has its default. */
export type TableApplier = ApplyTableApplier;

const TAG = "transfer.import";

/**
 * A table whose own applier is still to come: its rows need more than an insert (file contents,
 * identities judged by their class, fingerprints unique per source), so none is written the general
 * way; a note says so when the package brings any.
 */
function awaitedApplier(tableName: string, note: string | null): TableApplier {
  return {
    tableName,
    takesOverRows: markPendingService(() => true),
    beforeWrite: async (apply) => {
      if (!(await apply.plan.countsByTable()).has(tableName)) return;
      logDebug(TAG, "Служба ещё не подключена", { data: { service: "tableApplier", table: tableName } });
      if (note !== null) apply.addNote(note);
    },
  };
}

/** The appliers in their fixed order. */
export const TABLE_APPLIERS: readonly TableApplier[] = [
  JoinApplier,
  FileApplier,
  { tableName: "CONTACT" },
  awaitedApplier("SYSVEK_RAW_IDENTITY", null),
  awaitedApplier("SYSVEK_IMPORT_MAP", null),
  TagApplier,
  TagLinkApplier,
];

/** `tableApplierFor`: the first applier of the table, or none. */
export function tableApplierFor(table: string): TableApplier | null {
  return TABLE_APPLIERS.find((applier) => applier.tableName === table) ?? null;
}
