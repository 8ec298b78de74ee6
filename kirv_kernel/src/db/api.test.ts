/*
 * Calls the database procedure's parser and `run` directly, without the RPC transport, once with a
 * session attached and once with none.
 */
import { describe, expect, it } from "vitest";
import { dbApi, NoDatabaseError } from "./api";
import { databasesPerTest } from "./testSupport";

const openDatabase = databasesPerTest();

const ctx = { signal: new AbortController().signal };

describe("db.engineVersion", () => {
  it("gives the attached engine's version", async () => {
    const t = await openDatabase();
    const db = t.db;
    // The session is handed over through a function, which `run` calls on each request.
    const api = dbApi({ currentSession: () => db });
    const input = api["db.engineVersion"].input.parse({});
    expect(await api["db.engineVersion"].run(input, ctx)).toEqual({
      engineVersion: expect.stringMatching(/^3\.0\.\d+$/),
    });
  });

  it("refuses without an attached database and rejects unknown input", async () => {
    const api = dbApi({ currentSession: () => null });
    await expect(api["db.engineVersion"].run({}, ctx)).rejects.toBeInstanceOf(NoDatabaseError);
    // The input schema is strict, so an unknown key fails parsing instead of being dropped.
    expect(api["db.engineVersion"].input.safeParse({ sql: "DROP TABLE X" }).success).toBe(false);
  });
});
