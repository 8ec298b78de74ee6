/*
 * Exercises the preset store against a real database session: listing, saving, deleting and GUID
 * creation. Tests open a base, store sets through the save call or raw inserts, then read them
 * back and compare names, GUIDs and bodies. Captured log entries are the second source of
 * evidence: they show which rows were skipped, whether a save was new and whether the name query
 * ran at all. Because that log is shared state, it is emptied before each test and again inside
 * tests that must look at one step alone.
 */
import { builtInTransferSets } from "kirv_common/transfer/builtInSets";
import { TransferRule, TransferRuleStep, TransferSet } from "kirv_common/transfer/transferSet";
import { TransferSetInvalid } from "kirv_common/transfer/transferSetValidation";
import { beforeEach, describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries, logged } from "../../diagnostics/logCapture";
import {
  deleteTransferPreset,
  listTransferSets,
  newPresetGuid,
  readTransferPresets,
  saveTransferPreset,
} from "./transferPresets";

const openBase = schemaBasesPerTest();
/**
 * The order matters: the listing tests compare it exactly, with stored presets following these
 * three.
 */
const BUILT_IN_NAMES = ["Как прежде", "Без событий", "Как прежде, участники целиком"];

beforeEach(clearLogged);

/**
 * With the default null GUID a save treats the set as new; its single rule is enough to pass the
 * form check.
 */
function preset(name: string, guid: string | null = null): TransferSet {
  return new TransferSet({
    name,
    guid,
    rules: [new TransferRule({ steps: [new TransferRuleStep({ edge: "member:*" })], take: "stub" })],
  });
}

/**
 * Bypasses the save call, whose checks and trimming would keep a null body, a newer format or a
 * padded name from being stored.
 */
async function insertRow(db: DbSession, guid: string, name: string, body: string | null): Promise<void> {
  await db.execute("INSERT INTO SYSVEK_TRANSFER_PRESET (GUID, NAME, BODY) VALUES (CHAR_TO_UUID(?), ?, ?)", [
    uuidText(guid),
    name,
    body,
  ]);
}

/** The problems a refused save carries. */
async function refusal(db: DbSession, set: TransferSet): Promise<readonly string[]> {
  try {
    await saveTransferPreset(db, set);
  } catch (error) {
    // Only a validation refusal counts as the expected result; a database error, for instance,
    // still fails the test.
    if (error instanceof TransferSetInvalid) return error.problems;
    throw error;
  }
  // Reached only when the save succeeds, so a missing refusal cannot pass as an empty problem
  // list.
  throw new Error("the save was not refused");
}

/**
 * The name check is the save's only COUNT(*) query, so zero here means the set was refused before
 * that check ran.
 */
function countStatementsRun(): number {
  return entries("db.query.start").filter((e) => String(e.data.sql).includes("COUNT(*)")).length;
}

describe("listing sets", () => {
  it("lists the built-in sets, then the stored presets by name; without a base only the built-in ones", async () => {
    const { db } = await openBase();
    await saveTransferPreset(db, preset("Бета"));
    // Saved in reverse alphabetical order, so the expected result comes from sorting by name and
    // not from insertion order.
    await saveTransferPreset(db, preset("Архив"));
    expect((await listTransferSets(db)).map((s) => s.name)).toEqual([...BUILT_IN_NAMES, "Архив", "Бета"]);
    const alone = await listTransferSets(null);
    expect(alone.map((s) => s.name)).toEqual(BUILT_IN_NAMES);
    // Changing the returned array must not reach the shared built-in list, which still has three
    // sets afterwards.
    alone.push(preset("x"));
    expect(builtInTransferSets).toHaveLength(3);
  });

  it("leaves out presets whose body it cannot read, naming their GUID, and lists the others", async () => {
    const { db } = await openBase();
    const empty = "AAAAAAAA000000000000000000000001";
    const newer = "AAAAAAAA000000000000000000000002";
    await insertRow(db, empty, "Пустой", null);
    await insertRow(db, newer, "Новее", '{"v":2,"depth":2,"rules":[]}');
    await insertRow(db, "AAAAAAAA000000000000000000000003", "  Годный  ", '{"v":1,"rules":[]}');
    const presets = await readTransferPresets(db);
    // The name comes back trimmed, and the depth is 2 although the stored body gives none.
    expect(presets.map((s) => [s.name, s.guid, s.depth])).toEqual([["Годный", "AAAAAAAA000000000000000000000003", 2]]);
    // Warnings follow the NAME order of the query, so «Новее» comes before «Пустой» despite being
    // inserted later. The null body is read as empty text, which then fails as JSON.
    expect(entries("transfer.export", "Набор состава не разобран").map((e) => e.data)).toEqual([
      { guid: newer, error: "набор записан более новой версией программы (формат 2) — обновите приложение" },
      { guid: empty, error: "правила набора — не JSON" },
    ]);
  });

  it("falls back to the built-in sets with a warning when the presets cannot be read", async () => {
    const { db } = await openBase();
    // Renaming the column makes the whole SELECT fail, unlike a bad body, which costs only its own
    // row.
    await db.execute("ALTER TABLE SYSVEK_TRANSFER_PRESET ALTER COLUMN BODY TO BODY_GONE");
    expect((await listTransferSets(db)).map((s) => s.name)).toEqual(BUILT_IN_NAMES);
    expect(entries("transfer.export", "Наборы состава не прочитаны — только встроенные")).toHaveLength(1);
  });
});

describe("saving a preset", () => {
  it("stores a new preset under its trimmed name with a new GUID, and keeps the GUID on a second save", async () => {
    const { db } = await openBase();
    const saved = await saveTransferPreset(db, preset("  Мой набор  "));
    expect(saved.name).toBe("Мой набор");
    expect(saved.guid).toMatch(/^[0-9A-F]{32}$/);
    expect(entries("transfer.export", "Набор состава сохранён").map((e) => e.data)).toEqual([
      { guid: saved.guid, rules: 1, new: true },
    ]);
    clearLogged();
    // The new name equals the stored one when case is ignored; the save passes because the name
    // check excludes the row with the set's own GUID.
    const again = await saveTransferPreset(db, saved.copyWith({ name: "МОЙ НАБОР" }));
    expect(again.guid).toBe(saved.guid);
    expect(entries("transfer.export", "Набор состава сохранён")[0].data).toEqual({
      guid: saved.guid,
      rules: 1,
      new: false,
    });
    const [stored] = await readTransferPresets(db);
    expect([stored.name, stored.guid, stored.bodyJson()]).toEqual(["МОЙ НАБОР", saved.guid, saved.bodyJson()]);
  });

  it("stores a copy of a built-in set as an ordinary preset", async () => {
    const { db } = await openBase();
    // The rename is needed, since a built-in name is refused; the copy no longer carries the
    // built-in mark.
    const saved = await saveTransferPreset(db, builtInTransferSets[2].copyWith({ name: "Участники" }));
    const [stored] = await readTransferPresets(db);
    expect([stored.builtin, stored.rules.length, saved.builtin]).toEqual([null, 3, null]);
  });

  // Each case gives its title, a maker of the set, the expected problems and the number of name
  // queries. Only the duplicate preset name needs the database, hence 1; the others are found
  // beforehand, hence 0. The maker receives the base so it can store a conflicting row first.
  it.each<[string, (db: DbSession) => Promise<TransferSet>, string[], number]>([
    [
      "a built-in name in another case, with blanks",
      async () => preset("  как прежде  "),
      ["имя «как прежде» занято встроенным набором"],
      0,
    ],
    [
      "another preset's name in another case",
      async (db) => {
        await saveTransferPreset(db, preset("Архив"));
        clearLogged();
        return preset("АРХИВ");
      },
      ["набор с именем «АРХИВ» уже есть"],
      1,
    ],
    ["a name of 64 characters", async () => preset("Я".repeat(64)), ["имя набора длиннее 63 знаков"], 0],
    [
      "a set that fails the form check",
      async () => new TransferSet({ name: "Мой", depth: 0, rules: [] }),
      ["глубина набора — от 1 до 5"],
      0,
    ],
  ])("refuses %s before anything is written", async (_case, make, problems, counts) => {
    const { db } = await openBase();
    const set = await make(db);
    // Taken after the maker has run, so a row it stored is part of the baseline: 1 before and 1
    // after for the duplicate name.
    const before = (await readTransferPresets(db)).length;
    // Drops the maker's own save from the log, which would otherwise add a COUNT(*) query and a
    // saved entry.
    clearLogged();
    expect(await refusal(db, set)).toEqual(problems);
    expect(countStatementsRun()).toBe(counts);
    expect((await readTransferPresets(db)).length).toBe(before);
    expect(entries("transfer.export", "Набор состава сохранён")).toEqual([]);
  });

  it("refuses with the set's text", async () => {
    const { db } = await openBase();
    // A blank name is trimmed to empty before validation, and the problem text becomes part of the
    // error message.
    await expect(saveTransferPreset(db, preset(" "))).rejects.toThrow("Набор состава не годится: у набора нет имени");
  });
});

describe("deleting a preset and new GUIDs", () => {
  it("deletes by any GUID form, and a GUID without a row is no error", async () => {
    const { db } = await openBase();
    const saved = await saveTransferPreset(db, preset("Мой"));
    const guid = saved.guid!;
    clearLogged();
    await deleteTransferPreset(db, `{${uuidText(guid)}}`);
    // The row is already gone here, so this second call covers the GUID without a row.
    await deleteTransferPreset(db, guid);
    expect(await readTransferPresets(db)).toEqual([]);
    // The log keeps each GUID as the caller wrote it; only the query parameter is normalized.
    expect(entries("transfer.export", "Набор состава удалён").map((e) => e.data.guid)).toEqual([
      `{${uuidText(guid)}}`,
      guid,
    ]);
    expect(logged.filter((e) => e.level === "WARN" || e.level === "ERROR")).toEqual([]);
  });

  it("gives new GUIDs in key form", async () => {
    const { db } = await openBase();
    const [a, b] = [await newPresetGuid(db), await newPresetGuid(db)];
    expect(a).toMatch(/^[0-9A-F]{32}$/);
    expect(a).not.toBe(b);
  });
});
