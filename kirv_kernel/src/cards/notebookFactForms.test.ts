/**
 * The notebook's fact forms over the base's own reference books: the roles they offer participants
 * and organisations are only those of participants (below "Участники", 15), never a group row, the
 * alias kinds or the file roles, with a default role among them; a new fact starts as an event.
 */
import { describe, expect, it } from "vitest";
import { updateReferenceData } from "../db/schema/referenceData";
import { folderAssets, sourceTreeRoot } from "../db/schema/assetFolder";
import { notebookConfig, tablesFixtures } from "../tables/testSupport";
import { cardsOver } from "./cardsTestSupport";

const fixture = tablesFixtures();

describe("the notebook's fact forms", () => {
  it.each(["fact", "call", "sms"])("of %s offer participant roles only, their default among them", async (section) => {
    const { config } = notebookConfig();
    const { db } = (await fixture(config)).base;
    await updateReferenceData(db, folderAssets(sourceTreeRoot()));
    const cards = cardsOver(db, config);
    const { options } = await cards("cards.readFactEditorOptions", { section });
    const groups = await db.selectAll("SELECT DISTINCT PARENT_ID FROM RB_FACT_LINK_ROLE WHERE PARENT_ID IS NOT NULL");
    const groupIds = new Set(groups.map((row) => Number(row.PARENT_ID)));
    const participants = await db.selectAll("SELECT ID FROM RB_FACT_LINK_ROLE WHERE PARENT_ID = 15");
    for (const [own, defaultRole] of [
      [options.personRoleIds, options.defaultPersonRoleId],
      [options.divisionRoleIds, options.defaultDivisionRoleId],
    ] as const) {
      // The form's rule: its own list of roles, else the root and its narrowing.
      const { rows } = await cards("cards.loadFactLinkRoles", {
        rootParentId: own === null ? options.roleParentId : null,
        allowedIds: own ?? options.roleIds,
      });
      const offered = rows.map((row) => row.ID);
      expect(offered.length).toBeGreaterThan(0);
      expect(new Set(offered)).toEqual(new Set(participants.map((row) => Number(row.ID))));
      expect(offered.filter((id) => groupIds.has(id))).toEqual([]);
      expect(offered).toContain(defaultRole);
    }
  });

  it("of facts start a new fact as an event, not as a call or an SMS whose moments are the phone's clock", async () => {
    const { config } = notebookConfig();
    const { db } = (await fixture(config)).base;
    await updateReferenceData(db, folderAssets(sourceTreeRoot()));
    const cards = cardsOver(db, config);
    const { options } = await cards("cards.readFactEditorOptions", { section: "fact" });
    const { rows } = await cards("cards.readFactTypes", {});
    expect(rows.find((row) => row.ID === options.defaultTypeId)?.CONTENTS).toBe("Событие");
  });
});
