/**
 * The placements of a declared line read for planning: their bounds as wall times, their grouping
 * into runs (placements of one device that follow each other without a gap make one period), the
 * twins of SIM keys, and the small moment and set helpers the plan uses.
 */
import { formatDayDate } from "kirv_common/dateTimeText";
import { Temporal } from "temporal-polyfill";
import type { LinePlacementFields } from "../../config/index";

import { PLACEMENT_EPOCH, placementFromTime, placementToTime } from "kirv_common/configuredLines";

export { PLACEMENT_EPOCH, placementFromTime, placementToTime };

export function placementHasSlot(placement: LinePlacementFields): boolean {
  return placement.slot !== null;
}

/** `laterMoment`: a when it is after b, else b. */
export function laterMoment(a: Temporal.PlainDateTime, b: Temporal.PlainDateTime): Temporal.PlainDateTime {
  return Temporal.PlainDateTime.compare(a, b) > 0 ? a : b;
}

/** `setsEqual`: the same size and every element of a in b. */
export function setsEqual<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  return a.size === b.size && [...a].every((item) => b.has(item));
}

/** `formatDateDmy`: "05.03.2024". */
export const formatDateDmy = formatDayDate;

const SUB_ID = "subid:";
const SIM_ID = "simid:";
/** A SIM id this short is a subscription number written as a SIM id. */
const SHORT_SIM_ID = 4;

/**
 * `withTwinSimKeys`: the keys without repeats, then for "subid:v" also "simid:v" and for a short
 * "simid:v" also "subid:v" (the phone writes one subscription under either), first-seen order.
 */
export function withTwinSimKeys(keys: Iterable<string>): string[] {
  const out = new Set(keys);
  for (const key of [...out]) {
    if (key.startsWith(SUB_ID)) out.add(SIM_ID + key.slice(SUB_ID.length));
    else if (key.startsWith(SIM_ID) && key.length - SIM_ID.length < SHORT_SIM_ID)
      out.add(SUB_ID + key.slice(SIM_ID.length));
  }
  return [...out];
}

/**
 * `groupPlacementRuns`: per device (in the order devices first appear), the placements by start; a
 * placement joins the run before it when that run is open or ends at or after its start. Fewer than
 * two placements make one run each.
 */
export function groupPlacementRuns<P extends LinePlacementFields>(placements: readonly P[]): P[][] {
  if (placements.length < 2) return placements.map((placement) => [placement]);
  const byDevice = new Map<string, P[]>();
  for (const placement of placements) {
    const device = placement.device ?? "";
    const group = byDevice.get(device);
    if (group === undefined) byDevice.set(device, [placement]);
    else group.push(placement);
  }
  const startOf = (p: P) => placementFromTime(p) ?? PLACEMENT_EPOCH;
  const runs: P[][] = [];
  for (const group of byDevice.values()) {
    const sorted = [...group].sort((a, b) => Temporal.PlainDateTime.compare(startOf(a), startOf(b)));
    let run: P[] = [sorted[0]];
    let runEnd = placementToTime(sorted[0]);
    for (const placement of sorted.slice(1)) {
      const end = placementToTime(placement);
      if (runEnd === null || Temporal.PlainDateTime.compare(runEnd, startOf(placement)) >= 0) {
        run.push(placement);
        runEnd = runEnd === null || end === null ? null : laterMoment(runEnd, end);
      } else {
        runs.push(run);
        run = [placement];
        runEnd = end;
      }
    }
    runs.push(run);
  }
  return runs;
}
