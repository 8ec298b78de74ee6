/**
 * The field disagreements of the found rows: which of a row's decisions are written now and which
 * wait for the person, the comparison policy of a row, the disputes gathered one per record for the
 * field-conflict queue, and the log of rows whose key differs.
 */
import { normalizeGuidKey } from "kirv_common";
import type { TableSpec } from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import type { FieldPolicy } from "../identify/index";
import type { AcceptRow, FieldDecision, PlanCellValue } from "../plan/index";
import { canonicalFieldText } from "../rows/index";
import type { TransferApplier } from "./applier";

const TAG = "transfer.import";
/** Rows whose key differs that are logged per apply. */
export const KEY_ROWS_LOGGED = 50;

function isEmpty(decision: FieldDecision, value: PlanCellValue): boolean {
  return canonicalFieldText(decision.column, value) === null;
}

/** `FieldDecisionList.toWrite`: fills; replaces and disputes when forced or empty here. */
export function decisionsToWrite(decisions: readonly FieldDecision[], forced: boolean): FieldDecision[] {
  return decisions.filter((d) => {
    if (d.action === "fill") return true;
    if (d.action !== "replace" && d.action !== "dispute") return false;
    return forced || isEmpty(d, d.hereValue);
  });
}

/** `FieldDecisionList.toQueue`: queues; unforced replaces and disputes with values on both sides. */
export function decisionsToQueue(decisions: readonly FieldDecision[], forced: boolean): FieldDecision[] {
  return decisions.filter((d) => {
    if (d.action === "queue") return true;
    if (forced || (d.action !== "replace" && d.action !== "dispute")) return false;
    return !isEmpty(d, d.hereValue) && !isEmpty(d, d.thereValue);
  });
}

/** `TransferApplier.fieldPolicy`: mirror is lowered to enrich for this base's own package and an uncertain row. */
export function fieldPolicy(apply: TransferApplier, row: AcceptRow): FieldPolicy {
  const plan = apply.plan;
  const lowered = plan.acceptMode === "mirror" && (plan.fromThisDatabase || !row.same);
  return {
    mode: lowered ? "enrich" : plan.acceptMode,
    foreign: plan.relation !== "own",
    changedThere: row.changedThere,
    editedHere: row.editedHere,
    touched: row.humanEditHereAt !== null || row.humanEditThereAt !== null,
  };
}

/** The record's GUID key: the local row's, the package's for a row without one or to be aligned. */
function recordGuidOf(apply: TransferApplier, row: AcceptRow): string {
  const local = row.here === null || row.align ? "" : normalizeGuidKey(row.here.guid);
  const key = local !== "" ? local : normalizeGuidKey(row.packageRow.guid ?? "");
  return key === "" ? "" : apply.resolveGuidSuccessor(key);
}

/**
 * `TransferApplier.trackFieldMerge`: the decisions' here and package values kept under the record's
 * dispute (labelled columns only); a list that is the row's key queue makes the dispute a key question.
 * Nothing is kept in the mode newOnly.
 */
export function trackFieldMerge(
  apply: TransferApplier,
  spec: TableSpec,
  row: AcceptRow,
  decisions: readonly FieldDecision[],
): void {
  if (decisions.length === 0 || apply.plan.acceptMode === "newOnly") return;
  const guid = recordGuidOf(apply, row);
  if (guid === "") return;
  const key = `${spec.table}|${guid}`;
  let dispute = apply.fieldDisputes.get(key);
  if (dispute === undefined) {
    let owner: string | null = null;
    let objectTypeId: number | null;
    if (spec.owner?.kind === "self") {
      const table = apply.convertedTables.get(guid) ?? row.here?.table ?? spec.table;
      objectTypeId = apply.selfObjectTypeOf(table);
      if (objectTypeId !== null) owner = guid;
    } else {
      const ownerKey = row.owner === null ? "" : apply.resolveGuidSuccessor(normalizeGuidKey(row.owner.guid));
      if (ownerKey !== "") owner = ownerKey;
      const table = (owner === null ? undefined : apply.convertedTables.get(owner)) ?? row.owner?.table ?? null;
      objectTypeId = table === null ? null : apply.selfObjectTypeOf(table);
    }
    dispute = {
      table: spec,
      recordGuid: guid,
      objectTypeId,
      owner,
      caption: apply.incomingRowCaption(row),
      here: new Map(),
      there: new Map(),
      humanHere: null,
      humanThere: null,
      collides: false,
      ask: false,
    };
    apply.fieldDisputes.set(key, dispute);
  }
  dispute.humanHere ??= row.humanEditHereAt;
  dispute.humanThere ??= row.humanEditThereAt;
  if (decisions === row.keyQueue) {
    dispute.ask = true;
    if (row.keyCollides) dispute.collides = true;
  }
  for (const d of decisions) {
    if (d.column.label === undefined || d.column.label === "") continue;
    dispute.here.set(d.column.name, d.hereValue);
    dispute.there.set(d.column.name, d.thereValue);
  }
}

/** `TransferApplier.logKeyRow`: "Ключ строки при записи" for the first 50 rows of an apply. */
export function logKeyRow(apply: TransferApplier, spec: TableSpec, row: AcceptRow, outcome: string): void {
  const logged = apply.memo("found.keyRowsLogged", () => ({ n: 0 }));
  if (logged.n >= KEY_ROWS_LOGGED) return;
  logged.n++;
  const local = row.here === null ? "" : row.here.guid;
  logInfo(TAG, "Ключ строки при записи", {
    data: {
      table: spec.table,
      guid: local !== "" ? local : (row.packageRow.guid ?? ""),
      outcome,
      queued: outcome === "applied" ? false : row.keyQueue.length > 0,
    },
  });
}
