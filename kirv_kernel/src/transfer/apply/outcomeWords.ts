/**
 * The outcomes of an accept in the person's words: what happened to the incoming rows of each table,
 * under the table's title, for the dialog after the accept and the line in «Загрузки».
 */
import { builtInTableSpecByName } from "../../db/index";
import type { TransferImportReport } from "./report";

/** The outcomes in the order a table lists them, with their words. */
const OUTCOME_WORDS: readonly (readonly [string, string])[] = [
  ["inserted", "заведено"],
  ["recreated", "заведено заново"],
  ["restored", "возвращено из урны"],
  ["updated", "заменено"],
  ["filled", "дополнено"],
  ["aligned", "выровнено с источником"],
  ["key_changed", "сменена роль"],
  ["key_held", "роль оставлена здешней"],
  ["parent", "сменена вышестоящая"],
  ["converted", "сменён вид"],
  ["joined", "слито"],
  ["deleted", "удалено"],
  ["merged", "слито с другой статьёй"],
  ["ignored", "больше не спрашивать"],
  ["promoted", "заглушка стала записью"],
  ["relocated", "перенесено"],
  ["failed", "не записано"],
  ["unchanged", "не менялось с прошлого обмена"],
  // The apply's own outcomes, so that no English key reaches the person.
  ["queued", "в очереди"],
  ["applied", "принято"],
];
const WORD_OF = new Map(OUTCOME_WORDS);
const RANK_OF = new Map(OUTCOME_WORDS.map(([key], i) => [key, i]));
const CONTACT_WORDS = new Map([
  ["key_changed", "сменено значение"],
  ["key_held", "значение оставлено здешним"],
]);

const UNCHANGED_REASONS = new Set([
  "taken",
  "alias",
  "memory_here",
  "joined_here",
  "join_alias",
  "value_here_or_deleted",
]);
const REASON_WORDS = new Map([
  ["declined", "создание снято"],
  ["held", "не принято"],
  ["held_owner", "владелец не принят"],
  ["gone", "удалено здесь навсегда"],
  ["gone_ignored", "больше не спрашивать"],
  ["owner_missing", "владельца нет"],
  ["owner_trash", "владелец в урне"],
  ["ref_missing", "запись по ссылке не найдена"],
  ["trash", "в урне здесь"],
  ["buried", "удалено здесь"],
  ["restore_held", "возврат не отмечен"],
  ["deletion_held", "удаление не отмечено"],
  ["owner_gone", "владелец удалён навсегда"],
  ["too_long", "значение длиннее поля"],
  ["no_guid", "без идентификатора"],
]);
const SKIPPED = "skipped:";
/** Rank of the skipped outcomes: with the word table's, before the unknown keys. */
const SKIPPED_RANK = OUTCOME_WORDS.length;
const UNCHANGED_RANK = RANK_OF.get("unchanged") ?? 0;

/** `outcomeWord`: the Russian words of an outcome of a table's row. */
export function outcomeWord(key: string, table: string): string {
  if (key.startsWith(SKIPPED)) {
    const reason = key.slice(SKIPPED.length);
    if (UNCHANGED_REASONS.has(reason)) return "без изменений";
    const word = REASON_WORDS.get(reason);
    return word === undefined ? "пропущено" : `пропущено (${word})`;
  }
  if (table === "CONTACT") {
    const word = CONTACT_WORDS.get(key);
    if (word !== undefined) return word;
  }
  return WORD_OF.get(key) ?? key;
}

function rankOf(key: string): number {
  // The words of the skipped outcomes come right after "unchanged"; the apply's "queued" and
  // "applied" after them; unknown keys last.
  if (key.startsWith(SKIPPED)) return UNCHANGED_RANK + 0.5;
  return RANK_OF.get(key) ?? SKIPPED_RANK + 1;
}

/** `TransferImportReport.outcomeLines`: one line per table that counted something. */
export function outcomeLines(
  report: Pick<TransferImportReport, "counts"> & { readonly titles?: ReadonlyMap<string, string> },
): string[] {
  const lines: string[] = [];
  for (const [table, counts] of report.counts) {
    const entries = [...counts].filter(([, n]) => n > 0);
    if (entries.length === 0) continue;
    const sorted = entries
      .map((entry, i) => ({ entry, i }))
      .sort((a, b) => rankOf(a.entry[0]) - rankOf(b.entry[0]) || a.i - b.i);
    const title = report.titles?.get(table) ?? builtInTableSpecByName(table)?.title ?? `неизвестная таблица «${table}»`;
    lines.push(`${title}: ${sorted.map(({ entry: [key, n] }) => `${outcomeWord(key, table)} ${n}`).join(", ")}`);
  }
  return lines;
}
