/*
 * Drives the table calls from request to answer: each test builds its own fixture from a
 * configuration, seeds rows in a Firebird base and sends requests through `call`. The answer is
 * then checked together with its side effects: the statements run, the entries logged, the
 * transactions opened, and the sort marks or device preferences stored. Order matters inside a
 * test. Spies and statement watchers are attached after the seeding so that they see just the
 * request's own work, and the captured log is cleared right before the step whose entries are
 * compared exactly.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../config/index";
import { logDebug, logError, logWarn } from "../diagnostics/index";
import { tablesApi } from "./api";
import {
  addFact,
  addPersons,
  call,
  configWith,
  notebookConfig,
  pageRequest,
  rowsOf,
  tablesFixtures,
  watchStatements,
} from "./testSupport";
import { clearLogged, loggedWith } from "../diagnostics/logCapture";
import { FbServerError } from "../db/clientErrors";

const fixture = tablesFixtures();
/**
 * Holds exactly one :FILTER, which `pageKeyset` requires before a page may continue from the last
 * row of the page before. Without `selectColumns` the :COLUMNS place is filled with `*`.
 */
const FACT_QUERY = "SELECT :COLUMNS FROM FACT WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT";
const factColumns = { TITLE: { title: "Заголовок" }, DATETIME_START: { title: "Начало" }, ID: { title: "ID" } };

/**
 * The given source is spread last, so a test can replace the default order or add a page query.
 * The default ends in ID, so facts that start at the same moment still have one fixed order.
 */
function factSection(source: JsonObject, columns: JsonObject = factColumns): JsonObject {
  return {
    title: "События",
    hide_joined: true,
    source: { order: "DATETIME_START DESC, ID", ...source },
    tableView: { columns },
  };
}

describe("the notebook's sections", () => {
  it("build without a remark and describe their tables", async () => {
    // An empty problem list means the whole notebook configuration was accepted; the expectations
    // below would mean little over a partly rejected one.
    const { config, problems } = notebookConfig();
    expect(problems).toEqual([]);
    const f = await fixture(config);
    // `toEqual` compares the whole description, so a field added to TableDescription must be added
    // here too. Only the first column is spelled out in full; the others check just what sets them
    // apart.
    expect(await call(f, "tables.describeTable", { table: { kind: "section", section: "person" } })).toEqual({
      tableKey: "section:person",
      title: "Персоны",
      columns: [
        {
          key: "LAST_NAME",
          title: "Фамилия",
          hidden: false,
          width: 180,
          sortable: true,
          action: false,
          guidColumn: null,
          extraColumn: null,
          delivered: true,
        },
        expect.objectContaining({ key: "FIRST_NAME", sortable: true }),
        expect.objectContaining({ key: "MID_NAME" }),
        expect.objectContaining({ key: "BIRTHDATE", title: "Дата рождения", sortable: true }),
        expect.objectContaining({ key: "DEATHDATE", title: "Дата смерти", sortable: true }),
        expect.objectContaining({ key: "IS_MALE", width: 60 }),
        expect.objectContaining({ key: "REMARK" }),
        expect.objectContaining({ key: "ID", hidden: true }),
      ],
      isSortable: true,
      filters: [
        {
          index: 0,
          key: "name",
          title: "Фамилия или имя",
          kind: "search",
          isSelection: false,
          optionFlags: ["CaseInsensitive", "ChangeWildcards"],
          optionKind: null,
          takesValue: true,
        },
      ],
      selectedSearchFilter: 0,
      sort: null,
      frozenColumn: null,
      widths: {},
      objectTypeId: 1,
      hasIdSlot: true,
      kind: {
        typeId: 1,
        allows: ["cart", "share", "trash", "origin", "transfer", "merge", "convert", "fileOwner"],
        conversion: { typeId: 2, label: "Преобразовать в предприятие", sectionKey: "division" },
      },
      detailHeader: { syncFlag: true, convertAction: true },
    });
    const call4 = await call(f, "tables.describeTable", { table: { kind: "section", section: "call" } });
    expect(call4).toMatchObject({
      tableKey: "section:call",
      objectTypeId: 3,
      isSortable: true,
      kind: { typeId: 3, conversion: null },
    });
    // The six loads run at once. Each gets its own `instance`, because the service tracks loads
    // and kept page keys by that name, and a shared one would make six tables look like one.
    await expect(
      Promise.all(
        ["person", "division", "fact", "call", "sms", "file"].map((section) =>
          call(f, "tables.loadPage", pageRequest({ kind: "section", section }, { instance: section })),
        ),
      ),
    ).resolves.toEqual(Array(6).fill(expect.objectContaining({ kind: "page", rows: [] })));
  });

  it("page 75 persons by 30 with their ids and cell texts", async () => {
    const f = await fixture(notebookConfig().config);
    const ids = await addPersons(f.base.db, 75);
    const pages = [];
    // The pages are read one after another on purpose: a page leaves the key of its last row under
    // the offset where the next begins (30, then 60), and the following load may continue from it.
    for (const offset of [0, 30, 60])
      pages.push(
        rowsOf(await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "person" }, { offset }))),
      );
    // 75 rows by 30 leave 75 - 60 = 15 for the last page, which comes back short and does not
    // fail.
    expect(pages.map((p) => p.length)).toEqual([30, 30, 15]);
    // Comparing the joined ids with the inserted ones catches a row repeated or skipped at a page
    // boundary, which the page lengths alone would not show.
    expect(pages.flat().map((r) => r.id)).toEqual(ids);
    // `values` carries the row's own data, including GUID_STR, for which the table has no column.
    // `cells` carries display text for the configured columns, so a date becomes 05.03.1990 and a
    // missing middle name an empty text.
    expect(pages[0][0]).toMatchObject({
      id: ids[0],
      values: {
        ID: ids[0],
        LAST_NAME: "Фамилия 01",
        BIRTHDATE: "1990-03-05T00:00:00",
        GUID_STR: expect.stringMatching(/^[0-9A-F-]{36}$/),
      },
      cells: {
        LAST_NAME: "Фамилия 01",
        FIRST_NAME: "Тест",
        MID_NAME: "",
        BIRTHDATE: "05.03.1990",
        IS_MALE: "М",
        ID: String(ids[0]),
      },
    });
    expect(pages[0][1].cells.IS_MALE).toBe("Ж");
    // A statement still counted here would mean that a page read was never released.
    expect(f.base.db.state.inFlight.counts().size).toBe(0);
  });

  it("read a page's saved filters, their conditions and its rows in one read-only snapshot", async () => {
    const f = await fixture(notebookConfig().config);
    const ids = await addPersons(f.base.db, 5);
    // The filter and its condition are stored so that the page has rows to read from both tables;
    // with them empty, the test would not show that those reads share the page's snapshot.
    await f.base.db.execute(
      "INSERT INTO SYSVEK_SAVED_FILTER (ID, NAME, SECTION_KEY, COMMENTS) VALUES (1, 'Мужчины', 'person', 'примечание')",
    );
    await f.base.db.execute(
      "INSERT INTO SYSVEK_SAVED_FILTER_COND (FILTER_ID, COND_KIND, FILTER_KEY) VALUES (1, 1, 'k')",
    );
    // Spied on after the inserts, whose own transactions would otherwise be counted.
    const starts = vi.spyOn(f.base.db.connection, "startTransaction");
    const page = await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "person" }));
    // All five ids come back: the saved filter is read with the page but does not narrow it.
    expect(rowsOf(page).map((r) => r.id)).toEqual(ids);
    // Exactly one start is allowed. `readTogether` wraps the filters, the conditions and the rows,
    // so a second entry would mean that some read left the snapshot and could see the base at
    // another moment.
    expect(starts.mock.calls.map(([options]) => options)).toEqual([
      { lockTimeoutSeconds: null, readOnly: true, snapshot: true },
    ]);
    expect(f.base.db.tracker.openTransactions.size).toBe(0);
  });

  it("fail a page whose snapshot cannot start with the connection's Russian reason, not as the kernel's own fault", async () => {
    const f = await fixture(notebookConfig().config);
    await addPersons(f.base.db, 2);
    // Rejects one start only, and is set after the seeding so that an insert cannot use it up. The
    // error arises outside `readPage`, so it is the catch in `readPageTogether` that turns it into
    // a failed answer.
    vi.spyOn(f.base.db.connection, "startTransaction").mockRejectedValueOnce(
      new FbServerError("Error reading data from the connection."),
    );
    const page = await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "person" }));
    expect(page).toMatchObject({ kind: "failed", text: "Нет связи с сервером базы данных." });
    // The same request succeeds on the second try, so a failed start leaves nothing behind that
    // blocks the table.
    expect(rowsOf(await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "person" })))).toHaveLength(
      2,
    );
  });

  it("show a call's time moved from the phone's UTC clock into local time, and a note's as stored", async () => {
    // A fixed zone keeps the expected times independent of the machine the test runs on.
    const f = await fixture(notebookConfig().config, { timeZone: () => "+05:00" });
    await addFact(f.base.db, 4, "2026-03-05T10:00:00", "Звонок");
    await addFact(f.base.db, 1, "2026-03-04T10:00:00", "Заметка");
    const rows = rowsOf(await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "fact" })));
    // The call (type 4) is stored as 10:00 and shown as 10 + 5 = 15:00, while the note (type 1)
    // keeps its 10:00. Moving both, or neither, would fail one of the two rows.
    expect(rows.map((r) => [r.cells.TITLE, r.cells.TYPE_TITLE !== undefined, r.cells.DATETIME_START])).toEqual([
      ["Звонок", true, "05.03.2026 15:00:00"],
      ["Заметка", true, "04.03.2026 10:00:00"],
    ]);
  });
});

describe("the kind of a table's records and the actions its header switches on", () => {
  // The smallest section that can be described; `extra` is spread last, so a test can add a header
  // or replace any part.
  const person = (extra: JsonObject) => ({
    title: "Персоны",
    source: { query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT", selectColumns: "p.ID" },
    tableView: { columns: { ID: { title: "ID" } } },
    ...extra,
  });

  // Only the boolean `true` switches a flag on. The text "true" and the number 1 leave it off, and
  // a flag that is not named is off as well.
  it.each([
    ["both flags true", { syncFlag: true, convertAction: true }, { syncFlag: true, convertAction: true }],
    ["texts and numbers for true", { syncFlag: "true", convertAction: 1 }, { syncFlag: false, convertAction: false }],
    ["one flag", { convertAction: true }, { syncFlag: false, convertAction: true }],
  ])("a detailHeader with %s", async (_case, header, flags) => {
    const f = await fixture(configWith({ person: person({ detailHeader: header }) }));
    const described = await call(f, "tables.describeTable", { table: { kind: "section", section: "person" } });
    expect(described.detailHeader).toEqual(flags);
  });

  it("has every flag off without a detailHeader, and no kind for a section of none of the four", async () => {
    // Both sections have the same body, so the missing kind of `notes` can come only from its key:
    // the kind is looked up by section key, not by title or query.
    const f = await fixture(configWith({ person: person({}), notes: person({}) }));
    const notes = await call(f, "tables.describeTable", { table: { kind: "section", section: "notes" } });
    expect(notes).toMatchObject({ kind: null, detailHeader: { syncFlag: false, convertAction: false } });
  });
});

describe("a table request the configuration cannot answer", () => {
  // The three refusals come from different checks: the section lookup, the tab lookup in
  // `resolveTable`, and the sort column check against the table's effective columns.
  it.each([
    ["an unknown section", { table: { kind: "section", section: "nope" } }, "Раздел «nope» не найден в конфигурации"],
    [
      "a tab position the card has not",
      { table: { kind: "tab", cardSection: "person", tab: 30 } },
      "У раздела «person» нет таблицы под номером 30",
    ],
    [
      "a sort column the table has not",
      { table: { kind: "section", section: "person" }, sort: { column: "NOPE", descending: false } },
      "Колонки «NOPE» нет в таблице",
    ],
  ])("is refused with its reason before anything runs: %s", async (_case, request, text) => {
    const f = await fixture(notebookConfig().config);
    const statements = watchStatements(f.base.db);
    // The event id belongs to the WARN that `refuse` logs before it throws, which lets the
    // person's message be matched to a log entry.
    await expect(call(f, "tables.loadPage", pageRequest(request.table, request))).rejects.toMatchObject({
      kind: "badInput",
      userText: text,
      eventId: "W-260305-AAAA",
    });
    // `loadPage` resolves the table and checks the sort column before it asks for the session, so
    // a refused request costs no statement. Moving the session check up would also change what is
    // answered while no base is attached.
    expect(statements).toEqual([]);
  });

  // These requests must fail at the input schema, before any service method sees them. The bounds
  // are probed just outside: 1,001 characters against 1,000, a count of 0, an offset of -1, and 2
  // ** 60, which is an integer but lies past the range in which numbers are exact.
  it.each([
    ["SQL in the request", { sql: "DROP TABLE PERSON" }],
    ["a record id that is no integer", { recordId: 1.5 }],
    ["a record id past the safe integers", { recordId: 2 ** 60 }],
    ["a negative offset", { offset: -1 }],
    ["an empty page", { count: 0 }],
    ["a sibling type as text", { siblingFactTypes: ["4) OR (1=1"] }],
    ["a search text past 1,000 characters", { search: { filterKey: null, text: "x".repeat(1001) } }],
    ["a switch key of another form", { filtersOn: ["men"] }],
    ["a quick tag that is no GUID", { quickTags: { guids: ["1 OR 1=1"], titles: ["x"], all: false } }],
    [
      "quick tags with fewer titles",
      {
        quickTags: {
          guids: ["5B0E1C2A-3D4F-4A5B-8C6D-7E8F9A0B1C2D", "5B0E1C2A3D4F4A5B8C6D7E8F9A0B1C2E"],
          titles: ["x"],
          all: false,
        },
      },
    ],
  ])("is refused by its schema: %s", (_case, extra) => {
    // Only the input schema is taken from the api and no method is called, so no service is
    // needed.
    const schema = tablesApi(null as never)["tables.loadPage"].input;
    expect(schema.safeParse(pageRequest({ kind: "section", section: "person" }, extra)).success).toBe(false);
  });

  it("answers no database when none is attached", async () => {
    const f = await fixture(notebookConfig().config);
    f.attached = false;
    clearLogged();
    // A missing base is an ordinary answer, not an error. The table is still resolved first, so an
    // unknown section would be refused even now.
    expect(await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "person" }))).toEqual({
      kind: "noDatabase",
    });
    expect(loggedWith(logDebug, "Выборка раздела пропущена: база не подключена")).toEqual([
      ["ui.table.load", { section: "person" }],
    ]);
  });
});

describe("loading a page of a configured section", () => {
  it("runs the section's statement with the filter, order and page range, and logs it without values", async () => {
    const f = await fixture(configWith({ fact: factSection({ query: FACT_QUERY }) }));
    await addFact(f.base.db, 1, "2026-03-05T10:00:00");
    const statements = watchStatements(f.base.db);
    clearLogged();
    expect(rowsOf(await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "fact" })))).toHaveLength(1);
    // Offset 0 with 30 rows becomes `ROWS 1 TO 30`, since Firebird counts rows from 1 and includes
    // both ends. The IS_ACTUAL condition appears although the request names no filter.
    expect(statements).toEqual([
      "SELECT * FROM FACT WHERE (IS_ACTUAL = 1) ORDER BY DATETIME_START DESC, ID ROWS 1 TO 30",
    ]);
    // Logged as done or, on a busy machine, as slow: one entry either way, with the same data.
    const page = [...loggedWith(logDebug, "Запрос выполнен"), ...loggedWith(logWarn, "Медленный запрос")]
      .map(([, data]) => data)
      .filter((data) => data.sql_tag === "ui.table.page");
    // The same statement as above, with its three numbers replaced by `?`. The log must keep a
    // statement's shape but none of its values, so a typed search text never reaches it.
    expect(page).toEqual([
      {
        sql_tag: "ui.table.page",
        duration_ms: expect.any(Number),
        first_row_ms: expect.any(Number),
        rows: 1,
        sql: "SELECT * FROM FACT WHERE (IS_ACTUAL = ?) ORDER BY DATETIME_START DESC, ID ROWS ? TO ?",
      },
    ]);
  });

  // The page query names a column that does not exist, so the first load fails on it, switches it
  // off for this source and goes round the loop again with the base query.
  it("reads with the base query once the page query fails, and warns once", async () => {
    const f = await fixture(
      configWith({
        fact: factSection({
          query: FACT_QUERY,
          pageQuery: "SELECT :COLUMNS FROM FACT WHERE NO_SUCH_COLUMN = 1 AND :FILTER ORDER BY :ORDER ROWS :LIMIT",
        }),
      }),
    );
    await addFact(f.base.db, 1, "2026-03-05T10:00:00");
    clearLogged();
    // The second load shows that the switch lasts: it goes straight to the base query, which is
    // why two loads leave one warning.
    for (let i = 0; i < 2; i++)
      expect(rowsOf(await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "fact" })))).toHaveLength(
        1,
      );
    expect(loggedWith(logWarn, "Быстрый запрос страницы не выполнился — раздел читается обычным")).toEqual([
      ["ui.table.load", { section: "fact", load_more: false }],
    ]);
    expect(loggedWith(logError, "Данные раздела не загружены")).toEqual([]);
  });

  it("drops a first page's failing sort with its stored entry and reads unsorted; a failing next page is a failure, sorted or not", async () => {
    // TITLE is a real column of the table, so the request passes the column check; only its
    // `sortBy` is unknown to the base, which makes the sort fail when the statement runs.
    const columns = { ...factColumns, TITLE: { title: "Заголовок", sortBy: "NO_SUCH_COLUMN" } };
    const f = await fixture(
      configWith({
        fact: factSection({ query: FACT_QUERY }, columns),
        broken: factSection({ query: "SELECT * FROM NO_SUCH_TABLE WHERE :FILTER ROWS :LIMIT" }),
      }),
    );
    await addFact(f.base.db, 1, "2026-03-05T10:00:00");
    // The second entry is there to prove that dropping one table's sort leaves the others stored.
    await f.marks.setWorkspaceMark("tableSort", {
      "section:fact": { column: "TITLE", desc: true },
      "section:other": { column: "X" },
    });
    const sort = { column: "TITLE", descending: true };
    clearLogged();
    const first = await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "fact" }, { sort }));
    // `droppedSort` carries the column's title as well as its key, so the page can name the lost
    // sort to the person.
    expect(first).toMatchObject({
      kind: "page",
      sortApplied: false,
      droppedSort: { column: "TITLE", title: "Заголовок" },
    });
    expect(rowsOf(first)).toHaveLength(1);
    expect(loggedWith(logWarn, "Сортировка таблицы сброшена: запрос с ней не выполнился")).toEqual([
      ["ui.table.load", { section: "fact", table: "section:fact", sort: "TITLE desc" }],
    ]);
    // The entry is removed after the snapshot has ended, in the `finally` of `readPageTogether`,
    // because the snapshot itself is read-only.
    expect(f.marks.readWorkspaceMark("tableSort")).toEqual({ "section:other": { column: "X" } });

    // A sort is dropped only on a first page. At offset 30 the rows already shown are sorted, and
    // going on unsorted would repeat some rows and miss others, so the load fails instead. The
    // `broken` section fails without a sort, as a next page and as a first one.
    const failing = [
      ["fact", { sort, offset: 30 }, true],
      ["broken", { offset: 30 }, true],
      ["broken", { offset: 0 }, false],
    ] as const;
    for (const [section, extra, loadMore] of failing) {
      // Cleared on every round, since each case expects exactly one ERROR of its own.
      clearLogged();
      const answer = await call(f, "tables.loadPage", pageRequest({ kind: "section", section }, extra));
      expect(answer).toEqual({ kind: "failed", text: "Ошибка при обращении к базе данных.", eventId: "E-260305-BBBB" });
      expect(loggedWith(logError, "Данные раздела не загружены")).toEqual([
        ["ui.table.load", expect.objectContaining({ section, load_more: loadMore })],
      ]);
    }
    expect(f.base.db.state.inFlight.counts().size).toBe(0);
  });

  it("logs a failure overtaken by a newer load of the same table at DEBUG only", async () => {
    const f = await fixture(
      configWith({ broken: factSection({ query: "SELECT * FROM NO_SUCH_TABLE WHERE :FILTER ROWS :LIMIT" }) }),
    );
    // This load fails too; its purpose is to record generation 5 as the newest of `grid`.
    await call(
      f,
      "tables.loadPage",
      pageRequest({ kind: "section", section: "broken" }, { instance: "grid", generation: 5 }),
    );
    // Removes the ERROR of generation 5, which would otherwise break the check below that the late
    // load logs none.
    clearLogged();
    // Generation 4 does not replace the noted 5, and because 5 > 4 the load counts as superseded
    // before its statement is built.
    const late = await call(
      f,
      "tables.loadPage",
      pageRequest({ kind: "section", section: "broken" }, { instance: "grid", generation: 4 }),
    );
    // Asked after its newer one: it is not even run.
    expect(late).toEqual({ kind: "superseded" });
    expect(loggedWith(logDebug, "Устаревшая выборка не запущена — уже запрошена новая")).toEqual([
      ["ui.table.load", { section: "broken" }],
    ]);
    expect(loggedWith(logError, "Данные раздела не загружены")).toEqual([]);
    // Generations are compared within one instance only: generation 1 of `other` is not older than
    // generation 5 of `grid`, so this load runs and reports its failure.
    const other = await call(
      f,
      "tables.loadPage",
      pageRequest({ kind: "section", section: "broken" }, { instance: "other", generation: 1 }),
    );
    expect(other.kind).toBe("failed");
  });

  it("lets a configured statement change nothing: it runs read-only", async () => {
    // The block updates a person and still returns a row, so in a writable transaction it would
    // pass for a normal page. The read-only snapshot makes the update itself fail.
    const f = await fixture(
      configWith({
        sneaky: {
          title: "Т",
          source: {
            query:
              "EXECUTE BLOCK RETURNS (ID INTEGER) AS BEGIN UPDATE PERSON SET REMARK = 'изменено'; ID = 1; SUSPEND; END",
          },
        },
      }),
    );
    await addPersons(f.base.db, 1);
    expect(await call(f, "tables.loadPage", pageRequest({ kind: "section", section: "sneaky" }))).toMatchObject({
      kind: "failed",
    });
    // The answer alone would not prove that nothing was written; the untouched REMARK does.
    expect(await f.base.db.selectAll("SELECT REMARK FROM PERSON")).toEqual([{ REMARK: null }]);
  });

  it("sorts an own-query tab of 25,000 rows over all of them", async () => {
    // The tab's query has no :ORDER place and cuts its rows with :LIMIT, so the sort has to be
    // applied around the query and before the cut.
    const tab = {
      key: "children",
      title: "Вложенные",
      query: "SELECT ID, TITLE FROM FACT WHERE PARENT_ID = :OWNER_ID ROWS :LIMIT",
      columns: { TITLE: { title: "Заголовок" }, ID: { title: "ID" } },
      actions: {},
    };
    const f = await fixture(configWith({ fact: { ...factSection({ query: FACT_QUERY }), detailView: [tab] } }));
    const owner = await addFact(f.base.db, 1, "2026-03-05T10:00:00", "Владелец");
    // The titles are padded to five digits so that text order equals number order: unpadded, T9
    // would sort after T25000. One block inserts all the rows in a single statement.
    await f.base.db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 25000) DO BEGIN INSERT INTO FACT (TYPE_ID, TITLE, PARENT_ID) VALUES (1, 'T' || LPAD(:I, 5, '0'), ${owner}); I = I + 1; END END`,
    );
    const rows = rowsOf(
      await call(
        f,
        "tables.loadPage",
        pageRequest(
          { kind: "tab", cardSection: "fact", tab: 0 },
          { recordId: owner, sort: { column: "TITLE", descending: true } },
        ),
      ),
    );
    // Sorting only the first 30 rows the query happens to return could not be relied on to put
    // T25000 on top; these three titles need all 25,000 rows to be compared.
    expect(rows.slice(0, 3).map((r) => r.cells.TITLE)).toEqual(["T25000", "T24999", "T24998"]);
    expect(rows).toHaveLength(30);
  });
});

describe("reading one record and counting a tab", () => {
  const joined: JsonObject = {
    title: "Участники",
    source: {
      query:
        "SELECT :COLUMNS FROM PERSON p JOIN FACT_PERSON fp ON fp.PERSON_ID = p.ID WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT",
      selectColumns: "p.ID, p.LAST_NAME, fp.FACT_ID",
    },
    tableView: { columns: { LAST_NAME: { title: "Фамилия" } } },
  };
  // Names neither `selectColumns` nor table columns, so a record read through it brings every
  // column of PERSON.
  const plain = {
    title: "Персоны",
    source: { query: "SELECT :COLUMNS FROM PERSON WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT" },
  };
  // The tests address these tabs by position: 0 borrows the `joined` section and has no count
  // statement, 1 has its own query and count, and 2 is a tags tab, which holds no table.
  // Reordering them changes what the tests check.
  const card: JsonObject = {
    title: "События",
    source: { query: FACT_QUERY },
    detailView: [
      { key: "people", title: "Участники", useSection: "joined", bind: "fp.FACT_ID = :OWNER_ID", actions: {} },
      {
        key: "kids",
        title: "Вложенные",
        query: "SELECT ID FROM FACT WHERE PARENT_ID = :OWNER_ID ROWS :LIMIT",
        count:
          "SELECT COUNT(*) AS N FROM FACT WHERE PARENT_ID = :OWNER_ID AND TYPE_ID NOT IN (:SIBLING_FACT_TYPES) AND :FILTER",
        actions: {},
      },
      { key: "tags", title: "Метки", kind: "tags", actions: {} },
    ],
  };

  // Links one person to one fact and gives that fact three children, of types 1, 4 and 4. The
  // counts expected below follow from these numbers.
  async function linked() {
    const f = await fixture(configWith({ joined, plain, card, blank: { title: "Пусто", source: { query: " " } } }));
    const [personId] = await addPersons(f.base.db, 1);
    const factId = await addFact(f.base.db, 1, "2026-03-05T10:00:00");
    await f.base.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 17)", [
      factId,
      personId,
    ]);
    for (const type of [1, 4, 4]) await addFact(f.base.db, type, "2026-03-05T11:00:00", "Дочь", factId);
    return { f, personId, factId };
  }

  it("reads every column of a record, and of a joined section the list's columns", async () => {
    const { f, personId } = await linked();
    const whole = await call(f, "tables.readRecordById", { section: "plain", id: personId });
    expect(whole.row).toMatchObject({
      ID: personId,
      LAST_NAME: "Фамилия 01",
      FIRST_NAME: "Тест",
      SYNC_ENABLED: expect.any(Number),
    });
    // The joined section answers just its three selected columns: the exact `toEqual` would fail
    // if the read widened to everything in both tables.
    expect(await call(f, "tables.readRecordById", { section: "joined", id: personId })).toEqual({
      row: { ID: personId, LAST_NAME: "Фамилия 01", FACT_ID: expect.any(Number) },
      cells: expect.objectContaining({ LAST_NAME: "Фамилия 01" }),
    });
    const none = { row: null, cells: null };
    // An id that is not there gives a null row and null cells, not an error, and a section with a
    // blank query answers the same without running a statement.
    expect(await call(f, "tables.readRecordById", { section: "plain", id: personId + 100 })).toEqual(none);
    const statements = watchStatements(f.base.db);
    expect(await call(f, "tables.readRecordById", { section: "blank", id: personId })).toEqual(none);
    expect(statements).toEqual([]);
  });

  it("counts a tab by its count statement, or by wrapping the list's statement", async () => {
    const { f, factId } = await linked();
    // With no sibling types given, nothing is excluded and all three children count.
    expect(await call(f, "tables.countSectionRows", { cardSection: "card", tab: 1, ownerId: factId })).toEqual({
      count: 3,
    });
    // Excluding type 4 takes away two of the three children, so 3 - 2 = 1.
    expect(
      await call(f, "tables.countSectionRows", { cardSection: "card", tab: 1, ownerId: factId, siblingFactTypes: [4] }),
    ).toEqual({ count: 1 });
    // This tab has no count statement, so its list statement is wrapped and counted: one linked
    // person.
    expect(await call(f, "tables.countSectionRows", { cardSection: "card", tab: 0, ownerId: factId })).toEqual({
      count: 1,
    });
    // A position that exists can still be refused: `resolveTable` treats a tags tab as no table at
    // all.
    await expect(
      call(f, "tables.countSectionRows", { cardSection: "card", tab: 2, ownerId: factId }),
    ).rejects.toMatchObject({ kind: "badInput" });
  });
});

describe("a table's stored sort and a section's filter switches", () => {
  it("stores the sort per table key, drops it for none, and describes it while its column is there", async () => {
    const f = await fixture(notebookConfig().config);
    const table = { kind: "section", section: "person" };
    expect(await call(f, "tables.saveSort", { table, sort: { column: "LAST_NAME", descending: true } })).toEqual({
      saved: true,
    });
    // The trash view of the same section has a table key of its own, so its sort is stored beside
    // the section's and does not overwrite it.
    expect(
      await call(f, "tables.saveSort", {
        table: { kind: "trash", section: "person", tombstoneKind: 1 },
        sort: { column: "FIRST_NAME", descending: false },
      }),
    ).toEqual({ saved: true });
    // `desc` is written only for a descending sort; an ascending one is stored as the column
    // alone.
    expect(f.marks.readWorkspaceMark("tableSort")).toEqual({
      "section:person": { column: "LAST_NAME", desc: true },
      "trash:person": { column: "FIRST_NAME" },
    });
    expect((await call(f, "tables.describeTable", { table })).sort).toEqual({ column: "LAST_NAME", descending: true });
    await call(f, "tables.saveSort", { table, sort: null });
    await call(f, "tables.saveSort", { table: { kind: "trash", section: "person", tombstoneKind: 1 }, sort: null });
    // Removing the last entry clears the whole mark: it reads as null, not as an empty object.
    expect(f.marks.readWorkspaceMark("tableSort")).toBeNull();
    // Written straight into the marks, because `saveSort` would refuse a column the table lacks.
    // It stands for a sort stored before its column left the configuration, which `describeTable`
    // must answer as no sort.
    await f.marks.setWorkspaceMark("tableSort", { "section:person": { column: "GONE" } });
    expect((await call(f, "tables.describeTable", { table })).sort).toBeNull();
    await expect(
      call(f, "tables.saveSort", { table, sort: { column: "GONE", descending: false } }),
    ).rejects.toMatchObject({ kind: "badInput" });
  });

  it("writes the switched-on and switched-off keys of a section, and refuses a key of another form", async () => {
    const f = await fixture(notebookConfig().config);
    const guid = "5B0E1C2A-3D4F-4A5B-8C6D-7E8F9A0B1C2D";
    await call(f, "tables.saveFilterSwitches", { section: "person", on: ["cfg:men", guid], off: [] });
    // Read from disk and not through the service, which shows that the switches reach the device's
    // preference file and under which keys.
    const file = JSON.parse(readFileSync(join(f.base.folder, "device-prefs.json"), "utf8"));
    expect(file).toEqual({ filters_on_person: ["cfg:men", guid], filters_off_person: [] });
    const schema = tablesApi(f.service)["tables.saveFilterSwitches"].input;
    // A switch key is either `cfg:` followed by a name or a GUID with its dashes, so a bare name,
    // an empty name and an undashed GUID all fail.
    for (const bad of ["men", "cfg:", "5B0E1C2A3D4F4A5B8C6D7E8F9A0B1C2D"])
      expect(schema.safeParse({ section: "person", on: [bad], off: [] }).success).toBe(false);
    // The key form is a matter for the schema, but whether the section exists is known only to the
    // configuration, so this refusal comes from the service.
    await expect(call(f, "tables.saveFilterSwitches", { section: "nope", on: [], off: [] })).rejects.toMatchObject({
      kind: "badInput",
    });
  });
});
