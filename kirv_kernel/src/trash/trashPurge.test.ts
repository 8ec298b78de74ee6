/*
 * Checks the final deletion of trashed records against a real base, mostly through the same
 * procedures the trash screen calls. A test inserts rows, moves them to the trash with the table's
 * delete procedure, purges them singly or as a group, then compares the rows left, the listing and
 * what the fixture noted: erased keys, removed open copies, phone button changes, progress. The
 * stored-file tests follow a key from the mark written before the commit, through the queue in
 * memory, to the erase in its own workspace's store. Others call the purge functions directly, to
 * stop between the commit and the erase or to slip a second attachment in.
 */
import { describe, expect, it } from "vitest";
import { attachDatabase, DbState, type DbSession } from "../db/index";
import { testRuntime } from "../db/testSupport";
import {
  deletePurgedFiles,
  eraseFilesOfCutPurges,
  NOT_IN_TRASH_TEXT,
  purgeResultText,
  purgeTrashEntry,
  type TrashPurgeContext,
} from "./trashPurge";
import { PURGED_FILES_MARK } from "./purgedFilesMark";
import { restoreTrashEntry } from "./trashRestore";
import { insertRow, trash, trashListFixtures, type TrashListFixture } from "./trashListTestSupport";

/**
 * Only the factory is made here. Each test awaits its own fixture, with a fresh purge state, run
 * registry and recording arrays, so a key queued or erased in one test cannot show up in another.
 */
const fixture = trashListFixtures();

/**
 * Gives both the id, which the delete procedures and row counts take, and the GUID, by which the
 * trash procedures name an entry.
 */
const person = (db: DbSession, last: string) => insertRow(db, "INSERT INTO PERSON (LAST_NAME) VALUES (?)", [last]);
const trashedPerson = async (db: DbSession, last: string) => {
  const p = await person(db, last);
  await trash(db, "SP_DEL_PERSON", p.id);
  return p;
};
/**
 * A null key makes a card with no stored bytes, and two cards may be given the same key, which is
 * how the shared-file cases are built.
 */
const trashedFile = async (db: DbSession, name: string, key: string | null) => {
  const file = await insertRow(db, "INSERT INTO KIRVFILE (ORIGINAL_NAME, STORAGE_KEY) VALUES (?, ?)", [name, key]);
  await trash(db, "SP_DEL_FILE", file.id);
  return file;
};

/** The base refuses to delete persons for which the condition over OLD holds, with its own guard text. */
async function refusePersonDelete(db: DbSession, condition: string): Promise<void> {
  // The part before " - " is a code for the program: the group test below expects the person to
  // read only "Удалять эту персону нельзя.".
  await db.execute("CREATE OR ALTER EXCEPTION DB_ERR_098 'DB_ERR_098_TEST - Удалять эту персону нельзя.'");
  // The trigger fires on the physical removal of the row, so tests can install it first and still
  // move persons to the trash: that step keeps the row. The condition is spliced in as SQL text
  // and may query other tables as well as OLD.
  await db.execute(
    `CREATE OR ALTER TRIGGER TEST_REFUSE_PERSON FOR PERSON BEFORE DELETE AS BEGIN IF (${condition}) THEN EXCEPTION DB_ERR_098; END`,
  );
}

/**
 * Asks for the first page with the default of 100 rows, so titles come newest deletion first; a
 * test that trashes more than that would see a cut list.
 */
async function listed(f: TrashListFixture): Promise<string[]> {
  return (await f.call("trash.listEntries", {})).entries.map((e) => e.title);
}

const ref = (kind: number, guid: string) => ({ kind, guid });
/**
 * Matches the key the kernel answers with. The request schema upper-cases GUIDs, and the base's
 * UUID_TO_CHAR writes them in upper case too, so the two compare equal.
 */
const key = (kind: number, guid: string) => `${kind}:${guid}`;

describe("purging one entry", () => {
  it("removes a person with its contact values, reports the counts, and tells the matcher and the phone", async () => {
    const f = await fixture();
    const p = await person(f.db, "Иванов");
    for (const value of ["+7 900 1", "+7 900 2"])
      await f.db.execute(
        "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (1, ?, 1, ?, CURRENT_TIMESTAMP)",
        [p.id, value],
      );
    await trash(f.db, "SP_DEL_PERSON", p.id);
    // The GUID goes in lower case on purpose: the request schema turns it to upper case, so the
    // purge finds the record and the phone is handed the upper-case form expected below.
    const answer = await f.call("trash.purgeEntry", ref(1, p.guid.toLowerCase()));
    expect(answer).toEqual({
      counts: { contacts: 2, aliases: 0, participations: 0, fileLinks: 0, orphanFacts: 0 },
      text: "Удалено окончательно (контактов: 2).",
    });
    // A trashed record is still a row of its table, and a restored one would leave the listing
    // too, so only the row count proves that the purge removed it.
    expect(await f.db.selectOne("SELECT COUNT(*) AS N FROM PERSON WHERE ID = ?", [p.id])).toEqual({ N: 0 });
    expect(await listed(f)).toEqual([]);
    expect(f.resetContactMatcherCache).toHaveBeenCalledOnce();
    expect(f.buttons).toEqual([{ action: "DELETE", targets: [p.guid] }]);
  });

  it("removes with a person the duplicate pairs of the records merged into it, which would lead nowhere", async () => {
    const f = await fixture();
    // Puts back the dashes insertRow strips, in groups of 8-4-4-4-12 digits, because CHAR_TO_UUID
    // accepts only the dashed form.
    const dashed = (guid: string) => guid.replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, "$1-$2-$3-$4-$5");
    const [a, c, z, d] = [
      await person(f.db, "A"),
      await person(f.db, "C"),
      await person(f.db, "Z"),
      await person(f.db, "D"),
    ];
    const pair = async (x: { guid: string }, y: { guid: string }) =>
      Number(
        (
          await f.db.selectOne(
            "INSERT INTO SYSVEK_MERGE_CANDIDATE (GUID_A, GUID_B, OBJECT_TYPE_ID, MATCH_REASON, STATUS) VALUES (CHAR_TO_UUID(?), CHAR_TO_UUID(?), 1, 0, 3) RETURNING ID",
            [dashed(x.guid), dashed(y.guid)],
          )
        )?.ID,
      );
    // Postponed when C went into A, so the merge left them: one to another record, one back to A.
    const [toOther, toSurvivor, apart] = [await pair(c, z), await pair(a, c), await pair(d, z)];
    // C goes into A, the first argument. The pairs have to be inserted before this, so that they
    // name C as it was while still a record of its own.
    await f.db.execute("EXECUTE PROCEDURE SP_OBJECT_JOIN(CHAR_TO_UUID(?), CHAR_TO_UUID(?), 1)", [
      dashed(a.guid),
      dashed(c.guid),
    ]);
    await trash(f.db, "SP_DEL_PERSON", a.id);
    await f.call("trash.purgeEntry", ref(1, a.guid));
    const left = await f.db.selectAll("SELECT ID FROM SYSVEK_MERGE_CANDIDATE WHERE ID IN (?, ?, ?)", [
      toOther,
      toSurvivor,
      apart,
    ]);
    // D–Z stays although Z also stands in the removed pair C–Z: the purge follows A and what was
    // merged into A, not every record those pairs mention.
    expect(left.map((row) => Number(row.ID))).toEqual([apart]);
  });

  it("calls a procedure without outputs plainly, and leaves the matcher alone for a contact value", async () => {
    const f = await fixture();
    const owner = await person(f.db, "Хозяин");
    const phone = await insertRow(
      f.db,
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (1, ?, 1, '+7 900', CURRENT_TIMESTAMP)",
      [owner.id],
    );
    await trash(f.db, "SP_DEL_CONTACT", phone.id);
    // With all counts at zero the line has no brackets. The owner is neither trashed nor purged
    // here, only its value.
    expect((await f.call("trash.purgeEntry", ref(5, phone.guid))).text).toBe("Удалено окончательно.");
    expect(await listed(f)).toEqual([]);
    expect(f.resetContactMatcherCache).not.toHaveBeenCalled();
    expect(f.buttons).toEqual([]);
  });

  // These kinds lie within the schema's range of 0 to 1000, so the refusal comes from the purge
  // itself and not from input validation. The GUID only has to match the pattern of 32 hex digits
  // to get that far.
  it.each([[0], [7], [42]])("of kind %i is refused as an unknown kind", async (kind) => {
    const f = await fixture();
    await expect(f.call("trash.purgeEntry", ref(kind, "0".repeat(32)))).rejects.toThrow(
      `Неизвестный вид записи: ${kind}`,
    );
  });
});

describe("a purge of what the trash no longer holds", () => {
  // Gives 1 for a live or a trashed person alike and 0 only once the row is gone.
  const count = async (db: DbSession, id: number) =>
    Number((await db.selectOne("SELECT COUNT(*) AS N FROM PERSON WHERE ID = ?", [id]))?.N);

  it("is refused, one or in a group, and the record brought back, or never deleted, stays", async () => {
    const f = await fixture();
    const restored = await trashedPerson(f.db, "Возвращённый");
    // Another tab brings it back while this one still lists it.
    await f.call("trash.restoreEntry", ref(1, restored.guid));
    const live = await person(f.db, "Не удалялся");
    const trashed = await trashedPerson(f.db, "В урне");
    for (const p of [restored, live])
      await expect(f.call("trash.purgeEntry", ref(1, p.guid))).rejects.toThrow(NOT_IN_TRASH_TEXT);
    // The purgeable entry stands between two that must be refused, so the run has to get past a
    // refusal and still finish the rest, naming each refused entry once.
    const answer = await f.call("trash.runGroupAction", {
      runId: "r1",
      purge: true,
      entries: [ref(1, restored.guid), ref(1, trashed.guid), ref(1, live.guid)],
    });
    expect(answer).toMatchObject({
      done: [key(1, trashed.guid)],
      failed: [restored, live].map((p) => ({ key: key(1, p.guid), text: NOT_IN_TRASH_TEXT })),
    });
    expect([await count(f.db, restored.id), await count(f.db, live.id), await count(f.db, trashed.id)]).toEqual([
      1, 1, 0,
    ]);
  });

  it("refuses a restore from another attachment landing between the check and the purge", async () => {
    const f = await fixture();
    const p = await trashedPerson(f.db, "Между");
    // A second attachment to the same database file, with its own state: its transactions truly
    // compete with the purge's, which a call over the fixture's session would not show.
    const other = await attachDatabase(testRuntime(), new DbState(), f.tables.base.path);
    // Starts as a settled promise so that the finally block can await it even if the purge throws
    // before the hook has run.
    let restore: Promise<unknown> = Promise.resolve();
    try {
      const ctx: TrashPurgeContext = {
        ...f.purgeContext("w1"),
        // The hook runs after the purge has found the record in the trash and before it deletes
        // it, the one moment when a restore could slip in between.
        afterTrashCheck: async () => {
          // A restore that does not wait for the purge has committed before the wait ends.
          restore = restoreTrashEntry(other, ref(1, p.guid)).then(
            () => "restored",
            // Refused at the locked tombstone, before it took the record: refused inside the restore's
            // procedure, it held the record the purge then waited for, and after the engine's deadlock
            // timeout either one failed.
            (error: unknown) =>
              String((error as { cause?: unknown }).cause ?? error).includes("SP_RESTORE")
                ? "held the record"
                : "refused",
          );
          // Waiting for the restore alone would hang: it may be blocked by a lock the purge holds,
          // while the purge waits for this hook. The race lets an unblocked restore finish first
          // and otherwise goes on after 500 ms.
          await Promise.race([restore, new Promise((resolve) => setTimeout(resolve, 500))]);
        },
      };
      await purgeTrashEntry(ctx, ref(1, p.guid));
      // "restored" would mean that both sides believed they had succeeded, and "held the record"
      // that the restore got as far as its procedure; neither is acceptable.
      expect(await restore).toBe("refused");
      expect(await count(f.db, p.id)).toBe(0);
    } finally {
      // The restore must settle before its attachment is detached. Both outcomes were mapped to a
      // word above, so a refusal does not throw here and hide the test's own failure.
      await restore;
      await other.detach();
    }
  });
});

describe("the stored files of purged cards", () => {
  it("are erased once no file card holds their key any more", async () => {
    const f = await fixture();
    const first = await trashedFile(f.db, "скан.pdf", "ab/cd/shared");
    const copy = await trashedFile(f.db, "скан (копия).pdf", "ab/cd/shared");
    const keyless = await trashedFile(f.db, "пустой.txt", null);
    // The copy is itself in the trash, yet it still counts as a holder of "ab/cd/shared": the
    // bytes must survive as long as it could be restored.
    await f.call("trash.purgeEntry", ref(6, first.guid));
    expect(f.erased).toEqual([]);
    await f.call("trash.purgeEntry", ref(6, keyless.guid));
    expect(f.erased).toEqual([]);
    await f.call("trash.purgeEntry", ref(6, copy.guid));
    expect(f.erased).toEqual(["w1:ab/cd/shared"]);
  });

  it("are erased only in the store of the workspace whose purge queued them", async () => {
    const f = await fixture();
    const first = await trashedFile(f.db, "договор.pdf", "11/first");
    const second = await trashedFile(f.db, "акт.pdf", "22/second");
    // The first purge ends as the person switches to another workspace: its key waits for its own.
    await purgeTrashEntry(f.purgeContext("w1"), ref(6, first.guid));
    f.workspaceId = "w2";
    await f.call("trash.purgeEntry", ref(6, second.guid));
    expect(f.erased).toEqual(["w2:22/second"]);
    f.workspaceId = "w1";
    // Purging a person queues no file of its own, but every purge ends by erasing what its
    // workspace has pending, so this one picks up "11/first" left from the earlier purge in w1.
    await f.call("trash.purgeEntry", ref(1, (await trashedPerson(f.db, "Кто-то")).guid));
    expect(f.erased).toEqual(["w2:22/second", "w1:11/first"]);
    // The cards' copies handed out for opening go from their own workspace's store, a keyless card's too.
    expect(f.openCopiesRemoved).toEqual([`w2:${second.id}`, `w1:${first.id}`]);
  });

  it("are marked before their purge commits, and the next start erases those a card no longer holds", async () => {
    const f = await fixture();
    const lone = await trashedFile(f.db, "один.pdf", "44/lone");
    const shared = await trashedFile(f.db, "общий.pdf", "55/shared");
    // A live card with the same key as the trashed "общий.pdf"; it is what must keep "55/shared"
    // from being erased at the next start.
    await insertRow(f.db, "INSERT INTO KIRVFILE (ORIGINAL_NAME, STORAGE_KEY) VALUES (?, ?)", [
      "живой.pdf",
      "55/shared",
    ]);
    // The process ends after the purges' commits and before their erase: the queue in memory is lost.
    for (const file of [lone, shared]) await purgeTrashEntry(f.purgeContext("w1"), ref(6, file.guid));
    // Both keys are in the mark, the shared one too: whether another card still holds a key is
    // decided at the erase, not when the mark is written.
    expect(f.tables.marks.readWorkspaceMark(PURGED_FILES_MARK)).toEqual(["44/lone", "55/shared"]);
    expect(f.erased).toEqual([]);
    const erasedAtStart: string[] = [];
    await eraseFilesOfCutPurges({
      currentSession: () => f.db,
      fileStorage: async () => ({ deleteByKey: async (key) => void erasedAtStart.push(key) }),
      marks: f.tables.marks,
    });
    expect(erasedAtStart).toEqual(["44/lone"]);
    // The mark is cleared as a whole, including "55/shared", which was checked and kept; left
    // there, it would be looked at again on every start.
    expect(f.tables.marks.readWorkspaceMark(PURGED_FILES_MARK)).toBeNull();
  });

  it("leave the mark once erased, and a purge the base refuses marks nothing", async () => {
    const f = await fixture();
    const file = await trashedFile(f.db, "скан.pdf", "66/gone");
    await f.call("trash.purgeEntry", ref(6, file.guid));
    expect(f.erased).toEqual(["w1:66/gone"]);
    expect(f.tables.marks.readWorkspaceMark(PURGED_FILES_MARK)).toBeNull();
    const restored = await trashedFile(f.db, "вернули.pdf", "77/back");
    await f.call("trash.restoreEntry", ref(6, restored.guid));
    await expect(f.call("trash.purgeEntry", ref(6, restored.guid))).rejects.toThrow(NOT_IN_TRASH_TEXT);
    expect(f.tables.marks.readWorkspaceMark(PURGED_FILES_MARK)).toBeNull();
  });

  it("of a group are marked at once before it starts, not rewritten as each purge commits", async () => {
    const f = await fixture();
    const files = [];
    for (let i = 0; i < 40; i++) files.push(await trashedFile(f.db, `скан${i}.pdf`, `k/${i}`));
    const kept = await trashedFile(f.db, "занятый.pdf", "k/kept");
    await f.db.execute("CREATE OR ALTER EXCEPTION DB_ERR_097 'DB_ERR_097_TEST - Файл занят.'");
    await f.db.execute(
      `CREATE TRIGGER TEST_REFUSE_FILE FOR KIRVFILE BEFORE DELETE AS BEGIN IF (OLD.ID = ${kept.id}) THEN EXCEPTION DB_ERR_097; END`,
    );
    const marks = f.tables.marks;
    // Bound to its object because the replacement below calls it as a plain function, without the
    // receiver.
    const set = marks.setWorkspaceMark.bind(marks);
    let writes = 0;
    // Counts only writes of the purged-files mark and passes every write on, so the marks behave
    // as usual while being counted.
    marks.setWorkspaceMark = async (name, value) => {
      if (name === PURGED_FILES_MARK) writes++;
      return set(name, value);
    };
    const entries = [...files, kept].map((file) => ref(6, file.guid));
    const answer = await f.call("trash.runGroupAction", { runId: "r1", purge: true, entries });
    expect(answer.done).toHaveLength(40);
    // With 41 entries, rewriting the mark at each commit would take at least 40 writes; a limit of
    // 3 leaves room for marking before the run and clearing after it.
    expect(writes).toBeLessThanOrEqual(3);
    expect(f.erased).toHaveLength(40);
    // The refused card's key is taken off with the rest: nothing is left for the next start to erase.
    expect(marks.readWorkspaceMark(PURGED_FILES_MARK)).toBeNull();
    await f.db.execute("DROP TRIGGER TEST_REFUSE_FILE");
  });

  it("wait in their queue while another workspace is open", async () => {
    const f = await fixture();
    f.state.queueStorageKey("w1", "33/waiting");
    f.workspaceId = "w2";
    // The batch belongs to w1 while w2 is open, and the store offered is the open workspace's.
    // Nothing may be erased from it, so the batch has to go back to its own queue.
    await deletePurgedFiles(
      {
        currentSession: () => f.db,
        openWorkspaceId: () => f.workspaceId,
        fileStorage: async () => ({ deleteByKey: async () => {}, removeOpenCopies: async () => {} }),
        state: f.state,
        marks: f.tables.marks,
      },
      { workspaceId: "w1", keys: ["33/waiting"], fileIds: [33] },
    );
    expect(f.state.takePendingStorageKeys("w2")).toEqual({ workspaceId: "w2", keys: [], fileIds: [] });
    // The key was queued above and is also in the batch handed back, yet it appears once. The id
    // 33 came only with the batch, which shows that the ids of the cards are put back along with
    // the keys.
    expect(f.state.takePendingStorageKeys("w1")).toEqual({ workspaceId: "w1", keys: ["33/waiting"], fileIds: [33] });
  });

  it("are not queued when the purge fails", async () => {
    const f = await fixture();
    await f.db.execute("CREATE OR ALTER EXCEPTION DB_ERR_097 'DB_ERR_097_TEST - Файл занят.'");
    await f.db.execute("CREATE TRIGGER TEST_REFUSE_FILE FOR KIRVFILE BEFORE DELETE AS BEGIN EXCEPTION DB_ERR_097; END");
    const file = await trashedFile(f.db, "занятый.pdf", "99/busy");
    await expect(f.call("trash.purgeEntry", ref(6, file.guid))).rejects.toThrow();
    await f.db.execute("DROP TRIGGER TEST_REFUSE_FILE");
    const other = await trashedPerson(f.db, "Кто-то");
    // A later purge that succeeds runs the erase step for the same workspace; nothing must come of
    // the refused card, which stays in the trash with its file.
    await f.call("trash.purgeEntry", ref(1, other.guid));
    expect(f.erased).toEqual([]);
    expect(await listed(f)).toEqual(["занятый.pdf"]);
  });
});

describe("group actions", () => {
  /** One trashed record of every kind, in an order that is no rank's: value, fact, link, person, file, division. */
  async function oneOfEach(db: DbSession) {
    // The owner and the linked file stay live, so the value and the link have something to return
    // to when they are restored.
    const owner = await person(db, "Хозяин");
    const value = await insertRow(
      db,
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (1, ?, 1, '+7 900', CURRENT_TIMESTAMP)",
      [owner.id],
    );
    await trash(db, "SP_DEL_CONTACT", value.id);
    const fact = await insertRow(db, "INSERT INTO FACT (TITLE) VALUES ('Встреча')");
    await trash(db, "SP_DEL_FACT", fact.id);
    const linkedFile = await insertRow(db, "INSERT INTO KIRVFILE (ORIGINAL_NAME) VALUES ('фото.jpg')");
    const link = await insertRow(db, "INSERT INTO OBJECT_FILE (OBJECT_TYPE_ID, OBJECT_ID, FILE_ID) VALUES (1, ?, ?)", [
      owner.id,
      linkedFile.id,
    ]);
    await trash(db, "SP_DEL_OBJECT_FILE", link.id);
    const p = await trashedPerson(db, "Петров");
    const file = await trashedFile(db, "скан.pdf", null);
    const division = await insertRow(db, "INSERT INTO DIVISION (NAME_SHORT) VALUES ('Ромашка')");
    await trash(db, "SP_DEL_DIVISION", division.id);
    return [
      ref(5, value.guid),
      ref(3, fact.guid),
      ref(4, link.guid),
      ref(1, p.guid),
      ref(6, file.guid),
      ref(2, division.guid),
    ];
  }

  // A key starts with its kind, so "5:" followed by a GUID gives 5.
  const kindsOf = (keys: readonly string[]) => keys.map((k) => Number(k.split(":")[0]));

  it("restore owners and files first, then facts, then values and links", async () => {
    const f = await fixture();
    const entries = await oneOfEach(f.db);
    const answer = await f.call("trash.runGroupAction", { runId: "r1", purge: false, entries });
    // The entries arrive as 5, 3, 4, 1, 6, 2. Persons, files and divisions form the first rank and
    // keep their given order, 1, 6, 2; the fact follows, then 5 and 4. Parents thus exist again
    // before what depends on them.
    expect(kindsOf(answer.done)).toEqual([1, 6, 2, 3, 5, 4]);
    expect(answer).toMatchObject({ total: 6, failed: [], cancelled: false });
    expect(await listed(f)).toEqual([]);
    expect(f.progress).toEqual([1, 2, 3, 4, 5, 6].map((n) => [n, 6]));
  });

  it("purge values and links first, then facts, then owners and files", async () => {
    const f = await fixture();
    const entries = await oneOfEach(f.db);
    const answer = await f.call("trash.runGroupAction", { runId: "r1", purge: true, entries });
    // The ranks run the other way round, but within a rank the given order still holds: 5, 4, then
    // 3, then 1, 6, 2.
    expect(kindsOf(answer.done)).toEqual([5, 4, 3, 1, 6, 2]);
    expect(answer).toMatchObject({ total: 6, failed: [], cancelled: false, passes: 1 });
    expect(await listed(f)).toEqual([]);
    // The phone hears of the whole group in one change, holding the fact, the person and the
    // division; the value, the link and the file are not among its targets.
    expect(f.buttons).toEqual([{ action: "DELETE", targets: [entries[1].guid, entries[3].guid, entries[5].guid] }]);
  });

  it("purge again what failed while a pass still purges something", async () => {
    const f = await fixture();
    // The first person cannot be deleted while the second one's row exists, even in the trash, so
    // the outcome depends on the order of purges.
    await refusePersonDelete(
      f.db,
      "OLD.LAST_NAME = 'Первый' AND EXISTS (SELECT 1 FROM PERSON WHERE LAST_NAME = 'Второй')",
    );
    const first = await trashedPerson(f.db, "Первый");
    const second = await trashedPerson(f.db, "Второй");
    const answer = await f.call("trash.runGroupAction", {
      runId: "r1",
      purge: true,
      entries: [ref(1, first.guid), ref(1, second.guid)],
    });
    // Pass one refuses the first and purges the second; that progress earns pass two, in which the
    // first goes through. Hence the reversed order in done, and an earlier refusal is not reported
    // once its retry succeeds.
    expect(answer).toEqual({
      total: 2,
      done: [key(1, second.guid), key(1, first.guid)],
      failed: [],
      cancelled: false,
      passes: 2,
    });
  });

  it("end a purge after a pass that purged nothing, each failure with the base's own text", async () => {
    const f = await fixture();
    await refusePersonDelete(f.db, "1 = 1");
    const first = await trashedPerson(f.db, "Первый");
    const second = await trashedPerson(f.db, "Второй");
    const answer = await f.call("trash.runGroupAction", {
      runId: "r1",
      purge: true,
      entries: [ref(1, first.guid), ref(1, second.guid)],
    });
    // A single pass: it purged nothing, so trying again would meet the same refusals and the run
    // ends instead of looping.
    expect(answer).toEqual({
      total: 2,
      done: [],
      // Entries the page named: it knows their titles itself.
      failed: [first, second].map((p) => ({ key: key(1, p.guid), text: "Удалять эту персону нельзя.", title: null })),
      cancelled: false,
      passes: 1,
    });
    expect(await listed(f)).toEqual(["Второй", "Первый"]);
  });

  it("stop before the next entry when the person asks, leaving the rest untouched", async () => {
    const f = await fixture();
    const people = [];
    for (let i = 0; i < 10; i++) people.push(await trashedPerson(f.db, `Персона ${i}`));
    // The number counts the entries already gone through, so 3 is the moment before the fourth.
    // Sending the stop from this hook makes the cut exact instead of dependent on timing.
    f.runs.beforeEntry = async (attempted) => {
      if (attempted === 3) await f.call("trash.stopGroupAction", { runId: "r7" });
    };
    const answer = await f.call("trash.runGroupAction", {
      runId: "r7",
      purge: false,
      entries: people.map((p) => ref(1, p.guid)),
    });
    // The total stays at the 10 entries asked for, and the seven not reached are in neither done
    // nor failed; only the cancelled flag tells that they were skipped.
    expect(answer).toMatchObject({ total: 10, failed: [], cancelled: true });
    expect(answer.done).toEqual(people.slice(0, 3).map((p) => key(1, p.guid)));
    expect(f.progress).toEqual([1, 2, 3].map((n) => [n, 10]));
    expect(await listed(f)).toHaveLength(7);
    // The run is over: a late stop finds nothing to stop.
    expect(await f.call("trash.stopGroupAction", { runId: "r7" })).toEqual({ stopping: false });
  });
});

describe("the line after one purge", () => {
  // All five counts start at zero, so each case names only those that should appear in the line.
  const counts = (fields: Partial<Parameters<typeof purgeResultText>[0]>) => ({
    contacts: 0,
    aliases: 0,
    participations: 0,
    fileLinks: 0,
    orphanFacts: 0,
    ...fields,
  });
  // Counts of zero are left out of the brackets. Facts left without participants get a sentence of
  // their own, because they are kept and not deleted: 1 participation and 2 such facts give one
  // bracketed item and then the second sentence.
  it.each([
    [counts({}), "Удалено окончательно."],
    [
      counts({ contacts: 2, aliases: 1, participations: 3, fileLinks: 4 }),
      "Удалено окончательно (контактов: 2, псевдонимов: 1, связей с событиями: 3, связей с файлами: 4).",
    ],
    [
      counts({ participations: 1, orphanFacts: 2 }),
      "Удалено окончательно (связей с событиями: 1). Событий осталось без участников: 2 — они сохранены и доступны в разделе событий.",
    ],
  ])("for %j reads %s", (given, text) => {
    expect(purgeResultText(given)).toBe(text);
  });
});
