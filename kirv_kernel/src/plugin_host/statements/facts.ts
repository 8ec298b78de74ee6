/**
 * A statement operation as a fact of type 6 with its payer and recipient linked in roles 9 and 10,
 * and its import-map row: the link rule, the batch insert of new operations, and the completion of
 * an operation an earlier batch brought when a later one knows a party the first did not.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { toIntOrNull } from "kirv_common/values";
import type { Temporal } from "temporal-polyfill";
import {
  dbBatchWrite,
  dbExecute,
  dbSelectOne,
  factIdChunks,
  parseJsonMapOrNull,
  type DbBatchResult,
  type DbParams,
  type DbSession,
} from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import type { FactsPutItem } from "../../extensions/index";
import type { PartyMatch } from "./parties";

/** The side the money comes from, and the side it goes to. */
export const PAYER_ROLE = 9;
export const RECIPIENT_ROLE = 10;
const STATEMENT_FACT_TYPE = 6;
const JSON_MIME_ID = 9;
const MAP_TYPE_FACT = 3;

export interface StatementLink {
  readonly objectId: number;
  readonly objectKind: number;
  readonly role: number;
  readonly comment: string;
}

/** A new operation queued for insertion. */
export interface StatementFactRow {
  readonly factId: number;
  readonly title: string;
  readonly contents: string;
  readonly start: Temporal.PlainDateTime;
  readonly end: Temporal.PlainDateTime;
  readonly sourceHash: string;
  readonly links: readonly StatementLink[];
}

interface SideRole {
  readonly role: number;
  readonly comment: string;
}

/** The holder's and the counterparty's roles by the amount's sign: 0 or more is money coming in. */
export function statementRoles(amount: number): { holder: SideRole; counterparty: SideRole } {
  return amount >= 0
    ? {
        holder: { role: RECIPIENT_ROLE, comment: "Получатель (держатель счёта)" },
        counterparty: { role: PAYER_ROLE, comment: "Отправитель средств" },
      }
    : {
        holder: { role: PAYER_ROLE, comment: "Плательщик (держатель счёта)" },
        counterparty: { role: RECIPIENT_ROLE, comment: "Получатель средств" },
      };
}

const isFound = (party: PartyMatch) => party.objectId >= 1;
const linkOf = (party: PartyMatch, side: SideRole): StatementLink => ({
  objectId: party.objectId,
  objectKind: party.objectKind,
  role: side.role,
  comment: side.comment,
});

/** `statementLinks`: the counterparty's link first, then the holder's, each only when found. */
export function statementLinks(holder: PartyMatch, counterparty: PartyMatch, amount: number): StatementLink[] {
  const roles = statementRoles(amount);
  const links: StatementLink[] = [];
  if (isFound(counterparty)) links.push(linkOf(counterparty, roles.counterparty));
  if (isFound(holder)) links.push(linkOf(holder, roles.holder));
  return links;
}

/**
 * The fact insert, its contents given as a text of at most `contentsWidth` characters, or as a blob
 * without one. A blob parameter costs the driver a blob of its own for every row, made and closed
 * before the row is sent; a text goes in the row's message and the engine stores it as the blob.
 */
const insertFactSql = (contentsWidth: number | null) =>
  `INSERT INTO FACT (ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, CONTENTS, CONTENTS_MIME_ID, DATETIME_START, DATETIME_END) VALUES (?, NULL, ?, ?, ?, ${contentsWidth === null ? "?" : `CAST(? AS VARCHAR(${contentsWidth}))`}, ?, ?, ?)`;
/** The text widths of the contents: a few statement texts, each prepared once; longer contents go as a blob. */
const CONTENTS_WIDTHS = [256, 1024, 4096] as const;
const INSERT_FACT_BY_WIDTH = new Map<number | null, string>(
  [...CONTENTS_WIDTHS, null].map((width) => [width, insertFactSql(width)]),
);

/** The statement for the longest contents of the rows (in UTF-16 units, never fewer than its characters). */
function insertFactFor(rows: readonly StatementFactRow[]): string {
  const longest = rows.reduce((n, r) => Math.max(n, r.contents.length), 0);
  return INSERT_FACT_BY_WIDTH.get(CONTENTS_WIDTHS.find((w) => w >= longest) ?? null) ?? insertFactSql(null);
}
const INSERT_PERSON_LINK = "INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?)";
const INSERT_DIVISION_LINK =
  "INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?)";
const INSERT_MAP =
  "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID) VALUES (?, ?, ?, ?, ?, ?)";

/** The batch writer the inserts go through: `dbBatchWrite`, or a test's stand-in for it. */
export type BatchWrite = (db: DbSession, rows: Iterable<DbParams>, sql: string, tag: string) => Promise<DbBatchResult>;

export interface StatementFactsTarget {
  readonly importSource: number;
  readonly infoSrc: number;
  readonly sourceInstance: string;
  /** The running import session's id (started when none runs yet), or none. */
  importSessionId(db: DbSession): Promise<number | null>;
  readonly batchWrite?: BatchWrite;
}

/** How many of the facts are in FACT now, inside the caller's transaction. */
async function factsPresent(db: DbSession, factIds: readonly number[]): Promise<number> {
  let present = 0;
  for (const chunk of factIdChunks(factIds)) {
    const row = await dbSelectOne(db, `SELECT COUNT(*) AS N FROM FACT WHERE ID IN (${chunk.join(",")})`, "fact.insert");
    present += toIntOrNull(row?.N) ?? 0;
  }
  return present;
}

/**
 * `insertStatementFacts`: the facts, their person and division links and their import-map rows,
 * four batch writes in the caller's transaction. Fewer facts written than handed in fails the
 * batch; when the writer leaves messages uncounted, the facts are counted in FACT instead.
 */
export async function insertStatementFacts(
  db: DbSession,
  rows: readonly StatementFactRow[],
  target: StatementFactsTarget,
): Promise<void> {
  const write = target.batchWrite ?? ((s, r, sql, tag) => dbBatchWrite(s, r, sql, tag));
  const facts = rows.map((r): DbParams => [
    r.factId,
    STATEMENT_FACT_TYPE,
    target.infoSrc,
    r.title,
    r.contents,
    parseJsonMapOrNull(r.contents) === null ? null : JSON_MIME_ID,
    r.start,
    r.end,
  ]);
  const result = await write(db, facts, insertFactFor(rows), "fact.insert");
  const written =
    result.uncounted > 0
      ? await factsPresent(
          db,
          rows.map((r) => r.factId),
        )
      : result.rows;
  if (written < rows.length) throw new Error(`Пакет фактов выписки записал ${written} строк из ${rows.length}`);
  const personLinks: DbParams[] = [];
  const divisionLinks: DbParams[] = [];
  for (const row of rows)
    for (const link of row.links)
      (link.objectKind === ObjectKind.division ? divisionLinks : personLinks).push([
        row.factId,
        link.objectId,
        link.role,
        link.comment,
      ]);
  if (personLinks.length > 0) await write(db, personLinks, INSERT_PERSON_LINK, "fact.links");
  if (divisionLinks.length > 0) await write(db, divisionLinks, INSERT_DIVISION_LINK, "fact.links");
  const session = await target.importSessionId(db);
  const maps = rows.map((r): DbParams => [
    target.importSource,
    r.sourceHash,
    MAP_TYPE_FACT,
    r.factId,
    target.sourceInstance,
    session,
  ]);
  await write(db, maps, INSERT_MAP, "fact.links");
}

/** `TYPE_ID + 0`: the type's equality would also read the map's owner index, every fact row the map holds. */
const KNOWN_FACT =
  "SELECT PARENT_ID FROM SYSVEK_IMPORT_MAP WHERE SOURCE_ID = ? AND SOURCE_HASH = ? AND TYPE_ID + 0 = 3 ROWS 1";
const ROLE_HELD =
  "SELECT (SELECT COUNT(*) FROM FACT_PERSON WHERE FACT_ID = ? AND LINK_ROLE_ID = ?) + (SELECT COUNT(*) FROM FACT_DIVISION WHERE FACT_ID = ? AND LINK_ROLE_ID = ?) AS N FROM RDB$DATABASE";
const ADD_LINK = {
  person:
    "UPDATE OR INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?) MATCHING (FACT_ID, PERSON_ID, LINK_ROLE_ID)",
  division:
    "UPDATE OR INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?) MATCHING (FACT_ID, DIVISION_ID, LINK_ROLE_ID)",
};

/**
 * What the base holds for a batch's operations loaded before, read in the write's transaction:
 * the fact of each hash (0 for none) and the roles held on each of those facts. The completion
 * keeps it true as it adds links.
 */
export interface KnownFacts {
  readonly factByHash: Map<string, number>;
  readonly rolesByFact: Map<number, Set<number>>;
}

/**
 * `completeKnownRowLinks`: the fact an earlier batch wrote for this key gets the holder's and the
 * counterparty's links for roles no object holds on it yet. With the known facts read for the
 * batch it asks them instead of the base; a hash they lack is asked of the base.
 */
export async function completeKnownRowLinks(
  db: DbSession,
  holder: PartyMatch,
  item: FactsPutItem,
  sourceHash: string,
  counterparty: PartyMatch,
  importSource: number,
  known?: KnownFacts,
): Promise<{ factId: number; linksAdded: boolean }> {
  if (!isFound(holder) && !isFound(counterparty)) return { factId: 0, linksAdded: false };
  const readAhead = known?.factByHash.get(sourceHash);
  const factId =
    readAhead ??
    toIntOrNull((await dbSelectOne(db, KNOWN_FACT, "fact.links", { params: [importSource, sourceHash] }))?.PARENT_ID) ??
    0;
  if (factId < 1) return { factId: 0, linksAdded: false };
  const heldRoles = readAhead === undefined ? undefined : known?.rolesByFact.get(factId);
  const roles = statementRoles(item.amount);
  let linksAdded = false;
  for (const [party, side] of [
    [holder, roles.holder],
    [counterparty, roles.counterparty],
  ] as const) {
    if (!isFound(party)) continue;
    const held =
      heldRoles === undefined
        ? (toIntOrNull(
            (await dbSelectOne(db, ROLE_HELD, "fact.links", { params: [factId, side.role, factId, side.role] }))?.N,
          ) ?? 0) >= 1
        : heldRoles.has(side.role);
    if (held) continue;
    const sql = party.objectKind === ObjectKind.division ? ADD_LINK.division : ADD_LINK.person;
    await dbExecute(db, sql, "fact.links", { params: [factId, party.objectId, side.role, side.comment] });
    heldRoles?.add(side.role);
    linksAdded = true;
  }
  if (linksAdded)
    logInfo("ext.call", "Связи дописаны к ранее загруженной операции", {
      data: { fact: factId, fact_key: sourceHash },
    });
  return { factId, linksAdded };
}
