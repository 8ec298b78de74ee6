import { describe, expect, it } from "vitest";
import { z } from "zod";
import { EventBus } from "../events";
import { DuplicateProcedureError } from "./errors";
import { defineApi, procedure } from "./procedure";
import { buildRouter, mergeApiTables } from "./router";

const ping = procedure({ kind: "query", input: z.object({}), run: () => "pong" });

describe("merging the procedure tables", () => {
  it("merges distinct names and refuses a name declared by two tables", () => {
    const merged = mergeApiTables(defineApi({ "db.ping": ping }), defineApi({ "config.ping": ping }));
    expect(Object.keys(merged)).toEqual(["db.ping", "config.ping"]);
    const clash = () =>
      mergeApiTables(
        defineApi({ "db.ping": ping }),
        defineApi({ "config.ping": ping }),
        defineApi({ "db.ping": ping }),
      );
    expect(clash).toThrow(DuplicateProcedureError);
    expect(clash).toThrow(/db\.ping/);
  });

  it.each([
    ["a procedure under a name that is another's group", { "db.ping": ping, "db.ping.now": ping }],
    ["a group under a name that is a procedure", { "db.ping.now": ping, "db.ping": ping }],
  ])("refuses %s", (_case, table) => {
    expect(() => buildRouter(table, { events: new EventBus() })).toThrow(DuplicateProcedureError);
  });
});
