/**
 * The notebook's contacts blocks of a person's and an enterprise's card: a value whose period has
 * ended says until when, and comes after the values in use.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject } from "../config/index";
import { assetJson, notebookConfig, tablesFixtures } from "../tables/testSupport";
import { cardsOver } from "./cardsTestSupport";

const fixture = tablesFixtures({ referenceData: true });

/** The index of the section's contacts block in its card. */
function contactsBlock(section: string): number {
  const treeview = (assetJson("assets/templates/notebook/config.json").ui as { treeview: Record<string, unknown> })
    .treeview;
  const tabs = (treeview[section] as { detailView: unknown[] }).detailView;
  return tabs.findIndex((tab) => isJsonObject(tab) && tab.key === "contacts");
}

describe("the contacts block of the notebook's cards", () => {
  it.each([
    ["person", 1, "INSERT INTO PERSON (LAST_NAME) VALUES ('Контактов') RETURNING ID"],
    ["division", 2, "INSERT INTO DIVISION (NAME_SHORT) VALUES ('Контора') RETURNING ID"],
  ])("of a %s shows a closed value's end, after the live ones", async (section, kind, insertOwner) => {
    const { config } = notebookConfig();
    const f = await fixture(config);
    const { db } = f.base;
    const owner = Number((await db.selectOne(insertOwner))?.ID);
    const contact = (type: number, value: string, validTo: string | null) =>
      db.execute(
        "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, VALID_TO) VALUES (?, ?, ?, ?, ?)",
        [kind, owner, type, value, validTo],
      );
    // The closed number comes first by type and by id: only its end puts it last.
    await contact(1, "+79990000001", "2024-03-12T18:30:00");
    await contact(3, "kontakt@example.com", null);
    await contact(1, "+79990000002", null);
    const cards = cardsOver(db, config);
    const { rows } = await cards("cards.readBlockRows", { section, block: contactsBlock(section), ownerId: owner });
    expect(rows.map((row) => [row.compact.title, row.compact.subtitle.includes("до ")])).toEqual([
      ["+79990000002", false],
      ["kontakt@example.com", false],
      ["+79990000001", true],
    ]);
    expect(rows[2].compact.subtitle).toMatch(/^\S.* до 12\.03\.2024$/);
  });
});
