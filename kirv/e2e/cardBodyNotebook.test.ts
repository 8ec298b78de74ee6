/**
 * The record card's body over the notebook's own configuration, as a fresh start makes it: a
 * person's header with its phone-contacts switch, its move to the trash and its conversion into an
 * enterprise, and the three tabs of a fact.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, sectionRows } from "./appSession";

const session = appSessionPerFile("kirv-e2e-card-body-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 720 };

async function openCard(section: string, recordId: number): Promise<void> {
  void kernel()
    .test.openScreen.mutate({ name: "test.recordCard", args: { section, recordId } })
    .catch(() => undefined);
}

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/${name}.png` });

describe("screens", () => {
  it("shots", async () => {
    await kernel().test.setPersons.mutate({ count: 2 });
    const [person] = (await sectionRows(session.kernel, "person")).map((r) => r.id);
    await kernel().test.addContact.mutate({ ownerType: 1, ownerId: person, typeId: 1, value: "+7 900 111-22-33" });
    const fact = (
      await kernel().test.addFact.mutate({
        typeId: 4,
        title: "Звонок Персоне",
        start: "2024-03-05T10:00:00",
        personId: person,
      })
    ).id;
    const page = await session.openApp({ viewport: WIDE });
    await openCard("person", person);
    await page.waitForTimeout(3000);
    await shot(page, "person");
    await page.getByRole("tab", { name: "СОБЫТИЯ" }).click();
    await page.waitForTimeout(1500);
    await shot(page, "person-facts");
    await openCard("fact", fact);
    await page.waitForTimeout(3000);
    await shot(page, "fact");
    await openCard("file", 1);
    await page.waitForTimeout(2000);
    await shot(page, "file");
  });
});
