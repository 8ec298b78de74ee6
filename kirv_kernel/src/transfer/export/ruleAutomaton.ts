/**
 * The reasoning of the export walk: a set's rules run as path automata over the edges (which step
 * of each rule a reached row stands at), the tests of step conditions on the reached rows' values
 * with time windows such as "-7d" measured from one "now" per walk, the decision a complete rule
 * makes, and the ledger in which the walk keeps its decisions and the statistics of each path,
 * with the result the fill and the set editor read.
 */
import { Temporal } from "temporal-polyfill";
import { systemTimeZoneId, tryParseTimestamp } from "kirv_common/timestamps";
import type { JsonValue } from "kirv_common";
import {
  TakeCounts,
  type CompositionEntry as CompositionEntryValue,
  type TakeCounts as TakeCountsValue,
} from "kirv_common/transfer/compositionEntry";
import type {
  ReplicaTake,
  TransferRuleCondition,
  TransferRuleStep,
  TransferSet,
} from "kirv_common/transfer/transferSet";
import { timeWindowRegex } from "kirv_common/transfer/transferSetValidation";
import { columnNamed, type TableSpec } from "../../db/index";
import type { PackageValue } from "../rows/index";
import { defaultTakeOfEdge, stepMatchesEdge, type ReplicaEdge } from "./edgeGraph";

/** `RulePositions`: per rule, in rule order, the numbers of its steps matched on the way to a row. */
export class RulePositions {
  constructor(readonly sets: readonly ReadonlySet<number>[]) {}

  /** `RulePositions.union`: rule by rule. */
  union(other: RulePositions): RulePositions {
    return new RulePositions(this.sets.map((s, i) => new Set([...s, ...(other.sets[i] ?? [])])));
  }

  /** `RulePositions.isEmpty`: no rule stands anywhere. */
  isEmpty(): boolean {
    return this.sets.every((s) => s.size === 0);
  }
}

/** A row's values by TABLE.COLUMN, as the edge reads return them. */
export type ConditionValues = Readonly<Record<string, PackageValue | undefined>>;

const EXACT_UNIT_MICROS: Readonly<Record<string, number>> = { h: 3_600_000_000, d: 86_400_000_000, w: 604_800_000_000 };

/** The month or year lowered by n with the day and time kept, overflowing as calendar arithmetic does (31 March less a month is 3 March). */
function calendarBack(now: Temporal.PlainDateTime, months: number): Temporal.PlainDateTime {
  const d = new Date(0);
  d.setUTCFullYear(now.year, now.month - 1 - months, now.day);
  d.setUTCHours(now.hour, now.minute, now.second, 0);
  return new Temporal.PlainDateTime(
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  );
}

/** `conditionMoment`: a condition value as a moment: itself, a window before now, or an ISO text read. */
export function conditionMoment(value: unknown, now: Temporal.PlainDateTime): Temporal.PlainDateTime | null {
  if (value instanceof Temporal.PlainDateTime) return value;
  if (typeof value !== "string") return null;
  const window = timeWindowRegex.exec(value);
  if (window !== null) {
    const n = Number(window[1]);
    const unit = window[2];
    if (unit === "m") return calendarBack(now, n);
    if (unit === "y") return calendarBack(now, 12 * n);
    return now.subtract({ microseconds: n * EXACT_UNIT_MICROS[unit] });
  }
  const parsed = tryParseTimestamp(value.trim());
  return parsed === null ? null : parsed.withTimeZone(systemTimeZoneId()).toPlainDateTime();
}

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A text read as a number, whole number first, then decimal; none when it is neither. */
function numberOfText(text: string): number | null {
  const t = text.trim();
  if (WHOLE.test(t) || DECIMAL.test(t)) return Number(t);
  return null;
}

function momentOfRow(value: unknown): Temporal.PlainDateTime | null {
  if (value instanceof Temporal.PlainDateTime) return value;
  if (value instanceof Temporal.PlainDate) return value.toPlainDateTime();
  return null;
}

/** `conditionValuesEqual`: a row value against a condition value; numbers and numeric texts meet. */
export function conditionValuesEqual(row: unknown, condition: unknown, now: Temporal.PlainDateTime): boolean {
  const moment = momentOfRow(row);
  if (moment !== null) {
    const other = conditionMoment(condition, now);
    return other !== null && Temporal.PlainDateTime.compare(moment, other) === 0;
  }
  if (typeof row === "number" && typeof condition === "number") return row === condition;
  if (typeof row === "number" && typeof condition === "string") return numberOfText(condition) === row;
  if (typeof row === "string" && typeof condition === "number") return numberOfText(row) === condition;
  return row === condition;
}

/** `compareConditionValues`: moments against moments, numbers against numbers, texts by code units; else none. */
export function compareConditionValues(row: unknown, condition: unknown, now: Temporal.PlainDateTime): number | null {
  const moment = momentOfRow(row);
  if (moment !== null) {
    const other = conditionMoment(condition, now);
    return other === null ? null : Temporal.PlainDateTime.compare(moment, other);
  }
  if (typeof row === "number" && typeof condition === "number") return Math.sign(row - condition);
  if (typeof row === "string" && typeof condition === "string") return row < condition ? -1 : row > condition ? 1 : 0;
  return null;
}

/** `TransferRuleCondition.holds`: the condition on one value of the reached row. */
export function conditionHolds(
  condition: TransferRuleCondition,
  value: PackageValue | null,
  now: Temporal.PlainDateTime,
): boolean {
  if (condition.op === "isNull") return value === null;
  if (condition.op === "notNull") return value !== null;
  if (value === null) return false;
  const expected: JsonValue = condition.value;
  switch (condition.op) {
    case "inList":
    case "notIn": {
      if (!Array.isArray(expected)) return false;
      const found = expected.some((item) => conditionValuesEqual(value, item, now));
      return condition.op === "inList" ? found : !found;
    }
    case "eq":
      return conditionValuesEqual(value, expected, now);
    case "ne":
      return !conditionValuesEqual(value, expected, now);
    default: {
      const c = compareConditionValues(value, expected, now);
      if (c === null) return false;
      if (condition.op === "lt") return c < 0;
      if (condition.op === "le") return c <= 0;
      if (condition.op === "gt") return c > 0;
      return c >= 0;
    }
  }
}

/** `stepConditionsHold`: every condition of the step on the reached row; a key the read did not bring fails. */
export function stepConditionsHold(
  step: TransferRuleStep,
  edge: ReplicaEdge,
  values: ConditionValues,
  now: Temporal.PlainDateTime,
): boolean {
  return step.where.every((c) => {
    const key = c.key(edge.to);
    if (!(key in values)) return false;
    return conditionHolds(c, values[key] ?? null, now);
  });
}

/** `TakeDecision`: how one row reached over one edge travels, and which rule said so (none: the edge's default). */
export interface TakeDecision {
  readonly take: ReplicaTake;
  readonly content: boolean;
  readonly rule: number | null;
}

/** `TransferRuleAutomaton`: a set's rules walked as paths, with the walk's one "now". */
export class TransferRuleAutomaton {
  constructor(
    readonly set: TransferSet,
    readonly now: Temporal.PlainDateTime,
    /** The catalogue entry of a table, or none: a condition on a column it lacks is never read. */
    private readonly tableSpec: (table: string) => TableSpec | null = () => null,
  ) {}

  /** `TransferRuleAutomaton.start`: at the chosen records of a table, {0} for every rule that starts there. */
  start(table: string): RulePositions {
    return new RulePositions(
      this.set.rules.map((rule, i) =>
        rule.from === null || rule.from === table ? this.closeOverDoubleStar(i, new Set([0])) : new Set<number>(),
      ),
    );
  }

  /** `TransferRuleAutomaton.closeOverDoubleStar`: "**" may match no edge at all. */
  closeOverDoubleStar(rule: number, positions: ReadonlySet<number>): Set<number> {
    const steps = this.set.rules[rule].steps;
    const out = new Set(positions);
    let grown = true;
    while (grown) {
      grown = false;
      for (const p of out)
        if (p < steps.length && steps[p].edge === "**" && !out.has(p + 1)) {
          out.add(p + 1);
          grown = true;
        }
    }
    return out;
  }

  /** `TransferRuleAutomaton.advance`: the positions at the row reached over the edge. */
  advance(positions: RulePositions, edge: ReplicaEdge, values: ConditionValues): RulePositions {
    return new RulePositions(
      this.set.rules.map((rule, i) => {
        const next = new Set<number>();
        for (const p of positions.sets[i] ?? []) {
          if (p >= rule.steps.length) continue;
          const step = rule.steps[p];
          if (step.edge === "**") {
            if (edge.kind !== "own") next.add(p);
          } else if (stepMatchesEdge(step, edge) && stepConditionsHold(step, edge, values, this.now)) next.add(p + 1);
        }
        return this.closeOverDoubleStar(i, next);
      }),
    );
  }

  /** `TransferRuleAutomaton.wantsEdge`: whether some rule goes on from the front along the edge. */
  wantsEdge(positions: RulePositions, edge: ReplicaEdge): boolean {
    const full = defaultTakeOfEdge(edge) === "full";
    return this.set.rules.some((rule, i) =>
      [...(positions.sets[i] ?? [])].some((p) => {
        if (p >= rule.steps.length) return false;
        const step = rule.steps[p];
        if (step.edge === "**") return full && edge.kind !== "own";
        return stepMatchesEdge(step, edge) && (p === rule.steps.length - 1 || full);
      }),
    );
  }

  /**
   * `TransferRuleAutomaton.conditionColumns`: TABLE.COLUMN of every condition the edge's reached rows
   * are tested on, in the edge's row tables; a column the table's catalogue entry lacks is not read,
   * so the statement never names a column that is not there, and that condition fails.
   */
  conditionColumns(edge: ReplicaEdge): Set<string> {
    const keys = new Set<string>();
    for (const rule of this.set.rules)
      for (const step of rule.steps) {
        if (step.edge === "**" || !stepMatchesEdge(step, edge)) continue;
        for (const c of step.where) {
          const table = c.table ?? edge.to;
          if (!edge.rowTables.includes(table)) continue;
          const spec = this.tableSpec(table);
          if (spec === null) continue;
          // The GUID column is no catalogue column, yet the reached row's GUID is always read.
          const isGuid = spec.hasGuid && table === edge.to && c.column.trim().toUpperCase() === spec.guidColumn;
          if (!isGuid && columnNamed(spec, c.column) === null) continue;
          keys.add(c.key(edge.to));
        }
      }
    return keys;
  }

  /**
   * `TransferRuleAutomaton.decide`: the last rule complete at the row decides (a skip over a parent
   * edge is a stub, a stub over an own edge is full); none complete: the edge's default.
   */
  decide(positions: RulePositions, edge: ReplicaEdge): TakeDecision {
    for (let i = this.set.rules.length - 1; i >= 0; i--) {
      const rule = this.set.rules[i];
      if (!(positions.sets[i]?.has(rule.steps.length) ?? false)) continue;
      let take = rule.take;
      if (take === "skip" && edge.kind === "parent") take = "stub";
      if (take === "stub" && edge.kind === "own") take = "full";
      return { take, content: take === "full" ? rule.content : true, rule: i };
    }
    return { take: defaultTakeOfEdge(edge), content: true, rule: null };
  }
}

const TAKE_ORDER: readonly ReplicaTake[] = ["full", "stub", "skip"];
const stronger = (a: ReplicaTake, b: ReplicaTake): ReplicaTake =>
  TAKE_ORDER.indexOf(b) < TAKE_ORDER.indexOf(a) ? b : a;

/** `RowDecision`: the decision kept for a row, and the path that reached it. */
export interface RowDecision {
  readonly take: ReplicaTake;
  readonly content: boolean;
  readonly path: string;
}

/** `WalkFront`: the rows one path reached in one round, with their rule positions. */
export interface WalkFront {
  readonly path: string;
  readonly table: string;
  readonly round: number;
  readonly positions: Map<number, RulePositions>;
}

/** `WalkPathStats`: what one path of the walk reached, by take and by column value. */
export class WalkPathStats {
  readonly rowsByTake = new Map<ReplicaTake, Set<number>>(TAKE_ORDER.map((t) => [t, new Set<number>()]));
  readonly fileBytes = new Map<number, number>();
  /** TABLE.COLUMN → value text ("" for none) → take → row IDs. */
  readonly valueCounts = new Map<string, Map<string, Map<ReplicaTake, Set<number>>>>();
  readonly strongest = new Map<number, ReplicaTake>();
  readonly guids = new Map<number, string>();

  constructor(
    readonly path: string,
    readonly table: string,
    readonly edge: ReplicaEdge | null,
    readonly round: number,
  ) {}

  /** `WalkPathStats.add`. */
  add(
    id: number,
    take: ReplicaTake,
    values: Readonly<Record<string, PackageValue>> | null = null,
    fileSize: number | null = null,
    guid: string | null = null,
  ): void {
    this.rowsByTake.get(take)?.add(id);
    const known = this.strongest.get(id);
    this.strongest.set(id, known === undefined ? take : stronger(known, take));
    if (guid !== null) this.guids.set(id, guid);
    if (fileSize !== null) this.fileBytes.set(id, fileSize);
    for (const [key, value] of Object.entries(values ?? {})) {
      const byValue = this.valueCounts.get(key) ?? new Map<string, Map<ReplicaTake, Set<number>>>();
      this.valueCounts.set(key, byValue);
      const text = value === null ? "" : String(value);
      const byTake = byValue.get(text) ?? new Map<ReplicaTake, Set<number>>();
      byValue.set(text, byTake);
      byTake.set(take, (byTake.get(take) ?? new Set<number>()).add(id));
    }
  }
}

/** `CompositionResult`: the decisions of a walk, the rows that must not travel, and the paths' statistics. */
export class CompositionResult {
  constructor(
    readonly decisions: ReadonlyMap<string, ReadonlyMap<number, RowDecision>>,
    readonly excluded: ReadonlyMap<string, ReadonlySet<number>>,
    readonly entries: readonly CompositionEntryValue[],
  ) {}

  /** `CompositionResult.idsWithTake`: the table's row IDs decided with that take, in decision order. */
  idsWithTake(table: string, take: ReplicaTake): number[] {
    return [...(this.decisions.get(table) ?? [])].filter(([, d]) => d.take === take).map(([id]) => id);
  }
}

/** `CompositionEntry.fromStats`. */
function entryFromStats(stats: WalkPathStats): CompositionEntryValue {
  const valueCounts: Record<string, Record<string, TakeCountsValue>> = {};
  for (const [key, byValue] of stats.valueCounts) {
    valueCounts[key] = {};
    for (const [value, byTake] of byValue) valueCounts[key][value] = TakeCounts.ofTakeSets(byTake);
  }
  const edge = stats.edge;
  return {
    path: stats.path,
    table: stats.table,
    edge:
      edge === null
        ? null
        : { kind: edge.kind, via: edge.via, column: edge.column, from: edge.from, to: edge.to, label: edge.label },
    counts: TakeCounts.ofTakeSets(stats.rowsByTake),
    fileBytes: [...stats.fileBytes.values()].reduce((a, b) => a + b, 0),
    valueCounts,
    takeByRow: Object.fromEntries(stats.strongest),
    guidByRow: Object.fromEntries(stats.guids),
  };
}

/** `CompositionEntry`: a path's statistics as the set editor reads them; `fromStats` makes one. */
export type CompositionEntry = CompositionEntryValue;
export const CompositionEntry = Object.freeze({ fromStats: entryFromStats });

/** `WalkLedger`: one walk's decisions, full rows, excluded rows, link targets and path statistics. */
export class WalkLedger {
  readonly decisions = new Map<string, Map<number, RowDecision>>();
  readonly fullKeys = new Set<string>();
  readonly excluded = new Map<string, Set<number>>();
  readonly linkTargets = new Map<string, Map<number, { table: string; id: number }>>();
  readonly paths = new Map<string, WalkPathStats>();

  /** `mergeTakeDecision`: the stronger take; content as the full side or sides say. */
  mergeTakeDecision(table: string, id: number, next: TakeDecision): TakeDecision {
    const stored = this.decisions.get(table)?.get(id);
    if (stored === undefined) return next;
    const take = stronger(stored.take, next.take);
    let content = true;
    if (take === "full") {
      if (stored.take !== "full") content = next.content;
      else if (next.take !== "full") content = stored.content;
      else content = stored.content || next.content;
    }
    return { take, content, rule: next.rule };
  }

  /** `WalkLedger.recordDecision`: the decision merged with the stored one; the path kept while the take stays. */
  recordDecision(table: string, id: number, decision: TakeDecision, path: string): RowDecision {
    const rows = this.decisions.get(table) ?? new Map<number, RowDecision>();
    this.decisions.set(table, rows);
    const stored = rows.get(id);
    const merged = this.mergeTakeDecision(table, id, decision);
    const row: RowDecision = {
      take: merged.take,
      content: merged.content,
      path: stored !== undefined && stored.take === merged.take ? stored.path : path,
    };
    rows.set(id, row);
    return row;
  }

  /** `WalkLedger.pathStats`: the path's statistics, made on first use. */
  pathStats(path: string, table: string, edge: ReplicaEdge | null, round: number): WalkPathStats {
    let stats = this.paths.get(path);
    if (stats === undefined) this.paths.set(path, (stats = new WalkPathStats(path, table, edge, round)));
    return stats;
  }

  /** `WalkLedger.toResult`: link rows whose far row got no decision are excluded; paths that reached nothing left out. */
  toResult(): CompositionResult {
    for (const [via, links] of this.linkTargets)
      for (const [linkId, target] of links)
        if (!(this.decisions.get(target.table)?.has(target.id) ?? false)) {
          const out = this.excluded.get(via) ?? new Set<number>();
          this.excluded.set(via, out.add(linkId));
        }
    const entries = [...this.paths.values()]
      .filter((s) => s.edge === null || [...s.rowsByTake.values()].some((rows) => rows.size > 0))
      .map(entryFromStats);
    return new CompositionResult(this.decisions, this.excluded, entries);
  }
}
