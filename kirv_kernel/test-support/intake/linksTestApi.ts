/**
 * Procedures that only the page tests reach: a record named by GUID opened as a link from another
 * program or a phone button would open it, and the GUID of a record or of the open base to name.
 */
import { z } from "zod";
import type { LinkedRecords } from "../../src/intake/links/linkedRecord";
import type { DbSession } from "../../src/db/index";
import { defineApi, procedure } from "../../src/rpc/index";

export interface LinksTestApiDeps {
  linkedRecords: LinkedRecords;
  currentSession(): DbSession | null;
}

const TABLES = { person: "PERSON", division: "DIVISION", fact: "FACT" } as const;
const text = z.string().max(200).nullable();

export function linksTestApi(deps: LinksTestApiDeps) {
  return defineApi({
    "test.links.openLinkedRecord": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({ typeHint: text, guid: z.string().max(2_000_000), space: text, db: text, fromPhone: z.boolean() })
        .strict(),
      run: async ({ typeHint, guid, space, db, fromPhone }) => {
        await deps.linkedRecords.openLinkedRecord(typeHint, guid, space, db, fromPhone);
        return null;
      },
    }),
    "test.links.recordGuid": procedure({
      kind: "query",
      input: z.object({ kind: z.enum(["person", "division", "fact"]), id: z.int().positive() }).strict(),
      run: async ({ kind, id }) => {
        const db = deps.currentSession();
        if (db === null) throw new Error("базы нет");
        const row = await db.selectOne(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${TABLES[kind]} WHERE ID = ?`, [id]);
        return { guid: row === null ? null : String(row.G) };
      },
    }),
  });
}
