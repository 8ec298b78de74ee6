/**
 * The number entry «Чьи это номера?» in pure code: a row per comm line of a phone's journal (its SIM
 * card, number, label, operator, whether it is in use, the answer), the row's texts, and the new list
 * of configured lines its answers give: lines of one number joined, placements of one line merged
 * over time, and placements the answers supersede closed.
 *
 * Moments are epoch milliseconds of UTC wall digits (`wallTimeFromEpochMs`), as the journal survey
 * and the placements' milliseconds are.
 */
import type { Temporal } from "temporal-polyfill";
import type { ConfiguredLineFields, LinePlacementFields } from "./configuredLines";
import { placementFromTime, placementToTime } from "./configuredLines";
import { formatDayDate } from "./dateTimeText";
import { configuredLineIccidKeys, iccidDigitsOfKey, isDurableLineKey } from "./lineKeys";
import { isoWithOffset, wallTimeFromEpochMs, wallTimeToEpochMs } from "./wallTime";

/** One comm line of a phone's journal survey, as the entry reads it. */
export interface NumberEntryLine {
  /** "iccid:" keys first, then other durable keys, "subid:" keys, the rest. */
  readonly keys: readonly string[];
  readonly firstSeenMs: number;
  readonly lastSeenMs: number;
  readonly calls: number;
  readonly sms: number;
  /** The line's most frequent number; empty when none. */
  readonly number: string;
  /** The phone wrote the line's own number into its journal. */
  readonly numberFromPhone: boolean;
  /** The most frequent operator or SIM name; empty when none. */
  readonly operator: string;
  readonly severalNumbers: boolean;
  readonly topPeers: readonly string[];
  /** Set for a line of a messenger rather than a SIM card. */
  readonly messenger: string | null;
}

/** A SIM card in the phone now, as the entry reads it. */
export interface NumberEntrySim {
  readonly subId: number;
  readonly slot: number;
  readonly operator: string;
  readonly operatorName: string;
  readonly number: string;
  readonly isEmbedded: boolean;
  readonly mccMnc: string;
}

export type LineNumberAnswer = "assign" | "unknown" | "skip";

export interface LineNumberRow {
  readonly line: NumberEntryLine;
  readonly sim: NumberEntrySim | null;
  readonly number: string;
  readonly label: string;
  readonly operator: string;
  readonly inUseNow: boolean;
  readonly answer: LineNumberAnswer;
}

type Line = ConfiguredLineFields;

const DAY_MS = 86_400_000;
const RECENT_DAYS = 30;
const MANY_UNMARKED_EVENTS = 100;
const SUB_ID = "subid:";
const ICCID = "iccid:";
const UNKNOWN_LINE_LABEL = "Линия не определена";

const subIdKeyOf = (sim: NumberEntrySim) => `${SUB_ID}${sim.subId}`;

/** No "iccid:", no "subid:" and no durable key: the phone did not say which card the events used. */
export function hasNoCardKey(line: Pick<NumberEntryLine, "keys">): boolean {
  return !line.keys.some((key) => key.startsWith(ICCID) || key.startsWith(SUB_ID) || isDurableLineKey(key));
}

/**
 * `LineNumberEntry.init`'s rows: one per line that is no messenger's, in order, each with its card,
 * the declared line it matches and the values those give.
 */
export function numberEntryRows(
  lines: readonly NumberEntryLine[],
  sims: readonly NumberEntrySim[],
  configured: readonly Line[],
  deviceTag: string,
  nowMs: number,
): LineNumberRow[] {
  return lines
    .filter((line) => (line.messenger ?? "") === "")
    .map((line): LineNumberRow => {
      const keys = new Set(line.keys);
      const sim = sims.find((s) => keys.has(subIdKeyOf(s))) ?? null;
      const declared =
        configured.find(
          (c) =>
            configuredLineIccidKeys(c).some((key) => keys.has(key)) ||
            c.placements.some((p) => (p.device ?? "") === deviceTag && p.keys.some((key) => keys.has(key))),
        ) ?? null;
      let number = declared?.number ?? "";
      if (number === "" && line.numberFromPhone) number = line.number;
      if (number === "" && sim !== null) number = sim.number;
      if (number === "") number = line.number;
      const label = (declared?.label ?? "") !== "" ? (declared?.label ?? "") : line.operator;
      const operator =
        declared !== null
          ? declared.operator
          : sim !== null && sim.operator !== ""
            ? sim.operator
            : sim !== null
              ? sim.operatorName
              : line.operator;
      const inUseNow = sim !== null || Math.trunc((nowMs - line.lastSeenMs) / DAY_MS) <= RECENT_DAYS;
      const answer: LineNumberAnswer =
        declared?.isUnknown === true || (hasNoCardKey(line) && number === "") ? "unknown" : "assign";
      return { line, sim, number, label, operator, inUseNow, answer };
    });
}

/**
 * A key as the row's keys line names it, in the words the lines screen uses: a subscription id is
 * the phone's number for a card, not a line of the person's, and the key's prefix is no word of theirs.
 */
export function lineKeyShortLabel(key: string): string {
  if (key.startsWith(ICCID)) return `карта …${key.slice(ICCID.length).slice(-6)}`;
  if (key.startsWith("simid:")) return `служебный идентификатор ${key.slice("simid:".length)}`;
  if (key.startsWith(SUB_ID)) return `подписка ${key.slice(SUB_ID.length)}`;
  if (key.startsWith("raw:")) return "идентификатор аккаунта";
  return key;
}

/** The row card's title: the card's slot and operator, or `lineNumberRowTitle` without a card. */
export function numberRowTitle(row: Pick<LineNumberRow, "line" | "sim">): string {
  if (row.sim !== null) return `Слот ${row.sim.slot} · ${row.sim.operator}${row.sim.isEmbedded ? " · eSIM" : ""}`;
  return lineNumberRowTitle(row.line);
}

export function lineNumberRowTitle(line: Pick<NumberEntryLine, "keys" | "number" | "operator">): string {
  const sub = line.keys.find((key) => key.startsWith(SUB_ID));
  const head =
    sub !== undefined ? `Линия ${sub.slice(SUB_ID.length)}` : line.keys.some(isDurableLineKey) ? "SIM-карта" : "Линия";
  return [head, line.number, line.operator].filter((part) => part !== "").join(" · ");
}

const dayOf = (ms: number) => formatDayDate(wallTimeFromEpochMs(ms));

/** The period and counts under the title. */
export function numberRowPeriodText(row: Pick<LineNumberRow, "line" | "inUseNow">): string {
  const { line } = row;
  const span = row.inUseNow
    ? `с ${dayOf(line.firstSeenMs)} по настоящее время`
    : `${dayOf(line.firstSeenMs)} — ${dayOf(line.lastSeenMs)}`;
  return `${span} · звонков: ${line.calls}, SMS: ${line.sms}`;
}

/** The keys line: one short label, or their number and labels. */
export function numberRowKeysText(line: Pick<NumberEntryLine, "keys">): string {
  const labels = line.keys.map(lineKeyShortLabel);
  return labels.length === 1 ? labels[0] : `идентификаторов ${labels.length}: ${labels.join(", ")}`;
}

/** The orange warning of many events the phone did not tie to a card. */
export function showsNoCardWarning(line: NumberEntryLine): boolean {
  return hasNoCardKey(line) && line.calls + line.sms > MANY_UNMARKED_EVENTS;
}

// ---- Building the new list of configured lines ----

const EPOCH_MS = Date.UTC(2000, 0, 1);
const FOREVER_MS = Date.UTC(9999, 0, 1);

/** A placement's span; an open bound stands at 2000-01-01 or 9999-01-01. */
interface Span {
  readonly start: number;
  readonly isStartOpen: boolean;
  readonly end: number;
  readonly isEndOpen: boolean;
}

const msOf = (wall: Temporal.PlainDateTime | null) => (wall === null ? null : wallTimeToEpochMs(wall));

function spanOf(p: LinePlacementFields): Span {
  const start = msOf(placementFromTime(p));
  const end = msOf(placementToTime(p));
  return {
    start: start ?? EPOCH_MS,
    isStartOpen: start === null,
    end: end ?? FOREVER_MS,
    isEndOpen: end === null,
  };
}

/** A placement's bounds written both ways; an absent bound stays absent. */
function withBounds(
  fields: Pick<LinePlacementFields, "device" | "slot" | "keys">,
  startMs: number | null,
  endMs: number | null,
): LinePlacementFields {
  const wall = (ms: number | null) => (ms === null ? null : wallTimeFromEpochMs(ms));
  return {
    ...fields,
    from: isoWithOffset(wall(startMs)),
    fromMs: startMs,
    to: isoWithOffset(wall(endMs)),
    toMs: endMs,
  };
}

/** The placement ended at a moment: "to" as ISO text without offset, "to_ms" removed. */
function endedAt(p: LinePlacementFields, ms: number): LinePlacementFields {
  return { ...p, to: wallTimeFromEpochMs(ms).toString(), toMs: null };
}

const onDevice = (p: LinePlacementFields, deviceTag: string) => (p.device ?? "") === deviceTag;
const sharesKey = (p: LinePlacementFields, keys: ReadonlySet<string>) => p.keys.some((key) => keys.has(key));
/** Each starts strictly before the other ends. */
const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }) =>
  a.start < b.end && b.start < a.end;

/**
 * The new placement merged with the line's placements on this device: one absorbed unless another
 * line's placement with a shared key lies in the gap between them; then the kept ones are ended
 * where the next begins.
 */
function mergePlacements(
  fresh: LinePlacementFields,
  own: readonly LinePlacementFields[],
  occupied: readonly Span[],
): LinePlacementFields[] {
  let current = spanOf(fresh);
  const keys = new Set(fresh.keys);
  let slot = fresh.slot;
  const separate: LinePlacementFields[] = [];
  for (const p of own) {
    const span = spanOf(p);
    const [earlier, later] = span.start <= current.start ? [span, current] : [current, span];
    const gap = { start: earlier.end, end: later.start };
    if (gap.start < gap.end && occupied.some((o) => overlaps(o, gap))) {
      separate.push(p);
      continue;
    }
    const isStartOpen =
      span.start < current.start
        ? span.isStartOpen
        : span.start > current.start
          ? current.isStartOpen
          : span.isStartOpen || current.isStartOpen;
    current = {
      start: Math.min(span.start, current.start),
      isStartOpen,
      end: Math.max(span.end, current.end),
      isEndOpen: span.isEndOpen || current.isEndOpen,
    };
    for (const key of p.keys) keys.add(key);
    slot ??= p.slot;
  }
  const merged = withBounds(
    { device: fresh.device, slot, keys: [...keys] },
    current.isStartOpen ? null : current.start,
    current.isEndOpen ? null : current.end,
  );
  const startOf = (p: LinePlacementFields) => msOf(placementFromTime(p)) ?? EPOCH_MS;
  const sorted = [...separate, merged].sort((a, b) => startOf(a) - startOf(b));
  return sorted.map((p, i) => {
    const next = sorted[i + 1];
    if (next === undefined) return p;
    const nextStart = msOf(placementFromTime(next));
    if (nextStart === null) return p;
    const end = msOf(placementToTime(p));
    return end === null || end > nextStart ? endedAt(p, nextStart) : p;
  });
}

interface Group {
  readonly isNoCard: boolean;
  readonly number: string;
  readonly rows: LineNumberRow[];
}

function groupsOf(rows: readonly LineNumberRow[]): Group[] {
  const groups: Group[] = [];
  const byNumber = new Map<string, Group>();
  let noCard: Group | null = null;
  for (const row of rows) {
    if (row.answer === "skip") continue;
    if (row.answer === "unknown") {
      if (noCard === null) {
        noCard = { isNoCard: true, number: "", rows: [] };
        groups.push(noCard);
      }
      noCard.rows.push(row);
      continue;
    }
    const number = row.number.trim();
    if (number === "") continue;
    let group = byNumber.get(number);
    if (group === undefined) {
      group = { isNoCard: false, number, rows: [] };
      byNumber.set(number, group);
      groups.push(group);
    }
    group.rows.push(row);
  }
  return groups;
}

/** The group's keys and the ICCID its first durable key gives; a card of other digits keeps its key. */
function groupKeys(rows: readonly LineNumberRow[]): { keys: string[]; iccid: string | null } {
  const keys: string[] = [];
  let iccid: string | null = null;
  let firstDigits: string | null = null;
  const add = (key: string) => {
    if (!keys.includes(key)) keys.push(key);
  };
  for (const row of rows) {
    for (const key of row.line.keys) {
      if (!isDurableLineKey(key)) add(key);
      else if (iccid === null) {
        iccid = key.slice(key.indexOf(":") + 1);
        firstDigits = iccidDigitsOfKey(key);
      } else if (iccidDigitsOfKey(key) !== firstDigits) add(key);
    }
    if (row.sim !== null) add(subIdKeyOf(row.sim));
  }
  return { keys, iccid };
}

/**
 * The configured lines with the answers joined in; a line made
 * new gets its id from `newId`.
 */
export function buildNumberEntryDeclaration(
  rows: readonly LineNumberRow[],
  configured: readonly Line[],
  deviceTag: string,
  changeDateMs: number | null,
  newId: () => string,
): Line[] {
  const result: Line[] = [...configured];
  const changed = new Set<number>();
  const usedKeys = new Set<string>();
  for (const group of groupsOf(rows)) {
    const withEvents = group.rows.filter((r) => r.line.calls + r.line.sms > 0);
    const earliest = withEvents.length === 0 ? null : Math.min(...withEvents.map((r) => r.line.firstSeenMs));
    const latest = withEvents.length === 0 ? null : Math.max(...withEvents.map((r) => r.line.lastSeenMs));
    const { keys, iccid } = groupKeys(group.rows);
    const first = group.rows[0];
    const isOpenEnded = withEvents.length === 0 || group.rows.some((r) => r.inUseNow);
    const fresh = withBounds(
      { device: deviceTag, slot: first.sim?.slot ?? null, keys },
      changeDateMs ?? earliest,
      isOpenEnded ? null : latest,
    );
    const label = group.isNoCard ? UNKNOWN_LINE_LABEL : first.label.trim() !== "" ? first.label.trim() : first.operator;
    const target = result.findIndex((line) =>
      group.isNoCard ? line.isUnknown === true : line.number.trim() === group.number,
    );
    if (target < 0) {
      result.push({
        id: newId(),
        number: group.number,
        label,
        operator: first.operator,
        iccid,
        isEsim: first.sim?.isEmbedded ?? null,
        mccMnc: first.sim?.mccMnc ?? null,
        isUnknown: group.isNoCard ? true : null,
        placements: [fresh],
      });
      changed.add(result.length - 1);
    } else {
      const old = result[target];
      const occupied = result
        .filter((_line, i) => i !== target)
        .flatMap((line) => line.placements)
        .filter((p) => onDevice(p, deviceTag) && sharesKey(p, new Set(fresh.keys)))
        .map(spanOf);
      result[target] = {
        id: old.id,
        number: group.number !== "" ? group.number : old.number,
        label: label !== "" ? label : old.label,
        operator: first.operator !== "" ? first.operator : old.operator,
        iccid: iccid ?? old.iccid,
        isEsim: first.sim !== null ? first.sim.isEmbedded : old.isEsim,
        mccMnc: first.sim !== null && first.sim.mccMnc !== "" ? first.sim.mccMnc : old.mccMnc,
        isUnknown: group.isNoCard ? true : old.isUnknown,
        placements: [
          ...old.placements.filter((p) => !onDevice(p, deviceTag)),
          ...mergePlacements(
            fresh,
            old.placements.filter((p) => onDevice(p, deviceTag)),
            occupied,
          ),
        ],
      };
      changed.add(target);
    }
    for (const key of fresh.keys) usedKeys.add(key);
  }
  if (changeDateMs !== null && usedKeys.size > 0)
    for (let i = 0; i < result.length; i++) {
      if (changed.has(i)) continue;
      const line = result[i];
      const placements = line.placements.map((p) => {
        if (!onDevice(p, deviceTag) || !sharesKey(p, usedKeys)) return p;
        const span = spanOf(p);
        const startsBefore = span.isStartOpen || span.start < changeDateMs;
        const endsAfter = span.isEndOpen || span.end > changeDateMs;
        return startsBefore && endsAfter ? endedAt(p, changeDateMs) : p;
      });
      if (placements.some((p, j) => p !== line.placements[j])) result[i] = { ...line, placements };
    }
  return result;
}

/** The longest line number taken: a phone number has at most 15 digits, and its separators fit beside them. */
export const LINE_NUMBER_MAX = 32;
const NUMBER_CHARACTERS = /^\+?[\d\s().-]+$/;
const NUMBER_DIGITS_MIN = 3;

/**
 * Why a typed line number is refused, none when it reads as a phone number (an empty one is no
 * number and is left to the row's own answer): a number is digits with an optional leading «+» and
 * the blanks, brackets, dots and hyphens people write between them.
 */
export function lineNumberRefusal(typed: string): string | null {
  const text = typed.trim();
  if (text === "") return null;
  if ([...text].length > LINE_NUMBER_MAX) return `номер длиннее ${LINE_NUMBER_MAX} знаков`;
  if (!NUMBER_CHARACTERS.test(text))
    return "в номере могут быть только цифры, «+» в начале, пробелы, скобки, точки и дефисы";
  if ((text.match(/\d/g) ?? []).length < NUMBER_DIGITS_MIN) return `в номере меньше ${NUMBER_DIGITS_MIN} цифр`;
  return null;
}
