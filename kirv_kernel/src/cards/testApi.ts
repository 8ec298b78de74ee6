/**
 * Procedures that only the page tests reach, mounted only under the tests' switch: they make one
 * record absorbed by another (as a merge leaves it) and purge a record's row, so that a page test
 * can bring a card into each of its fates.
 */
import { z } from "zod";
import type { DbSession } from "../db/index";
import { NoDatabaseError } from "../db/index";
import { defineApi, procedure } from "../rpc/index";

export interface CardsTestDeps {
  currentSession(): DbSession | null;
}

/** The tables of the kinds a test may merge or purge. */
const KIND_TABLES = { person: "PERSON", division: "DIVISION", fact: "FACT" } as const;
const kind = z.enum(["person", "division", "fact"]);
const id = z.int().min(1);

function sessionOf(deps: CardsTestDeps): DbSession {
  const db = deps.currentSession();
  if (db === null) throw new NoDatabaseError();
  return db;
}

export function cardsTestApi(deps: CardsTestDeps) {
  return defineApi({
    /** Marks the child not actual and records in the merge journal that the parent absorbed it. */
    "test.absorbRecord": procedure({
      kind: "mutation",
      input: z.object({ kind, childId: id, parentId: id }).strict(),
      writes: true,
      run: async ({ kind, childId, parentId }) => {
        const db = sessionOf(deps);
        const table = KIND_TABLES[kind];
        await db.execute(`UPDATE ${table} SET IS_ACTUAL = 0 WHERE ID = ?`, [childId]);
        await db.execute(
          `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) SELECT c.GUID, p.GUID, ? FROM ${table} c, ${table} p WHERE c.ID = ? AND p.ID = ?`,
          [Object.keys(KIND_TABLES).indexOf(kind) + 1, childId, parentId],
        );
        return { absorbed: childId };
      },
    }),
    /** Deletes the record's row for good, as a purge from the trash leaves it. */
    "test.purgeRecord": procedure({
      kind: "mutation",
      input: z.object({ kind, id }).strict(),
      writes: true,
      run: async ({ kind, id }) => {
        await sessionOf(deps).execute(`DELETE FROM ${KIND_TABLES[kind]} WHERE ID = ?`, [id]);
        return { purged: id };
      },
    }),
  });
}
