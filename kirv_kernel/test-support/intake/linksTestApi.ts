/**
 * Procedures that only the page tests reach: a record named by GUID opened as a link from another
 * program or a phone button would open it, and a person to name, with its GUID.
 */
import { z } from "zod";
import type { LinkedRecordsRoot } from "../../src/compose/linkedRecordsRoot";
import type { DbSession } from "../../src/db/index";
import type { LinkHost } from "../../src/intake/index";
import { defineApi, procedure } from "../../src/rpc/index";

export interface LinksTestApiDeps {
  linkHost: LinkHost;
  links: LinkedRecordsRoot;
  currentSession(): DbSession | null;
}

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
        await deps.links.linked.openLinkedRecord(typeHint, guid, space, db, fromPhone);
        return null;
      },
    }),
    /** A phone contact's button, as the phone's side calls it; resolves once its run ended. */
    "test.phone.contactButton": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({ method: z.enum(["openPersonInfo", "openDivisionInfo", "openFactInfo"]), guid: z.string().max(200) })
        .strict(),
      run: async ({ method, guid }) => {
        await deps.linkHost.onAndroidCall(method, guid);
        await deps.links.phoneRecords.whenIdle();
        return null;
      },
    }),
    /** A person of the open base, with the GUID given (a new one when none), in the trash when asked. */
    "test.links.addPerson": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          lastName: z.string().max(100),
          guid: z
            .string()
            .regex(/^[0-9a-fA-F-]{36}$/)
            .nullable(),
          trashed: z.boolean(),
        })
        .strict(),
      run: async ({ lastName, guid, trashed }) => {
        const db = deps.currentSession();
        if (db === null) throw new Error("базы нет");
        const row = await db.selectOne(
          guid === null
            ? "INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES (?, 'Тест') RETURNING ID, UUID_TO_CHAR(GUID) AS G"
            : "INSERT INTO PERSON (LAST_NAME, FIRST_NAME, GUID) VALUES (?, 'Тест', CHAR_TO_UUID(?)) RETURNING ID, UUID_TO_CHAR(GUID) AS G",
          guid === null ? [lastName] : [lastName, guid],
        );
        const id = Number(row?.ID);
        if (trashed) {
          await db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE ID = ?", [id]);
          await db.execute(
            "INSERT INTO SYSVEK_GUID_TOMBSTONE (ID, KIND, GUID, STATUS) SELECT NEXT VALUE FOR GEN_SYSVEK_GUID_TOMBSTONE_ID, 1, GUID, 0 FROM PERSON WHERE ID = ?",
            [id],
          );
        }
        return { id, guid: String(row?.G) };
      },
    }),
  });
}
