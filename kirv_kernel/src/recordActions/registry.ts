/**
 * The process-wide registry of record actions: declared by the core and by extensions, withdrawn by
 * owner when an extension goes, read by the places that show a record's buttons. Its version moves
 * on every change of the list.
 */
import { CounterNotifier } from "kirv_common/counterNotifier";
import { recordActionSlotRank, type RecordActionSurface } from "kirv_common/recordActions";
import { logWarn } from "../diagnostics/index";
import type { RecordActionSpec } from "./types";

/** Where the registry enters its withdrawal hook: the hooks run when an extension is withdrawn. */
export interface WithdrawalHooks {
  add(hook: (owner: string) => void): void;
}

export class RecordActionRegistry {
  private readonly specs: RecordActionSpec[] = [];
  private isHookRegistered = false;
  /** Raised by 1 on every change of the list. */
  readonly version = new CounterNotifier();

  constructor(private readonly withdrawalHooks: WithdrawalHooks) {}

  /** Appends the action; a second one with a declared id is dropped with a warning and the first kept. */
  declareRecordAction(spec: RecordActionSpec): boolean {
    if (this.find(spec.id) !== null) {
      logWarn("ext.contrib", "Действие объявлено повторно, взято первое", {
        data: { registry: "recordAction", id: spec.id, ext: spec.owner },
      });
      return false;
    }
    if (!this.isHookRegistered) {
      this.isHookRegistered = true;
      this.withdrawalHooks.add((owner) => this.withdrawRecordActions(owner));
    }
    this.specs.push(spec);
    this.version.increment();
    return true;
  }

  /** Removes every action of the owner; the version moves only when one was removed. */
  withdrawRecordActions(owner: string): void {
    const kept = this.specs.filter((spec) => spec.owner !== owner);
    if (kept.length === this.specs.length) return;
    this.specs.splice(0, this.specs.length, ...kept);
    this.version.increment();
  }

  find(id: string): RecordActionSpec | null {
    return this.specs.find((spec) => spec.id === id) ?? null;
  }

  /** Every action in its order of display: by slot, then by order; equal ones in declaration order. */
  ordered(): RecordActionSpec[] {
    // Array sort is stable: equal keys keep the declaration order.
    return [...this.specs].sort(
      (a, b) => recordActionSlotRank(a.slot) - recordActionSlotRank(b.slot) || a.order - b.order,
    );
  }

  /** The actions a place of that surface offers for the section's records; none without a section key. */
  declaredRecordActions(sectionKey: string | null, surface: RecordActionSurface): RecordActionSpec[] {
    if (sectionKey === null || sectionKey === "") return [];
    return this.ordered().filter((spec) => spec.surfaces.has(surface) && isOfferedIn(spec, sectionKey));
  }
}

/** The action applies to the section and its visible test does not answer false. */
export function isOfferedIn(spec: RecordActionSpec, sectionKey: string): boolean {
  return spec.appliesTo(sectionKey) && spec.visible?.(sectionKey) !== false;
}
