/**
 * Procedures that only the page tests reach, mounted only under the tests' switch: a call with the
 * channel key of a number, a person's link to a fact in a role, and a person's or division's
 * contact rows as stored, so that a page test can seed the events of a number and check what the
 * contact screens wrote.
 */
import { Temporal } from "temporal-polyfill";
import { z } from "zod";
import { NoDatabaseError, type DbSession } from "../../src/db/index";
import { defineApi, procedure } from "../../src/rpc/index";
import { factContactKeyOf } from "../../src/records/channelKey";

export interface ContactsTestDeps {
  currentSession(): DbSession | null;
  phoneRegion(): string;
}

const id = z.int().min(1);

function sessionOf(deps: ContactsTestDeps): DbSession {
  const db = deps.currentSession();
  if (db === null) throw new NoDatabaseError();
  return db;
}

/** A stored contact row as a test reads it. */
export interface StoredContactRow {
  readonly id: number;
  readonly typeId: number;
  readonly contents: string | null;
  readonly unverified: string | null;
  readonly comment: string | null;
  readonly isOpen: boolean;
  readonly isLive: boolean;
}

const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

export function contactsTestApi(deps: ContactsTestDeps) {
  return defineApi({
    /** A call at that local time whose other party is the number, in that role; its id. */
    "test.addNumberCall": procedure({
      kind: "mutation",
      input: z
        .object({ number: z.string().min(1).max(100), start: z.iso.datetime({ local: true }), roleId: id })
        .strict(),
      writes: "always",
      run: async ({ number, start, roleId }) => {
        const db = sessionOf(deps);
        const key = factContactKeyOf(number, deps.phoneRegion());
        if (key === null) throw new Error(`no channel key for ${number}`);
        const row = await db.selectOne(
          "INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (4, 'Звонок', ?) RETURNING ID",
          [Temporal.PlainDateTime.from(start)],
        );
        const factId = Number(row?.ID);
        await db.execute("INSERT INTO FACT_CONTACT (FACT_ID, LINK_ROLE_ID, KEY_KIND, KEY_VALUE) VALUES (?, ?, ?, ?)", [
          factId,
          roleId,
          key.kind,
          key.value,
        ]);
        return { id: factId };
      },
    }),
    /** Links the person to the fact in that role. */
    "test.linkFactPerson": procedure({
      kind: "mutation",
      input: z.object({ factId: id, personId: id, roleId: id.nullable() }).strict(),
      writes: "always",
      run: async ({ factId, personId, roleId }) => {
        await sessionOf(deps).execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, ?)", [
          factId,
          personId,
          roleId,
        ]);
        return { linked: true };
      },
    }),
    /** The owner's contact rows, trashed and closed ones included, oldest first. */
    "test.readContacts": procedure({
      kind: "query",
      input: z.object({ ownerKind: z.int().min(1).max(2), ownerId: id }).strict(),
      run: async ({ ownerKind, ownerId }): Promise<{ rows: StoredContactRow[] }> => {
        const rows = await sessionOf(deps).selectAll(
          "SELECT ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, COMMENT, VALID_TO, IS_ACTUAL FROM CONTACT WHERE OBJECT_TYPE_ID = ? AND PARENT_ID = ? ORDER BY ID",
          [ownerKind, ownerId],
        );
        return {
          rows: rows.map((r) => ({
            id: Number(r.ID),
            typeId: Number(r.TYPE_ID),
            contents: textOrNull(r.CONTENTS),
            unverified: textOrNull(r.CONTENTS_UNVERIFIED),
            comment: textOrNull(r.COMMENT),
            isOpen: r.VALID_TO === null,
            isLive: Number(r.IS_ACTUAL) === 1,
          })),
        };
      },
    }),
    /** The person's links to the fact, by role (none as null). */
    "test.readFactPersonRoles": procedure({
      kind: "query",
      input: z.object({ factId: id, personId: id }).strict(),
      run: async ({ factId, personId }) => {
        const rows = await sessionOf(deps).selectAll(
          "SELECT LINK_ROLE_ID FROM FACT_PERSON WHERE FACT_ID = ? AND PERSON_ID = ? ORDER BY LINK_ROLE_ID",
          [factId, personId],
        );
        return { roles: rows.map((r) => (r.LINK_ROLE_ID === null ? null : Number(r.LINK_ROLE_ID))) };
      },
    }),
  });
}
