/**
 * A first start on an empty data folder, as `npm start` makes it: the notebook's persons add a
 * record through their edit form, whose saving opens the new person's card.
 */
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot, sectionRows } from "./appSession";

const session = appSessionPerFile("kirv-e2e-form-start-");

describe("adding a person on a fresh start", () => {
  it("opens «Новая запись: Персоны», and saving opens the new person's card", async () => {
    const page = await session.openApp({ viewport: { width: 1100, height: 760 } });
    await page.getByTestId("section-title").click();
    const tree = page.getByRole("list", { name: "Разделы" });
    await tree.getByRole("button", { name: "Персоны", exact: true }).click();
    await expect.poll(() => tree.count()).toBe(0);
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    const title = page.getByTestId("edit-form-title");
    await expect.poll(() => title.textContent()).toBe("Новая запись: Персоны");
    await page.getByRole("textbox", { name: "Фамилия", exact: true }).fill("Новиков");
    await page.getByRole("textbox", { name: "Имя", exact: true }).fill("Игорь");
    await page.getByRole("radio", { name: "Мужской" }).check();
    await page.getByRole("banner").getByRole("button", { name: "Сохранить", exact: true }).click();
    await expect.poll(() => page.getByRole("heading", { level: 2 }).textContent()).toBe("Новиков Игорь");
    expect(await title.count()).toBe(0);
    await page.waitForTimeout(500);
    await saveShot(page, "form-new-person-card.png");
    const rows = await sectionRows(session.kernel, "person");
    expect(rows.map((row) => [row.values.LAST_NAME, row.values.IS_MALE])).toContainEqual(["Новиков", 1]);
    // Back from the card: the main screen lists the new person.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("gridcell", { name: "Новиков", exact: true }).isVisible()).toBe(true);
  });
});
