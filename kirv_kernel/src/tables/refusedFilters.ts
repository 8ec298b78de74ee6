/**
 * Narrowings the base refuses. A configured or saved filter, the quick tags or the search whose
 * condition names a column or a table the base lacks, or that the engine cannot parse, fails every
 * statement it goes into: left in, it would fail its table on every open while it stays switched on.
 * Once a table's read is refused, each narrowing is prepared alone over the table's statement; those
 * refused while the statement without any is taken are left out of that base's loads of the table
 * from then on (whichever record it is focused on), each told by its key, and each logged once. Each
 * later load prepares the remembered one alone again: once the base takes it (a column or a table
 * added meanwhile, or a configuration that now names what the base has), it is forgotten and applied.
 */
import { classifyDbError, isStatementRefusal, unknownObjectOf, type DbError, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import type { BoundSql } from "./boundSql";
import { normalizeSqlForLog, PAGE_SQL_TAG } from "./pageLog";
import { restrictingPieces, withoutRefused, type TableClauses } from "./tableFilters";

/** The table's statement narrowed by one predicate with its join, or by none; ready to prepare. */
export type StatementWith = (predicate: BoundSql | null, join: string) => string;

/** A table's statements as a refusal is remembered by: `identity`, its statement for no record. */
export interface RefusalScope {
  readonly identity: string;
  readonly statementWith: StatementWith;
}

function memoryKey(identity: string, predicate: BoundSql, join: string): string {
  return [identity, predicate.sql, join].join("\u0000");
}

/** Why the base refused a statement, in the words the person reads; `otherwise` when it names nothing it lacks. */
export function refusalReason(error: DbError, otherwise = "база не разобрала его условие"): string {
  const unknown = unknownObjectOf(error);
  if (unknown === null) return otherwise;
  return unknown.kind === "column" ? `в базе нет колонки «${unknown.name}»` : `в базе нет таблицы «${unknown.name}»`;
}

/** The engine's refusal of the statement as it prepares it; null when it takes it. Any other failure is thrown. */
async function refusalOf(db: DbSession, sql: string): Promise<DbError | null> {
  try {
    await db.statementPlan(sql);
    return null;
  } catch (error) {
    if (isStatementRefusal(error)) return classifyDbError(error, PAGE_SQL_TAG, sql);
    throw error;
  }
}

export class RefusedFilters {
  /** Narrowings a base refused, each with its table's identity, and the reason. */
  private static readonly LIMIT = 200;
  private readonly bases = new WeakMap<DbSession, Map<string, string>>();

  /**
   * The clauses without the narrowings this base refused before over the same table statement and
   * still refuses, asked on `db`; one it takes now is forgotten.
   */
  async leaveOut(db: DbSession, base: DbSession, clauses: TableClauses, scope: RefusalScope): Promise<TableClauses> {
    const known = this.bases.get(base);
    if (known === undefined || known.size === 0) return clauses;
    const refused = new Map<string, string>();
    for (const piece of restrictingPieces(clauses)) {
      const key = memoryKey(scope.identity, piece.predicate, piece.join);
      if (!known.has(key)) continue;
      const refusal = await refusalOf(db, scope.statementWith(piece.predicate, piece.join));
      if (refusal === null) {
        known.delete(key);
        continue;
      }
      const reason = refusalReason(refusal);
      known.set(key, reason);
      refused.set(piece.key, reason);
    }
    return withoutRefused(clauses, refused);
  }

  /**
   * After the engine refused a read of the table (`failure`): the clauses without the narrowings it
   * refuses alone, remembered for `base`; null when the failure is no refusal, or no narrowing alone
   * is refused while the statement without any is taken: then the fault is not theirs.
   */
  async find(
    db: DbSession,
    base: DbSession,
    clauses: TableClauses,
    scope: RefusalScope,
    failure: unknown,
    section: string,
  ): Promise<TableClauses | null> {
    if (!isStatementRefusal(failure)) return null;
    const pieces = restrictingPieces(clauses);
    if (pieces.length === 0 || (await refusalOf(db, scope.statementWith(null, ""))) !== null) return null;
    const refused = new Map<string, string>();
    for (const piece of pieces) {
      const refusal = await refusalOf(db, scope.statementWith(piece.predicate, piece.join));
      if (refusal === null) continue;
      const reason = refusalReason(refusal);
      refused.set(piece.key, reason);
      this.remember(base, memoryKey(scope.identity, piece.predicate, piece.join), reason);
      logWarn("ui.table.load", "Фильтр не применён: база не приняла его условие", {
        data: { section, key: piece.key, filter_clause: normalizeSqlForLog(piece.predicate.sql) },
        error: refusal,
        wantEventId: true,
      });
    }
    return refused.size === 0 ? null : withoutRefused(clauses, refused);
  }

  private remember(base: DbSession, key: string, reason: string): void {
    let known = this.bases.get(base);
    if (known === undefined) {
      known = new Map();
      this.bases.set(base, known);
    }
    if (known.size >= RefusedFilters.LIMIT) known.delete(known.keys().next().value as string);
    known.set(key, reason);
  }
}
