/**
 * The argument check of facts.put: a plug-in's batch becomes a `FactsPutBatch` or is refused with the
 * first problem's text, which goes back to the plug-in. Numbers must be JSON numbers: a text where a
 * number belongs gets the step's own text, never a conversion error.
 */
import { intakePersonFromJson, type IntakePerson } from "kirv_common/intakePerson";
import { systemTimeZoneId, tryParseTimestamp } from "kirv_common/timestamps";
import type { Temporal } from "temporal-polyfill";
import type { FactsPutBatch, FactsPutItem, StatementTag } from "../statements/index";
import { intakeTagFromJson, intakeTagProblem } from "kirv_common/intakeTag";

/** The most items one call may carry. */
export const FACTS_PUT_MAX_ITEMS = 100;
const TITLE_MAX = 250;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A scalar as text; anything else (a list, an object, null) is empty. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A trimmed text, none when empty. */
function optionalText(value: unknown): string | null {
  const text = textOf(value).trim();
  return text === "" ? null : text;
}

/** The whole part of a JSON number above 0; none for anything else. */
function positiveWhole(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : null;
}

/** An ISO time as local wall-clock time; none when the value is not such a text. */
function wallTimeOf(value: unknown): Temporal.PlainDateTime | null {
  if (typeof value !== "string") return null;
  return tryParseTimestamp(value)?.withTimeZone(systemTimeZoneId()).toPlainDateTime() ?? null;
}

function writeIndented(out: string[], value: unknown, level: number): void {
  if (value === undefined || value === null) {
    out.push("null");
  } else if (typeof value === "string") {
    out.push(`"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`);
  } else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, i) => {
      if (i > 0) out.push(", ");
      writeIndented(out, item, level);
    });
    out.push("]");
  } else if (typeof value === "object") {
    const inner = "  ".repeat(level + 1);
    out.push("{\n");
    Object.entries(value as Record<string, unknown>).forEach(([key, member], i) => {
      if (i > 0) out.push(",\n");
      out.push(`${inner}"${key}": `);
      writeIndented(out, member, level + 1);
    });
    out.push(`\n${"  ".repeat(level)}}`);
  } else {
    out.push(String(value as number | boolean));
  }
}

/**
 * `indentedJsonText`: two spaces a level, each member of an object on its own line, a list on one
 * line; in texts only the backslash and the double quote are escaped.
 */
export function indentedJsonText(value: unknown): string {
  const out: string[] = [];
  writeIndented(out, value, 0);
  return out.join("");
}

/** The checked item, or the problem; the flag tells a cut title. */
export interface CheckedPutItem {
  readonly item: FactsPutItem | null;
  readonly problem: string | null;
  readonly clipped: boolean;
}

const problemOf = (problem: string): CheckedPutItem => ({ item: null, problem, clipped: false });

/**
 * The stored contents: a text as given, any other value as indented JSON; an object without an
 * "amount" member keeps the item's amount as its last one, since no column stores it.
 */
function contentsOf(value: unknown, amount: number): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (isObject(value) && !Object.hasOwn(value, "amount")) return indentedJsonText({ ...value, amount });
  return indentedJsonText(value);
}

/** `validateFactsPutItem`. */
export function validateFactsPutItem(value: unknown): CheckedPutItem {
  if (!isObject(value)) return problemOf("не объект");
  const key = textOf(value.key).trim();
  if (key === "") return problemOf("нет ключа идемпотентности (key)");
  const fullTitle = textOf(value.title).trim();
  if (fullTitle === "") return problemOf("нет заголовка (title)");
  const clipped = fullTitle.length > TITLE_MAX;
  const title = clipped ? fullTitle.slice(0, TITLE_MAX) : fullTitle;
  if (typeof value.amount !== "number" || !Number.isFinite(value.amount)) return problemOf("нет суммы (amount)");
  const amount = value.amount;
  const start = wallTimeOf(value.start);
  if (start === null) return problemOf("дата start не разбирается");
  const end = wallTimeOf(value.end) ?? start;
  const counterparty: IntakePerson | null = intakePersonFromJson(value.counterparty);
  return {
    item: { key, title, start, end, amount, contents: contentsOf(value.contents, amount), counterparty },
    problem: null,
    clipped,
  };
}

export type CheckedPut = { readonly batch: FactsPutBatch; readonly problem: null } | { readonly problem: string };

const refused = (text: string): CheckedPut => ({ problem: `facts.put: ${text}` });

/** `validateFactsPut`: the first failing step's text, else the batch, its extension still empty. */
export function validateFactsPut(args: unknown): CheckedPut {
  if (!isObject(args)) return refused("аргумент не объект");
  const source = args.source;
  if (!isObject(source)) return refused("нет раздела source");
  const infoSrc = positiveWhole(source.infoSrc);
  if (infoSrc === null) return refused("не указан source.infoSrc (RB_INFOSRC.ID)");
  const importSource = positiveWhole(source.importSource);
  if (importSource === null) return refused("не указан source.importSource (RB_SOURCE.ID)");
  const rawItems = args.items;
  if (!Array.isArray(rawItems) || rawItems.length === 0) return refused("пустой список items");
  if (rawItems.length > FACTS_PUT_MAX_ITEMS)
    return refused(
      `${rawItems.length} записей за вызов, предел ${FACTS_PUT_MAX_ITEMS}. Шлите пачками — ключи идемпотентны, повтор ничего не задвоит.`,
    );
  const items: FactsPutItem[] = [];
  let clippedTitles = 0;
  for (const [index, raw] of rawItems.entries()) {
    const checked = validateFactsPutItem(raw);
    if (checked.item === null) return refused(`запись ${index + 1}: ${checked.problem ?? ""}`);
    items.push(checked.item);
    if (checked.clipped) clippedTitles++;
  }
  const tags: StatementTag[] = [];
  for (const raw of Array.isArray(args.tags) ? (args.tags as unknown[]) : []) {
    const tag = intakeTagFromJson(raw);
    if (tag === null) continue;
    const problem = intakeTagProblem(tag);
    if (problem !== null) return refused(problem);
    tags.push(tag);
  }
  const account = isObject(args.account) ? args.account : {};
  return {
    problem: null,
    batch: {
      infoSrc,
      importSource,
      items,
      holder: intakePersonFromJson(account.holder),
      tags,
      bank: optionalText(account.bank),
      accountNumber: optionalText(account.number),
      currency: optionalText(account.currency),
      extensionId: "",
      extensionShortId: "",
      clippedTitles,
    },
  };
}

/** `FactsPutBatch.withExtension`: the batch stamped with its plug-in. */
export function withExtension(batch: FactsPutBatch, extensionId: string, shortId: string): FactsPutBatch {
  return { ...batch, extensionId, extensionShortId: shortId };
}
