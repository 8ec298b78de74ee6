/*
 * Puts loader packages through the package handler and compares four things: the review shown
 * beforehand, the returned outcome, the log, and the rows left in the database. A test builds
 * manifest JSON from small event, part and manifest builders, has it packed into a file in the
 * harness folder, and runs it. Many tests run the same or a slightly altered package twice,
 * because the second run has to recognise its records through the import map. The shared harness
 * carries the counterparts, the person's answer and hooks that act during the review or just
 * before a part commits, so a test sets these before the run they should affect.
 */
import { createHash } from "node:crypto";
import type { JsonObject, JsonValue } from "kirv_common/json";
import { copyFileSync, readdirSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { attachDatabase, DbState } from "../../db/index";
import { testRuntime } from "../../db/testSupport";
import { eraseUnrecordedStoredFiles, FileRef, FileRepository } from "../../files/index";
import { PENDING_KEYS_FOLDER, pendingKeysOf } from "../../files/storage/pendingKeys";
import { composeZip } from "../../files/zip/testArchives";
import { entries } from "../../diagnostics/logCapture";
import { runIntakePackageHandler } from "./handler";
import {
  counterpart,
  INFO_SOURCE_CODE,
  loaderImportHarness,
  materialOf,
  writePackage,
  type LoaderHarness,
} from "./testSupport";

/**
 * Assigned only when the harness calls back, so nothing that runs while the tests are being
 * collected may read it. The table cases further down touch it inside their functions, not in the
 * table itself.
 */
let h: LoaderHarness;
loaderImportHarness((harness) => {
  h = harness;
});

/**
 * Serves two kinds of expected value: the content hash of a stored file, and the import map's key
 * hash, which is taken over short id, source instance and event key joined by bars, as in
 * "tl|acc-1|1".
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The extra members are spread last and replace whole top-level members. An event given its own
 * fields therefore loses amount and memo entirely; nothing is merged inside fields.
 */
const event = (key: string, extra: JsonObject = {}): JsonObject => ({
  key,
  typeCode: "op",
  at: "2025-03-10T10:00:00",
  title: `Событие ${key}`,
  fields: { amount: 5, memo: `м${key}` },
  ...extra,
});

/**
 * Wraps the events in one report, R1. A test that needs several reports passes an empty event list
 * and replaces the whole reports member through the second argument.
 */
const part = (events: JsonValue[], over: JsonObject = {}): JsonObject => ({
  source: "test.loader",
  sourceVersion: "1.0",
  sourceInstance: "acc-1",
  sourceInstanceTitle: "Счёт 1",
  reports: [{ id: "R1", periodFrom: "2025-03-01T00:00:00", periodTo: "2025-04-01T00:00:00", events }],
  ...over,
});

/**
 * Version 2 is the highest the handler accepts, so a test of a newer format overrides it here.
 */
const manifest = (parts: JsonValue[], over: JsonObject = {}): JsonObject => ({
  format: "kirv-intake",
  version: 2,
  builtAt: "2025-04-02T08:00:00",
  parts,
  ...over,
});

/**
 * Takes a string as well as an object, so that a test can pack manifest text that is awkward to
 * build as a value, such as a hundred nested brackets. The handler's dependencies are asked for
 * again at each run, after the test has set its counterparts, answer or hooks.
 */
async function run(json: JsonObject | string, members: { name: string; content: Buffer | string }[] = []) {
  const file = writePackage(h.folder, json, members);
  return runIntakePackageHandler(h.handlerDeps(), null, materialOf(file));
}

/**
 * Reads the column aliased N of one row, so it also serves for an id or a generator value. A
 * missing row or a null gives -1, which keeps a query that found nothing from passing as a count
 * of zero.
 */
const count = async (sql: string, params: (string | number)[] = []) =>
  Number((await h.db.selectOne(sql, params))?.N ?? -1);

describe("a loader package imported through its handler", () => {
  it("shows 3 new records, writes them once with their source tag, and counts them as there the second time", async () => {
    const json = manifest([part([event("1"), event("2"), event("3")])]);
    const first = await run(json);
    expect(h.previews[0]).toMatchObject({ recordCount: 3, newCount: 3, existingCount: 0, origin: "Счёт 1" });
    expect(first).toMatchObject({ verdict: "applied", taken: 3, message: "Принято записей: 3." });
    // The tag code is built from the counterpart's short id and the first 12 hex digits of the
    // hash of the source instance, so the instance's own text does not appear in it.
    const tag = `ext.tl-${sha("acc-1").slice(0, 12)}`;
    expect(
      await count(
        "SELECT COUNT(*) AS N FROM FACT f JOIN OBJECT_TAG ot ON ot.OBJECT_ID = f.ID AND ot.OBJECT_TYPE_ID = 3 JOIN UD_TAG t ON t.ID = ot.TAG_ID WHERE t.CODE = ?",
        [tag],
      ),
    ).toBe(3);
    // The left join keeps map rows whose session row is missing and gives them a null S. An inner
    // join would drop such rows, and the check that each session id leads to a stored session
    // could no longer fail on them.
    const rows = await h.db.selectAll(
      "SELECT m.SOURCE_ID, m.SOURCE_HASH, m.TYPE_ID, m.SOURCE_INSTANCE, m.SESSION_ID, s.ID AS S FROM SYSVEK_IMPORT_MAP m LEFT JOIN SYSVEK_IMPORT_SESSION s ON s.ID = m.SESSION_ID ORDER BY m.PARENT_ID",
    );
    // Ordering by fact id gives the order of the package, because the ids were handed out in that
    // order. Each row must carry the hash of the full "tl|acc-1|key" text, not of the bare key,
    // along with the instance it came from.
    expect(rows.map((r) => [r.SOURCE_ID, r.SOURCE_HASH, r.TYPE_ID, r.SOURCE_INSTANCE])).toEqual(
      ["1", "2", "3"].map((key) => [12, sha(`tl|acc-1|${key}`), 3, "tl|acc-1"]),
    );
    expect(rows.every((r) => r.S !== null && r.S === r.SESSION_ID)).toBe(true);
    expect(await count("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_SESSION")).toBe(1);

    // The same JSON is packed and run again. Its three keys are found in the import map, so
    // nothing is inserted, and a run that brings nothing leaves no second session row either.
    const again = await run(json);
    expect(h.previews[1]).toMatchObject({ newCount: 0, existingCount: 3 });
    expect(again).toMatchObject({ verdict: "applied", taken: 0, message: "Принято записей: 0, уже было: 3." });
    expect(await count("SELECT COUNT(*) AS N FROM FACT")).toBe(3);
    expect(await count("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_SESSION")).toBe(1);
    expect(entries("fact.insert").map((e) => e.msg)).toEqual([]);
  });

  it("never brings back a fact the person deleted, and says so before and after", async () => {
    const json = manifest([part([event("1"), event("2")])]);
    await run(json);
    // Only the fact is deleted; its map row stays and now points at nothing. That dangling row is
    // how the import tells a record the person removed from one it has never seen, so clearing it
    // here would make the record come back as new.
    await h.db.execute("DELETE FROM FACT WHERE ID = (SELECT PARENT_ID FROM SYSVEK_IMPORT_MAP WHERE SOURCE_HASH = ?)", [
      sha("tl|acc-1|1"),
    ]);
    const again = await run(json);
    expect(h.previews[1]?.warnings).toContain("Удалено вами раньше: 1. Эти записи не возвращаем.");
    expect(again.message?.endsWith("Удалено вами раньше: 1. Эти записи не возвращены.")).toBe(true);
    expect(await count("SELECT COUNT(*) AS N FROM FACT")).toBe(1);
  });

  it.each<[string, () => Promise<unknown>, object]>([
    [
      "no counterpart",
      async () => {
        // A part finds its counterpart by source id. With the list empty, the message has to name
        // the source the person must install, here S.
        h.counterparts = [];
        return run(manifest([part([event("1")], { source: "S" })]));
      },
      {
        verdict: "failed",
        message:
          "Принять нечего: для этого пакета нужны ответные части коннекторов S. Установите их тем же «открыть файл» и откройте пакет ещё раз.",
      },
    ],
    [
      "a counterpart whose information source the base lacks, refused before the review",
      async () => {
        // The empty preview list is what proves the refusal came before the window. The outcome
        // alone would look the same had the person been asked first and refused afterwards.
        h.counterparts = [counterpart({ infoSources: [] })];
        const outcome = await run(manifest([part(Array.from({ length: 20 }, (_, i) => event(`${i}`)))]));
        expect(h.previews).toEqual([]);
        return outcome;
      },
      { verdict: "failed", message: "Принять нечего: источник сведения ответной части не найден." },
    ],
    [
      "events all of kinds the counterpart does not know, refused before the review",
      async () => {
        // With no event of a known kind there is nothing to review. The message lists the unknown
        // codes, call and sms, in the order they occur in the package.
        const outcome = await run(
          manifest([part([event("1", { typeCode: "call" }), event("2", { typeCode: "sms" })])]),
        );
        expect(h.previews).toEqual([]);
        return outcome;
      },
      { verdict: "failed", message: "Принять нечего: ответная часть не понимает виды событий call, sms." },
    ],
    [
      "version 3",
      () => run(manifest([part([event("1")])], { version: 3 })),
      {
        verdict: "failed",
        message:
          "пакет собран версией формата 3, а здесь понимают не выше 2; обновите приложение или пересоберите пакет",
      },
    ],
    ["another ZIP", () => run({ format: "kirv-settings", version: 1 }), { verdict: "notMine", taken: 0 }],
    [
      "a list key holding an object",
      () => run({ format: "kirv-intake", version: 2, parts: {} }),
      { verdict: "failed", message: "Файл не читается: ключ «parts» должен быть списком" },
    ],
    [
      "a manifest nested too deep",
      () => run(`{"format":"kirv-intake","x":${"[".repeat(100)}${"]".repeat(100)}}`),
      { verdict: "failed", message: "Манифест вложен слишком глубоко — пакет повреждён или собран не Загрузчиком." },
    ],
    [
      "a file that is no ZIP",
      async () => {
        // The text after the colon comes from the failed read, so the expectation fixes just the
        // opening words, some detail and the closing full stop.
        const path = join(h.folder, "not-a-zip.kirvpkg");
        writeFileSync(path, "это не архив");
        return runIntakePackageHandler(h.handlerDeps(), null, materialOf(FileRef.ofPath(path)));
      },
      { verdict: "failed", message: expect.stringMatching(/^Файл не читается: .+\.$/) as unknown },
    ],
    [
      "a manifest that says it holds 20 MB",
      async () => {
        // The entry holds two bytes but declares 20,000,000, which is above the 16 MB limit. The
        // refusal therefore has to follow from the declared size, since the content itself would
        // pass.
        const path = join(h.folder, "big-manifest.kirvpkg");
        writeFileSync(
          path,
          composeZip([{ name: "manifest.json", content: Buffer.from("{}"), uncompressedSize: 20_000_000 }]),
        );
        return runIntakePackageHandler(h.handlerDeps(), null, materialOf(FileRef.ofPath(path)));
      },
      { verdict: "failed", message: "Манифест пакета больше 16 МБ — такой пакет не принимается." },
    ],
    [
      "a declined window",
      async () => {
        h.answer = "declined";
        return run(manifest([part([event("1")])]));
      },
      { verdict: "declined" },
    ],
    [
      "a window that closed",
      async () => {
        h.answer = "interrupted";
        return run(manifest([part([event("1")])]));
      },
      { verdict: "failed", message: "Окно закрылось — пакет не принят. Откройте файл ещё раз." },
    ],
    [
      "another load running when the person agreed",
      async () => {
        // Two promises steer the competing load: one settles once its session callback is running,
        // the other keeps that callback open until released. The release function is stored before
        // the start is signalled, so it is set by the time the wait below ends.
        let release!: () => void;
        let started!: () => void;
        const running = new Promise<void>((resolve) => (started = resolve));
        const held = h.sessions.runImportSession(
          () =>
            new Promise<void>((resolve) => {
              release = resolve;
              started();
            }),
          2,
          "журнал",
          { extId: "app.kirv.comm-lines" },
        );
        // Without this wait the package could ask for the session before the other load holds it,
        // and the refusal would depend on timing.
        await running;
        try {
          const outcome = await run(manifest([part([event("1")])]));
          expect(h.busyShown.map((refusal) => refusal.owner)).toEqual(["app.kirv.comm-lines"]);
          expect(entries("import.pkg.denied").map((e) => e.msg)).toEqual(["Пакет не принят: идёт другая загрузка"]);
          return outcome;
        } finally {
          // Runs even when an expectation above fails. The held session ends only through this
          // call, and awaiting it afterwards makes sure it is over before the test returns.
          release();
          await held;
        }
      },
      { verdict: "declined" },
    ],
  ])("%s ends as it should and writes nothing", async (_case, act, expected) => {
    // The case acts first, possibly with checks of its own, and the counts follow. The expected
    // object is matched partially, so a case that lists only a verdict says nothing about the
    // message.
    expect(await act()).toMatchObject(expected);
    expect(await count("SELECT COUNT(*) AS N FROM FACT")).toBe(0);
    expect(await count("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_SESSION")).toBe(0);
  });

  it("names a part without counterpart in the notice and writes the other", async () => {
    const outcome = await run(
      manifest([
        part([event("1")]),
        part([event("1")], { source: "other.loader", sourceInstance: "x", sourceInstanceTitle: "Чужой" }),
      ]),
    );
    // The part that cannot be taken still gets its line in the review, marked as not accepted, so
    // the person sees before agreeing that the package holds more than will be written.
    expect(h.previews[0]?.lines.map((l) => l.text)).toEqual([
      "1 зап. · test.loader 1.0",
      "1 зап. · other.loader 1.0 · не принимается",
      "02.04.2025 08:00",
      "не указано",
    ]);
    expect(outcome.message).toBe("Принято записей: 1. Не принято: «Чужой» — нет ответной части «other.loader».");
  });
});

describe("writing the facts of a part", () => {
  it("stores a long title cut with its whole text beside it, told before and after; texts and fields with their content types", async () => {
    // The titles sit around the two limits: 251 characters is one over the list title, 250 just
    // fits, and 3,000 exceeds the whole title as well. The last event has no title, and its empty
    // fields must not win over its text.
    const outcome = await run(
      manifest([
        part([
          event("long", { title: "Я".repeat(251) }),
          event("just", { title: "Ю".repeat(250) }),
          // Longer than even the whole title the fact keeps: cut, and said so before the person agrees.
          event("huge", { title: "Ж".repeat(3000) }),
          { key: "text", typeCode: "op", text: "  запись\nтекстом ", fields: {} },
        ]),
      ]),
    );
    const facts = await h.db.selectAll(
      "SELECT f.TITLE, f.TITLE_FULL, f.CONTENTS, f.CONTENTS_MIME_ID, f.TYPE_ID, f.INFOSRC_ID, f.DATETIME_START FROM FACT f JOIN SYSVEK_IMPORT_MAP m ON m.PARENT_ID = f.ID ORDER BY f.ID",
    );
    // The pairs are the lengths of the short and the whole title. 251 characters become 250 with
    // all 251 beside them; exactly 250 leaves the whole title null; 3,000 become 250 and 2,048.
    expect(
      facts.map((f) => [String(f.TITLE).length, f.TITLE_FULL === null ? null : String(f.TITLE_FULL).length]),
    ).toEqual([
      [250, 251],
      [250, null],
      [250, 2048],
      [4, null],
    ]);
    // A title is counted in one warning only. The 3,000-character one is longer than 250 too, yet
    // it appears just in the second line, because the first promises that the full text is kept.
    expect(h.previews[0]?.warnings).toEqual([
      "Заголовков длиннее 250 знаков: 1. В списках они покажутся укороченными, полный текст сохранится.",
      "Заголовков длиннее 2048 знаков: 1. Они сохранятся укороченными до 2048 знаков.",
    ]);
    const source = await count("SELECT ID AS N FROM RB_INFOSRC WHERE CODE = ?", [INFO_SOURCE_CODE]);
    // Fields are stored as JSON with content type 9 and plain text with content type 1. The text
    // keeps its leading and trailing spaces and its line break, so nothing trims it on the way in.
    expect(facts.map((f) => [f.CONTENTS, f.CONTENTS_MIME_ID, f.TYPE_ID, f.INFOSRC_ID])).toEqual([
      ['{"amount":5,"memo":"мlong"}', 9, 6, source],
      ['{"amount":5,"memo":"мjust"}', 9, 6, source],
      ['{"amount":5,"memo":"мhuge"}', 9, 6, source],
      ["  запись\nтекстом ", 1, 6, source],
    ]);
    expect(outcome.message).toBe(
      "Принято записей: 4.\nЗаголовков укорочено до 250 знаков: 1. Полный текст сохранён.\nЗаголовков длиннее 2048 знаков: 1. Сохранены укороченными до 2048 знаков.",
    );
  });

  it("fills an empty stored field, keeps a differing one and says so", async () => {
    await run(manifest([part([event("1", { fields: { a: "", b: "было" } })])]));
    // Merging goes field by field: the stored a is empty and takes the new value, the stored b is
    // filled and stays. One record can thus be filled and reported as changed in the same run.
    const outcome = await run(manifest([part([event("1", { fields: { a: "новое", b: "стало" } })])]));
    expect(h.previews[1]?.warnings).toEqual(["Поле b изменилось у записей: 1. Заполненное не переписываем."]);
    expect(await h.db.selectOne("SELECT CONTENTS, CONTENTS_MIME_ID FROM FACT")).toEqual({
      CONTENTS: '{"a":"новое","b":"было"}',
      CONTENTS_MIME_ID: 9,
    });
    // The filled record counts neither as taken nor as already there, which is why the message has
    // no "уже было" part although the fact existed.
    expect(outcome.message).toBe("Принято записей: 0.\nПоле b изменилось у записей: 1. Заполненное не переписано.");
  });

  it("writes a key that two reports of a part share once, its later empty fields filled", async () => {
    const reports = [
      {
        id: "R1",
        periodFrom: "2025-03-01",
        periodTo: "2025-04-01",
        events: [event("1", { fields: { a: "x", b: "" } })],
      },
      { id: "R2", periodFrom: "2025-04-01", periodTo: "2025-05-01", events: [event("1", { fields: { b: "y" } })] },
    ];
    // The second event has no field a, and that absence must not clear the stored x; it only fills
    // the empty b. The two events share one key, so they end as one fact, one map row and one
    // record taken.
    const outcome = await run(manifest([part([], { reports })]));
    expect(outcome.taken).toBe(1);
    expect(await h.db.selectAll("SELECT CONTENTS FROM FACT")).toEqual([{ CONTENTS: '{"a":"x","b":"y"}' }]);
    expect(await count("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_MAP")).toBe(1);
  });

  // Stored as 4,000 and 4,002 characters besides the 9,000: a content read only in part would not
  // read as fields, and the fill would be refused as one over text.
  it.each([
    ["of 9,000 characters", "д".repeat(9000)],
    ["just within what comes with its map row", "д".repeat(3982)],
    ["past it", "д".repeat(3984)],
    ["of characters that take two places in a string, within it", "😀".repeat(3982)],
    ["of such characters, past it", "😀".repeat(3984)],
  ])("fills a long stored content %s, read back whole", async (_case, memo) => {
    // The JSON around memo takes 18 characters, so 3,982 makes 4,000 and 3,984 makes 4,002. The
    // emoji cases have the same number of characters but about twice the length as a JavaScript
    // string, so a limit measured by string length would go wrong there.
    await run(manifest([part([event("1", { fields: { memo, b: "" } })])]));
    const again = await run(manifest([part([event("1", { fields: { memo, b: "y" } })])]));
    // No warning means the long memo compared equal to the stored one. A shortened read would
    // differ and be reported as a changed field.
    expect(h.previews[1]?.warnings).toEqual([]);
    expect(again.message).toBe("Принято записей: 0.");
    expect(await h.db.selectOne("SELECT CONTENTS FROM FACT")).toEqual({ CONTENTS: JSON.stringify({ memo, b: "y" }) });
  });

  it("never writes fields over a fact whose contents are text", async () => {
    // The same key arrives first as text and then with fields. Merging needs stored fields to
    // merge into, so the text and its content type must both survive the second run.
    await run(manifest([part([{ key: "1", typeCode: "op", text: "текст" }])]));
    await run(manifest([part([event("1")])]));
    expect(await h.db.selectOne("SELECT CONTENTS, CONTENTS_MIME_ID FROM FACT")).toEqual({
      CONTENTS: "текст",
      CONTENTS_MIME_ID: 1,
    });
  });

  it("reads a part longer than one read-ahead again with each stored fact's own texts", async () => {
    const keys = Array.from({ length: 60 }, (_, i) => `k${i}`);
    await run(manifest([part(keys.map((key) => event(key, { fields: { memo: `м${key}`, b: "" } })))]));
    // The gaps lie near the start, in the middle and at the very end of the part, so a reader that
    // pairs texts with keys by position would slip at each of them.
    for (const key of ["k3", "k26", "k59"])
      await h.db.execute(
        "DELETE FROM FACT WHERE ID = (SELECT PARENT_ID FROM SYSVEK_IMPORT_MAP WHERE SOURCE_HASH = ?)",
        [sha(`tl|acc-1|${key}`)],
      );
    // Only k40's memo differs and only k41's empty field is filled: a text read beside another
    // record's key would show up as changes or fills of others.
    const again = keys.map((key) =>
      event(key, { fields: { memo: key === "k40" ? "иначе" : `м${key}`, b: key === "k41" ? "y" : "" } }),
    );
    const outcome = await run(manifest([part(again)]));
    expect(h.previews[1]?.warnings).toEqual([
      "Удалено вами раньше: 3. Эти записи не возвращаем.",
      "Поле memo изменилось у записей: 1. Заполненное не переписываем.",
    ]);
    // Of 60 records, 3 were deleted and k41 was filled, which leaves 56 as already there. k40 is
    // among those: a differing field is reported but does not take the record out of that count.
    expect(outcome.message).toBe(
      "Принято записей: 0, уже было: 56.\nУдалено вами раньше: 3. Эти записи не возвращены.\nПоле memo изменилось у записей: 1. Заполненное не переписано.",
    );
    // CONTAINING is Firebird's substring search. With the quotes included it finds y as a whole
    // value, so this lists each fact that was filled, and it must be k41 alone.
    expect(await h.db.selectAll("SELECT CONTENTS FROM FACT WHERE CONTENTS CONTAINING '\"y\"'")).toEqual([
      { CONTENTS: '{"memo":"мk41","b":"y"}' },
    ]);
    expect(await count("SELECT COUNT(*) AS N FROM FACT")).toBe(57);
  });

  it("writes over the facts as they stand after the review: changes committed then, or pending while it read", async () => {
    // More keys than one look-up of the writing takes, a change in each of its chunks.
    const keys = Array.from({ length: 130 }, (_, i) => `k${i}`);
    await run(manifest([part(keys.map((key) => event(key, { fields: { memo: `м${key}`, b: "" } })))]));
    const factOf = `SELECT PARENT_ID FROM SYSVEK_IMPORT_MAP WHERE SOURCE_HASH = ?`;
    const hash = (key: string) => sha(`tl|acc-1|${key}`);
    // The person's other tab: its own attachment, its own transactions.
    const other = await attachDatabase(testRuntime(), new DbState(), h.base.path);
    try {
      const fill = `UPDATE FACT SET CONTENTS = ? WHERE ID = (${factOf})`;
      // k1 is changed in a transaction that has not committed when the check reads.
      const pending = await other.startOwnedTransaction();
      await other.runInOwnedTransaction(pending, () =>
        other.execute(fill, ['{"memo":"мk1","b":"своё 1"}', hash("k1")]),
      );
      // The hook changes the base between the check and the writing: k1's pending change is
      // committed, k127 is filled by hand and k128 is deleted. The writing has to look again,
      // because what the check read is out of date for these three.
      h.duringReview = async () => {
        await other.commitOwnedTransaction(pending);
        await other.execute(fill, ['{"memo":"мk127","b":"своё 27"}', hash("k127")]);
        await other.execute(`DELETE FROM FACT WHERE ID = (${factOf})`, [hash("k128")]);
      };
      const outcome = await run(
        manifest([part(keys.map((key) => event(key, { fields: { memo: `м${key}`, b: "y" } })))]),
      );
      // The review read the base before the changes: every empty field to be filled, nothing deleted.
      expect(h.previews[1]?.warnings).toEqual([]);
      // Of 130 records, k128 is deleted, and k1 and k127 already hold their own b, so they count
      // as already there and as changed. The other 127 are filled and appear in no count.
      expect(outcome.message).toBe(
        "Принято записей: 0, уже было: 2.\nУдалено вами раньше: 1. Эти записи не возвращены.\nПоле b изменилось у записей: 2. Заполненное не переписано.",
      );
      const contents = async (key: string) =>
        (await h.db.selectOne(`SELECT CONTENTS FROM FACT WHERE ID = (${factOf})`, [hash(key)]))?.CONTENTS ?? null;
      expect(await contents("k1")).toBe('{"memo":"мk1","b":"своё 1"}');
      expect(await contents("k127")).toBe('{"memo":"мk127","b":"своё 27"}');
      expect(await contents("k128")).toBeNull();
      expect(await contents("k0")).toBe('{"memo":"мk0","b":"y"}');
      expect(await contents("k129")).toBe('{"memo":"мk129","b":"y"}');
      expect(await count("SELECT COUNT(*) AS N FROM FACT")).toBe(129);
    } finally {
      // The second attachment is closed even after a failed expectation, so it does not stay
      // connected to the base file beyond this test.
      await other.detach();
    }
  });

  it("writes exactly the one fact a repeat changes, every other row left as it was", async () => {
    // More keys than one look-up takes: the changed one in the second.
    const keys = Array.from({ length: 130 }, (_, i) => `k${i}`);
    const events = (filled: string | null) =>
      keys.map((key) => event(key, { fields: { memo: `м${key}`, b: key === filled ? "y" : "" } }));
    await run(manifest([part(events(null))]));
    // RDB$RECORD_VERSION is Firebird's number of the transaction that last wrote the row. It
    // changes even when an update stores the same values, so it reveals needless writes that
    // comparing contents would miss.
    const versions = async () =>
      new Map(
        (
          await h.db.selectAll(
            "SELECT m.SOURCE_HASH AS H, f.RDB$RECORD_VERSION AS F, m.RDB$RECORD_VERSION AS M FROM SYSVEK_IMPORT_MAP m JOIN FACT f ON f.ID = m.PARENT_ID",
          )
        ).map((row) => [String(row.H), [Number(row.F), Number(row.M)]]),
      );
    const before = await versions();
    const outcome = await run(manifest([part(events("k117"))]));
    expect(outcome.message).toBe("Принято записей: 0, уже было: 129.");
    const after = await versions();
    // A row counts as changed when either its fact or its map row was written. A hash absent
    // before also counts, since undefined never equals a version number.
    const changed = [...after].filter(([hash, [fact, map]]) => {
      const was = before.get(hash);
      return was?.[0] !== fact || was[1] !== map;
    });
    expect(changed.map(([hash]) => hash)).toEqual([sha("tl|acc-1|k117")]);
    expect(after.size).toBe(130);
    expect(await h.db.selectAll("SELECT CONTENTS FROM FACT WHERE CONTENTS CONTAINING '\"y\"'")).toEqual([
      { CONTENTS: '{"memo":"мk117","b":"y"}' },
    ]);
  });

  it("writes by the import map as it stands after the review: a key brought meanwhile, moved or purged", async () => {
    const keys = Array.from({ length: 130 }, (_, i) => `k${i}`);
    await run(manifest([part(keys.slice(0, 120).map((key) => event(key, { fields: { memo: `м${key}`, b: "" } })))]));
    const hash = (key: string) => sha(`tl|acc-1|${key}`);
    const factOf = `SELECT PARENT_ID FROM SYSVEK_IMPORT_MAP WHERE SOURCE_HASH = ?`;
    const other = await attachDatabase(testRuntime(), new DbState(), h.base.path);
    try {
      // A fact of the other attachment's own, with the key's map row pointing at it.
      const ownFact = async (key: string) => {
        // Takes the id from the generator the import uses too. Generator steps are not undone or
        // repeated between transactions, so this fact cannot collide with ids the import takes for
        // itself.
        const id = Number((await other.selectOne("SELECT GEN_ID(GEN_FACT_ID, 1) AS ID FROM RDB$DATABASE"))?.ID);
        await other.execute(
          "INSERT INTO FACT (ID, TYPE_ID, TITLE, CONTENTS, CONTENTS_MIME_ID) VALUES (?, 1, ?, ?, 9)",
          [id, `Событие ${key}`, `{"memo":"м${key}","b":"своё ${key}"}`],
        );
        return id;
      };
      h.duringReview = async () => {
        // k125, new at the check, is brought by another load, and so is k126, whose fact is then
        // deleted; k5's row is moved to another fact (a merge); k7's row goes with its fact (the
        // trash emptied).
        await other.execute(
          "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE) VALUES (12, ?, 3, ?, 'tl|acc-1')",
          [hash("k125"), await ownFact("k125")],
        );
        await other.execute(
          "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE) VALUES (12, ?, 3, ?, 'tl|acc-1')",
          [hash("k126"), await ownFact("k126")],
        );
        await other.execute(`DELETE FROM FACT WHERE ID = (${factOf})`, [hash("k126")]);
        await other.execute("UPDATE SYSVEK_IMPORT_MAP SET PARENT_ID = ? WHERE SOURCE_HASH = ?", [
          await ownFact("k5"),
          hash("k5"),
        ]);
        await other.execute(`DELETE FROM FACT WHERE ID = (${factOf})`, [hash("k7")]);
        await other.execute("DELETE FROM SYSVEK_IMPORT_MAP WHERE SOURCE_HASH = ?", [hash("k7")]);
      };
      const outcome = await run(
        manifest([part(keys.map((key) => event(key, { fields: { memo: `м${key}`, b: "y" } })))]),
      );
      // Only k0 to k119 were stored at first, so the check sees ten new keys. These are the
      // figures from before the hook, and the outcome below has to differ from them.
      expect(h.previews[1]).toMatchObject({ newCount: 10, existingCount: 120 });
      // The nine taken are the eight still new keys and k7, whose map row is gone. k125 and k5
      // lead to facts with their own b, hence two already there and two changed; k126 has a row
      // without a fact and counts as deleted. The remaining 118 are filled.
      expect(outcome.message).toBe(
        "Принято записей: 9, уже было: 2.\nУдалено вами раньше: 1. Эти записи не возвращены.\nПоле b изменилось у записей: 2. Заполненное не переписано.",
      );
      // Returns every match instead of one, so a second map row for the same key would show up as
      // two contents. An empty list means the key leads to no fact.
      const contents = async (key: string) =>
        (
          await h.db.selectAll(
            `SELECT f.CONTENTS FROM FACT f JOIN SYSVEK_IMPORT_MAP m ON m.PARENT_ID = f.ID WHERE m.SOURCE_HASH = ?`,
            [hash(key)],
          )
        ).map((row) => row.CONTENTS);
      expect(await contents("k125")).toEqual(['{"memo":"мk125","b":"своё k125"}']);
      expect(await contents("k5")).toEqual(['{"memo":"мk5","b":"своё k5"}']);
      expect(await contents("k7")).toEqual(['{"memo":"мk7","b":"y"}']);
      expect(await contents("k6")).toEqual(['{"memo":"мk6","b":"y"}']);
      expect(await contents("k126")).toEqual([]);
      expect(await count("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_MAP")).toBe(130);
    } finally {
      await other.detach();
    }
  });

  it("takes a second block of ids at the 101st fact", async () => {
    const before = await count("SELECT GEN_ID(GEN_FACT_ID, 0) AS N FROM RDB$DATABASE");
    await run(manifest([part(Array.from({ length: 101 }, (_, i) => event(`k${i}`)))]));
    // A step of 0 reads the generator without moving it. Ids are taken in blocks of 100, so 101
    // facts use two blocks and move it by 200, leaving 99 ids unused.
    expect(await count("SELECT GEN_ID(GEN_FACT_ID, 0) AS N FROM RDB$DATABASE")).toBe(before + 200);
    expect(await count("SELECT COUNT(*) AS N FROM FACT")).toBe(101);
  });

  it("names an unknown kind once, however many events have it", async () => {
    // One event of a known kind is enough for the part to go through, unlike a part made up
    // entirely of unknown kinds. The two call events are left out and named by their shared code.
    const outcome = await run(
      manifest([part([event("1"), event("2", { typeCode: "call" }), event("3", { typeCode: "call" })])]),
    );
    expect(outcome.message).toBe(
      "Принято записей: 1, уже было: 2.\nОтветная часть не понимает виды событий: call. Такие записи пропущены.",
    );
    // The review promised as much: one new record, the kind it cannot write named with its count.
    expect(h.previews[0]).toMatchObject({ recordCount: 3, newCount: 1 });
    expect(h.previews[0]?.warnings).toContain(
      "Ответная часть не понимает виды событий: call (2). Такие записи не примем.",
    );
  });

  it("leaves out a part whose counterpart has no information source, says so before the review, and writes the other", async () => {
    h.counterparts = [counterpart(), counterpart({ id: "bare.loader", shortId: "bl", infoSources: [] })];
    const outcome = await run(
      manifest([part([event("1")]), part([event("1")], { source: "bare.loader", sourceInstanceTitle: "Голый" })]),
    );
    // The refused part's event is left out of the record count as well as the new count, so the
    // figures the person agrees to match what will be written.
    expect(h.previews[0]).toMatchObject({ recordCount: 1, newCount: 1 });
    expect(h.previews[0]?.warnings).toContain(
      "Не будет принято: «Голый» — источник сведения ответной части не найден.",
    );
    expect(outcome.message).toBe(
      "Принято записей: 1. Не принято: «Голый» — источник сведения ответной части не найден.",
    );
    expect(await count("SELECT COUNT(*) AS N FROM FACT")).toBe(1);
  });

  it("keeps two sources that reuse their keys apart", async () => {
    h.counterparts = [counterpart(), counterpart({ id: "two.loader", shortId: "two" })];
    // Both parts also share the instance acc-1, so the short id at the front of the hashed text is
    // the only thing that separates them. Were it not hashed, the second part would find its three
    // keys taken and the total would be 3.
    const keys = ["1", "2", "3"].map((k) => event(k));
    const outcome = await run(manifest([part(keys), part(keys, { source: "two.loader" })]));
    expect(outcome).toMatchObject({ verdict: "applied", taken: 6 });
    expect(await count("SELECT COUNT(*) AS N FROM FACT")).toBe(6);
  });

  it("rolls a failing part back alone, and fails the run when every part fails", async () => {
    h.counterparts = [counterpart(), counterpart({ id: "two.loader", shortId: "two" })];
    const json = manifest([
      part([event("1")], { sourceInstanceTitle: "Первый" }),
      part([event("1")], { source: "two.loader", sourceInstanceTitle: "Второй" }),
    ]);
    // Fails the second part after its writing and before its commit. The first part is expected to
    // stay, so each part needs a transaction of its own.
    h.beforePartCommit = async (match) => {
      if (match.part.source === "two.loader") throw new Error("сбой записи");
    };
    const one = await run(json);
    expect(one.message).toBe("Принято записей: 1.\n«Второй»: Запись не выполнена: сбой записи");
    expect(await count("SELECT COUNT(*) AS N FROM FACT")).toBe(1);
    expect(entries("import.pkg.denied", "Часть пакета не записана").map((e) => e.level)).toEqual(["ERROR"]);
    h.beforePartCommit = async () => {
      throw new Error("сбой записи");
    };
    // Both tables are emptied so that the keys are new again. With the map rows left behind, the
    // records would pass for ones the person deleted, and nothing would be written for the hook to
    // fail.
    await h.db.execute("DELETE FROM SYSVEK_IMPORT_MAP");
    await h.db.execute("DELETE FROM FACT");
    const both = await run(json);
    expect(both).toMatchObject({
      verdict: "failed",
      message: "«Первый»: Запись не выполнена: сбой записи\n«Второй»: Запись не выполнена: сбой записи",
    });
    expect(await count("SELECT COUNT(*) AS N FROM FACT")).toBe(0);
  });
});

describe("the attachments of a package", () => {
  // The file is named relative to the package's files folder: a.pdf here stands for the member
  // files/a.pdf.
  const attached = (file: string, extra: JsonObject = {}) => event("1", { attachments: [{ file, ...extra }] });
  const links = () => count("SELECT COUNT(*) AS N FROM OBJECT_FILE WHERE OBJECT_TYPE_ID = 3");

  it("stores a member once and links it once, the same package twice linking nothing new", async () => {
    const json = manifest([part([attached("a.pdf", { mime: "application/pdf", title: "Чек.pdf" })])]);
    const members = [{ name: "files/a.pdf", content: "%PDF-содержимое" }];
    await run(json, members);
    // The fact is already there on this run, but its attachment is looked at again. The counts
    // below show that neither a second link nor a second file row comes of it.
    await run(json, members);
    expect(await links()).toBe(1);
    expect(await h.db.selectOne("SELECT ORIGINAL_NAME, FILE_SIZE, CONTENT_HASH FROM KIRVFILE")).toEqual({
      ORIGINAL_NAME: "Чек.pdf",
      FILE_SIZE: Buffer.byteLength("%PDF-содержимое"),
      CONTENT_HASH: sha("%PDF-содержимое"),
    });
    expect(await count("SELECT COUNT(*) AS N FROM KIRVFILE")).toBe(1);
  });

  it("never trusts a declared hash alone: the member's own bytes are stored and linked", async () => {
    // Another source instance is used, so that the later package's event "1" is a different record
    // and gets a fact of its own.
    await run(manifest([part([attached("known.txt")], { sourceInstance: "other" })]), [
      { name: "files/known.txt", content: "известный" },
    ]);
    const knownId = Number((await h.db.selectOne("SELECT ID FROM KIRVFILE"))?.ID);
    // Dropping the links while keeping the file row leaves a stored file with the declared hash
    // available for a match, and makes any link found afterwards the second run's.
    await h.db.execute("DELETE FROM OBJECT_FILE");
    await run(manifest([part([attached("b.txt", { hash: `sha256:${sha("известный")}` })])]), [
      { name: "files/b.txt", content: "другое" },
    ]);
    const linked = await h.db.selectAll("SELECT FILE_ID FROM OBJECT_FILE");
    expect(linked).toHaveLength(1);
    // The declared hash belongs to the stored file, but the member's bytes are different. The link
    // must lead to a new row whose hash is computed from those bytes.
    expect(linked[0]?.FILE_ID).not.toBe(knownId);
    expect(
      await h.db.selectOne("SELECT CONTENT_HASH FROM KIRVFILE WHERE ID = ?", [Number(linked[0]?.FILE_ID)]),
    ).toEqual({
      CONTENT_HASH: sha("другое"),
    });
  });

  it("leaves a fact without a file whose size does not match, with the note", async () => {
    // The manifest declares 99 bytes and the member has 3. The mismatch costs the fact its
    // attachment, not its place in the base, and the person is told in the closing message.
    const outcome = await run(manifest([part([attached("a.txt", { size: 99 })])]), [
      { name: "files/a.txt", content: "abc" },
    ]);
    expect(await links()).toBe(0);
    expect(await count("SELECT COUNT(*) AS N FROM FACT")).toBe(1);
    expect(entries("import.pkg.denied", "Вложение справки не разложено").map((e) => e.level)).toEqual(["ERROR"]);
    expect(outcome.message).toBe(
      "Принято записей: 1.\nВложений не разложено: 1. Записи сохранены без них — подробности в отчёте.",
    );
  });

  it("skips a member with a path and writes nothing outside the store", async () => {
    // The name climbs out of the files folder with "..". The entry is passed over and logged, and
    // the rest of the package is still taken.
    const outcome = await run(manifest([part([event("1")])]), [{ name: "files/../x", content: "вне" }]);
    expect(outcome).toMatchObject({ verdict: "applied", taken: 1 });
    expect(entries("import.pkg.read", "Запись пакета с путём в имени пропущена").map((e) => e.data)).toEqual([
      { entry: "files/../x" },
    ]);
    expect(await count("SELECT COUNT(*) AS N FROM KIRVFILE")).toBe(0);
  });

  it("leaves none of an attachment's bytes after the next attach when the process ended before its row", async () => {
    await run(manifest([part([attached("a.pdf")], { sourceInstance: "earlier" })]), [
      { name: "files/a.pdf", content: "%PDF-раньше" },
    ]);
    // Lists the files under the storage root as relative paths with forward slashes on every
    // platform, so that they compare directly with STORAGE_KEY.
    const stored = () =>
      readdirSync(h.storage.root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => relative(h.storage.root, join(e.parentPath, e.name)).split(sep).join("/"));
    const before = new Set(stored());
    // The attachment's row waits until the process is gone; only then does the wait end, in a failure.
    let end: (error: Error) => void = () => undefined;
    // The promise executor runs at once, so end is already the reject function on the next line;
    // the empty function above only satisfies the compiler.
    const gone = new Promise<never>((_resolve, reject) => (end = reject));
    // Patched on the prototype, so it catches whichever repository instance the import uses. The
    // row's save then hangs, which freezes the attachment at the point where its bytes are on disk
    // and no row names them.
    const save = vi.spyOn(FileRepository.prototype, "save").mockReturnValue(gone);
    try {
      const cut = run(manifest([part([attached("b.pdf")])]), [{ name: "files/b.pdf", content: "%PDF-висит" }]);
      // The import is deliberately not awaited, as it cannot finish yet. Polling until exactly one
      // more file exists shows that the bytes have been written before the clean-up runs.
      await expect.poll(() => stored().length, { timeout: 20_000 }).toBe(before.size + 1);
      const hanging = stored().filter((key) => !before.has(key));
      // What the process leaves: its mark file, found by the next one as another's.
      copyFileSync(pendingKeysOf(h.storage.root).file, join(h.storage.root, "..", PENDING_KEYS_FOLDER, "ended.keys"));
      await eraseUnrecordedStoredFiles({ currentSession: () => h.db, storage: async () => h.storage });
      // The earlier attachment's row holds its bytes; the hanging one's are gone. (Whether the earlier
      // tests' files go too depends on whether their marks were let go before the copy: not asked.)
      const rows = await h.db.selectAll("SELECT STORAGE_KEY FROM KIRVFILE", []);
      expect(rows).toHaveLength(1);
      expect(hanging).toHaveLength(1);
      // A marked key alone is not enough to erase a file: the one named by a KIRVFILE row stays,
      // and the one without a row goes.
      expect(stored()).toContain(String(rows[0]?.STORAGE_KEY));
      expect(stored()).not.toContain(hanging[0]);
      // Lets the hanging import finish, so that it does not run on past the test. How it ends does
      // not matter here, hence the swallowed rejection.
      end(new Error("процесс завершён"));
      await cut.catch(() => undefined);
    } finally {
      // Without this the later saves in this test process would keep getting the rejected promise.
      save.mockRestore();
    }
  });
});
