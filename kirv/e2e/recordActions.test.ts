/**
 * A row's record actions in the page, on the notebook's person section of a real base whose header
 * asks for the phone-contacts flag and the conversion: the menu's order, the cart entry declared in
 * the kernel, the flag switched on and off with its check mark, and a person converted into an
 * enterprise or left as it was.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, sectionRowIds } from "./appSession";

/**
 * The session's data directory is also where the conversion test reads the log from.
 */
const t = appSessionPerFile("kirv-e2e-actions-", { testScreens: true });

/** The page once its base is attached, with five persons and the person section's header asking for both actions. */
async function openApp(): Promise<Page> {
  const page = await t.openApp({ viewport: { width: 1000, height: 600 } });
  // The persons are set again for each test, so one that was converted or flagged earlier does not
  // decide what the next finds. They are named Персона 001 to Персона 005.
  await t.kernel.client.test.setPersons.mutate({ count: 5 });
  // The flag and the conversion appear in the row menu because the section's header asks for them
  // here, and this has to be in place before the table is opened.
  await t.kernel.client.test.addSections.mutate({
    sections: { person: { detailHeader: { convertAction: true, syncFlag: true } } },
  });
  return page;
}

async function openPersons(page: Page): Promise<void> {
  // The call is not awaited, and its rejection is swallowed so that it cannot surface as an
  // unhandled one. The sign that the screen is ready is row 005, the last of the five.
  void t.kernel.client.test.openScreen
    .mutate({ name: "test.recordTable", args: { section: "person", handlers: ["open", "edit", "trash"] } })
    .catch(() => undefined);
  await expect.poll(() => page.getByRole("row", { name: /Персона 005/ }).isVisible()).toBe(true);
}

const personIds = () => sectionRowIds(t.kernel, "person");

/**
 * The number is put behind two fixed zeros, so only 1 to 9 work: 2 gives "Персона 002", while 10
 * would give "Персона 0010".
 */
const rowOf = (page: Page, n: number) => page.getByRole("row", { name: new RegExp(`Персона 00${n}`) });

/**
 * Opens the menu of one row and returns a locator for the menu on the page. It is not tied to the
 * row, so only one menu may be open at a time.
 */
async function openMenu(page: Page, n: number) {
  await rowOf(page, n).getByRole("button", { name: "Действия" }).click();
  const menu = page.getByRole("menu");
  await expect.poll(() => menu.isVisible()).toBe(true);
  return menu;
}

const statusLine = (page: Page) => page.getByTestId("status-line").textContent();

describe("the menu of a person row", () => {
  it("reads Редактировать, Поделиться, Передать в пространство…, В тележку, В урну, the flag and the conversion into an enterprise, the trash set apart", async () => {
    const page = await openApp();
    await openPersons(page);
    const menu = await openMenu(page, 2);
    // Takes the direct children in order, each as role and text. An element without a role
    // attribute is given by its tag name, so a separator reads "hr:" and its place is checked
    // along with the entries.
    const entries = await menu
      .locator(":scope > *")
      .evaluateAll((els) =>
        els.map((el) => `${el.getAttribute("role") ?? el.tagName.toLowerCase()}:${el.textContent}`),
      );
    expect(entries).toEqual([
      "menuitem:Редактировать",
      "menuitem:Поделиться",
      "menuitem:Передать в пространство…",
      "menuitem:В тележку",
      "hr:",
      "menuitem:В урну",
      "hr:",
      "menuitemcheckbox:Записывать в контакты",
      "menuitem:Преобразовать в предприятие",
    ]);
  });

  it("switches the flag on with its text, shows it checked next time, and switches it off", async () => {
    const page = await openApp();
    await openPersons(page);
    // The second id belongs to row 2, because the ids come in the order of the table. Adding
    // persons that sort earlier would break this pairing.
    const [, id] = await personIds();
    const flag = (menu: Awaited<ReturnType<typeof openMenu>>) =>
      menu.getByRole("menuitemcheckbox", { name: "Записывать в контакты" });
    let menu = await openMenu(page, 2);
    expect(await flag(menu).getAttribute("aria-checked")).toBe("false");
    await flag(menu).click();
    // The status text is awaited before the kernel is asked, since it appears after the switch has
    // been carried out. An earlier query could still read the old value.
    await expect.poll(() => statusLine(page)).toBe("Запись будет записываться в контакты телефона");
    expect(await t.kernel.client.records.readSyncFlag.query({ section: "person", id })).toEqual({ enabled: true });
    // The menu is opened again because the check mark has to come from the stored flag and not
    // from the click just made.
    menu = await openMenu(page, 2);
    expect(await flag(menu).getAttribute("aria-checked")).toBe("true");
    // The tooltip appears on hover, and its wording belongs to the switched-on state, so it is
    // read before the flag is switched off.
    await flag(menu).hover();
    await expect
      .poll(() => page.getByRole("tooltip").textContent())
      .toBe("Записывается в контакты телефона (нажмите, чтобы выключить)");
    await flag(menu).click();
    await expect.poll(() => statusLine(page)).toBe("Запись больше не записывается в контакты телефона");
    expect(await t.kernel.client.records.readSyncFlag.query({ section: "person", id })).toEqual({ enabled: false });
  });
});

describe("the cart entry of a person row", () => {
  it("puts the record into the workspace's first cart", async () => {
    const page = await openApp();
    await openPersons(page);
    await (await openMenu(page, 1)).getByRole("menuitem", { name: "В тележку" }).click();
    await expect.poll(() => statusLine(page)).toBe("В тележке «Моя тележка»");
  });
});

describe("converting a person row", () => {
  const question = (page: Page) => page.getByRole("dialog", { name: "Преобразование в предприятие" });

  it("asks, converts, opens the record as an enterprise and refreshes the table without the row", async () => {
    const page = await openApp();
    await openPersons(page);
    const [, id] = await personIds();
    // Remembers how long the log was before the conversion, so that only later entries are
    // searched and one from an earlier test cannot match.
    const from = readLogEntries(t.dataDir).length;
    await (await openMenu(page, 2)).getByRole("menuitem", { name: "Преобразовать в предприятие" }).click();
    await expect.poll(() => question(page).isVisible()).toBe(true);
    // textContent keeps the line breaks as they stand in the document, so the blank line between
    // the two sentences can be compared literally.
    expect(await question(page).textContent()).toContain(
      "Вы уверены, что хотите преобразовать этот объект?\n\nВсе контакты (телефоны, email) и история участия в событиях будут автоматически перенесены без потерь.",
    );
    await question(page).getByRole("button", { name: "Преобразовать" }).click();
    // The host notes the section and the id it was handed.
    await expect.poll(() => page.getByTestId("host-opened-section").textContent()).toBe(`division: ${id}`);
    await expect.poll(() => rowOf(page, 2).count()).toBe(0);
    // A neighbouring row must still be there, because the count of zero above would also hold for
    // a table that had lost all its rows.
    expect(await rowOf(page, 1).isVisible()).toBe(true);
    expect(await statusLine(page)).toBe("Запись успешно преобразована!");
    // Reads the log file anew on each call and gives undefined until the entry has been written,
    // so the poll below keeps trying. It gets ten seconds, as log entries reach the disk with a
    // delay.
    const logged = () =>
      readLogEntries(t.dataDir)
        .slice(from)
        .find((e) => e.msg === "Объект преобразован");
    await expect
      .poll(logged, { timeout: 10_000 })
      .toMatchObject({ level: "INFO", op: "ui.card", data: { from: 1, to: 2 } });
    expect(await personIds()).not.toContain(id);
  });

  it("changes nothing after Отмена", async () => {
    const page = await openApp();
    await openPersons(page);
    // Taken before the dialog is opened, so the last check can compare the whole list, order
    // included, with what was there at the start.
    const ids = await personIds();
    await (await openMenu(page, 3)).getByRole("menuitem", { name: "Преобразовать в предприятие" }).click();
    await question(page).getByRole("button", { name: "Отмена" }).click();
    // The checks after this show that nothing happened, so they wait until the dialog is gone and
    // the answer has been taken.
    await expect.poll(() => question(page).count()).toBe(0);
    expect(await rowOf(page, 3).isVisible()).toBe(true);
    expect(await page.getByTestId("host-opened-section").textContent()).toBe("");
    expect(await personIds()).toEqual(ids);
  });
});
