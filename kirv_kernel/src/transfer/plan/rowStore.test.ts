/*
 * Checks the two stores of accept rows against each other and against their stated limits: one
 * keeps the rows in SYSVEK_ACCEPT_ROW, the other in memory. Most tests build both stores from the
 * same package lines, turn the streamed package rows into `AcceptRow`s, set decisions on them, put
 * them back and read them again. `releaseCache` stands between writing and reading wherever the
 * database copy is meant, since a cached row would otherwise answer. Tests on SQL set their spy on
 * `selectAll` after the package is staged, so that just the store's own statements are counted.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { builtInTableSpecByName, DbBatchWriter, dbSelectAll, type DbSession, type TableSpec } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged } from "../../diagnostics/logCapture";
import { ReplicaPackageContent, ReplicaRow, stageIntoDatabase } from "../package/index";
import { guidOf, manifestOf, packageFolder, partLines } from "../package/testPackages";
import {
  AcceptRow,
  AcceptRowStoreDb,
  AcceptRowStoreMemory,
  acceptRowStoreFigures,
  encodePlanValue,
  LocalRowRef,
  RecentRows,
  type AcceptRowStore,
} from "./index";

beforeEach(() => clearLogged());
const openBase = schemaBasesPerTest();
const packages = packageFolder();

const PERSON = builtInTableSpecByName("PERSON") as TableSpec;
const CONTACT = builtInTableSpecByName("CONTACT") as TableSpec;
/**
 * The specs given to the database store, by which it can rebuild a row from its table name. The
 * memory store takes none, as it holds the row objects themselves.
 */
const SPECS = new Map([
  ["PERSON", PERSON],
  ["CONTACT", CONTACT],
]);

/**
 * Table name to its package lines. The order of the lines matters, as the tests pick rows by their
 * position in the stream.
 */
type Lines = Record<string, readonly Record<string, unknown>[]>;

/**
 * `db` is the session under `staged`, kept so that a test can spy on its statements or read the
 * table directly.
 */
interface Stores {
  db: DbSession;
  staged: AcceptRowStoreDb;
  memory: AcceptRowStoreMemory;
}

/** One package, staged into a fresh base and read into memory alike. */
async function storesOf(lines: Lines, seams = {}): Promise<Stores> {
  // The order of the keys fixes the order of the parts in the manifest and in the file, so both
  // are built from this one list.
  const tables = Object.keys(lines);
  // Each table is a single part that states its row count, taken from the lines themselves so that
  // manifest and part agree.
  const manifest = manifestOf(tables.map((table) => [`data/${table}-0001.jsonl`, "rows", table, lines[table].length]));
  const file = packages.write(
    manifest,
    tables.map((table) => [`data/${table}-0001.jsonl`, partLines(...lines[table])] as const),
  );
  const t = await openBase();
  const stagedPackage = await stageIntoDatabase(t.db, file, manifest);
  // The memory store reads the same line objects that were written to the file, so a difference
  // between the stores comes from the stores and not from the input. The cast lets tests give
  // lines with just the keys they need.
  const rows = new Map(tables.map((table) => [table, lines[table].map((line) => ReplicaRow.fromJson(line as never))]));
  const content = new ReplicaPackageContent(manifest, rows, [], new Set());
  return {
    db: t.db,
    staged: new AcceptRowStoreDb(t.db, stagedPackage, SPECS, seams),
    memory: new AcceptRowStoreMemory(content),
  };
}

async function portionsOf<T>(stream: AsyncIterable<readonly T[]>): Promise<T[][]> {
  // Keeps the portions apart instead of joining them, because their sizes are part of what is
  // tested. Each one is copied, so the result doesn't depend on what the stream does with its
  // array afterwards.
  const out: T[][] = [];
  for await (const portion of stream) out.push([...portion]);
  return out;
}

/** Every package row of the table, made into rows to decide. */
async function acceptRowsOf(store: AcceptRowStore, table: string): Promise<AcceptRow[]> {
  const spec = SPECS.get(table) as TableSpec;
  // The rows are new and undecided. They are not in the store until a test puts them, so streaming
  // the package alone leaves `streamRows` empty.
  return (await portionsOf(store.streamPackageRows(table, false))).flat().map((row) => new AcceptRow(spec, row));
}

/**
 * The name goes along as the message of each `expect`, so that a failure in a loop over both
 * stores tells which one differs.
 */
function both(stores: Stores): [string, AcceptRowStore][] {
  return [
    ["database", stores.staged],
    ["memory", stores.memory],
  ];
}

/**
 * `more` is spread last and replaces whole keys: a `c` given there drops the default LAST_NAME
 * instead of merging with it.
 */
const person = (n: number, more: Record<string, unknown> = {}) => ({
  guid: guidOf(n),
  c: { LAST_NAME: `Л${n}` },
  ...more,
});
/**
 * Contact GUIDs begin 100,000 higher, so they don't meet those of the persons in the same package:
 * `contact(1, 1)` has the GUID of 100001 and the owner of 1.
 */
const contact = (n: number, owner: number) => ({
  guid: guidOf(100_000 + n),
  owner: { table: "PERSON", guid: guidOf(owner) },
});

/** Owners 1…999 with two contacts each, owner 1000 with five, owner 1001 with one. */
function ownedContacts(): Record<string, unknown>[] {
  // The counts are chosen around a page of 2000. Owners 1 to 999 give 1998 rows, so the page ends
  // after two of the five rows of owner 1000; the other three must join it, which makes 2003, and
  // owner 1001 is left with a portion of one.
  const out: Record<string, unknown>[] = [];
  let n = 0;
  for (let owner = 1; owner <= 1001; owner++) {
    const count = owner === 1000 ? 5 : owner === 1001 ? 1 : 2;
    for (let i = 0; i < count; i++) out.push(contact(++n, owner));
  }
  return out;
}

describe("streamPackageRows", () => {
  // The second case stays one row short of a page and so gives one portion. Its owners run 1 to 7
  // over and over, so the rows reach the store out of owner order and have to be grouped by it.
  it.each<[string, () => Record<string, unknown>[], number[]]>([
    ["a page of 2000 whose last owner has three more rows", ownedContacts, [2003, 1]],
    ["a page of 1999 rows", () => Array.from({ length: 1999 }, (_, i) => contact(i, 1 + (i % 7))), [1999]],
  ])("by owner, %s, in both stores", async (_case, rows, sizes) => {
    const stores = await storesOf({ CONTACT: rows() });
    const orders: (string | null)[][] = [];
    for (const [name, store] of both(stores)) {
      const portions = await portionsOf(store.streamPackageRows("CONTACT", true));
      // GUIDs are collected over all portions, one list per store, for the comparison of order
      // after the loop.
      orders.push(portions.flat().map((row) => row.guid));
      expect(
        portions.map((p) => p.length),
        name,
      ).toEqual(sizes);
      // One set of owner GUIDs per portion. A consumer that handles an owner's rows together
      // relies on these sets having nothing in common.
      const owners = portions.map((p) => new Set(p.map((row) => row.owner?.guid)));
      // An owner's rows are never split over two portions.
      if (owners.length > 1)
        expect(
          [...owners[0]].some((guid) => owners[1].has(guid)),
          name,
        ).toBe(false);
    }
    // Both stores give the rows in one order: by owner, then as the package lists them.
    expect(orders[0]).toEqual(orders[1]);
  });

  // The order alone would also come out right with a sort, but then each page would cost a sort of
  // the remaining rows. The test therefore looks at the plan and not at the rows.
  it("reads a page by owner off the owner index, stopping at the page's size rather than sorting the rest", async () => {
    const stores = await storesOf({ CONTACT: ownedContacts() });
    const spy = vi.spyOn(stores.db, "selectAll");
    for await (const portion of stores.staged.streamPackageRows("CONTACT", true)) {
      expect(portion.length).toBeGreaterThan(0);
      break;
    }
    // The statement is found by its ordering clause, so a change to the text of that clause in the
    // store has to be made here too.
    const page = spy.mock.calls.map(([sql]) => sql).find((sql) => sql.includes("ORDER BY T, OT, OG ROWS"));
    expect(page).toBeDefined();
    // The plan is asked for the very text the store sent. It must name the owner index for the
    // ordering and hold no SORT step.
    const plan = await stores.db.statementPlan(page as string);
    expect(plan).toMatch(/ORDER IDX_SYSVEK_ACCEPT_ROW_OWNER/);
    expect(plan).not.toMatch(/SORT/);
  });

  it("a consumer that stops ends the paging", async () => {
    // 4100 rows would fill two pages of 2000 and a third of 100, so a store that read ahead or
    // went on after the `break` would send more than the one statement counted below.
    const stores = await storesOf({ PERSON: Array.from({ length: 4100 }, (_, i) => person(i + 1)) });
    const spy = vi.spyOn(stores.db, "selectAll");
    for await (const portion of stores.staged.streamPackageRows("PERSON", false)) {
      expect(portion).toHaveLength(2000);
      break;
    }
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

/** A plan value of exactly this many characters. */
function withPlanLength(row: AcceptRow, length: number): AcceptRow {
  // An empty LAST_NAME is put in first, so that the `th` key, the quotes and the column name are
  // already counted in `bare`. Each "x" then adds exactly one character, as JSON doesn't escape
  // it. Asking for less than `bare` makes `repeat` throw.
  row.thereValues = new Map([...row.thereValues, ["LAST_NAME", ""]]);
  const bare = JSON.stringify(encodePlanValue(row)).length;
  row.thereValues = new Map([...row.thereValues, ["LAST_NAME", "x".repeat(length - bare)]]);
  // Holds just for the row as it is now: a field of the plan value set later changes the length,
  // so callers set those fields first or call this again.
  expect(JSON.stringify(encodePlanValue(row))).toHaveLength(length);
  return row;
}

describe("writePlanValue", () => {
  // The lengths sit on both sides of each limit: 500 is the last for the short statement, 2000 the
  // last that fits column PV, and 2001 the first that goes to PB.
  it("writes 500 characters with the short statement, 501 with the long, and 2001 into the blob", async () => {
    const stores = await storesOf({ PERSON: [1, 2, 3, 4].map((n) => person(n)) });
    const store = stores.staged;
    const rows = await acceptRowsOf(store, "PERSON");
    const lengths = [500, 501, 2000, 2001];
    rows.forEach((row, i) => {
      row.state = "live";
      row.title = `Заголовок ${i}`;
      // Set before the length is fixed, because a true flag is written as `"fd":true` and so
      // counts towards the 2001 characters. The title is no part of the plan value and may be any
      // length.
      row.declined = i === 3;
      withPlanLength(row, lengths[i]);
    });
    // Spied before the write, to see which statements are opened: one for the short text and one
    // for the longer ones, so the three rows of 501, 2000 and 2001 characters share a writer.
    const opened = vi.spyOn(DbBatchWriter, "open");
    await store.putRows("PERSON", rows);
    expect(
      opened.mock.calls.map((call) => [call[2].includes("VARCHAR(500) CHARACTER SET UTF8), ''), PB"), call[1]]),
    ).toEqual([
      [true, 1000],
      [false, 1000],
    ]);
    const stored = await dbSelectAll(
      stores.db,
      "SELECT N, CHAR_LENGTH(PV) AS PVL, CHAR_LENGTH(PB) AS PBL FROM SYSVEK_ACCEPT_ROW WHERE K = 0 ORDER BY N",
      "test",
    );
    // Each row fills one of the two columns and leaves the other null, which is how a reader can
    // tell where the text is.
    expect(stored.map((r) => [r.PVL, r.PBL])).toEqual([
      [500, null],
      [501, null],
      [2000, null],
      [null, 2001],
    ]);
    // Without this the rows could come back from the cache, and the way through PV and PB would
    // not be tested.
    store.releaseCache();
    const back = (await portionsOf(store.streamRows("PERSON"))).flat();
    // Comparing the texts is enough for the plan value, because `encodePlanValue` writes its keys
    // in a fixed order and leaves defaults out.
    expect(back.map((row) => JSON.stringify(encodePlanValue(row)))).toEqual(
      rows.map((row) => JSON.stringify(encodePlanValue(row))),
    );
    // The title has to be compared by itself: `encodePlanValue` leaves it out, so equal plan
    // values say nothing about it.
    expect(back.map((row) => [row.title, row.declined])).toEqual(rows.map((row) => [row.title, row.declined]));
    expect(acceptRowStoreFigures(store).get("n_cache")).toBe(4);
  });

  // One call of `writePlanValue` is all or nothing, even though it uses more than one statement;
  // otherwise a failure would leave a package half decided.
  it("leaves no row of a call written when it fails midway, and resetDecisions undoes every decision", async () => {
    let fail = true;
    const seams = {
      // Runs once the short rows are written. With one row of about 100 characters and one of
      // 1000, the first is already sent when the error comes and the second is not, so a missing
      // rollback would show in the first row.
      afterShortPlanRows: () => {
        if (fail) throw new Error("сбой посреди записи");
      },
    };
    const stores = await storesOf({ PERSON: [1, 2].map((n) => person(n)) }, seams);
    const store = stores.staged;
    const rows = await acceptRowsOf(store, "PERSON");
    withPlanLength(rows[0], 100);
    withPlanLength(rows[1], 1000);
    rows.forEach((row) => {
      row.state = "live";
      row.align = true;
      row.markFc = true;
    });
    // The state and the two flags set above changed the text, so the length is brought back to
    // 1000. The other row grows by some twenty characters and stays well under 500, which keeps it
    // on the short statement.
    withPlanLength(rows[1], 1000);
    const decided = () =>
      dbSelectAll(stores.db, "SELECT ST, FL, FT FROM SYSVEK_ACCEPT_ROW WHERE K = 0 ORDER BY N", "test").then((r) =>
        r.map((x) => [x.ST, x.FL, x.FT]),
      );
    // The same store and rows are used again further down with `fail` off, which also shows that a
    // failed call leaves the store usable.
    await expect(store.writePlanValue(rows)).rejects.toThrow("сбой посреди записи");
    expect(await decided()).toEqual([
      [null, 0, 0],
      [null, 0, 0],
    ]);
    fail = false;
    await store.writePlanValue(rows);
    expect(await decided()).toEqual([
      [1, 1, 8],
      [1, 1, 8],
    ]);
    await store.resetDecisions();
    expect(await decided()).toEqual([
      [null, 0, 0],
      [null, 0, 0],
    ]);
    // After a reset the rows count as not put, so the stream gives no portion at all, not an empty
    // one.
    expect(await portionsOf(store.streamRows("PERSON"))).toEqual([]);
  });

  // With a `batchWriter` set, the store hands over statements instead of running them itself. The
  // stub just records them, so nothing is written to the table here.
  it("hands the rows to the apply's writer as single long statements, then flushes", async () => {
    const stores = await storesOf({ PERSON: [1].map((n) => person(n)) });
    const store = stores.staged;
    const rows = await acceptRowsOf(store, "PERSON");
    // 2500 characters are over the 2000 that PV takes, so this one row needs two statements: the
    // general update, then the one that clears PV for the text kept as a blob. Their order is part
    // of the expectation.
    withPlanLength(rows[0], 2500);
    const added: string[] = [];
    let flushed = 0;
    store.batchWriter = {
      add: (batch) => {
        // The first 40 characters tell the two updates apart. The cut leaves a space at the end of
        // the first, hence the two spaces before "long" in the expected text.
        added.push(
          ...batch.statements.map((s) => s.sql.slice(0, 40) + (s.sql.includes("VARCHAR(2000)") ? " long" : "")),
        );
        return Promise.resolve();
      },
      flush: () => {
        flushed += 1;
        return Promise.resolve();
      },
      selectInApply: () => Promise.resolve([]),
    };
    await store.writePlanValue(rows);
    expect(added).toEqual([
      "UPDATE SYSVEK_ACCEPT_ROW SET ST = ?, HT  long",
      "UPDATE SYSVEK_ACCEPT_ROW SET PV = NULL, ",
    ]);
    expect(flushed).toBe(1);
  });
});

describe("putRows in memory", () => {
  // "Later" means the later place in the table, not the later write: `first` is written again
  // after `second` twice, yet a lookup of their shared GUID still finds `second`.
  it("keeps a row written again once, in its first place; of two rows of one GUID the later is the one found", async () => {
    const content = new ReplicaPackageContent(manifestOf([]), new Map(), [], new Set());
    const store = new AcceptRowStoreMemory(content);
    const [first, second, third] = [1, 1, 2].map((n) => new AcceptRow(PERSON, ReplicaRow.fromJson(person(n) as never)));
    // A row without a GUID can't be looked up, but it is kept, holds its place, is recognised when
    // written again and counts in `acceptRowCount`.
    const unkeyed = new AcceptRow(PERSON, new ReplicaRow(null, null, {}));
    await store.putRows("PERSON", [first, unkeyed]);
    await store.putRows("PERSON", [second, first, third]);
    await store.putRows("PERSON", [third, second, unkeyed, first]);
    // By identity: the two rows of one GUID are alike in every field.
    const which = (row: AcceptRow | null | undefined) => [first, unkeyed, second, third].indexOf(row as AcceptRow);
    expect((store.rowsByTables(["PERSON"]).get("PERSON") ?? []).map(which)).toEqual([0, 1, 2, 3]);
    // The same GUID in lower case, with an opening brace and hyphens after the 8th and 12th
    // digits; the closing brace is added at the call. The lookup must bring such spellings to one
    // form, and `hasRow` below also gets spaces around the text.
    const text = guidOf(1)
      .toLowerCase()
      .replace(/^(.{8})(.{4})/, "{$1-$2-");
    expect([store.cachedRow("PERSON", guidOf(1)), store.cachedRow("PERSON", `${text}}`)].map(which)).toEqual([2, 2]);
    expect([store.hasRow("PERSON", ` ${guidOf(2).toLowerCase()} `), store.hasRow("PERSON", guidOf(3))]).toEqual([
      true,
      false,
    ]);
    expect(store.acceptRowCount("PERSON")).toBe(4);
  });
});

describe("streamRows", () => {
  // The memory store ignores the set of states, so a caller that must see just some states has to
  // check each row itself. Leaving out unchanged rows, by contrast, works in both.
  it("yields nothing for a table without rows put; a set of states filters only in the database", async () => {
    const stores = await storesOf({ PERSON: [1, 2, 3].map((n) => person(n)) });
    for (const [name, store] of both(stores)) {
      expect(await portionsOf(store.streamRows("PERSON")), name).toEqual([]);
      const rows = await acceptRowsOf(store, "PERSON");
      rows[0].state = "live";
      rows[1].state = "skipped";
      rows[2].state = "live";
      // This row is live and unchanged at once: the filter by state keeps it, while the call with
      // `true` drops it. That tells the two filters apart.
      rows[2].unchanged = true;
      await store.putRows("PERSON", rows);
      store.releaseCache();
      const states = (await portionsOf(store.streamRows("PERSON", false, new Set(["live"]))))
        .flat()
        .map((r) => r.state);
      expect(states, name).toEqual(name === "database" ? ["live", "live"] : ["live", "skipped", "live"]);
      const kept = (await portionsOf(store.streamRows("PERSON", true))).flat().map((r) => r.state);
      expect(kept, name).toEqual(["live", "skipped"]);
    }
  });
});

describe("dependentsOf", () => {
  function sqlOf(spy: { mock: { calls: unknown[][] } }): string[] {
    return spy.mock.calls.map((call) => String(call[0]));
  }

  // The form of the query depends on how close the owners' numbers lie. Owners 1 to 10 are read as
  // a range of numbers joined to their dependents; 1 and 100 would span 98 owners nobody asked
  // for, so each is asked by its GUID.
  it.each<[string, number[], string]>([
    [
      "owners numbered 1 to 10",
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      "PLAN JOIN (O INDEX (IDX_SYSVEK_ACCEPT_ROW_N), D INDEX",
    ],
    ["owners numbered 1 and 100", [1, 100], "((T = 2 AND OT = 1 AND OG = ?) OR (T = 2 AND OT = 1 AND OG = ?))"],
  ])("with %s", async (_case, numbers, form) => {
    const persons = Array.from({ length: 100 }, (_, i) => person(i + 1));
    // The contact's number is one less than its owner's, so owner n has the contact 100,000 + n −
    // 1, as expected below.
    const contacts = Array.from({ length: 100 }, (_, i) => contact(i, i + 1));
    const stores = await storesOf({ PERSON: persons, CONTACT: contacts });
    const all = (await portionsOf(stores.staged.streamPackageRows("PERSON", false))).flat();
    const owners = numbers.map((n) => all[n - 1]);
    // Set after the owners are read, so that the count of one covers `dependentsOf` alone,
    // whatever the number of owners.
    const spy = vi.spyOn(stores.db, "selectAll");
    const found = await stores.staged.dependentsOf("PERSON", owners, ["CONTACT"]);
    expect(sqlOf(spy)).toHaveLength(1);
    expect(sqlOf(spy)[0]).toContain(form);
    for (const n of numbers)
      expect(found.get(`PERSON|${guidOf(n)}`)?.map(([table, row]) => [table, row.guid])).toEqual([
        ["CONTACT", guidOf(100_000 + n - 1)],
      ]);
  });

  // The memory store judges a child table by its first row. Here the second contact does have an
  // owner that is asked for, and it is still not found, so the order of the lines decides the
  // result.
  it("in memory, leaves out a child table whose first row has no owner", async () => {
    const stores = await storesOf({
      PERSON: [person(1)],
      CONTACT: [{ guid: guidOf(9) }, contact(1, 1)],
    });
    const memory: AcceptRowStore = stores.memory;
    const owners = (await portionsOf(memory.streamPackageRows("PERSON", false))).flat();
    expect((await memory.dependentsOf("PERSON", owners, ["CONTACT"])).size).toBe(0);
    expect((await stores.staged.dependentsOf("PERSON", [], ["CONTACT"])).size).toBe(0);
  });

  it("gives in both stores the rows of the child tables asked under each owner asked, an owner asked twice once", async () => {
    const stores = await storesOf({
      PERSON: [1, 2, 3].map((n) => person(n)),
      CONTACT: [contact(1, 1), contact(2, 2), contact(3, 3), contact(4, 3)],
      SYSVEK_RAW_IDENTITY: [{ guid: guidOf(200_001), owner: { table: "PERSON", guid: guidOf(1) } }],
    });
    for (const [name, store] of both(stores)) {
      const [first, , third] = (await portionsOf(store.streamPackageRows("PERSON", false))).flat();
      // The third owner is passed twice; its contacts must not be listed twice. The row of
      // SYSVEK_RAW_IDENTITY under the first owner must stay out, as that table isn't asked for.
      const found = await store.dependentsOf("PERSON", [first, third, third], ["CONTACT"]);
      const guidsUnder = (n: number) => found.get(`PERSON|${guidOf(n)}`)?.map(([table, row]) => [table, row.guid]);
      expect(guidsUnder(1), name).toEqual([["CONTACT", guidOf(100_001)]]);
      expect(guidsUnder(3), name).toEqual([
        ["CONTACT", guidOf(100_003)],
        ["CONTACT", guidOf(100_004)],
      ]);
      // An owner without dependents gets no key in the map, not an empty list, so callers must
      // allow for `undefined`.
      expect((await store.dependentsOf("PERSON", [third], ["SYSVEK_RAW_IDENTITY"])).size, name).toBe(0);
    }
  });
});

describe("RecentRows", () => {
  it("drops the least recently used at 30,001, and a taken row becomes the most recent", () => {
    const recent = new RecentRows();
    // One row object serves for all keys, since the test is about which keys remain and not about
    // the rows.
    const row = new AcceptRow(PERSON, new ReplicaRow(null, null, {}));
    for (let i = 0; i < 30_000; i++) recent.put(`PERSON|${i}`, row);
    // `take` doesn't remove the row: it moves key 0 from the oldest place to the newest. The next
    // `put` is the 30,001st key, so key 1, now the oldest, is dropped, and key 0 ends up second
    // from last.
    expect(recent.take("PERSON|0")).toBe(row);
    recent.put("PERSON|30000", row);
    expect(recent.size).toBe(30_000);
    expect(recent.has("PERSON|0")).toBe(true);
    expect(recent.has("PERSON|1")).toBe(false);
    expect(recent.keys().at(-2)).toBe("PERSON|0");
  });
});

describe("the preview's questions", () => {
  // Five persons, each for another answer: two left undecided with titles, one skipped with a
  // reason, one live with `align`, one live and unchanged. Both stores get the same decisions on
  // rows of their own.
  async function decided(): Promise<Stores> {
    const stores = await storesOf({ PERSON: [1, 2, 3, 4, 5].map((n) => person(n)) });
    for (const [, store] of both(stores)) {
      const rows = await acceptRowsOf(store, "PERSON");
      rows[0].title = "Зима Ёж";
      rows[1].title = "Лето";
      rows[2].state = "skipped";
      rows[2].reason = "unknown_table";
      rows[3].state = "live";
      rows[3].align = true;
      rows[4].state = "live";
      rows[4].unchanged = true;
      await store.putRows("PERSON", rows);
    }
    return stores;
  }

  // An empty table list or a `take` of 0 is answered before any SQL is built; the spy shows that
  // the database store sends no statement for it.
  it("countNew and searchTitles with no tables ask nothing; take 0 answers nothing", async () => {
    const stores = await decided();
    const spy = vi.spyOn(stores.db, "selectAll");
    for (const [name, store] of both(stores)) {
      expect(await store.countNew([]), name).toBe(0);
      expect(await store.searchTitles([], 0, 10, null), name).toEqual([]);
      expect(await store.searchTitles(["PERSON"], 0, 0, null), name).toEqual([]);
    }
    expect(spy).not.toHaveBeenCalled();
  });

  it("answers alike in both stores", async () => {
    const stores = await decided();
    for (const [name, store] of both(stores)) {
      // The two rows left in state "absent" are the ones counted as new.
      expect(await store.countNew(["PERSON"]), name).toBe(2);
      expect(await store.searchTitles(["PERSON"], 0, 10, "Зим"), name).toEqual([
        { guid: guidOf(1), stub: false, table: "PERSON", title: "Зима Ёж" },
      ]);
      expect(
        (await store.searchTitles(["PERSON"], 1, 10, null)).map((r) => r.title),
        name,
      ).toEqual(["Лето"]);
      // Of the two live rows just the fourth is listed; the unchanged one is left out, as are the
      // skipped row and the two absent ones.
      expect(
        (await store.listRows(["PERSON"], 0, 10, null)).map((r) => r.packageRow.guid),
        name,
      ).toEqual([guidOf(4)]);
      expect(await store.existingGuids("PERSON", [guidOf(2), guidOf(77)]), name).toEqual(new Set([guidOf(2)]));
      // The third person exists but has no title, so it gets no entry; a missing key doesn't mean
      // that the row is missing.
      expect(await store.titlesByGuid("PERSON", [guidOf(1), guidOf(3)]), name).toEqual(
        new Map([[guidOf(1), "Зима Ёж"]]),
      );
      // The counts overlap. The states add up to the five rows (2 + 1 + 2), while "align" and
      // "unchanged" count rows already counted as live. A skipped row is counted under its reason.
      expect(await store.stats(), name).toEqual(
        new Map([
          [
            "PERSON",
            new Map([
              ["absent", 2],
              ["skipped:unknown_table", 1],
              ["live", 2],
              ["align", 1],
              ["unchanged", 1],
            ]),
          ],
        ]),
      );
    }
  });
});

describe("markUnchanged", () => {
  // Three local persons differ just in what the change log says of them: no later change, a change
  // by writer 2, a change by writer 0. A fourth package row, `guidOf(5)`, has no local counterpart
  // and so can't be marked.
  it("decides rows neither side changed, contacts only under an owner marked live", async () => {
    const t = await openBase();
    const db = t.db;
    const session = Number(
      (
        await db.selectOne(
          "INSERT INTO SYSVEK_IMPORT_SESSION (KIND, STARTED_AT) VALUES (1, TIMESTAMP '2026-03-05 10:00:00') RETURNING ID",
        )
      )?.ID,
    );
    const local = async (name: string): Promise<[number, string]> => {
      const row = await db.selectOne(
        "INSERT INTO PERSON (LAST_NAME) VALUES (?) RETURNING ID, UUID_TO_CHAR(GUID) AS G",
        [name],
      );
      // The database gives the GUID with hyphens, while the package lines carry the bare digits in
      // upper case.
      return [Number(row?.ID), String(row?.G).replace(/-/g, "").toUpperCase()];
    };
    const localContact = async (owner: number): Promise<string> => {
      const row = await db.selectOne(
        "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (1, ?, 1, 'a@b.c', CURRENT_TIMESTAMP) RETURNING UUID_TO_CHAR(GUID) AS G",
        [owner],
      );
      return String(row?.G).replace(/-/g, "").toUpperCase();
    };
    const [clean, cleanGuid] = await local("Чистый");
    const [byImport, byImportGuid] = await local("Загрузкой");
    const [byPerson, byPersonGuid] = await local("Человеком");
    const cleanContact = await localContact(clean);
    const personContact = await localContact(byPerson);
    // Taken after the local rows are made and before the two changes are logged, so that just
    // those two lie above it. `MAX` over an empty table is null, hence the 0.
    const boundary = Number((await db.selectOne("SELECT MAX(SEQ) AS S FROM SYSVEK_CHANGE"))?.S ?? 0);
    // Both changes carry the same session number and differ in the writer. Since one row is marked
    // below and the other isn't, the session alone doesn't excuse a change.
    for (const [row, writer] of [
      [byImport, 2],
      [byPerson, 0],
    ])
      await db.execute(
        "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, SESSION_ID, CREATED) VALUES (NEXT VALUE FOR GEN_SYSVEK_CHANGE, 1, 'U', ?, ?, ?, CURRENT_TIMESTAMP)",
        [row, writer, session],
      );
    const owned = (guid: string, owner: string) => ({ guid, owner: { table: "PERSON", guid: owner } });
    // The persons' `changeSeq` of 3 equals the bound passed to `markUnchanged`, so a row exactly
    // at the bound still counts as unchanged in the package. The contacts carry no `m` at all, and
    // one of them is marked all the same.
    const lines: Lines = {
      PERSON: [cleanGuid, byImportGuid, byPersonGuid, guidOf(5)].map((guid) => ({ guid, m: { changeSeq: 3 } })),
      CONTACT: [owned(cleanContact, cleanGuid), owned(personContact, byPersonGuid)],
    };
    const manifest = manifestOf(
      Object.keys(lines).map((table) => [`data/${table}-0001.jsonl`, "rows", table, lines[table].length]),
    );
    const file = packages.write(
      manifest,
      Object.keys(lines).map((table) => [`data/${table}-0001.jsonl`, partLines(...lines[table])] as const),
    );
    const store = new AcceptRowStoreDb(db, await stageIntoDatabase(db, file, manifest), SPECS);
    expect(store.acceptRowCount("PERSON")).toBe(0);
    // Persons must be marked before contacts, because the next call looks for owners already
    // marked live. There the second contact is itself unchanged but stays undecided, as its owner
    // was changed by a person.
    expect(await store.markUnchanged(PERSON, boundary, 3, session)).toBe(2);
    expect(await store.markUnchanged(CONTACT, boundary, 3, session, PERSON)).toBe(1);
    expect(await store.markUnchanged(builtInTableSpecByName("OBJECT_JOINED") as TableSpec, boundary, 3, session)).toBe(
      0,
    );
    // The memory store marks nothing for the same lines, so its rows all remain for the ordinary
    // identification.
    expect(await memoryStoreOf(lines).markUnchanged(PERSON, boundary, 3, session)).toBe(0);
    const marked = await dbSelectAll(
      db,
      "SELECT T, ST, FL, HI FROM SYSVEK_ACCEPT_ROW WHERE K = 0 ORDER BY T, N",
      "test",
    );
    // Ordered by table and number: four persons, then two contacts. HI holds the ID of the local
    // row found, and stays null for rows left undecided; the contact's ID was not read above, so
    // any number will do.
    expect(marked.map((r) => [r.ST, r.FL, r.HI])).toEqual([
      [1, 12, clean],
      [1, 12, byImport],
      [null, 0, null],
      [null, 0, null],
      [1, 12, expect.any(Number)],
      [null, 0, null],
    ]);
    // Decided rows count as put, are read back light and are no longer streamed for identification.
    expect(store.acceptRowCount("PERSON")).toBe(4);
    const rows = (await portionsOf(store.streamRows("PERSON"))).flat();
    expect(rows.map((r) => [r.via, r.match?.step, r.here?.id])).toEqual([
      ["guid", "guid", clean],
      ["guid", "guid", byImport],
    ]);
    expect((await portionsOf(store.streamPackageRows("PERSON", false))).flat().map((r) => r.guid)).toEqual([
      byPersonGuid,
      guidOf(5),
    ]);
    expect(acceptRowStoreFigures(store).get("n_marked")).toBe(3);
    // Without the session, the import's own change counts as a change here.
    await store.resetDecisions();
    // The reset makes the persons undecided again, so they can be marked anew. With a null session
    // just the clean person remains, where the first call gave 2.
    expect(await store.markUnchanged(PERSON, boundary, 3, null)).toBe(1);
  });
});

function memoryStoreOf(lines: Lines): AcceptRowStore {
  const rows = new Map(
    Object.entries(lines).map(([table, list]) => [table, list.map((l) => ReplicaRow.fromJson(l as never))]),
  );
  // The manifest may be empty, because the rows are handed over directly and no file is read.
  return new AcceptRowStoreMemory(new ReplicaPackageContent(manifestOf([]), rows, [], new Set()));
}

describe("loading rows back", () => {
  it("asks each GUID by the whole key of the index that begins with its table, as its 16 bytes, never reading the table's part whole", async () => {
    const stores = await storesOf({
      PERSON: [1, 2, 3, 4, 5].map((n) => person(n)),
      CONTACT: [1, 2, 3, 4, 5].map((n) => contact(n, n)),
    });
    const store = stores.staged;
    const persons = await acceptRowsOf(store, "PERSON");
    persons.forEach((row, i) => {
      row.state = "live";
      row.title = `Персона ${i + 1}`;
    });
    await store.putRows("PERSON", persons);
    store.releaseCache();
    // Two GUIDs that exist and one that doesn't: the absent one must be asked through the index
    // like the others.
    const asked = [guidOf(1), guidOf(3), guidOf(77)];
    const spy = vi.spyOn(stores.db, "selectAll");
    await store.rowsByGuid(new Map([["PERSON", asked]]));
    // Empties the cache so that the second call, which wants full rows, has to read all of them
    // again.
    store.releaseCache();
    await store.rowsByGuid(new Map([["PERSON", asked]]), true);
    expect(store.cachedRow("PERSON", guidOf(3))?.title).toBe("Персона 3");
    // A text that is no GUID is not asked: no row can hold it.
    expect(await store.existingGuids("PERSON", [...asked, "не GUID"])).toEqual(new Set([guidOf(1), guidOf(3)]));
    expect(await store.titlesByGuid("PERSON", asked)).toEqual(
      new Map([
        [guidOf(1), "Персона 1"],
        [guidOf(3), "Персона 3"],
      ]),
    );
    // Owners 1 and 5 are no close range of numbers: the contacts are asked by their owners' GUIDs.
    const dependents = await store.dependentsOf("PERSON", [persons[0].packageRow, persons[4].packageRow], ["CONTACT"]);
    expect([...dependents.keys()]).toEqual([`PERSON|${guidOf(1)}`, `PERSON|${guidOf(5)}`]);
    const statements = spy.mock.calls.map(([sql]) => sql);
    // One statement for each call: two of `rowsByGuid`, then `existingGuids`, `titlesByGuid` and
    // `dependentsOf`. `cachedRow` sends none.
    expect(statements).toHaveLength(5);
    const plans = await Promise.all(statements.map((sql) => stores.db.statementPlan(sql)));
    // Builds the expected plan with the index named once per key asked. The pattern is anchored at
    // both ends, so a scan of the table or a further index in the plan fails it.
    const index = (n: number, name: string) =>
      new RegExp(`^PLAN \\(SYSVEK_ACCEPT_ROW INDEX \\(${Array.from({ length: n }, () => name).join(", ")}\\)\\)$`);
    // Three lookups in each of the four, also in `existingGuids`, which was given four texts: the
    // one that is no GUID adds no lookup.
    for (const plan of plans.slice(0, 4)) expect(plan).toMatch(index(asked.length, "IDX_SYSVEK_ACCEPT_ROW_G"));
    expect(plans[4]).toMatch(index(2, "IDX_SYSVEK_ACCEPT_ROW_OWNER"));
  });

  it("rowsByGuid, prefetchOwners, knownKeys, takenLocalRows and rowsContaining", async () => {
    const stores = await storesOf({
      PERSON: [person(1, { c: { LAST_NAME: "Зимин" } }), person(2), { guid: guidOf(3), stub: true }],
      CONTACT: [contact(1, 1), contact(2, 2)],
    });
    const store = stores.staged;
    const persons = await acceptRowsOf(store, "PERSON");
    persons.forEach((row, i) => {
      row.state = "live";
      row.here = new LocalRowRef("PERSON", guidOf(50 + i), 10 + i);
    });
    await store.putRows("PERSON", persons);
    const contacts = await acceptRowsOf(store, "CONTACT");
    await store.putRows("CONTACT", contacts, false);
    store.releaseCache();

    await store.rowsByGuid(new Map([["PERSON", [guidOf(1), guidOf(77)]]]));
    const light = store.cachedRow("PERSON", guidOf(1));
    // A light row has its decisions and local row but an empty `values`; code that needs the
    // package's columns must ask for full rows.
    expect([light?.state, light?.here?.id, light?.packageRow.values]).toEqual(["live", 10, {}]);
    expect([store.hasRow("PERSON", guidOf(1)), store.hasRow("PERSON", guidOf(77))]).toEqual([true, false]);
    // No release comes before this call: a row cached light must be replaced by the full one, or
    // its values would stay empty.
    await store.rowsByGuid(new Map([["PERSON", [guidOf(1)]]]), true);
    expect(store.cachedRow("PERSON", guidOf(1))?.packageRow.values).toEqual({ LAST_NAME: "Зимин" });

    store.releaseCache();
    await store.prefetchOwners("CONTACT", contacts);
    expect([1, 2].map((n) => store.cachedRow("PERSON", guidOf(n))?.here?.id)).toEqual([10, 11]);
    // Just the two owners are loaded; the contacts they were asked for are not cached along with
    // them.
    expect(store.recent.size).toBe(2);

    store.releaseCache();
    await store.knownKeys("PERSON", [guidOf(2), guidOf(78)]);
    // `hasRow` answers at once and can't query, so the keys have to be fetched by `knownKeys` or
    // `rowsByGuid` first.
    expect([store.hasRow("PERSON", guidOf(2)), store.hasRow("PERSON", guidOf(78))]).toEqual([true, false]);

    // 50 to 52 are the local rows of the three persons, the third being the stub; 53 belongs to no
    // row.
    const refs = [50, 51, 52, 53].map((n) => new LocalRowRef("PERSON", guidOf(n)));
    // The stub's local row is not taken.
    expect(await store.takenLocalRows(refs)).toEqual(new Set([`PERSON|${guidOf(50)}`, `PERSON|${guidOf(51)}`]));
    // The search text is in lower case and the stored name is not, so the match must ignore case.
    // Without a text, as in the call below, the memory store gives all rows of the table, the stub
    // included.
    expect((await store.rowsContaining("PERSON", "зимин")).map((r) => r.guid)).toEqual([guidOf(1)]);
    expect((await stores.memory.rowsContaining("PERSON")).map((r) => r.guid)).toEqual([1, 2, 3].map(guidOf));
  });
});
