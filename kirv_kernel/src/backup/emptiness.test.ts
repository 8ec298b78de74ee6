/*
 * Checks against a real database that a workspace's emptiness and its summary answer different
 * questions. A null summary stands for no current rows as well as for a failed query, so it can't
 * serve as proof that nothing would be lost. The stored-files folder stays empty throughout,
 * leaving the outcome to the base alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { databasesPerTest } from "../db/testSupport";
import type { RestoreDeps } from "./restoreContext";
import { summarizeOpenDatabase } from "./copyReading";
import { isOpenWorkspaceEmpty } from "./workspaceRestore";

const openDatabase = databasesPerTest();
const folder = mkdtempSync(join(tmpdir(), "kirv-empty-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const TABLES = ["PERSON", "DIVISION", "FACT", "KIRVFILE"].map(
  (table) => `CREATE TABLE ${table} (ID INTEGER, IS_ACTUAL SMALLINT)`,
);

describe("what the open base holds", () => {
  it("counts a deleted person against emptiness, but not in the summary", async () => {
    const { db } = await openDatabase(TABLES);
    const deps = { currentSession: () => db, folders: { defaultWorkspaceFolder: () => folder } } as unknown as Pick<
      RestoreDeps,
      "currentSession" | "folders"
    >;
    expect(await isOpenWorkspaceEmpty(deps)).toBe(true);
    expect(await summarizeOpenDatabase(db)).toBeNull();
    // IS_ACTUAL = 0 marks the row deleted: the summary counts P=0, D=0, F=0 and returns null, yet
    // the row still makes the workspace non-empty.
    await db.execute("INSERT INTO PERSON (ID, IS_ACTUAL) VALUES (1, 0)");
    expect(await isOpenWorkspaceEmpty(deps)).toBe(false);
    expect(await summarizeOpenDatabase(db)).toBeNull();
    await db.execute("INSERT INTO FACT (ID, IS_ACTUAL) VALUES (1, 1)");
    expect(await summarizeOpenDatabase(db)).toBe("персон: 0, предприятий: 0, событий: 1");
  });

  it("is not empty without a base, nor when the base does not answer", async () => {
    const none = { currentSession: () => null, folders: { defaultWorkspaceFolder: () => folder } };
    expect(await isOpenWorkspaceEmpty(none as unknown as Pick<RestoreDeps, "currentSession" | "folders">)).toBe(false);
    // With no tables the summary query fails and is caught as null, while emptiness must answer
    // false: an unreadable base may still hold data.
    const { db } = await openDatabase([]);
    const bare = { currentSession: () => db, folders: { defaultWorkspaceFolder: () => folder } };
    expect(await isOpenWorkspaceEmpty(bare as unknown as Pick<RestoreDeps, "currentSession" | "folders">)).toBe(false);
    expect(await summarizeOpenDatabase(db)).toBeNull();
  });
});
