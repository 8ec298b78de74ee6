/*
 * Seeds imported calls with owner links and line periods in a test base, runs the recalculation
 * for one device and compares the link rows afterwards. The result is checked from several sides:
 * the returned number of changed calls, the progress reports, the log entries and the
 * notifications cleared. The tests use the same device and key, yet each counts on finding no
 * calls from another test; the one without a journal expects 0 for that very device. The last test
 * breaks a long run halfway to show what stays committed and that a repeat completes it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { DbSession } from "../../db/index";
import { entries } from "../../diagnostics/logCapture";
import {
  addDivisionNamed,
  addLinePeriod,
  addPersonNamed,
  journalTestBasePerFile,
  type JournalTestBase,
} from "../journal/testJournal";
import { recalculateJournalLinks, type JournalRecountDeps } from "./journalRecount";

const DEV = "android-aaaa";
const KEY = "subid:1";

let t: JournalTestBase;
const opened = journalTestBasePerFile();
// The base is fetched inside the hook rather than at load time, so helpers that use t may only run
// from within tests.
beforeAll(() => {
  t = opened();
});

interface CallSeed {
  /** None: no start moment. */
  readonly at?: string | null;
  /**
   * Left out, it means KEY; null leaves the call without any raw identity row, so it has no line
   * key at all.
   */
  readonly key?: string | null;
  readonly device?: string;
  /** The links the call holds: owner kind, owner id, role. */
  readonly links?: readonly (readonly [kind: 1 | 2, id: number, role: number])[];
}

/** Imported calls of a device as the journal import leaves them; their ids in order. */
async function addCalls(db: DbSession, seeds: readonly CallSeed[]): Promise<number[]> {
  const ids: number[] = [];
  for (const seed of seeds) {
    // Tested against undefined rather than with ??, because null is a value of its own here: a
    // call without a start moment.
    const at = seed.at === undefined ? "2024-06-10T12:00:00" : seed.at;
    const row = await db.selectOne(
      "INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (4, 'Звонок', CAST(? AS TIMESTAMP)) RETURNING ID",
      [at === null ? null : at.replace("T", " ")],
    );
    const id = Number(row?.ID);
    ids.push(id);
    // Ties the call to its device through the import map. The device is written here and again in
    // the identity row below, and both must name the same one for a seed to stand for one device's
    // call. Any source will do, hence MIN(ID).
    await db.execute(
      "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SOURCE_HASH) SELECT MIN(ID), 3, ?, ?, ? FROM RB_SOURCE",
      [id, seed.device ?? DEV, `h${id}`],
    );
    const key = seed.key === undefined ? KEY : seed.key;
    if (key !== null)
      await db.execute(
        "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE, STATUS) SELECT k.ID, f.GUID, 3, ?, ?, 0 FROM FACT f, RB_SOURCE_KIND k WHERE f.ID = ? AND k.CODE = 'device_line'",
        [key, seed.device ?? DEV, id],
      );
    // The kind picks the link table: 1 links a person, 2 a division. No comment is stored, so a
    // seeded link reads back with a null comment and can be told from one the recalculation wrote.
    for (const [kind, owner, role] of seed.links ?? [])
      await db.execute(
        kind === 1
          ? "INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, ?)"
          : "INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID) VALUES (?, ?, ?)",
        [id, owner, role],
      );
  }
  return ids;
}

/** Many calls at once, each owned by the person with role 16 and 28. */
async function addManyCalls(db: DbSession, count: number, personId: number): Promise<void> {
  // One server-side block replaces five statements per call, which for 2600 calls would be 13000
  // round trips through addCalls. The rows have the same shape as those addCalls writes, and every
  // call gets the same moment, device and key.
  await db.execute(
    `EXECUTE BLOCK (N INTEGER = ?, P INTEGER = ?, DEV VARCHAR(64) = ?, K VARCHAR(64) = ?) AS
     DECLARE I INTEGER = 0; DECLARE F INTEGER; DECLARE KIND INTEGER; DECLARE SRC INTEGER;
     BEGIN
       SELECT ID FROM RB_SOURCE_KIND WHERE CODE = 'device_line' INTO :KIND;
       SELECT MIN(ID) FROM RB_SOURCE INTO :SRC;
       WHILE (I < N) DO BEGIN
         I = I + 1;
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (4, 'Звонок', TIMESTAMP '2024-06-10 12:00:00') RETURNING ID INTO :F;
         INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SOURCE_HASH) VALUES (:SRC, 3, :F, :DEV, 'h' || :F);
         INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE, STATUS)
           SELECT :KIND, GUID, 3, :K, :DEV, 0 FROM FACT WHERE ID = :F;
         INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (:F, :P, 16);
         INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (:F, :P, 28);
       END
     END`,
    [count, personId, DEV, KEY],
  );
}

interface LinkRow {
  readonly fact: number;
  readonly kind: 1 | 2;
  readonly owner: number;
  readonly role: number;
  readonly comment: string | null;
}

async function linksOf(factIds: readonly number[]): Promise<LinkRow[]> {
  const rows: LinkRow[] = [];
  for (const [kind, sql] of [
    [1, "SELECT FACT_ID, PERSON_ID AS O, LINK_ROLE_ID AS R, COMMENTS FROM FACT_PERSON WHERE FACT_ID = ?"],
    [2, "SELECT FACT_ID, DIVISION_ID AS O, LINK_ROLE_ID AS R, COMMENTS FROM FACT_DIVISION WHERE FACT_ID = ?"],
  ] as const)
    for (const id of factIds)
      for (const r of await t.db.selectAll(sql, [id]))
        rows.push({
          fact: Number(r.FACT_ID),
          kind,
          owner: Number(r.O),
          role: Number(r.R),
          comment: r.COMMENTS === null ? null : String(r.COMMENTS),
        });
  // The two tables are read one after the other and fact by fact, so the rows are sorted by fact,
  // kind and role to let tests compare whole arrays. Rows equal in all three keep the order they
  // were read in.
  return rows.sort((a, b) => a.fact - b.fact || a.kind - b.kind || a.role - b.role);
}

function recountDeps(): JournalRecountDeps & { cleared: string[] } {
  const cleared: string[] = [];
  return {
    cleared,
    // Looked up at call time, since t is only assigned in beforeAll.
    currentSession: () => t.db,
    notifications: {
      clearNotification: async (type, scope) => void cleared.push(`${type}:${scope ?? ""}`),
    },
  };
}

describe("recalculateJournalLinks", () => {
  it("moves the owner links of the calls to the period's new owner, the party role carried over", async () => {
    const anna = await addPersonNamed(t.db, "Анна");
    const office = await addDivisionNamed(t.db, "Офис");
    await addLinePeriod(t.db, {
      title: "+77011234567",
      start: "2024-01-01T00:00:00",
      owner: { type: 2, id: office },
      keys: [[DEV, KEY]],
    });
    // Three starting points: the owner is also linked with 16, with 17, or with 28 alone. The
    // first two carry their party role over to the office; the third has none to carry and ends up
    // with 17.
    const moved = await addCalls(t.db, [
      {
        links: [
          [1, anna, 16],
          [1, anna, 28],
        ],
      },
      {
        links: [
          [1, anna, 17],
          [1, anna, 28],
        ],
      },
      { links: [[1, anna, 28]] },
    ]);
    const kept = await addCalls(t.db, [
      // No moment, a key no period holds, a moment before the period, another device: links stay.
      {
        at: null,
        links: [
          [1, anna, 16],
          [1, anna, 28],
        ],
      },
      { key: "subid:9", links: [[1, anna, 28]] },
      { at: "2023-12-31T23:59:59", links: [[1, anna, 28]] },
      { device: "android-bbbb", links: [[1, anna, 28]] },
    ]);
    const right = await addCalls(t.db, [
      {
        links: [
          [2, office, 17],
          [2, office, 28],
        ],
      },
    ]);
    // Taken before the run so that untouched links can be compared with their comments. Had the
    // already correct call been rewritten, its null comment would have become the line's text and
    // the comparison would fail.
    const before = await linksOf([...kept, ...right]);
    const deps = recountDeps();
    const progress: [number, number][] = [];

    expect(await recalculateJournalLinks(deps, DEV, (done, total) => progress.push([done, total]))).toBe(3);

    const comment = "Линия +77011234567";
    expect(await linksOf(moved)).toEqual([
      { fact: moved[0], kind: 2, owner: office, role: 16, comment },
      { fact: moved[0], kind: 2, owner: office, role: 28, comment },
      { fact: moved[1], kind: 2, owner: office, role: 17, comment },
      { fact: moved[1], kind: 2, owner: office, role: 28, comment },
      { fact: moved[2], kind: 2, owner: office, role: 17, comment },
      { fact: moved[2], kind: 2, owner: office, role: 28, comment },
    ]);
    expect(await linksOf([...kept, ...right])).toEqual(before);
    // Eight calls are seeded, but one belongs to android-bbbb, so 7 are processed: three moved,
    // three left as they were and one already right. So short a run gives a single report at its
    // end.
    expect(progress).toEqual([[7, 7]]);
    expect(deps.cleared).toEqual([`journal_dirty:${DEV}`]);
    expect(entries("lines.recalc", "Владельцы журнала пересчитаны")[0].data).toMatchObject({
      device_tag: DEV,
      changed: 3,
      total: 7,
    });
  });

  it("gives a call without an owner the period's person with 17 and 28, the comment from the contents when the title is empty", async () => {
    const anna = await addPersonNamed(t.db, "Анна");
    const peer = await addPersonNamed(t.db, "Собеседник");
    await addLinePeriod(t.db, {
      title: "",
      contents: "рабочий",
      start: "2024-01-01T00:00:00",
      owner: { type: 1, id: anna },
      keys: [["", "iccid:8970101234567890123"]],
    });
    // The peer holds 16 without 28, so it is not taken for the owner: its link must survive
    // unchanged and its role must not pass to the period's person.
    const [call] = await addCalls(t.db, [{ key: "iccid:8970101234567890123", links: [[1, peer, 16]] }]);

    expect(await recalculateJournalLinks(recountDeps(), DEV, () => undefined)).toBe(1);

    expect(await linksOf([call])).toEqual([
      { fact: call, kind: 1, owner: peer, role: 16, comment: null },
      { fact: call, kind: 1, owner: anna, role: 17, comment: "Линия рабочий" },
      { fact: call, kind: 1, owner: anna, role: 28, comment: "Линия рабочий" },
    ]);
  });

  it("without a journal answers 0, says so and clears the notification", async () => {
    const deps = recountDeps();
    expect(await recalculateJournalLinks(deps, DEV, () => undefined)).toBe(0);
    expect(deps.cleared).toEqual([`journal_dirty:${DEV}`]);
    expect(entries("lines.recalc", "Пересчёт владельцев не нужен: журнала нет")[0].data).toEqual({ device_tag: DEV });
    // Spreading deps keeps the same cleared list behind the replaced session, so a notification
    // cleared by this run would show up in the length checked below.
    expect(await recalculateJournalLinks({ ...deps, currentSession: () => null }, DEV, () => undefined)).toBe(0);
    expect(await recalculateJournalLinks(deps, "", () => undefined)).toBe(0);
    expect(deps.cleared).toHaveLength(1);
  });

  it("failing at the 2500th call keeps the 1999 committed before it and the notification, and a second run ends the work", async () => {
    const anna = await addPersonNamed(t.db, "Анна");
    const office = await addDivisionNamed(t.db, "Офис");
    await addLinePeriod(t.db, {
      title: "+77011234567",
      start: "2024-01-01T00:00:00",
      owner: { type: 2, id: office },
      keys: [[DEV, KEY]],
    });
    await addManyCalls(t.db, 2600, anna);
    // Ordered by ID, the order in which the run is expected to reach the calls, so that ids[2499]
    // is the 2500th one processed.
    const ids = (await t.db.selectAll("SELECT ID FROM FACT WHERE TYPE_ID = 4 ORDER BY ID")).map((r) => Number(r.ID));
    await t.db.execute("CREATE EXCEPTION E_RECOUNT_TEST 'запись отклонена'");
    // The ID is written into the text because a trigger definition takes no parameters. Rejecting
    // the division link of one call makes the write itself fail in the middle of a batch.
    await t.db.execute(
      `CREATE TRIGGER T_RECOUNT_TEST FOR FACT_DIVISION BEFORE INSERT AS BEGIN IF (NEW.FACT_ID = ${ids[2499]}) THEN EXCEPTION E_RECOUNT_TEST; END`,
    );
    const deps = recountDeps();
    const progress: number[] = [];
    try {
      await expect(recalculateJournalLinks(deps, DEV, (done) => progress.push(done))).rejects.toThrow();
    } finally {
      // The trigger goes first, because the database will not drop an exception that a trigger
      // still uses. Both must be gone before the second run, which has to pass the same call.
      await t.db.execute("DROP TRIGGER T_RECOUNT_TEST");
      await t.db.execute("DROP EXCEPTION E_RECOUNT_TEST");
    }
    // Counts only role 28, since each moved call gets two division rows, 16 and 28, and would
    // otherwise count twice.
    const moved = async () =>
      Number(
        (
          await t.db.selectOne("SELECT COUNT(*) AS N FROM FACT_DIVISION WHERE DIVISION_ID = ? AND LINK_ROLE_ID = 28", [
            office,
          ])
        )?.N,
      );
    // Calls 2000 to 2499 had been moved as well, but their uncommitted batch was lost with the
    // failure.
    expect(await moved()).toBe(1999);
    // Progress tells how many calls were processed, every 200, not how many are committed: it
    // reaches 2400 although only 1999 remain moved.
    expect(progress).toEqual([200, 400, 600, 800, 1000, 1200, 1400, 1600, 1800, 2000, 2200, 2400]);
    expect(deps.cleared).toEqual([]);
    expect(entries("lines.recalc", "Пересчёт владельцев журнала прерван")[0].data).toMatchObject({
      device_tag: DEV,
      processed: 2500,
    });

    // Starts over from the stored links: the 1999 calls already with the office are not counted as
    // changed, which leaves 2600 - 1999 = 601. Only this complete run clears the notification.
    expect(await recalculateJournalLinks(deps, DEV, () => undefined)).toBe(601);
    expect(await moved()).toBe(2600);
    expect(deps.cleared).toEqual([`journal_dirty:${DEV}`]);
  }, 120_000);
});
