/**
 * The texts and samples shown when a plug-in's parse is reviewed before its records are written,
 * the reading of the parts of a hook's result, and the names of the report dumps.
 */
import { fieldSetSignature } from "kirv_common/intake/loaderPackage/preview";
import type { IntakeConfidence } from "../intakeHandlers";

/** `IntakeImportResult`: what writing received records did. */
export interface IntakeImportResult {
  /** Nothing was written: the person declined, or the gate did not run. */
  readonly declined: boolean;
  readonly written: number;
  /** Records loaded before that got missing links or tags. */
  readonly enriched: number;
  readonly skipped: number;
  readonly notes: readonly string[];
  /** The parse held nothing. */
  readonly empty: boolean;
}

/** `importResultSummaryText`. */
export function importResultSummaryText(
  result: Pick<IntakeImportResult, "written" | "enriched" | "skipped" | "notes">,
): string {
  if (result.written === 0 && result.enriched === 0) return "Всё уже есть в базе — записывать нечего.";
  const parts: string[] = [];
  if (result.written > 0) parts.push(`записано ${result.written}`);
  if (result.enriched > 0) parts.push(`дополнено ранее загруженных ${result.enriched}`);
  if (result.skipped > 0) parts.push(`пропущено ${result.skipped}`);
  const line = `${parts.join(", ")}.`;
  return result.notes.length > 0 ? `${line}\n${result.notes.join("\n")}` : line;
}

export interface SummaryPair {
  readonly label: string;
  readonly value: string;
}

const SUMMARY_LINE_MAX = 254;

/** `summaryLineText`: the pairs, or the run's source text without any; at most 254 characters. */
export function summaryLineText(run: { readonly sourceText: string }, pairs: readonly SummaryPair[]): string {
  const text = pairs.length === 0 ? run.sourceText : pairs.map((p) => `${p.label}: ${p.value}`).join(", ");
  return text.length > SUMMARY_LINE_MAX ? `${text.slice(0, SUMMARY_LINE_MAX - 3)}...` : text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A hook's value as text: missing counts as empty. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value as string | number | boolean);
}

/** `parseSummaryPairs`: the "summary" list's objects with a label and a value; anything malformed is left out. */
export function parseSummaryPairs(result: unknown): SummaryPair[] {
  if (!isObject(result) || !Array.isArray(result.summary)) return [];
  const pairs: SummaryPair[] = [];
  for (const element of result.summary as unknown[]) {
    if (!isObject(element)) continue;
    const label = textOf(element.label).trim();
    const value = textOf(element.value).trim();
    if (label !== "" && value !== "") pairs.push({ label, value });
  }
  return pairs;
}

export type IntakeCheckStatus = "ok" | "mismatch" | "absent";

/** `IntakeCheckItem`, as filled here. */
export interface IntakeCheckItem {
  readonly status: IntakeCheckStatus;
  readonly text: string | null;
  readonly title: string | null;
}

/** `parseIntakeCheck`: a check of a known status, or none. */
export function parseIntakeCheck(value: unknown): IntakeCheckItem | null {
  if (!isObject(value)) return null;
  const status = textOf(value.status).trim().toLowerCase();
  if (status !== "ok" && status !== "mismatch" && status !== "absent") return null;
  const optional = (v: unknown) => (v === undefined || v === null ? null : textOf(v));
  return { status, text: optional(value.text), title: optional(value.title) };
}

const FORCED_TEXT =
  "Загрузчик выбран вручную, а его проверка документ не узнала. Сохранить такой разбор можно, только если он сошёлся с итогами самого документа.";

/** `forcedLoaderCheck`: for a loader chosen by hand against its probe, anything but ok is a mismatch. */
export function forcedLoaderCheck(check: IntakeCheckItem | null): IntakeCheckItem {
  if (check?.status === "ok") return check;
  const own = (check?.text ?? "").trim();
  return {
    status: "mismatch",
    title: "Загрузчик не узнал этот документ",
    text: own === "" ? FORCED_TEXT : `${FORCED_TEXT} ${own}`,
  };
}

/** `parseIntakeConfidence`. */
export function parseIntakeConfidence(value: unknown): IntakeConfidence | null {
  const text = textOf(value).trim().toLowerCase();
  return text === "certain" || text === "likely" || text === "no" ? text : null;
}

/** A fact item a plug-in handed back, the fields the review reads. */
export interface ReviewedFactItem {
  readonly title: string;
  /** Milliseconds since the epoch. */
  readonly start: number;
  readonly amount: number;
  /** JSON text. */
  readonly contents: string;
  readonly counterparty?: string | null;
}

export interface SampleRow {
  readonly start: number;
  readonly title: string;
  readonly amount: number;
  /** Empty when every row is shown. */
  readonly label: string;
  readonly contents: string;
}

/** How many items are shown at each end of a long review. */
export const SAMPLE_EDGE = 20;
const SHOW_ALL_UP_TO = 200;
const PER_GROUP = 3;

/** `pickSampleRows`: every item up to 200; above that the ends, the extremes and the unusual ones, labelled. */
export function pickSampleRows(items: readonly ReviewedFactItem[]): SampleRow[] {
  const row = (item: ReviewedFactItem, label: string): SampleRow => ({
    start: item.start,
    title: item.title,
    amount: item.amount,
    label,
    contents: item.contents,
  });
  if (items.length <= SHOW_ALL_UP_TO) return items.map((item) => row(item, ""));
  const labels = new Map<number, string>();
  const label = (index: number, text: string) => {
    if (!labels.has(index)) labels.set(index, text);
  };
  const n = items.length;
  for (let i = 0; i < SAMPLE_EDGE; i++) label(i, `первые ${SAMPLE_EDGE}`);
  for (let i = n - SAMPLE_EDGE; i < n; i++) label(i, `последние ${SAMPLE_EDGE}`);
  const extreme = (better: (a: ReviewedFactItem, b: ReviewedFactItem) => boolean) => {
    let best = 0;
    for (let i = 1; i < n; i++) if (better(items[i] as ReviewedFactItem, items[best] as ReviewedFactItem)) best = i;
    return best;
  };
  label(
    extreme((a, b) => a.amount > b.amount),
    "наибольшая сумма",
  );
  label(
    extreme((a, b) => a.amount < b.amount),
    "наименьшая сумма",
  );
  label(
    extreme((a, b) => a.start < b.start),
    "самая ранняя",
  );
  label(
    extreme((a, b) => a.start > b.start),
    "самая поздняя",
  );
  const groups = new Map<string, number[]>();
  items.forEach((item, i) => {
    const key = fieldSetSignature(item.contents);
    groups.set(key, [...(groups.get(key) ?? []), i]);
  });
  if (groups.size > 1) {
    const largest = Math.max(...[...groups.values()].map((g) => g.length));
    for (const group of groups.values())
      if (group.length !== largest)
        for (const i of group.slice(0, PER_GROUP)) label(i, `другой набор полей: таких ${group.length}`);
  }
  const hasCounterparty = (item: ReviewedFactItem) => (item.counterparty ?? "") !== "";
  if (items.filter(hasCounterparty).length * 2 > n) {
    let given = 0;
    for (let i = 0; i < n && given < PER_GROUP; i++)
      if (!hasCounterparty(items[i] as ReviewedFactItem)) {
        label(i, "без контрагента");
        given++;
      }
  }
  items.forEach((item, i) => {
    if (item.amount === 0) label(i, "нулевая сумма");
  });
  return [...labels.keys()].sort((a, b) => a - b).map((i) => row(items[i] as ReviewedFactItem, labels.get(i) ?? ""));
}

const NAME_PART_MAX = 40;

/** `sanitizeFileNamePart`: letters (Latin, Russian), digits, ".", "_" and "-" kept, the rest "_"; at most 40. */
export function sanitizeFileNamePart(text: string): string {
  return text.replace(/[^A-Za-zА-Яа-яЁё0-9._-]/g, "_").slice(0, NAME_PART_MAX);
}

/** `isDumpFile`: a report dump, by its name's ending. */
export function isDumpFile(path: string): boolean {
  return path.endsWith("-dump.json");
}
