/** What the capture tests read back from the base: the notes made from captures, their files and links. */
import { z } from "zod";
import type { DbSession } from "../../src/db/index";
import { defineApi, procedure } from "../../src/rpc/index";

export function captureTestApi(deps: { currentSession(): DbSession | null }) {
  return defineApi({
    /** The actual notes from the clipboard with their files' names, and the enterprises with their contact values and notes. */
    "test.clipRecords": procedure({
      kind: "query",
      input: z.void(),
      run: async () => {
        const db = deps.currentSession();
        if (db === null) return { facts: [], divisions: [] };
        const facts = await db.selectAll(
          "SELECT f.ID, f.TITLE, (SELECT LIST(k.ORIGINAL_NAME, '|') FROM OBJECT_FILE o JOIN KIRVFILE k ON k.ID = o.FILE_ID " +
            "WHERE o.OBJECT_ID = f.ID AND o.OBJECT_TYPE_ID = 3 AND o.IS_ACTUAL = 1) AS FILES FROM FACT f " +
            "WHERE f.INFOSRC_ID = 2 AND f.IS_ACTUAL = 1 ORDER BY f.ID",
          [],
        );
        const divisions = await db.selectAll(
          "SELECT d.ID, d.NAME_SHORT, (SELECT LIST(c.CONTENTS || '#' || c.TYPE_ID, '|') FROM CONTACT c WHERE c.PARENT_ID = d.ID " +
            "AND c.OBJECT_TYPE_ID = 2) AS CONTACTS, (SELECT COUNT(*) FROM FACT_DIVISION fd WHERE fd.DIVISION_ID = d.ID) AS NOTES " +
            "FROM DIVISION d ORDER BY d.ID",
          [],
        );
        const list = (value: unknown) => (value === null ? [] : String(value).split("|").sort());
        return {
          facts: facts.map((row) => ({ id: Number(row.ID), title: String(row.TITLE ?? ""), files: list(row.FILES) })),
          divisions: divisions.map((row) => ({
            id: Number(row.ID),
            name: String(row.NAME_SHORT ?? ""),
            contacts: list(row.CONTACTS),
            notes: Number(row.NOTES),
          })),
        };
      },
    }),
  });
}
