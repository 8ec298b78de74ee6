/**
 * The plan made of a phone's line declaration: one planned period per run of a declared line's
 * placements, each with its verdict against the periods already in the base, and the plan's views
 * (what to create, what is a duplicate, what the person must decide).
 */
import { cardLineKey, configuredLineIccidKeys, isDurableLineKey } from "kirv_common/lineKeys";
import { Temporal } from "temporal-polyfill";
import { isUnknownLine } from "kirv_common/lineKeys";
import type { ConfiguredLine, LinePlacement } from "../../config/index";
import type { DeviceKeyPair, LineOwnerRef, LinePeriod } from "./linePeriods";
import { linePeriodSyncDigest, linePeriodSyncMark } from "./linePeriodSyncMark";
import {
  laterMoment,
  PLACEMENT_EPOCH,
  placementFromTime,
  placementHasSlot,
  placementToTime,
  withTwinSimKeys,
} from "./linePlacementRuns";

/** `DeclarationConflict`: the verdict on one planned period. */
export const DeclarationConflict = {
  none: "none",
  update: "update",
  duplicate: "duplicate",
  declined: "declined",
  manualEdit: "manualEdit",
  noKeys: "noKeys",
  overlap: "overlap",
} as const;
export type DeclarationConflict = (typeof DeclarationConflict)[keyof typeof DeclarationConflict];

/** The verdict's text form. */
export function declarationConflictText(conflict: DeclarationConflict): string {
  return `DeclarationConflict.${conflict}`;
}

/** What the planner decided about one run. */
export interface PlannedVerdict {
  readonly owner: LineOwnerRef | null;
  readonly conflict: DeclarationConflict;
  readonly reason?: string | null;
  readonly note?: string | null;
  readonly existing?: LinePeriod | null;
  readonly changedFields?: readonly string[];
}

/** `PlannedLinePeriod`: one run of a declared line's placements, planned; immutable. */
export class PlannedLinePeriod {
  readonly reason: string | null;
  readonly note: string | null;
  readonly existing: LinePeriod | null;
  readonly changedFields: readonly string[];
  readonly owner: LineOwnerRef | null;
  readonly conflict: DeclarationConflict;

  constructor(
    readonly line: ConfiguredLine,
    readonly placement: LinePlacement,
    readonly keys: readonly string[],
    readonly start: Temporal.PlainDateTime,
    readonly end: Temporal.PlainDateTime | null,
    verdict: PlannedVerdict,
  ) {
    this.owner = verdict.owner;
    this.conflict = verdict.conflict;
    this.reason = verdict.reason ?? null;
    this.note = verdict.note ?? null;
    this.existing = verdict.existing ?? null;
    this.changedFields = verdict.conflict === DeclarationConflict.manualEdit ? (verdict.changedFields ?? []) : [];
    Object.freeze(this);
  }

  /**
   * A run's planned period: the run's first placement with a slot (else its first) stands for it;
   * its keys are the line's ICCID key and the run's keys with their twins; it starts with the
   * earliest start (1 January 2000 when none has one) and ends with the latest end, unless some
   * placement is open.
   */
  static fromRun(line: ConfiguredLine, run: readonly LinePlacement[], verdict: PlannedVerdict): PlannedLinePeriod {
    if (run.length === 0) throw new RangeError("Пустая серия размещений");
    const placement = run.find(placementHasSlot) ?? run[0];
    const keys = withTwinSimKeys([...configuredLineIccidKeys(line), ...run.flatMap((p) => p.keys)]);
    let start: Temporal.PlainDateTime | null = null;
    let end: Temporal.PlainDateTime | null = null;
    let open = false;
    for (const p of run) {
      const from = placementFromTime(p);
      if (from !== null && (start === null || Temporal.PlainDateTime.compare(from, start) < 0)) start = from;
      const to = placementToTime(p);
      if (to === null) open = true;
      else end = end === null ? to : laterMoment(end, to);
    }
    return new PlannedLinePeriod(line, placement, keys, start ?? PLACEMENT_EPOCH, open ? null : end, verdict);
  }

  /** `plannedKeyWithDevice`: a durable key is written for no device, any other for the placement's. */
  plannedKeyWithDevice(key: string): DeviceKeyPair {
    return { device: isDurableLineKey(key) ? "" : (this.placement.device ?? ""), key };
  }

  /**
   * `PlannedLinePeriod.syncMark`: the mark of the declared period, its owner (else its existing
   * period's) and its keys as they are written, so that the period written from this plan gives
   * this very mark until it is edited.
   */
  syncMark(): string {
    return linePeriodSyncDigest(
      linePeriodSyncMark({
        number: this.line.number,
        label: this.line.label,
        owner: this.owner ?? this.existing?.owner ?? null,
        start: this.start,
        end: this.end,
        keys: this.keys.map((key) => this.plannedKeyWithDevice(key)),
      }),
    );
  }
}

const APPLICABLE: ReadonlySet<DeclarationConflict> = new Set([DeclarationConflict.none, DeclarationConflict.update]);
const NOT_PROBLEMS: ReadonlySet<DeclarationConflict> = new Set([
  ...APPLICABLE,
  DeclarationConflict.duplicate,
  DeclarationConflict.declined,
]);

/** `LineDeclarationPlan`: the planned periods of one declaration in order, with its views. */
export class LineDeclarationPlan {
  constructor(readonly periods: readonly PlannedLinePeriod[]) {
    Object.freeze(this);
  }

  private having(test: (period: PlannedLinePeriod) => boolean): PlannedLinePeriod[] {
    return this.periods.filter(test);
  }

  get applicable(): PlannedLinePeriod[] {
    return this.having((p) => APPLICABLE.has(p.conflict));
  }

  get realLines(): PlannedLinePeriod[] {
    return this.having((p) => APPLICABLE.has(p.conflict) && !isUnknownLine(p.line));
  }

  get unknownBucket(): PlannedLinePeriod[] {
    return this.having((p) => APPLICABLE.has(p.conflict) && isUnknownLine(p.line));
  }

  get duplicates(): PlannedLinePeriod[] {
    return this.having((p) => p.conflict === DeclarationConflict.duplicate);
  }

  get declined(): PlannedLinePeriod[] {
    return this.having((p) => p.conflict === DeclarationConflict.declined);
  }

  /** manualEdit, noKeys, overlap: what the person must settle. */
  get conflicts(): PlannedLinePeriod[] {
    return this.having((p) => !NOT_PROBLEMS.has(p.conflict));
  }

  get manualEdits(): PlannedLinePeriod[] {
    return this.having((p) => p.conflict === DeclarationConflict.manualEdit);
  }

  get updatesWithPrevious(): PlannedLinePeriod[] {
    return this.having((p) => p.conflict === DeclarationConflict.update && p.existing !== null);
  }

  /** The counts the plan is logged with ("lines.plan"). */
  logCounts(declaredLines: number): Record<string, number> {
    return {
      declared: declaredLines,
      to_create: this.applicable.length,
      real_lines: this.realLines.length,
      unknown_bucket: this.unknownBucket.length,
      duplicates: this.duplicates.length,
      problems: this.conflicts.length,
      updates: this.updatesWithPrevious.length,
      declined: this.declined.length,
      manual_edits: this.manualEdits.length,
    };
  }
}

/**
 * `periodSharesDurableKey`: the existing period carries one of the planned keys (a card under either
 * of its keys), and that key names the same line everywhere or was written for the placement's device.
 */
export function periodSharesDurableKey(
  plannedKeys: readonly string[],
  placementDevice: string | null,
  existing: Pick<LinePeriod, "keys">,
): boolean {
  const planned = new Set(plannedKeys.map(cardLineKey));
  return existing.keys.some(
    (pair) =>
      planned.has(cardLineKey(pair.key)) && (isDurableLineKey(pair.key) || pair.device === (placementDevice ?? "")),
  );
}
