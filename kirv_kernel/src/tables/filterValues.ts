/**
 * A typed value prepared by a filter's options, and the ids of a pre-query put into its condition's
 * "%ids%" place. Firebird 3.0 takes at most 1,500 values in one IN list, so a longer id list runs as
 * copies of the condition, one per run of ids.
 */
import { isJsonObject, type JsonValue } from "../config/index";
import { logWarn } from "../diagnostics/index";
import { factIdChunks, likeEscaped } from "../db/index";
import { boundSql, joinBound, wrapBound, type BoundSql } from "./boundSql";

/** The most ids a pre-query puts into its condition. */
export const PRE_QUERY_ID_CAP = 60_000;

function option(options: JsonValue | undefined, name: string): boolean {
  return isJsonObject(options) && options[name] === true;
}

/**
 * The value as a filter's options make it, in this order: `CaseInsensitive` upper-cases it;
 * `ReverseString` keeps its digits when it has any and reverses it; `ChangeWildcards` turns "*" and "?"
 * into "%" and "_" and, when the text it goes into holds "like" and the value no "%", wraps it in "%".
 * The value is bound, not spliced, so its apostrophes stay as typed.
 */
export function prepareFilterValue(into: string, options: JsonValue | undefined, value: string): string {
  return preparedText(into, options, value, false);
}

/**
 * The value as a LIKE pattern, for a filter whose `ChangeWildcards` gives the person "*" and "?" as
 * wildcards: the "%", "_" and escape characters typed are escaped first, so they match only themselves,
 * and a value with no "*" is wrapped in "%" ("50%" as any other text). Null without `ChangeWildcards`:
 * such a filter takes the typed text as its pattern.
 */
export function prepareFilterPattern(into: string, options: JsonValue | undefined, value: string): string | null {
  return option(options, "ChangeWildcards") ? preparedText(into, options, value, true) : null;
}

function preparedText(into: string, options: JsonValue | undefined, value: string, isPattern: boolean): string {
  let text = value;
  if (option(options, "CaseInsensitive")) text = text.toUpperCase();
  if (option(options, "ReverseString")) {
    const digits = text.replace(/\D/g, "");
    text = [...(digits === "" ? text : digits)].reverse().join("");
  }
  if (isPattern) text = likeEscaped(text);
  if (option(options, "ChangeWildcards")) {
    const hasWildcard = text.includes("*") || (!isPattern && text.includes("%"));
    text = text.replaceAll("*", "%").replaceAll("?", "_");
    if (into.toLowerCase().includes("like") && !hasWildcard) text = `%${text}%`;
  }
  return text;
}

/**
 * A pre-query's ids as the texts of IN lists: repeats dropped (the first keeping its place), at most
 * 60,000 kept (with a warning), at most 1,500 to a list; "-1" when there is none.
 */
export function joinPreQueryIds(ids: readonly number[]): string[] {
  let distinct = [...new Set(ids)];
  if (distinct.length > PRE_QUERY_ID_CAP) {
    logWarn("ui.table.search.pre", "Список ID усечён — часть совпадений не попадёт в выдачу", {
      data: { total: distinct.length, kept: PRE_QUERY_ID_CAP },
    });
    distinct = distinct.slice(0, PRE_QUERY_ID_CAP);
  }
  const chunks = factIdChunks(distinct).map((chunk) => chunk.join(","));
  return chunks.length === 0 ? ["-1"] : chunks;
}

const ID_PLACE = "%ids%";
const AFTER_NOT_IN = /NOT\s+IN\s*\(\s*$/i;

/**
 * The condition with its "%ids%" places filled: one copy per id list, the copies joined with " or "
 * (with " and " when the places follow NOT IN); its parameters go with every copy.
 */
export function fillIdPlaces(condition: BoundSql, idLists: readonly string[]): BoundSql {
  const pieces = condition.sql.split(ID_PLACE);
  if (pieces.length === 1) return condition;
  const copies = idLists.map((ids) => boundSql(pieces.join(ids), condition.params));
  if (copies.length === 1) return copies[0];
  const excluding = pieces.slice(0, -1).every((before) => AFTER_NOT_IN.test(before));
  return joinBound(
    copies.map((copy) => wrapBound("(", copy, ")")),
    excluding ? " and " : " or ",
  );
}
