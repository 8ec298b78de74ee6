/**
 * Group link operations: one person or division attached to, or detached from, every fact of a
 * set, with the summary of what the operation would change; the single link of a fact's dialog;
 * the name searches of the link lists. A failed write on one fact is undone alone and the others
 * go on; running the operation again is safe. The per-fact statements of a few hundred facts share
 * one transaction: a transaction of its own for each would cost a disk flush per statement.
 */
import { toIntOrNull } from "kirv_common/values";
import { logInfo, logTrace, logWarn } from "../diagnostics/index";
import { NoDatabaseError, runInTransaction } from "../db/index";
import type { DbSession } from "../db/index";
import { FactLinks, typedComment } from "./factLinks";
import type { FactRepository } from "./factRepository";
import {
  countContactRoleFacts,
  countDetachable,
  countFactDetachable,
  countFactLink,
  countLinkedByContactRole,
  countLinkedWithRole,
  countOrphaned,
  countOtherKindLinks,
  countStayingLinks,
  deleteFactLinks,
  factIdChunks,
  insertFactLink,
  linkTableOf,
  selectDetachableRoles,
  selectFirstContactRole,
} from "./groupLinkSql";
import type { LinkTable } from "./groupLinkSql";
import { searchDivisions, searchPersons } from "./objectSql";
import { failureText } from "./recordErrors";
import type { DbAccess, FactLinkGroupSummary, GroupLinkTarget, RoleCount } from "./serviceTypes";
import { execute, selectAll, selectOne, textOf } from "./sql";
import type { SqlRow, SqlStatement } from "./sql";

/** The count of a counting statement: its first row's CNT, 0 when there is none or it is no number. */
export async function countRows(db: DbSession, statement: SqlStatement): Promise<number> {
  const row = await selectOne(db, statement);
  return toIntOrNull(textOf(row?.CNT ?? null)) ?? 0;
}

function emptySummary(total: number): FactLinkGroupSummary {
  return { total, changeable: 0, orphaned: 0, roles: [], contactRoleFacts: 0 };
}

/** Facts whose per-fact statements share one transaction. */
export const FACTS_PER_TRANSACTION = 500;

/** Runs the body for each fact, a transaction for each run of `FACTS_PER_TRANSACTION` of them. */
async function forEachFact(
  db: DbSession,
  factIds: readonly number[],
  tag: string,
  body: (factId: number) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < factIds.length; i += FACTS_PER_TRANSACTION) {
    const part = factIds.slice(i, i + FACTS_PER_TRANSACTION);
    await runInTransaction(
      db,
      async () => {
        for (const factId of part) await body(factId);
      },
      tag,
    );
  }
}

/** The outcome of a fact dialog's single link. */
export type LinkSaveOutcome =
  { readonly status: "saved" } | { readonly status: "refused" | "failed"; readonly message: string };

export class GroupLinks {
  private readonly links: FactLinks;

  constructor(
    private readonly ctx: DbAccess,
    private readonly repository: FactRepository,
  ) {
    this.links = new FactLinks(ctx, repository);
  }

  /** The sum of a count over the set's IN lists. */
  private async countOverChunks(
    db: DbSession,
    factIds: readonly number[],
    statementOf: (ids: number[]) => SqlStatement,
  ): Promise<number> {
    let total = 0;
    for (const ids of factIdChunks(factIds)) total += await countRows(db, statementOf(ids));
    return total;
  }

  private dbFor(target: GroupLinkTarget): DbSession | null {
    const db = this.ctx.currentDb();
    return db && target.factIds.length > 0 && target.objectId >= 1 ? db : null;
  }

  async summarizeGroupAttach(target: GroupLinkTarget, useContactRole: boolean): Promise<FactLinkGroupSummary> {
    const total = target.factIds.length;
    const db = this.dbFor(target);
    if (!db) return emptySummary(total);
    const t = linkTableOf(target.objectKind);
    const tag = "fact.link.attach";
    let contactRoleFacts = 0;
    let already: number;
    if (useContactRole) {
      contactRoleFacts = await this.countOverChunks(db, target.factIds, (ids) => countContactRoleFacts(tag, ids));
      already = await this.countOverChunks(db, target.factIds, (ids) =>
        countLinkedByContactRole(tag, t, ids, target.objectId),
      );
    } else {
      already = await this.countOverChunks(db, target.factIds, (ids) =>
        countLinkedWithRole(tag, t, ids, target.objectId, target.roleId),
      );
    }
    return { total, changeable: total - already, orphaned: 0, roles: [], contactRoleFacts };
  }

  async summarizeGroupDetach(target: GroupLinkTarget): Promise<FactLinkGroupSummary> {
    const total = target.factIds.length;
    const db = this.dbFor(target);
    if (!db) return emptySummary(total);
    const t = linkTableOf(target.objectKind);
    const tag = "fact.link.detach";
    const changeable = await this.countOverChunks(db, target.factIds, (ids) =>
      countDetachable(tag, t, ids, target.objectId, target.roleId),
    );
    const roles = await this.detachableRoles(db, t, target);
    const orphaned = await this.countOverChunks(db, target.factIds, (ids) =>
      countOrphaned(tag, t, ids, target.objectId),
    );
    return { total, changeable, orphaned, roles, contactRoleFacts: 0 };
  }

  /** The links a detach would remove, by role, most first; a failed read keeps what was read. */
  private async detachableRoles(db: DbSession, t: LinkTable, target: GroupLinkTarget): Promise<RoleCount[]> {
    const byRole = new Map<number | null, RoleCount>();
    try {
      for (const ids of factIdChunks(target.factIds)) {
        for (const row of await selectAll(db, selectDetachableRoles("fact.link.detach", t, ids, target.objectId))) {
          const roleId = toIntOrNull(row.RID);
          const count = toIntOrNull(textOf(row.CNT)) ?? 0;
          const roleName = textOf(row.RNAME)?.trim() || "без роли";
          byRole.set(roleId, { roleId, roleName, count: (byRole.get(roleId)?.count ?? 0) + count });
        }
      }
    } catch (error) {
      logWarn("fact.roles", "Разбивка связей по ролям не прочитана", { error });
    }
    return [...byRole.values()].sort((a, b) => b.count - a.count);
  }

  /** The role of the fact's first channel key, or null. */
  async firstContactRole(db: DbSession, factId: number): Promise<number | null> {
    return toIntOrNull((await selectOne(db, selectFirstContactRole(factId)))?.LINK_ROLE_ID);
  }

  /** Links the object to every fact that lacks the link; gives the number of links made. */
  async attachObjectToFacts(target: GroupLinkTarget, useContactRole: boolean): Promise<number> {
    const db = this.dbFor(target);
    if (!db) return 0;
    const t = linkTableOf(target.objectKind);
    logTrace("fact.link.attach", "", { data: { facts: target.factIds.length, object_type_id: target.objectKind } });
    let attached = 0;
    await forEachFact(db, target.factIds, "fact.link.attach", async (factId) => {
      try {
        const roleId = useContactRole ? await this.firstContactRole(db, factId) : target.roleId;
        if ((await countRows(db, countFactLink(t, factId, target.objectId, roleId))) > 0) return;
        await execute(db, insertFactLink(t, factId, target.objectId, roleId));
        attached++;
      } catch (error) {
        logWarn("fact.link.attach", "Связь события не создана", {
          data: { fact_id: factId, error: failureText(error) },
        });
      }
    });
    logInfo("fact.link.attach", "Объект привязан к событиям набора", {
      data: {
        object_type_id: target.objectKind,
        object_id: target.objectId,
        requested: target.factIds.length,
        attached,
        role_id: useContactRole ? "from_event" : target.roleId,
      },
    });
    return attached;
  }

  /**
   * Removes the object's links (never «Моя сторона») from every fact that has them; with
   * skip-orphans passes over facts that would be left without any link. A failed count ends the
   * operation before anything is removed. Gives the number of facts whose links were removed.
   */
  async detachObjectFromFacts(target: GroupLinkTarget, skipOrphans: boolean): Promise<number> {
    const db = this.dbFor(target);
    if (!db) return 0;
    const t = linkTableOf(target.objectKind);
    const candidates: number[] = [];
    await forEachFact(db, target.factIds, "fact.link.detach", async (factId) => {
      if ((await countRows(db, countFactDetachable(t, factId, target.objectId, target.roleId))) === 0) return;
      if (skipOrphans && (await this.wouldBeOrphaned(db, t, factId, target))) return;
      candidates.push(factId);
    });
    if (candidates.length === 0) return 0;
    logTrace("fact.link.detach", "", { data: { facts: candidates.length, object_type_id: target.objectKind } });
    let detached = 0;
    await forEachFact(db, candidates, "fact.link.detach", async (factId) => {
      try {
        await execute(db, deleteFactLinks(t, factId, target.objectId, target.roleId));
        detached++;
      } catch (error) {
        logWarn("fact.link.detach", "Связь события не снята", { data: { fact_id: factId, error: failureText(error) } });
      }
    });
    logInfo("fact.link.detach", "Объект снят с событий набора", {
      data: {
        object_type_id: target.objectKind,
        object_id: target.objectId,
        requested: target.factIds.length,
        detached,
        role_id: target.roleId,
        skipped_orphans: skipOrphans,
      },
    });
    return detached;
  }

  private async wouldBeOrphaned(
    db: DbSession,
    t: LinkTable,
    factId: number,
    target: GroupLinkTarget,
  ): Promise<boolean> {
    if ((await countRows(db, countStayingLinks(t, factId, target.objectId, target.roleId))) > 0) return false;
    return (await countRows(db, countOtherKindLinks(t, factId))) === 0;
  }

  /**
   * The single link of the participant dialog. Editing a stored link (`replacedRoleId` given, its
   * stored role) with another role removes that link and writes the one with the new role in one
   * transaction, so the person keeps one link; a link with the new role already there only takes
   * the comment.
   */
  saveParticipantLink(
    factId: number,
    personId: number | null,
    roleId: number | null,
    comment: string | null,
    replacedRoleId?: number | null,
  ): Promise<LinkSaveOutcome> {
    return this.saveLink(personId, "Выберите персону из списка", replacedRoleId, roleId, {
      remove: (id, storedRoleId) => this.links.removeFactPersonLink(factId, id, storedRoleId),
      write: (id) => this.repository.linkFactPerson(factId, id, roleId, typedComment(comment)),
    });
  }

  /** The single link of the organisation dialog, as the participant's. */
  saveOrganisationLink(
    factId: number,
    divisionId: number | null,
    roleId: number | null,
    comment: string | null,
    replacedRoleId?: number | null,
  ): Promise<LinkSaveOutcome> {
    return this.saveLink(divisionId, "Выберите организацию из списка", replacedRoleId, roleId, {
      remove: (id, storedRoleId) => this.links.removeFactDivisionLink(factId, id, storedRoleId),
      write: (id) => this.repository.linkFactDivision(id, factId, roleId, typedComment(comment)),
    });
  }

  private async saveLink(
    chosenId: number | null,
    notChosen: string,
    replacedRoleId: number | null | undefined,
    roleId: number | null,
    link: { remove(id: number, storedRoleId: number | null): Promise<void>; write(id: number): Promise<void> },
  ): Promise<LinkSaveOutcome> {
    if (chosenId === null || chosenId < 1) return { status: "refused", message: notChosen };
    const db = this.ctx.currentDb();
    // Nothing is written without a base: that is a failure, not a save.
    if (!db) return { status: "failed", message: `Ошибка сохранения: ${failureText(new NoDatabaseError())}` };
    try {
      await runInTransaction(
        db,
        async () => {
          if (replacedRoleId !== undefined && replacedRoleId !== roleId) await link.remove(chosenId, replacedRoleId);
          await link.write(chosenId);
        },
        "fact.links",
      );
      return { status: "saved" };
    } catch (error) {
      return { status: "failed", message: `Ошибка сохранения: ${failureText(error)}` };
    }
  }

  /**
   * At most 20 live persons whose names hold each word of the typed text, each in some name part;
   * none for fewer than 2 characters.
   */
  searchPersonsForLink(typed: string): Promise<SqlRow[]> {
    return this.search(typed, () => searchPersons(typed));
  }

  searchDivisionsForLink(typed: string): Promise<SqlRow[]> {
    return this.search(typed, () => searchDivisions(typed));
  }

  private async search(typed: string, statement: () => SqlStatement): Promise<SqlRow[]> {
    const db = this.ctx.currentDb();
    if (typed.trim().length < 2 || !db) return [];
    return selectAll(db, statement());
  }
}
