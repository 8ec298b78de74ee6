/**
 * The role lists of the linking of events to an object: every role a link may take, and the roles
 * the links of a set of events hold. «Моя сторона» is in neither: no group operation sets or
 * removes it. Readers never fail: a failure is logged and gives an empty list.
 */
import { toIntOrNull } from "kirv_common/values";
import type { DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { factIdChunks } from "./groupLinkSql";
import { ROLE_MY_SIDE } from "./serviceTypes";
import { selectAll, textOf, type SqlRow, type SqlStatement } from "./sql";

/** A role of the choice: its id and its trimmed title. */
export interface LinkRoleChoice {
  readonly id: number;
  readonly title: string;
}

const ALL_ROLES: SqlStatement = {
  tag: "fact.roles",
  sql: `SELECT ID, CONTENTS FROM RB_FACT_LINK_ROLE WHERE ID <> ${ROLE_MY_SIDE} ORDER BY CONTENTS`,
  params: [],
};

function setRolesOf(factIds: readonly number[]): SqlStatement {
  // The ids are checked integers, written into the statement as Firebird's IN lists take them.
  const list = factIds.map((id) => String(Math.trunc(id))).join(",");
  return {
    tag: "fact.roles",
    sql:
      `SELECT DISTINCT r.ID, r.CONTENTS FROM RB_FACT_LINK_ROLE r WHERE r.ID <> ${ROLE_MY_SIDE} AND (` +
      `EXISTS (SELECT 1 FROM FACT_PERSON fp WHERE fp.FACT_ID IN (${list}) AND fp.LINK_ROLE_ID = r.ID) OR ` +
      `EXISTS (SELECT 1 FROM FACT_DIVISION fd WHERE fd.FACT_ID IN (${list}) AND fd.LINK_ROLE_ID = r.ID)) ORDER BY 2`,
    params: [],
  };
}

function choicesOf(rows: readonly SqlRow[]): LinkRoleChoice[] {
  const roles: LinkRoleChoice[] = [];
  for (const row of rows) {
    const id = toIntOrNull(row.ID);
    const title = textOf(row.CONTENTS)?.trim() ?? "";
    if (id !== null && title !== "") roles.push({ id, title });
  }
  return roles;
}

const byTitle = (a: LinkRoleChoice, b: LinkRoleChoice) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0);

/** `loadLinkRoles`: every role but «Моя сторона», by its trimmed title as the set's roles are. */
export async function loadLinkRoles(db: DbSession | null): Promise<LinkRoleChoice[]> {
  if (db === null) return [];
  try {
    return choicesOf(await selectAll(db, ALL_ROLES)).sort(byTitle);
  } catch (error) {
    logWarn("fact.roles", "Список ролей связи не прочитан", { error });
    return [];
  }
}

/**
 * `loadSetLinkRoles`: the roles the links of the set's facts hold, but «Моя сторона», by title. A
 * large set is asked in IN lists of at most 1,500 ids, the answers merged without repeats.
 */
export async function loadSetLinkRoles(db: DbSession | null, factIds: readonly number[]): Promise<LinkRoleChoice[]> {
  const chunks = factIdChunks(factIds);
  if (db === null || chunks.length === 0) return [];
  const byId = new Map<number, LinkRoleChoice>();
  try {
    for (const ids of chunks)
      for (const role of choicesOf(await selectAll(db, setRolesOf(ids)))) byId.set(role.id, role);
  } catch (error) {
    logWarn("fact.roles", "Роли событий набора не прочитаны", { error });
    return [];
  }
  return [...byId.values()].sort(byTitle);
}
