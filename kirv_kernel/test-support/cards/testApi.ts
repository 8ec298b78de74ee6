/**
 * Procedures that only the page tests reach, mounted only under the tests' switch: they make one
 * record absorbed by another (as a merge leaves it) and purge a record's row, so that a page test
 * can bring a card into each of its fates; and they write a fact (linked to a person when asked), a
 * contact value, a file record and a tag, so that a card has rows in its tabs and blocks; and they
 * count the manual identity keys of a record, which a form's save of a new one writes; and they delete
 * a row unannounced, as another program would while a screen still shows it.
 */
import { Temporal } from "temporal-polyfill";
import { z } from "zod";
import type { DbSession } from "../../src/db/index";
import { NoDatabaseError } from "../../src/db/index";
import { queueMergeCandidate } from "../../src/records/index";
import { defineApi, procedure } from "../../src/rpc/index";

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
  const purge = async ({ kind, id }: { kind: keyof typeof KIND_TABLES; id: number }) => {
    await sessionOf(deps).execute(`DELETE FROM ${KIND_TABLES[kind]} WHERE ID = ?`, [id]);
    return { purged: id };
  };
  return defineApi({
    /** The merge journal: each absorbed GUID with the id of the person it leads to (none when no person holds it). */
    "test.mergeJournal": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async () => {
        const rows = await sessionOf(deps).selectAll(
          "SELECT UUID_TO_CHAR(j.CHILD_GUID) AS C, p.ID AS PID FROM OBJECT_JOINED j LEFT JOIN PERSON p ON p.GUID = j.PARENT_GUID",
        );
        return {
          rows: rows.map((r) => ({ child: String(r.C), parentPersonId: r.PID === null ? null : Number(r.PID) })),
        };
      },
    }),
    /**
     * Queues two records as possible duplicates, as an import does; a record is a person, or a new
     * division of that name when `divisionName` is given.
     */
    "test.queueRecordPair": procedure({
      kind: "mutation",
      input: z
        .object({
          firstId: id,
          secondId: id.nullable(),
          divisionName: z.string().max(100).nullable().default(null),
          reason: z.int().min(0).max(9),
          value: z.string().max(254),
        })
        .strict(),
      writes: "always",
      run: async ({ firstId, secondId, divisionName, reason, value }) => {
        const db = sessionOf(deps);
        const guidOf = async (table: string, rowId: number) =>
          String((await db.selectOne(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [rowId]))?.G);
        const second =
          divisionName === null
            ? await guidOf("PERSON", secondId ?? 0)
            : await guidOf(
                "DIVISION",
                Number(
                  (await db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES (?) RETURNING ID", [divisionName]))?.ID,
                ),
              );
        return { queued: await queueMergeCandidate(db, await guidOf("PERSON", firstId), second, value, 1, reason) };
      },
    }),
    /** Queues `count` new pairs of persons «Дублев» numbered from 1, as a big load leaves them, in one statement. */
    "test.queueManyPairs": procedure({
      kind: "mutation",
      input: z.object({ count: z.int().min(1).max(10_000) }).strict(),
      writes: "always",
      run: async ({ count }) => {
        await sessionOf(deps).execute(
          "EXECUTE BLOCK (N INTEGER = ?) AS DECLARE I INTEGER = 1; DECLARE A CHAR(16) CHARACTER SET OCTETS; DECLARE B CHAR(16) CHARACTER SET OCTETS; BEGIN WHILE (I <= N) DO BEGIN A = GEN_UUID(); B = GEN_UUID(); INSERT INTO PERSON (GUID, LAST_NAME, FIRST_NAME) VALUES (:A, 'Дублев', 'Номер ' || LPAD(:I, 4, '0')); INSERT INTO PERSON (GUID, LAST_NAME, FIRST_NAME) VALUES (:B, 'Дублев', 'Номер ' || LPAD(:I, 4, '0')); INSERT INTO SYSVEK_MERGE_CANDIDATE (GUID_A, GUID_B, OBJECT_TYPE_ID, MATCH_REASON, MATCH_VALUE, STATUS) VALUES (:A, :B, 1, 2, 'дублев', 0); I = I + 1; END END",
          [count],
        );
        return { queued: count };
      },
    }),
    /** The stored status of every queued pair, oldest first. */
    "test.mergeCandidateStatuses": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async () => ({
        statuses: (await sessionOf(deps).selectAll("SELECT STATUS FROM SYSVEK_MERGE_CANDIDATE ORDER BY ID")).map((r) =>
          Number(r.STATUS),
        ),
      }),
    }),
    /** Marks the child not actual and records in the merge journal that the parent absorbed it. */
    "test.absorbRecord": procedure({
      kind: "mutation",
      input: z.object({ kind, childId: id, parentId: id }).strict(),
      writes: "always",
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
    /** Writes a fact of that type, title and start (local wall-clock text), linked to the person when given; its id. */
    "test.addFact": procedure({
      kind: "mutation",
      input: z
        .object({
          typeId: z.int().min(1),
          title: z.string().max(250),
          start: z.iso.datetime({ local: true }),
          personId: id.nullable().default(null),
        })
        .strict(),
      writes: "always",
      run: async ({ typeId, title, start, personId }) => {
        const db = sessionOf(deps);
        const row = await db.selectOne(
          "INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (?, ?, ?) RETURNING ID",
          [typeId, title, Temporal.PlainDateTime.from(start)],
        );
        const factId = Number(row?.ID);
        if (personId !== null)
          await db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 17)", [
            factId,
            personId,
          ]);
        return { id: factId };
      },
    }),
    /** Writes a contact value of that type for a person (1) or division (2). */
    "test.addContact": procedure({
      kind: "mutation",
      input: z
        .object({
          ownerType: z.union([z.literal(1), z.literal(2)]),
          ownerId: id,
          typeId: id,
          value: z.string().max(200),
        })
        .strict(),
      writes: "always",
      run: async ({ ownerType, ownerId, typeId, value }) => {
        await sessionOf(deps).execute(
          "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (?, ?, ?, ?, CURRENT_TIMESTAMP)",
          [ownerType, ownerId, typeId, value],
        );
        return { added: true };
      },
    }),
    /** Writes a file record of that name and size (no stored file behind it); its id. */
    "test.addFile": procedure({
      kind: "mutation",
      input: z.object({ name: z.string().max(255), size: z.int().min(0) }).strict(),
      writes: "always",
      run: async ({ name, size }) => {
        const row = await sessionOf(deps).selectOne(
          "INSERT INTO KIRVFILE (ORIGINAL_NAME, FILE_SIZE) VALUES (?, ?) RETURNING ID",
          [name, size],
        );
        return { id: Number(row?.ID) };
      },
    }),
    /** Writes a tag of the dictionary, a system one when a code is given; its id. */
    "test.addTag": procedure({
      kind: "mutation",
      input: z
        .object({
          title: z.string().min(1).max(127),
          code: z.string().max(127).nullable(),
          parentId: z.number().int().positive().optional(),
        })
        .strict(),
      writes: "always",
      run: async ({ title, code, parentId }) => {
        const row = await sessionOf(deps).selectOne(
          "INSERT INTO UD_TAG (ID, CODE, CONTENTS, PARENT_ID) VALUES (GEN_ID(GEN_UD_TAG_ID, 1), ?, ?, ?) RETURNING ID",
          [code, title, parentId ?? null],
        );
        return { id: Number(row?.ID) };
      },
    }),
    /** How many "manual" identity keys the record of that kind has. */
    "test.countManualKeys": procedure({
      kind: "query",
      input: z.object({ kind, id }).strict(),
      run: async ({ kind, id }) => {
        const row = await sessionOf(deps).selectOne(
          `SELECT COUNT(*) AS CNT FROM SYSVEK_RAW_IDENTITY ri JOIN ${KIND_TABLES[kind]} o ON o.GUID = ri.OBJECT_GUID JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID AND k.CODE = 'manual' WHERE o.ID = ?`,
          [id],
        );
        return { count: Number(row?.CNT ?? 0) };
      },
    }),
    /** Deletes the record's row for good, as a purge from the trash leaves it. */
    "test.purgeRecord": procedure({
      kind: "mutation",
      input: z.object({ kind, id }).strict(),
      writes: "always",
      run: purge,
    }),
    /** Deletes the record's row for good without telling the open screens, which still show it. */
    "test.purgeRecordUnannounced": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ kind, id }).strict(),
      run: purge,
    }),
  });
}
