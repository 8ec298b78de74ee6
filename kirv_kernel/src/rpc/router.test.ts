/*
 * Drives the router through small procedure tables, called in process with createCaller, so no
 * server or socket takes part. The cases follow a table from its merging and building to the way a
 * body's failure reaches the page and the way a successful write is announced. Announcements are
 * read back from an EventBus that a real RecordsChanged emits on, while logging is mocked with
 * fixed ids that the expected errors then carry. The last group opens real databases, because the
 * check of a "none" mutation rests on the statements its body runs.
 */
import { TRPCError } from "@trpc/server";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { classifyDbError, DbError, FbServerError, runInTransaction, type DbSession } from "../db/index";
import { databasesPerTest } from "../db/testSupport";
import { EventBus, type KirvEvent } from "../events";
import { RecordsChanged } from "../tables/index";
import { DuplicateProcedureError, UndeclaredWriteEffectError } from "./errors";
import { defineApi, procedure, type ApiTable } from "./procedure";
import { buildRouter, mergeApiTables } from "./router";

/**
 * Vitest lifts vi.mock above the imports, so the mocks its factory uses have to be hoisted as
 * well. The two return different ids, so an expected eventId also shows which of them was called.
 */
const log = vi.hoisted(() => ({
  warn: vi.fn((..._args: unknown[]) => "W-260101-AAAA"),
  error: vi.fn((..._args: unknown[]) => "E-260101-BBBB"),
}));
// Everything else in the module stays real; just the two log functions are swapped.
vi.mock("../diagnostics/index", async (actual) => ({
  ...(await actual<object>()),
  logWarn: log.warn,
  logError: log.error,
}));

const ping = procedure({ kind: "query", input: z.object({}), run: () => "pong" });

describe("merging the procedure tables", () => {
  it("merges distinct names and refuses a name declared by two tables", () => {
    const merged = mergeApiTables(defineApi({ "db.ping": ping }), defineApi({ "config.ping": ping }));
    expect(Object.keys(merged)).toEqual(["db.ping", "config.ping"]);
    // The clashing tables are the first and the third, so a check against the neighbouring table
    // alone would miss the repeat.
    const clash = () =>
      mergeApiTables(
        defineApi({ "db.ping": ping }),
        defineApi({ "config.ping": ping }),
        defineApi({ "db.ping": ping }),
      );
    expect(clash).toThrow(DuplicateProcedureError);
    expect(clash).toThrow(/db\.ping/);
  });

  // These names differ as strings, so mergeApiTables would let them pass; the clash appears when
  // buildRouter splits them at the dots. In the first case the walk to "now" meets a procedure at
  // "ping" where it needs a group; in the second the leaf "ping" finds its place taken by a group.
  it.each([
    ["a procedure under a name that is another's group", { "db.ping": ping, "db.ping.now": ping }],
    ["a group under a name that is a procedure", { "db.ping.now": ping, "db.ping": ping }],
  ])("refuses %s", (_case, table) => {
    expect(() => buildRouter(table, { writes: new RecordsChanged(new EventBus()) })).toThrow(DuplicateProcedureError);
  });
});

describe("a database failure at the page", () => {
  const deadlock = classifyDbError(new FbServerError("lock time-out on wait transaction\n-deadlock"), "t.update");
  // Of these lines only the sentence after the second code may reach the page: the expected text
  // has neither the codes nor the trigger line.
  const guard = classifyDbError(
    new FbServerError(
      "exception 3\n-DB_ERR_008_X\n-DB_ERR_008_DIV_HAS_CHILDREN Нельзя удалить предприятие\n-At trigger 'T1'",
    ),
    "t.delete",
  );
  // The body throws before it runs any statement, so the failure reaches the router's catch and
  // the "none" write check has nothing to report.
  const failing = (error: DbError) =>
    buildRouter(
      defineApi({
        "t.save": procedure({
          kind: "mutation",
          writes: "none",
          input: z.object({}),
          run: (): string => {
            throw error;
          },
        }),
      }),
      { writes: new RecordsChanged(new EventBus()) },
    ).createCaller({ signal: new AbortController().signal });

  it.each([
    [
      "logged by the database layer keeps that entry's id",
      DbError.withIncident(deadlock, "E-260101-CCCC"),
      {
        kind: "lockConflict",
        userText: "Данные сейчас заняты другой операцией. Повторите попытку.",
        eventId: "E-260101-CCCC",
      },
      { warn: 0, error: 0 },
    ],
    [
      "not yet logged is logged once as an error",
      deadlock,
      {
        kind: "lockConflict",
        userText: "Данные сейчас заняты другой операцией. Повторите попытку.",
        eventId: "E-260101-BBBB",
      },
      { warn: 0, error: 1 },
    ],
    [
      "refused by a guard shows the guard's sentence and a warning's id",
      guard,
      { kind: "guard", userText: "Нельзя удалить предприятие", eventId: "W-260101-AAAA" },
      { warn: 1, error: 0 },
    ],
  ])("%s", async (_case, error, expected, logged) => {
    // The mocks are shared by the whole file, so calls left from an earlier case would spoil the
    // counts below.
    log.warn.mockClear();
    log.error.mockClear();
    const failure = await failing(error)
      .t.save({})
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failure).toBeInstanceOf(TRPCError);
    // The cause is the RpcError the router made; the server's error formatter takes the kind, text
    // and event id from there.
    expect((failure as TRPCError).cause).toMatchObject(expected);
    expect((failure as TRPCError).message).toBe(expected.userText);
    expect(log.warn).toHaveBeenCalledTimes(logged.warn);
    expect(log.error).toHaveBeenCalledTimes(logged.error);
  });
});

describe("a procedure that writes the base", () => {
  function writingRouter(changes: RecordsChanged) {
    return buildRouter(
      defineApi({
        "t.save": procedure({ kind: "mutation", input: z.object({}), writes: "always", run: () => "saved" }),
        "t.convert": procedure({
          kind: "mutation",
          input: z.object({}),
          writes: "always",
          // The body tells its reason itself, after an await, while runWrite is still waiting for
          // it. The success must then go out once as "convert", with no second announcement under
          // "t.convert".
          run: async () => {
            await Promise.resolve();
            changes.notifyRecordsChanged("convert");
            return "converted";
          },
        }),
        "t.fail": procedure({
          kind: "mutation",
          input: z.object({}),
          writes: "always",
          run: (): string => {
            throw new Error("сбой записи");
          },
        }),
        "t.read": procedure({ kind: "query", input: z.object({}), run: () => "read" }),
        "t.tag": procedure({
          kind: "mutation",
          input: z.object({ isWritten: z.boolean() }),
          writes: "whenTold",
          run: async ({ isWritten }, ctx) => {
            await Promise.resolve();
            if (isWritten) ctx.recordsChanged?.("tag:assign");
            return isWritten;
          },
        }),
        "t.remember": procedure({ kind: "mutation", input: z.object({}), writes: "none", run: () => "kept" }),
      }),
      { writes: changes },
    ).createCaller({ signal: new AbortController().signal });
  }

  type Caller = ReturnType<typeof writingRouter>;

  // Each case gets a fresh bus and router, so the list holds the reasons of that one call. The
  // failing call's rejection is swallowed, as the test is about what was announced.
  it.each<[string, (caller: Caller) => Promise<unknown>, string[]]>([
    ['"always", once under its name', (c) => c.t.save({}), ["t.save"]],
    ['"always", once under the reason its body told', (c) => c.t.convert({}), ["convert"]],
    ['"always" that failed: nothing', (c) => c.t.fail({}).catch(() => undefined), []],
    ['"whenTold" whose body told: once, with its reason', (c) => c.t.tag({ isWritten: true }), ["tag:assign"]],
    ['"whenTold" whose body told nothing: nothing', (c) => c.t.tag({ isWritten: false }), []],
    ['"none": nothing', (c) => c.t.remember({}), []],
    ["a query: nothing", (c) => c.t.read({}), []],
  ])("announces a mutation's declared effect: %s", async (_case, run, reasons) => {
    const events = new EventBus();
    const seen: string[] = [];
    events.on(["records.changed"], (event) => {
      if (event.name === "records.changed") seen.push(event.data.reason);
    });
    await run(writingRouter(new RecordsChanged(events)));
    expect(seen).toEqual(reasons);
  });

  it("refuses to build a router with a mutation that declares no effect", () => {
    // A table made by hand, past `procedure`, which asks for the effect at the type check.
    const table: ApiTable = {
      "t.ping": ping,
      "t.write": { kind: "mutation", input: z.object({}), run: () => "written" },
    };
    // The refusal comes while the router is being built, before any procedure could be called.
    const build = () => buildRouter(table, { writes: new RecordsChanged(new EventBus()) });
    expect(build).toThrow(UndeclaredWriteEffectError);
    expect(build).toThrow(/t\.write/);
  });

  it("announces each success once: under its own name, or under the reason its body gave; a failure or a read announces nothing", async () => {
    const events = new EventBus();
    const seen: KirvEvent[] = [];
    events.on(["records.changed"], (event) => seen.push(event));
    // One RecordsChanged serves all four calls, so its generation counts across them: the save
    // makes it 1, the conversion 2, and the failure and the read leave it at 2.
    const changes = new RecordsChanged(events);
    const caller = writingRouter(changes);
    await caller.t.save({});
    await caller.t.convert({});
    await expect(caller.t.fail({})).rejects.toThrow();
    await caller.t.read({});
    expect(seen.map((e) => e.data)).toEqual([
      { generation: 1, reason: "t.save" },
      { generation: 2, reason: "convert" },
    ]);
    expect(changes.recordsGeneration).toBe(2);
  });
});

describe('the check of a "none" mutation', () => {
  const openDatabase = databasesPerTest();
  // Counts by message and procedure name, because the error mock also holds calls from other cases
  // and is not cleared in this group.
  const driftLogged = (procedure: string) =>
    log.error.mock.calls.filter(
      ([tag, msg, opts]) =>
        tag === "app.rpc" &&
        msg === "Операция объявлена как не пишущая, но записала в базу" &&
        (opts as { data: { procedure: string } }).data.procedure === procedure,
    ).length;

  // Each case needs a procedure name of its own: the router remembers for the whole run which
  // names it has logged, so a reused one would log nothing. P starts empty, so the UPDATE changes
  // no row and still counts, as the statement itself is what is watched. The INSERT takes the next
  // free ID, 1 and then 2, so that the second call does not break the primary key.
  it.each<[string, "read" | "service" | "insert" | "update", (db: DbSession) => Promise<unknown>, boolean]>([
    ["a read runs: nothing said", "read", (db) => db.selectAll("SELECT ID FROM P"), false],
    [
      "a write of the program's own service table (the bell's, say): nothing said",
      "service",
      (db) => db.execute("DELETE FROM SYSVEK_NOTE WHERE ID > 0"),
      false,
    ],
    [
      "an INSERT runs: logged once, and the change announced all the same",
      "insert",
      (db) => db.execute("INSERT INTO P (ID) SELECT COALESCE(MAX(ID), 0) + 1 FROM P"),
      true,
    ],
    [
      "an UPDATE in a transaction: the same",
      "update",
      (db) => runInTransaction(db, () => db.execute("UPDATE P SET ID = ID + 1"), "t.update"),
      true,
    ],
  ])("%s", async (_, name, act, writes) => {
    const t = await openDatabase([
      "CREATE TABLE P (ID INTEGER NOT NULL PRIMARY KEY)",
      "CREATE TABLE SYSVEK_NOTE (ID INTEGER NOT NULL PRIMARY KEY)",
    ]);
    const events = new EventBus();
    const seen: string[] = [];
    events.on(["records.changed"], (event) => {
      if (event.name === "records.changed") seen.push(event.data.reason);
    });
    // The computed key hides the procedure's name from the router's type, hence the cast to a
    // plain record of calls.
    const caller = buildRouter(
      defineApi({
        [`t.${name}`]: procedure({
          kind: "mutation",
          input: z.object({}),
          writes: "none",
          run: async () => {
            await act(t.db);
            return "done";
          },
        }),
      }),
      { writes: new RecordsChanged(events) },
    ).createCaller({ signal: new AbortController().signal }) as unknown as {
      t: Record<string, (input: object) => Promise<string>>;
    };
    // The call is made twice to tell the two effects apart: a drifted mutation is announced on
    // both calls but logged on the first alone. It also still returns its result, so the page sees
    // no failure.
    expect(await caller.t[name]({})).toBe("done");
    expect(await caller.t[name]({})).toBe("done");
    expect(seen).toEqual(writes ? [`t.${name}`, `t.${name}`] : []);
    expect(driftLogged(`t.${name}`)).toBe(writes ? 1 : 0);
  });
});
