/**
 * A card's block or tab over a table or a column the base lacks (a configuration made for another
 * base) has each of its reads refused, its rows and its count, on every open of every card that shows it.
 * That is the configuration's fault, not the kernel's: the person reads which name the base lacks,
 * and the log has one WARN per base, block and name instead of an ERROR per read.
 */
import { classifyDbError, isStatementRefusal, unknownObjectOf, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { RpcError } from "../rpc/index";
import { PAGE_SQL_TAG } from "./pageLog";
import { refusalReason } from "./refusedFilters";

/** Per base: the blocks' refusals told, each with the event id of its WARN. */
const told = new WeakMap<DbSession, Map<string, string | null>>();
const MOST_TOLD = 200;

/**
 * The page's form of a block read the base refused as it prepared the statement, logged once per
 * base, card section, block and reason; null for any other failure, which goes on as it was.
 */
export function blockReadRefusal(
  base: DbSession | null,
  error: unknown,
  cardSection: string,
  block: number,
): RpcError | null {
  if (base === null || !isStatementRefusal(error)) return null;
  const refused = classifyDbError(error, PAGE_SQL_TAG);
  const reason = refusalReason(refused, "база не разобрала запрос блока");
  let known = told.get(base);
  if (known === undefined) {
    known = new Map();
    told.set(base, known);
  }
  const key = [cardSection, block, reason].join("\u0000");
  let eventId = known.get(key);
  if (eventId === undefined) {
    const unknown = unknownObjectOf(refused);
    eventId =
      logWarn("ui.card.block", "Блок карточки не загружен: база не приняла его запрос", {
        data: { section: cardSection, block, ...(unknown === null ? {} : { [unknown.kind]: unknown.name }) },
        error: refused,
        wantEventId: true,
      }) || null;
    if (known.size >= MOST_TOLD) known.delete(known.keys().next().value as string);
    known.set(key, eventId);
  }
  return new RpcError(refused.kind, `${reason}.`, eventId);
}
