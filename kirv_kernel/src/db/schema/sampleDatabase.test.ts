/*
 * Builds the sample base from the scripts in the source tree into a temporary folder, then
 * attaches to the finished file and looks at it as a later user would. The emptiness check has to
 * answer null first and the fixed text after one person is inserted, so the order of these steps
 * matters.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { attachDatabase } from "../connect";
import { DbState } from "../dbState";
import { testRuntime } from "../testSupport";
import { folderAssets, sourceTreeRoot } from "./assetFolder";
import { checkSampleDbEmpty, SAMPLE_NOT_EMPTY_TEXT } from "./identity";
import { buildSampleDatabase } from "./sampleDatabase";
import { SCHEMA_TARGET_VERSION } from "./updater";

const folder = mkdtempSync(join(tmpdir(), "kirv-sample-test-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("sample base", () => {
  it(`is built at version ${SCHEMA_TARGET_VERSION} without identity and passes the sample check until a row is written`, async () => {
    const path = join(folder, "kirv.fdb");
    await buildSampleDatabase(testRuntime(), folderAssets(sourceTreeRoot()), path);
    const db = await attachDatabase(testRuntime(), new DbState(), path);
    try {
      expect(
        await db.selectOne("SELECT MAX(VERSION_NUM) AS V FROM SYSVEK_DB_VERSION WHERE COMPONENT = 'core' AND KIND = 1"),
      ).toEqual({ V: SCHEMA_TARGET_VERSION });
      expect(await checkSampleDbEmpty(db)).toBeNull();
      await db.execute("INSERT INTO PERSON (LAST_NAME) VALUES ('Лишний')");
      expect(await checkSampleDbEmpty(db)).toBe(SAMPLE_NOT_EMPTY_TEXT);
    } finally {
      // Runs even when an expectation fails, so the base is detached before afterAll removes its
      // folder.
      await db.detach();
    }
  });
});
