/**
 * The line periods the person removed on the lines screen, remembered in the workspace: the phone's
 * markup would otherwise make them again at the next device lines sync or load. A removed period is
 * remembered by its line and its span, a line removed from the workspace by its line alone; the
 * plans made from the phone's markup leave out what meets them, until the person asks for the phone's
 * markup again (the lines screen's apply, or the wizard describing the line anew).
 */
import { isJsonObject, type JsonValue } from "kirv_common";
import { Temporal } from "temporal-polyfill";
import { logInfo } from "../../diagnostics/index";
import { LineDeclarationPlan, type PlannedLinePeriod } from "./lineDeclarationPlan";
import type { LinePeriod } from "./linePeriods";

/** The workspace mark holding them. */
export const REMOVED_LINE_PERIODS_MARK = "removedLinePeriods";
const TAG = "lines.screen";

/** What the remembering reads and writes of the open workspace's marks. */
export interface RemovedPeriodMarks {
  readWorkspaceMark(key: string): JsonValue | null;
  setWorkspaceMark(key: string, value: JsonValue | null): Promise<boolean>;
}

/** One removal: a line's period with its span, or (no span) the whole line. */
interface Removal {
  readonly line: string;
  readonly from: Temporal.PlainDateTime | null;
  /** None: the removed period ran to the present. */
  readonly to: Temporal.PlainDateTime | null;
}

function wallTimeOf(value: JsonValue | undefined): Temporal.PlainDateTime | null {
  if (typeof value !== "string") return null;
  try {
    return Temporal.PlainDateTime.from(value);
  } catch {
    return null;
  }
}

const compare = Temporal.PlainDateTime.compare;

const sameTime = (a: Temporal.PlainDateTime | null, b: Temporal.PlainDateTime | null) =>
  a === null || b === null ? a === b : compare(a, b) === 0;

/** Closed spans, an open end unbounded, meet unless one ends before the other starts. */
function meets(removal: Removal, planned: PlannedLinePeriod): boolean {
  if (removal.from === null) return true;
  if (planned.end !== null && compare(planned.end, removal.from) < 0) return false;
  return removal.to === null || compare(removal.to, planned.start) >= 0;
}

export class RemovedLinePeriods {
  constructor(
    private readonly marks: RemovedPeriodMarks,
    /** The ids of the configured lines: only their periods come back from the markup. */
    private readonly configuredLineIds: () => ReadonlySet<string>,
  ) {}

  private read(): Removal[] {
    const mark = this.marks.readWorkspaceMark(REMOVED_LINE_PERIODS_MARK);
    if (!Array.isArray(mark)) return [];
    const removals: Removal[] = [];
    for (const item of mark) {
      if (!isJsonObject(item) || typeof item.line !== "string" || item.line.trim() === "") continue;
      removals.push({ line: item.line.trim(), from: wallTimeOf(item.from), to: wallTimeOf(item.to) });
    }
    return removals;
  }

  private async write(removals: readonly Removal[]): Promise<boolean> {
    const json = removals.map((r) => ({
      line: r.line,
      from: r.from?.toString() ?? null,
      to: r.to?.toString() ?? null,
    }));
    return this.marks.setWorkspaceMark(REMOVED_LINE_PERIODS_MARK, json.length === 0 ? null : json);
  }

  /** The removals these periods make; periods of no configured line (made by hand here) make none. */
  private removalsOf(periods: readonly LinePeriod[], isWholeLine: boolean): Removal[] {
    const configured = this.configuredLineIds();
    const removals: Removal[] = [];
    for (const period of periods) {
      const line = period.lineId.trim();
      if (!configured.has(line)) continue;
      if (isWholeLine) {
        if (!removals.some((r) => r.line === line)) removals.push({ line, from: null, to: null });
      } else removals.push({ line, from: period.start, to: period.end });
    }
    return removals;
  }

  /**
   * The person removes these periods (`isWholeLine`: their lines from the workspace). Remembered
   * before they go: a device lines sync planning meanwhile finds each period either still in the
   * base or remembered, and so never makes it again.
   */
  async remember(periods: readonly LinePeriod[], isWholeLine: boolean): Promise<void> {
    const added = this.removalsOf(periods, isWholeLine);
    if (added.length === 0) return;
    const saved = await this.write([...this.read(), ...added]);
    logInfo(TAG, "Удалённое человеком запомнено: разметка телефона его не вернёт", {
      data: { lines: [...new Set(added.map((r) => r.line))], whole_line: isWholeLine, saved },
    });
  }

  /** Takes back what `remember` wrote for these periods when they did not go after all. */
  async forget(periods: readonly LinePeriod[], isWholeLine: boolean): Promise<void> {
    const removals = this.read();
    let taken = 0;
    for (const removal of this.removalsOf(periods, isWholeLine)) {
      const at = removals.findLastIndex(
        (r) => r.line === removal.line && sameTime(r.from, removal.from) && sameTime(r.to, removal.to),
      );
      if (at < 0) continue;
      removals.splice(at, 1);
      taken++;
    }
    if (taken === 0) return;
    const saved = await this.write(removals);
    logInfo(TAG, "Удаление не состоялось — запомненное снято", { data: { removals: taken, saved } });
  }

  /** The person asks for the phone's markup again: of these lines, or (none) of every line. */
  async bringBack(lineIds: ReadonlySet<string> | null = null): Promise<void> {
    const removals = this.read();
    const kept = lineIds === null ? [] : removals.filter((r) => !lineIds.has(r.line));
    if (kept.length === removals.length) return;
    const saved = await this.write(kept);
    logInfo(TAG, "Удалённое человеком снова размечается с телефона", {
      data: { removals: removals.length - kept.length, saved },
    });
  }

  /** The plan without the planned periods the person removed; the count left out goes with it. */
  withoutRemoved(plan: LineDeclarationPlan): { plan: LineDeclarationPlan; removed: number } {
    const removals = this.read();
    if (removals.length === 0) return { plan, removed: 0 };
    const left = plan.periods.filter(
      (planned) => !removals.some((r) => r.line === planned.line.id.trim() && meets(r, planned)),
    );
    return { plan: new LineDeclarationPlan(left), removed: plan.periods.length - left.length };
  }
}
