/*
 * Checks how line periods are written, edited, declined and migrated, against a journal test base.
 * Most cases build values with `openPeriod`, call a write function with services from
 * `periodServices`, and then look at the raw key rows, the reloaded period, the captured log and
 * the recount requests gathered in `s.dirty`. A recurring check compares a period's stored sync
 * mark with the digest of its present fingerprint: equal means untouched since the declaration,
 * different means edited here. The last group checks the order of the recount mark and the commit.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import { DataPasses, LINE_SYNC_MARKS_RECORD } from "../../db/schema/dataPasses";
import { DatabaseUpdater } from "../../db/schema/updater";
import { folderAssets, sourceTreeRoot } from "../../db/schema/assetFolder";
import { factContactKeyOf } from "../../records/index";
import { addPersonNamed, journalTestBasePerFile, wall, type JournalTestBase } from "../journal/testJournal";
import { deleteLinePeriod } from "./linePeriodDelete";
import { loadLinePeriodIndex, type LineOwnerRef } from "./linePeriods";
import {
  createLinePeriod,
  declineLineDiscrepancy,
  migrateLineSyncMarks,
  updateLinePeriod,
  type LinePeriodValues,
} from "./linePeriodWrites";
import { linePeriodFingerprintText, linePeriodSyncDigest } from "./linePeriodSyncMark";
import { periodServices, type PeriodServices } from "./testPeriods";

const ICCID = "iccid:8970101234567890123";
const DEV = "android-aaaa";

let t: JournalTestBase;
const opened = journalTestBasePerFile();
beforeAll(() => {
  t = opened();
});

/**
 * The GUID is left empty although the person is in the base, so a test that sees one after
 * reloading knows it was read from there.
 */
async function owner(name = "Анна"): Promise<LineOwnerRef> {
  return { id: await addPersonNamed(t.db, name), kind: 1, name, guid: "" };
}

/**
 * `extra` replaces whole fields: a given `keys` list takes the place of the ICCID key and is not
 * added to it.
 */
function openPeriod(who: LineOwnerRef, extra: Partial<LinePeriodValues> = {}): LinePeriodValues {
  return {
    number: "+77011234567",
    label: "Work",
    owner: who,
    start: wall("2024-03-01T10:00:00"),
    end: null,
    keys: [{ device: "", key: ICCID }],
    ...extra,
  };
}

/**
 * Reads the raw rows, service keys included, in id order, so tests can check the order of writing
 * and the null devices that the index does not show.
 */
async function keyRows(factId: number) {
  return t.db.selectAll(
    "SELECT ri.RECORD_KEY, ri.SOURCE_INSTANCE, ri.FIRST_SEEN, ri.LAST_SEEN FROM SYSVEK_RAW_IDENTITY ri JOIN FACT f ON f.GUID = ri.OBJECT_GUID WHERE f.ID = ? ORDER BY ri.ID",
    [factId],
  );
}

/**
 * Throws for an id that is not in the index, so a test stops with that id in the message and not
 * on an undefined property later.
 */
async function periodOf(factId: number) {
  const found = (await loadLinePeriodIndex(t.db)).find((p) => p.id === factId);
  if (found === undefined) throw new Error(`no period ${factId}`);
  return found;
}

describe("the line sync mark", () => {
  it("is the first 16 hex digits of the fingerprint's SHA-1", () => {
    const text = linePeriodFingerprintText("+77011234567", "Work", "-", wall("2024-03-01T10:00:00"), null, [
      { device: "", key: ICCID },
    ]);
    // The third part is "-" for no owner and the fifth "-" for an open end; a key without a device
    // starts with a bare "|".
    expect(text).toBe("+77011234567§Work§-§2024-03-01T10:00:00.000§-§|iccid:8970101234567890123");
    // A literal digest pins both the text format and the hash. Marks are stored in the base and
    // compared later, so a change in either would make untouched periods look edited.
    expect(linePeriodSyncDigest(text)).toBe("b8534bbd5c26d7c3");
  });
});

describe("createLinePeriod", () => {
  it("writes an open period from a declaration: fact, owner link, keys, a fresh line id and the sync mark", async () => {
    const s = periodServices(t);
    const who = await owner();
    const factId = await createLinePeriod(s, openPeriod(who), { fromDeclaration: true });
    expect(
      await t.db.selectOne("SELECT TYPE_ID, INFOSRC_ID, TITLE, CONTENTS, DATETIME_END FROM FACT WHERE ID = ?", [
        factId,
      ]),
    ).toEqual({ TYPE_ID: 8, INFOSRC_ID: 6, TITLE: "+77011234567", CONTENTS: "Work", DATETIME_END: null });
    expect(
      await t.db.selectAll("SELECT PERSON_ID, LINK_ROLE_ID, COMMENTS FROM FACT_PERSON WHERE FACT_ID = ?", [factId]),
    ).toEqual([{ PERSON_ID: who.id, LINK_ROLE_ID: 27, COMMENTS: "Владелец линии +77011234567" }]);
    const rows = await keyRows(factId);
    // The caller's key comes first, then the two service keys the write adds itself.
    expect(rows.map((r) => String(r.RECORD_KEY))).toEqual([
      ICCID,
      expect.stringMatching(/^lineid:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      expect.stringMatching(/^linesync:[0-9a-f]{16}$/),
    ]);
    // An empty device is stored as null, and an open period's keys carry its start as their
    // last-seen moment.
    for (const row of rows) {
      expect(row.SOURCE_INSTANCE).toBeNull();
      expect(String(row.LAST_SEEN)).toBe(String(wall("2024-03-01T10:00:00")));
    }
    const period = await periodOf(factId);
    expect(period.owner?.guid).not.toBe("");
    // The mark is over what was written with the owner's GUID, so the period reads back as untouched.
    expect(linePeriodSyncDigest(period.fingerprint())).toBe(period.syncMark);
    // The recount names the caller's key alone; the line id and the sync mark added by the write
    // are left out.
    expect(s.dirty).toEqual([
      { pairs: [{ deviceTag: "", key: ICCID }], reason: "period_created", number: "+77011234567" },
    ]);
    expect(entries("lines.period.create", "Создан период владения линией")[0].data).toMatchObject({
      fact_id: factId,
      keys: 1,
      devices: [""],
      start: "2024-03-01T10:00:00.000",
    });
  });

  it("by hand and without keys still names its line, for no device, and carries no sync mark", async () => {
    const factId = await createLinePeriod(periodServices(t), openPeriod(await owner(), { keys: [] }), {
      lineId: " line-7 ",
    });
    // The given line id is stored trimmed. No `linesync:` row follows, because the call does not
    // say the period comes from a declaration.
    expect((await keyRows(factId)).map((r) => [r.RECORD_KEY, r.SOURCE_INSTANCE])).toEqual([["lineid:line-7", null]]);
  });

  it("rolls everything back when a key row cannot be written, and says so", async () => {
    // The key is 5,004 characters long and stands after a valid one, so a write without a rollback
    // could leave the fact and its first key behind.
    const tooLong = { device: DEV, key: `raw:${"x".repeat(5_000)}` };
    await expect(
      createLinePeriod(periodServices(t), openPeriod(await owner(), { keys: [{ device: "", key: ICCID }, tooLong] })),
    ).rejects.toThrow();
    // Counts every period in the base, so it holds just when no earlier period is there.
    expect(await t.db.selectOne("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID = 8")).toEqual({ N: 0 });
    expect(entries("lines.period.create", "Период владения линией не создан")).toHaveLength(1);
  });
});

describe("updateLinePeriod", () => {
  let s: PeriodServices;
  let who: LineOwnerRef;
  let factId: number;
  const before = { device: DEV, key: "subid:1" };

  async function created(): Promise<void> {
    s = periodServices(t);
    who = await owner();
    factId = await createLinePeriod(s, openPeriod(who, { keys: [{ device: "", key: ICCID }, before] }), {
      fromDeclaration: true,
    });
    // Drops the request made by the creation, so the cases count what the update alone asks for.
    s.dirty.length = 0;
  }

  // The journal is tied to a line through keys and bounds, so a new label, a new number or
  // reordered keys need no recount, while another key or another end does. The "a key" case
  // replaces the whole list: the ICCID and subid:1 go, subid:2 comes.
  const cases: { name: string; change: Partial<LinePeriodValues>; recount: boolean }[] = [
    { name: "only the label", change: { label: "Личная" }, recount: false },
    { name: "only the number", change: { number: "+77010000000" }, recount: false },
    { name: "the same keys in another order", change: { keys: [before, { device: "", key: ICCID }] }, recount: false },
    { name: "a key", change: { keys: [{ device: DEV, key: "subid:2" }] }, recount: true },
    { name: "the end", change: { end: wall("2024-06-01T00:00:00") }, recount: true },
  ];
  it.each(cases)("changing $name recounts the journal: $recount", async ({ change, recount }) => {
    await created();
    // Repeats the values of `created` and lays the change over them, so the named field is the
    // sole difference.
    await updateLinePeriod(s, factId, openPeriod(who, { keys: [{ device: "", key: ICCID }, before], ...change }));
    const unchanged = entries("lines.period.update", "Правка не влияет на привязку — пересчёт не нужен");
    expect(unchanged).toHaveLength(recount ? 0 : 1);
    expect(s.dirty).toHaveLength(recount ? 1 : 0);
    if (change.keys !== undefined && recount)
      // The devices of removed keys are recounted as well as those of the added ones.
      expect(s.dirty[0].pairs).toEqual(expect.arrayContaining([{ deviceTag: DEV, key: "subid:1" }]));
  });

  it("by hand keeps the old sync mark, so the period reads as edited; from a declaration it writes a new one", async () => {
    await created();
    const mark = (await periodOf(factId)).syncMark;
    // `openPeriod` brings its default key list here, so this edit drops the subid:1 key as well as
    // changing the label.
    await updateLinePeriod(s, factId, openPeriod(who, { label: "Личная" }));
    const edited = await periodOf(factId);
    expect(edited.syncMark).toBe(mark);
    expect(edited.contents).toBe("Личная");
    // The old mark no longer fits the new content, which is how a hand edit is recognised.
    expect(linePeriodSyncDigest(edited.fingerprint())).not.toBe(mark);
    expect(edited.lineId).not.toBe("");

    // The same values again, now as a declaration: the content stays and the mark is brought up to
    // it. The line id must survive, since siblings are found by it when a period is deleted.
    await updateLinePeriod(s, factId, openPeriod(who, { label: "Личная" }), { fromDeclaration: true });
    const redeclared = await periodOf(factId);
    expect(linePeriodSyncDigest(redeclared.fingerprint())).toBe(redeclared.syncMark);
    expect(redeclared.lineId).toBe(edited.lineId);
  });

  it("refuses a fact id below 1", async () => {
    await expect(updateLinePeriod(periodServices(t), 0, openPeriod(await owner()))).rejects.toThrow(
      "Некорректный factId периода",
    );
  });
});

describe("declineLineDiscrepancy", () => {
  it("keeps the declined mark through updates, once however often it is declined", async () => {
    const s = periodServices(t);
    const who = await owner();
    const factId = await createLinePeriod(s, openPeriod(who), { fromDeclaration: true });
    // Three calls leave one key: the padded mark is trimmed to the same text as the second, and
    // the blank one is ignored. The log still has two entries, one for each call with a real mark.
    await declineLineDiscrepancy(s, factId, " 0123456789abcdef ");
    await declineLineDiscrepancy(s, factId, "0123456789abcdef");
    await declineLineDiscrepancy(s, factId, "   ");
    // An update handles the period's keys, so the declined mark has to be carried through it;
    // otherwise the rejected discrepancy could come up again.
    await updateLinePeriod(s, factId, openPeriod(who, { label: "Другая" }));
    expect([...(await periodOf(factId)).declinedKeys]).toEqual(["0123456789abcdef"]);
    expect(entries("lines.declined", "Расхождение отклонено человеком")).toHaveLength(2);
  });
});

describe("data pass 3", () => {
  const assets = folderAssets(sourceTreeRoot());

  // Builds a new updater and a new pass runner at each call, so a second run can know of the first
  // just from what the base holds.
  function passes(): DataPasses {
    const updater = new DatabaseUpdater({ assets, currentSession: () => t.db });
    const made = new DataPasses({
      factContactKeyOf,
      phoneRegion: () => "RU",
      hasVersionKindColumns: (db) => updater.hasVersionKindColumns(db),
      logMigrateStage: () => undefined,
    });
    // With its own record, this pass is judged done or not apart from the version rows of 'core'.
    made.registerDataPass(3, migrateLineSyncMarks, "Разовая обработка данных: отпечатки периодов линий...", {
      ownRecord: LINE_SYNC_MARKS_RECORD,
    });
    return made;
  }

  it("rewrites an ID-form mark once on a base that journaled the pass with the stand-in, and leaves hand edits", async () => {
    // Sets up a base whose 'core' rows already run from 1 to 7, so pass 3 looks done there. It
    // must run all the same, because its own record is still absent.
    await t.db.execute("DELETE FROM SYSVEK_DB_VERSION WHERE KIND = 3");
    for (let n = 1; n <= 7; n++)
      await t.db.execute("INSERT INTO SYSVEK_DB_VERSION (COMPONENT, KIND, VERSION_NUM) VALUES ('core', 3, ?)", [n]);
    const s = periodServices(t);
    const who = await owner();
    // Both periods are created by hand and so have no mark; `createKey` adds one below. The first
    // gets the digest with the owner as kind and id, the second a value that fits neither form of
    // its fingerprint.
    const byId = await createLinePeriod(s, openPeriod(who));
    const handEdited = await createLinePeriod(s, openPeriod(who, { number: "+77019999999" }));
    const idForm = linePeriodSyncDigest((await periodOf(byId)).fingerprintById());
    await createKey(byId, `linesync:${idForm}`);
    await createKey(handEdited, "linesync:ffffffffffffffff");

    await passes().runDataPasses(t.db);
    const period = await periodOf(byId);
    expect(period.syncMark).toBe(linePeriodSyncDigest(period.fingerprint()));
    // A mark that matches neither form means a hand edit, and rewriting it would hide that edit.
    expect((await periodOf(handEdited)).syncMark).toBe("ffffffffffffffff");
    const logged = entries("lines.syncmark", "Отпечатки периодов линий переведены на GUID владельца");
    // Of the two marks, one was in the id form and is rewritten, and one counts as manual; none
    // had the GUID form beforehand, hence `already: 0`.
    expect(logged.map((e) => e.data)).toEqual([
      expect.objectContaining({ periods: 2, marked: 2, rewritten: 1, already: 0, manual: 1 }),
    ]);

    // The second run must find the pass recorded: still one log entry, and a single version row
    // with number 3 under its own record.
    await passes().runDataPasses(t.db);
    expect(entries("lines.syncmark", "Отпечатки периодов линий переведены на GUID владельца")).toHaveLength(1);
    expect(
      await t.db.selectAll("SELECT VERSION_NUM FROM SYSVEK_DB_VERSION WHERE COMPONENT = ? AND KIND = 3", [
        LINE_SYNC_MARKS_RECORD,
      ]),
    ).toEqual([{ VERSION_NUM: 3 }]);
  });
});

describe("a kernel killed right after a period's commit", () => {
  /** The periods as the base holds them: ids and ends. */
  const held = async () =>
    JSON.stringify(
      await t.db.selectAll("SELECT ID, CAST(DATETIME_END AS VARCHAR(30)) AS E FROM FACT WHERE TYPE_ID = 8 ORDER BY ID"),
    );
  // Each write has to change an id or an end, since `held` sees nothing else; a changed label
  // would pass unnoticed.
  const writes: {
    name: string;
    reason: string;
    write: (s: PeriodServices, who: LineOwnerRef, factId: number) => Promise<unknown>;
  }[] = [
    { name: "a new period", reason: "period_created", write: (s, who) => createLinePeriod(s, openPeriod(who)) },
    {
      name: "a period's end",
      reason: "period_edited",
      write: (s, who, id) => updateLinePeriod(s, id, openPeriod(who, { end: wall("2024-06-01T00:00:00") })),
    },
    { name: "a period deleted", reason: "period_deleted", write: (s, _who, id) => deleteLinePeriod(s, id) },
  ];
  it.each(writes)("still leaves the journal marked for its recount: $name", async ({ reason, write }) => {
    const who = await owner();
    // Created with separate services, so its own recount request does not get into the `s`
    // examined below.
    const factId = await createLinePeriod(periodServices(t), openPeriod(who));
    const before = await held();
    const s = periodServices(t);
    const mark = s.markJournalDirtyForKeys;
    // A mark asked once the change is committed is one a kill there never makes.
    s.markJournalDirtyForKeys = async (...args) => {
      if ((await held()) !== before) throw new Error("ядро остановлено");
      return mark(...args);
    };
    // The error is swallowed so that the outcome shows below: marking after the commit would give
    // a changed base with an empty list of reasons, while marking first gives the change and its
    // reason.
    await write(s, who, factId).catch(() => undefined);
    expect([(await held()) !== before, s.dirty.map((d) => d.reason)]).toEqual([true, [reason]]);
  });
});

/**
 * Inserts a key row directly, past the period writer, so a test can plant a mark the writer would
 * not produce. Device and seen dates are not set, and nothing is inserted if the fact or the
 * 'device_line' kind is absent.
 */
async function createKey(factId: number, key: string): Promise<void> {
  await t.db.execute(
    "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) SELECT k.ID, f.GUID, 3, ?, 0 FROM FACT f, RB_SOURCE_KIND k WHERE f.ID = ? AND k.CODE = 'device_line'",
    [key, factId],
  );
}
