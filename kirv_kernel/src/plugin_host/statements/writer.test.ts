/*
 * Runs `writePluginFacts` against a real test base and checks what a statement batch leaves
 * behind: the returned summary, the rows read back from the tables, and the log. `batchOf` and
 * `item` build the input, `depsOf` supplies the session, fact ids and contact writes, and `write`
 * joins them; a case changes just the fields it is about. The tables and the captured log are
 * emptied before each test, so expected counts are absolute. Failure cases swap in another
 * `batchWrite` or session and then look for rows left over.
 */
import { describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { dbBatchWrite, type DbParams } from "../../db/index";
import { entries } from "../../diagnostics/logCapture";
import { FactRepository, sourceHashOf } from "../../records/index";
import { addPerson, type RecordsTestBase } from "../../records/testSupport";
import { intakeParty, statementsTestBase } from "./testSupport";
import type { BatchWrite } from "./facts";
import { pluginWriteSummaryToJson, type FactsPutBatch, type FactsPutItem } from "../../extensions/index";
import { writePluginFacts, type PluginFactsDeps } from "./writer";

/**
 * Set when the base opens, after this module has loaded. The helpers below therefore read it
 * inside functions; a copy taken at load would hold undefined.
 */
let base: RecordsTestBase;

statementsTestBase((opened) => {
  base = opened;
});

/**
 * Goes into SYSVEK_IMPORT_MAP.SOURCE_ID. A map row inserted by hand must carry this same number,
 * or the writer will not take its key as known.
 */
const IMPORT_SOURCE = 7;

const person = (name: string) => intakeParty(name);

/**
 * The key also goes into the title, so facts can be told apart when read back. The default
 * contents are a JSON object and there is no counterparty, so by default just the holder can be
 * linked.
 */
const item = (key: string, change: Partial<FactsPutItem> = {}): FactsPutItem => ({
  key,
  title: `Операция ${key}`,
  start: Temporal.PlainDateTime.from("2025-03-05T10:00:00"),
  end: Temporal.PlainDateTime.from("2025-03-05T10:00:00"),
  amount: 1500,
  contents: JSON.stringify({ сумма: 1500 }),
  counterparty: null,
  ...change,
});

/**
 * The short id and the account number make up the map's SOURCE_INSTANCE, here `KASPI|KZ12`. The
 * default holder brings a person and a link to the facts written, so cases that compare links or
 * enrichment exactly pass `holder: null`.
 */
const batchOf = (items: FactsPutItem[], change: Partial<FactsPutBatch> = {}): FactsPutBatch => ({
  infoSrc: 5,
  importSource: IMPORT_SOURCE,
  items,
  holder: person("Асем Нуртаева"),
  tags: [],
  bank: "Каспи",
  accountNumber: "KZ12",
  currency: "KZT",
  extensionId: "app.kirv.kaspi",
  extensionShortId: "KASPI",
  clippedTitles: 0,
  ...change,
});

function depsOf(change: Partial<PluginFactsDeps> = {}): PluginFactsDeps {
  // The repository asks for the base through a function, so it gets the one open at the time of
  // the call.
  const repository = new FactRepository({ currentDb: () => base.db });
  return {
    currentSession: () => base.db,
    nextFactId: (query) => repository.nextFactId(query),
    parties: {
      insertContactValue: (s, kind, id, type, value, options) =>
        base.contacts.insertContactValue(s, kind, id, type, value, options),
      importSessionId: async () => null,
    },
    ...change,
  };
}

/** A write with a fresh repository, as each caller makes one. */
const write = (batch: FactsPutBatch, change: Partial<PluginFactsDeps> = {}) => writePluginFacts(depsOf(change), batch);

/**
 * Ordered by ID because the cases compare by position: they count on ids rising in the order of
 * the batch's items.
 */
const facts = () => base.db.selectAll("SELECT ID, TYPE_ID, INFOSRC_ID, TITLE, CONTENTS_MIME_ID FROM FACT ORDER BY ID");
/**
 * PARENT_ID is the fact's ID, so these rows line up one to one with those of `facts()`.
 */
const maps = () =>
  base.db.selectAll(
    "SELECT SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE FROM SYSVEK_IMPORT_MAP ORDER BY PARENT_ID",
  );
/**
 * Persons' and divisions' links in one list, K telling them apart. The order is by column
 * position, fact and then role, so within a fact role 9 comes before role 10.
 */
const links = () =>
  base.db.selectAll(
    "SELECT 1 AS K, FACT_ID, PERSON_ID AS OBJECT_ID, LINK_ROLE_ID, COMMENTS FROM FACT_PERSON UNION ALL SELECT 2, FACT_ID, DIVISION_ID, LINK_ROLE_ID, COMMENTS FROM FACT_DIVISION ORDER BY 2, 4",
  );
/**
 * O counts persons only; a division left behind would not show here.
 */
const rowCounts = () =>
  base.db.selectOne(
    "SELECT (SELECT COUNT(*) FROM FACT) F, (SELECT COUNT(*) FROM FACT_PERSON) P, (SELECT COUNT(*) FROM SYSVEK_IMPORT_MAP) M, (SELECT COUNT(*) FROM PERSON) O FROM RDB$DATABASE",
  );

describe("a statement batch written", () => {
  it("three operations with a holder: facts of type 6, map rows by the keys' hashes, and the answer", async () => {
    const summary = await write(batchOf([item("a"), item("b"), item("c")]));
    // Compared as text, so the order of the JSON fields is held as well as their values.
    expect(JSON.stringify(pluginWriteSummaryToJson(summary))).toBe(
      '{"imported":3,"enriched":0,"skipped":0,"holderResolved":true,"warnings":[]}',
    );
    const written = await facts();
    expect(written.map((f) => [f.TYPE_ID, f.INFOSRC_ID, f.TITLE])).toEqual([
      [6, 5, "Операция a"],
      [6, 5, "Операция b"],
      [6, 5, "Операция c"],
    ]);
    // TYPE_ID 3 is the map's kind of record for a fact, a different numbering from FACT.TYPE_ID,
    // which is 6 for the same operations.
    expect(await maps()).toEqual(
      ["a", "b", "c"].map((key, i) => ({
        SOURCE_ID: IMPORT_SOURCE,
        SOURCE_HASH: sourceHashOf(key),
        TYPE_ID: 3,
        PARENT_ID: written[i].ID,
        SOURCE_INSTANCE: "KASPI|KZ12",
      })),
    );
    expect(entries("ext.call").find((e) => e.msg === "Пачка от плагина записана")?.data).toMatchObject({
      imported: 3,
      enriched: 0,
      skipped: 0,
      source_instance: "KASPI|KZ12",
      warnings: 0,
    });
  });

  // The sign of the amount picks the roles. At -5 the holder pays (9) and the counterparty
  // receives (10); at 0 the sides turn round, so zero counts with incoming money.
  it.each([
    [
      -5,
      [
        [10, "Получатель средств"],
        [9, "Плательщик (держатель счёта)"],
      ],
    ],
    [
      0,
      [
        [9, "Отправитель средств"],
        [10, "Получатель (держатель счёта)"],
      ],
    ],
  ])("an amount of %d links the counterparty and the holder in their roles", async (amount, expected) => {
    await write(batchOf([item("x", { amount, counterparty: person("Болат Серик") })]));
    const holder = (await base.db.selectOne("SELECT ID FROM PERSON WHERE LAST_NAME = 'Нуртаева'"))?.ID;
    const rows = await links();
    expect(rows.map((l) => [l.LINK_ROLE_ID, l.COMMENTS])).toEqual(
      [...expected].sort((a, b) => Number(a[0]) - Number(b[0])),
    );
    // The roles alone could be right with the two parties swapped; this ties the holder's comment
    // to the holder's own ID. An unfound holder fails here too, as there is no text to match.
    expect(rows.find((l) => l.OBJECT_ID === holder)?.COMMENTS).toMatch(/держатель счёта/);
  });

  it.each([
    ["short", 40],
    ["within a text width", 1024],
    ["past every text width", 5000],
  ])("contents %s are stored whole", async (_case, length) => {
    // The JSON around the value takes 15 characters: a case of 40 gives 24 letters and 39
    // characters in all. The letter takes two bytes in UTF-8, so the byte length is nearly double.
    const contents = JSON.stringify({ описание: "ё".repeat(length - 16) });
    // The second, very short item shares the batch, so rows of unlike length must not cut or pad
    // each other.
    await write(batchOf([item("s", { contents }), item("t", { contents: "{}" })]));
    const stored = await base.db.selectAll("SELECT CONTENTS FROM FACT ORDER BY ID");
    expect(stored.map((r) => r.CONTENTS)).toEqual([contents, "{}"]);
  });

  it("contents that are a JSON object are typed JSON; a JSON list is not", async () => {
    await write(batchOf([item("o", { contents: "{}" }), item("l", { contents: "[1,2]" })]));
    expect((await facts()).map((f) => f.CONTENTS_MIME_ID)).toEqual([9, null]);
  });
});

describe("repeats and enrichment", () => {
  it("the same batch again imports nothing and skips each item; one key twice in a batch is written once", async () => {
    const batch = batchOf([item("a"), item("b"), item("c")], { holder: null });
    await write(batch);
    expect(pluginWriteSummaryToJson(await write(batch))).toMatchObject({ imported: 0, enriched: 0, skipped: 3 });
    expect(pluginWriteSummaryToJson(await write(batchOf([item("d"), item("d")])))).toMatchObject({
      imported: 1,
      skipped: 1,
    });
    // Three from the first batch and one for `d`; the repeat of the batch and the second `d` add
    // none.
    expect((await rowCounts())?.F).toBe(4);
  });

  it("a known operation sent with a newly found counterparty gets its link and is enriched; once more it is skipped", async () => {
    await write(batchOf([item("k", { amount: -20 })], { holder: null }));
    const again = batchOf([item("k", { amount: -20, counterparty: person("Магнум Кэш") })], { holder: null });
    expect(pluginWriteSummaryToJson(await write(again))).toMatchObject({ imported: 0, enriched: 1, skipped: 0 });
    expect((await links()).map((l) => [l.LINK_ROLE_ID, l.COMMENTS])).toEqual([[10, "Получатель средств"]]);
    expect(entries("ext.call").map((e) => e.msg)).toContain("Связи дописаны к ранее загруженной операции");
    // The link is there by now, so the same counterparty brings nothing new and the item counts as
    // skipped.
    expect(pluginWriteSummaryToJson(await write(again))).toMatchObject({ enriched: 0, skipped: 1 });
  });

  // The second occurrence has to take account of the link its twin adds within the same batch, not
  // only of links stored before it; otherwise the link would be doubled.
  it("a known operation sent twice in one batch with a newly found counterparty is enriched once, then skipped", async () => {
    await write(batchOf([item("w", { amount: -20 })], { holder: null }));
    const twice = item("w", { amount: -20, counterparty: person("Магнум Кэш") });
    expect(await write(batchOf([twice, twice], { holder: null }))).toMatchObject({ enriched: 1, skipped: 1 });
    expect(await links()).toHaveLength(1);
  });

  it("a key the map holds for another kind of record only is skipped and gets no link", async () => {
    // The same source and hash but TYPE_ID 1, so PARENT_ID does not point at a fact. The key still
    // counts as taken: nothing is imported, and neither the counterparty nor the default holder is
    // linked.
    await base.db.execute(
      "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID) VALUES (?, ?, 1, 1)",
      [IMPORT_SOURCE, sourceHashOf("m")],
    );
    const summary = await write(batchOf([item("m", { counterparty: person("Магнум Кэш") })]));
    expect(summary).toMatchObject({ imported: 0, enriched: 0, skipped: 1 });
    expect(await links()).toEqual([]);
  });

  it("a known operation whose recipient role another object holds gets no link for that side", async () => {
    const summary = await write(batchOf([item("r", { amount: -20 })], { holder: null }));
    expect(summary.imported).toBe(1);
    const [fact] = await facts();
    const other = await addPerson(base.db, "Другой");
    // A negative amount puts the counterparty in role 10, the very role filled here by someone
    // else, so the later write must leave that link as it is.
    await base.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 10)", [
      fact.ID,
      other,
    ]);
    const again = await write(
      batchOf([item("r", { amount: -20, counterparty: person("Магнум Кэш") })], { holder: null }),
    );
    expect(again).toMatchObject({ enriched: 0, skipped: 1 });
    expect((await links()).map((l) => l.OBJECT_ID)).toEqual([other]);
  });
});

describe("failures", () => {
  it("a failure in the second chunk of the links leaves nothing of the batch, and the error goes on", async () => {
    // Only the person links are disturbed; other statements go through the real batch writer. With
    // 120 items and one holder link each, the source of rows throws when asked for the 101st.
    const failing: BatchWrite = (db, rows, sql, tag) => {
      if (!sql.startsWith("INSERT INTO FACT_PERSON")) return dbBatchWrite(db, rows, sql, tag);
      function* thenFail(): Generator<DbParams> {
        let n = 0;
        for (const row of rows) {
          if (++n > 100) throw new Error("связь не записана");
          yield row;
        }
      }
      return dbBatchWrite(db, thenFail(), sql, tag);
    };
    const items = Array.from({ length: 120 }, (_v, i) => item(`f${i}`));
    await expect(write(batchOf(items), { batchWrite: failing })).rejects.toThrow("связь не записана");
    // O is 0 too: the holder created for this batch goes back together with the facts, links and
    // map rows.
    expect(await rowCounts()).toEqual({ F: 0, P: 0, M: 0, O: 0 });
  });

  it("without a base the write fails with its text and begins nothing", async () => {
    let began = false;
    const deps = depsOf({
      currentSession: () => null,
      // Taking a fact id stands for having begun: the flag shows that the session is checked
      // before any id is asked for.
      nextFactId: async () => {
        began = true;
        return 0;
      },
    });
    await expect(writePluginFacts(deps, batchOf([item("n")]))).rejects.toThrow("KIRV: Нет подключения к БД");
    expect(began).toBe(false);
  });

  it("a short write the batch writer leaves uncounted is found and fails the batch", async () => {
    const short: BatchWrite = async (db, rows, sql, tag) => {
      // The space after FACT matters: without it the links' inserts into FACT_PERSON would be cut
      // short as well.
      if (!sql.startsWith("INSERT INTO FACT ")) return dbBatchWrite(db, rows, sql, tag);
      const all = [...rows];
      const result = await dbBatchWrite(db, all.slice(0, all.length - 1), sql, tag);
      // Reports no counted rows and all of them as uncounted, so the shortfall can't be seen from
      // the result. The writer has to count what is stored, finding 1 of 2.
      return { ...result, rows: 0, uncounted: all.length };
    };
    await expect(write(batchOf([item("s1"), item("s2")]), { batchWrite: short })).rejects.toThrow(
      "Пакет фактов выписки записал 1 строк из 2",
    );
    expect((await rowCounts())?.F).toBe(0);
  });
});

describe("tags and titles", () => {
  it("a declared tag with a facet goes under the facet's «ext.» parent on every touched fact", async () => {
    const tags = [{ code: "card", name: "Карта", facetCode: "kaspi", facetName: "Каспи" }];
    // Written first without tags, so in the next batch `t1` is a known fact enriched by the tag
    // alone, while `t2` is new.
    await write(batchOf([item("t1")], { holder: null }));
    const summary = await write(batchOf([item("t1"), item("t2")], { tags }));
    expect(summary).toMatchObject({ imported: 1, enriched: 1 });
    const tagRows = await base.db.selectAll(
      "SELECT t.CODE, p.CODE AS PARENT FROM UD_TAG t LEFT JOIN UD_TAG p ON p.ID = t.PARENT_ID WHERE t.CODE STARTING WITH 'ext.' ORDER BY t.CODE",
    );
    expect(tagRows).toEqual([
      { CODE: "ext.card", PARENT: "ext.kaspi" },
      { CODE: "ext.kaspi", PARENT: null },
    ]);
    const tagged = await base.db.selectAll(
      "SELECT ot.OBJECT_ID FROM OBJECT_TAG ot JOIN UD_TAG t ON t.ID = ot.TAG_ID WHERE t.CODE = 'ext.card' AND ot.OBJECT_TYPE_ID = 3",
    );
    expect(tagged).toHaveLength(2);
    // Both now carry the tag: sent once more, neither is enriched.
    expect(await write(batchOf([item("t1"), item("t2")], { tags }))).toMatchObject({ enriched: 0, skipped: 2 });
  });

  it("the clipped titles' warning comes last, after the parties' own", async () => {
    // The clipped count comes with the batch and is not worked out from the titles. The blank
    // holder is there to bring a warning of the parties' own ahead of it.
    const summary = await write(
      batchOf([item("c", { title: "Т".repeat(250) })], { clippedTitles: 1, holder: person("   ") }),
    );
    expect(summary.warnings.at(-1)).toBe("Заголовки 1 операций укорочены до 250 знаков, полный текст — в содержимом");
    expect(String((await facts())[0].TITLE)).toHaveLength(250);
  });
});

describe("two writes at once", () => {
  it("both commit, one after the other: the second sees what the first wrote", async () => {
    // Both batches hold `q1`. The second must wait for the first to commit to find that key in the
    // map; it then imports `q3` alone.
    const [a, b] = await Promise.all([
      write(batchOf([item("q1"), item("q2")], { holder: null })),
      write(batchOf([item("q1"), item("q3")], { holder: null })),
    ]);
    expect([a, b]).toMatchObject([
      { imported: 2, skipped: 0 },
      { imported: 1, skipped: 1 },
    ]);
    // One row each for `q1`, `q2` and `q3`: the shared key is mapped once.
    expect((await maps()).map((m) => m.SOURCE_HASH)).toHaveLength(3);
  });
});
