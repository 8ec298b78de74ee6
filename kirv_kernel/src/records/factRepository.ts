/**
 * The general writers of facts and their links, shared by the fact form, the contacts import and
 * the capture. Their statements join whatever transaction the caller has open.
 */
import { toIntOrNull } from "kirv_common/values";
import { logDbIncident } from "../db/index";
import type { Fact } from "./fact";
import { insertFact, NEXT_FACT_ID, SET_USER_ID, updateFact, upsertFactDivision, upsertFactPerson } from "./factSql";
import { stackOf } from "./recordErrors";
import type { DbAccess } from "./serviceTypes";
import { execute, selectOne } from "./sql";
import type { SqlStatement } from "./sql";
import type { LogData } from "../diagnostics/index";

export const NO_NEW_FACT_ID =
  "KIRV.fact_repository: База данных не вернула новый FACT_ID. Проверьте генератор GEN_FACT_ID.";

export class FactRepository {
  constructor(private readonly ctx: DbAccess) {}

  /** Inserts a fact with an id below 1 (new id from GEN_FACT_ID) or rewrites it; null without a database. */
  async saveFact(fact: Fact): Promise<number | null> {
    const db = this.ctx.currentDb();
    if (!db) return null;
    try {
      await selectOne(db, SET_USER_ID);
      if (fact.id >= 1) {
        await execute(db, updateFact(fact));
        return fact.id;
      }
      const newId = toIntOrNull((await selectOne(db, NEXT_FACT_ID))?.NEW_ID);
      if (newId === null) throw new Error(NO_NEW_FACT_ID);
      await execute(db, insertFact(newId, fact));
      return newId;
    } catch (error) {
      logDbIncident("fact.save", "Факт не сохранён", error, stackOf(error), {
        data: { fact_id: fact.id, type_id: fact.typeId },
      });
      throw error;
    }
  }

  /** Writing the same (fact, person, role) again only replaces the comment. */
  linkFactPerson(
    factId: number,
    personId: number,
    roleId: number | null,
    comment: string | null = null,
  ): Promise<void> {
    return this.writeLink(upsertFactPerson(factId, personId, roleId, comment), "Участник не привязан к факту", {
      fact_id: factId,
      person_id: personId,
      role_id: roleId,
    });
  }

  linkFactDivision(
    divisionId: number,
    factId: number,
    roleId: number | null,
    comment: string | null = null,
  ): Promise<void> {
    return this.writeLink(upsertFactDivision(factId, divisionId, roleId, comment), "Организация не привязана к факту", {
      fact_id: factId,
      division_id: divisionId,
      role_id: roleId,
    });
  }

  private async writeLink(statement: SqlStatement, failure: string, data: LogData): Promise<void> {
    const db = this.ctx.currentDb();
    if (!db) return;
    try {
      await execute(db, statement);
    } catch (error) {
      logDbIncident("fact.links", failure, error, stackOf(error), { data });
      throw error;
    }
  }
}
