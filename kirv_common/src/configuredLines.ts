/**
 * The configuration's comm lines as plain fields: where a line sat (`LinePlacementFields`) and the
 * line itself (`ConfiguredLineFields`). The kernel's configuration records carry these fields; the
 * pure line code reads them here without depending on the kernel; and a placement's bounds as wall times.
 */
import { Temporal } from "temporal-polyfill";
import { parseWallTime, wallTimeFromEpochMs } from "./wallTime";

export interface LinePlacementFields {
  readonly device: string | null;
  readonly slot: number | null;
  readonly keys: readonly string[];
  /** ISO 8601 date-time text. */
  readonly from: string | null;
  readonly to: string | null;
  /** Epoch milliseconds; used instead of `from` when present. */
  readonly fromMs: number | null;
  readonly toMs: number | null;
}

/** `P`: the placement records the line holds (the kernel's configuration holds its own record class). */
export interface ConfiguredLineFields<P extends LinePlacementFields = LinePlacementFields> {
  /** The line's stable id; "" until the build gives it one. */
  readonly id: string;
  readonly number: string;
  readonly label: string;
  readonly operator: string;
  readonly iccid: string | null;
  readonly isEsim: boolean | null;
  readonly mccMnc: string | null;
  readonly isUnknown: boolean | null;
  readonly placements: readonly P[];
}

/** Where a placement without a start sorts and what a run without any start begins with. */
export const PLACEMENT_EPOCH = Temporal.PlainDateTime.from("2000-01-01T00:00:00");

/** A bound in milliseconds when set, else its text; a value no moment can be made of gives none. */
function boundOf(ms: number | null, text: string | null): Temporal.PlainDateTime | null {
  if (ms !== null) {
    try {
      return wallTimeFromEpochMs(ms);
    } catch (error) {
      if (error instanceof RangeError) return null;
      throw error;
    }
  }
  return parseWallTime(text);
}

export function placementFromTime(placement: LinePlacementFields): Temporal.PlainDateTime | null {
  return boundOf(placement.fromMs, placement.from);
}

export function placementToTime(placement: LinePlacementFields): Temporal.PlainDateTime | null {
  return boundOf(placement.toMs, placement.to);
}
