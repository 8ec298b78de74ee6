/**
 * `applySpecialTables`: the plan's lines of one kind go to the table appliers that carry that kind,
 * each line to the first applier in the fixed order that takes it; a ticked line nobody took is noted.
 */
import { SPECIAL_TABLES } from "../identify/index";
import type { AcceptPlanLine } from "../plan/index";
import type { TransferApplier } from "./applier";

export async function applySpecialTables(apply: TransferApplier, kind: "join" | "merge"): Promise<void> {
  const lines = apply.plan.lines.filter((line) => line.kind === kind);
  if (lines.length === 0) return;
  const handedOut = new Set<AcceptPlanLine>();
  for (const table of SPECIAL_TABLES) {
    const applier = apply.tableApplierFor(table);
    if (applier?.lineKinds?.has(kind) !== true) continue;
    const taken = lines.filter((line) => !handedOut.has(line) && (applier.acceptsLine?.(line) ?? true));
    for (const line of taken) handedOut.add(line);
    await applier.applyLines?.(apply, taken);
  }
  for (const line of lines)
    if (!handedOut.has(line) && line.checked) apply.addNote(`${line.caption}: применить нечем — строка пропущена`);
}
