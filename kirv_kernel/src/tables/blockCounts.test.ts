/**
 * The events block of a person's and an enterprise's card counts its rows with its own statement,
 * which reads no titles for the rows it counts: the count is the number of rows the block's statement
 * gives, links under two roles, joined events and aliases included as the block has them.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject } from "../config/index";
import { countSectionRows, findSection, loadRecordTabRows } from "./index";
import { configText } from "./sectionQuery";
import { notebookConfig, tablesFixtures } from "./testSupport";

const fixture = tablesFixtures({ referenceData: true });
const config = notebookConfig().config;

describe("the events block of a card", () => {
  it.each([
    ["person", "FACT_PERSON", "PERSON_ID", "INSERT INTO PERSON (LAST_NAME) VALUES ('Владелец') RETURNING ID"],
    ["division", "FACT_DIVISION", "DIVISION_ID", "INSERT INTO DIVISION (NAME_SHORT) VALUES ('Контора') RETURNING ID"],
  ])("of %s counts the rows its statement gives", async (key, links, owner, insertOwner) => {
    const f = await fixture(config);
    const db = f.base.db;
    const ownerId = Number((await db.selectOne(insertOwner))?.ID);
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE F INTEGER; BEGIN WHILE (:I < 40) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START, IS_ACTUAL)
         VALUES (IIF(MOD(:I, 9) = 0, 9, 4), 'Событие', CURRENT_TIMESTAMP, IIF(MOD(:I, 7) = 0, 0, 1)) RETURNING ID INTO :F;
         INSERT INTO ${links} (FACT_ID, ${owner}, LINK_ROLE_ID) VALUES (:F, ${ownerId}, 7);
         IF (MOD(:I, 5) = 0) THEN INSERT INTO ${links} (FACT_ID, ${owner}, LINK_ROLE_ID) VALUES (:F, ${ownerId}, 8);
         I = :I + 1; END END`,
    );
    const tab = (findSection(config, key)?.detailView ?? []).filter(isJsonObject).find((t) => t.key === "facts");
    if (tab === undefined) throw new Error(`no events block on ${key}`);
    expect(configText(tab, "count")).toContain(":FILTER");
    const rows = await loadRecordTabRows(db, 1000, ownerId, [], null, tab);
    expect(rows.length).toBeGreaterThan(20);
    expect(await countSectionRows(db, ownerId, [], null, tab)).toBe(rows.length);
  });
});
