/**
 * A plug-in's menu items in the main menu: the icon it names, and its SVG picture served from its
 * version folder and drawn as a mask, where a script in it runs nothing; a picture path leading out
 * of the folder is served nothing; the plug-in's stop takes its items out.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-plugin-menu-", { testScreens: true });
const kernel = () => session.kernel.client;

/** A picture with a script, an event handler and a reference to another file of the origin. */
const SCRIPTED_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 24 24" ' +
  'onload="window.top.__ran = 1"><script>window.top.__ran = 1; fetch("/rpc")</script>' +
  '<image href="/favicon.ico" width="1" height="1"/><path d="M2 2h20v20H2z"/></svg>';

const entry = (menu: Locator, title: string) => menu.getByRole("button", { name: title, exact: true });
const ran = (page: Page) => page.evaluate(() => (window as { __ran?: number }).__ran);

describe("a plug-in's menu items", () => {
  it("show the named icon and the picture as a mask that runs nothing, serve nothing outside the folder, and go with the stop", async () => {
    const items = await kernel().test.activatePluginObject.mutate({
      files: { "icons/pic.svg": SCRIPTED_SVG, "../x.svg": SCRIPTED_SVG },
      pictures: ["icons/pic.svg", "../x.svg"],
    });
    expect(items.map((item) => [item.id, item.icon, item.iconAsset?.replace(/[\w-]{22}/, "ID") ?? null])).toEqual([
      ["testbank.statement", "bank", null],
      ["testbank.picture0", null, "/ext-icon/ID.svg"],
      ["testbank.picture1", "extension", null],
    ]);
    const page = await session.openApp({ viewport: { width: 1000, height: 800 } });
    const menu = await openMenuGroups(page, "Данные");
    const bank = entry(menu, "Выписка");
    await expect.poll(() => bank.isVisible()).toBe(true);
    expect(await bank.locator("svg path").getAttribute("d")).toMatch(/^M4 10h3v7H4z/);
    const picture = entry(menu, "Картинка icons/pic.svg");
    const mask = await picture.evaluate((el) => {
      const box = [...el.querySelectorAll("div")].find((d) => getComputedStyle(d).maskImage.includes("ext-icon"));
      return box === undefined ? null : getComputedStyle(box).maskImage;
    });
    expect(mask).toContain(items[1].iconAsset);
    expect(await picture.locator("svg").count()).toBe(0);
    // The picture path that leaves the folder has the extension's icon and no picture at all.
    expect(await entry(menu, "Картинка ../x.svg").locator("svg").count()).toBe(1);
    await saveShot(page, "plugin-menu.png");

    const served = await page.evaluate(async (address) => {
      const answer = await fetch(address);
      return {
        status: answer.status,
        type: answer.headers.get("content-type"),
        policy: answer.headers.get("content-security-policy"),
      };
    }, items[1].iconAsset!);
    expect(served).toMatchObject({ status: 200, type: "image/svg+xml" });
    expect(served.policy?.split(/;\s*/)).toContain("sandbox");
    expect(await ran(page)).toBeUndefined();
    // Opened in place as a page of its own, the picture still runs nothing.
    const alone = await page.context().browser()!.newPage();
    await alone.goto(new URL(items[1].iconAsset!, page.url()).href);
    expect(await ran(alone)).toBeUndefined();
    await alone.close();
    const outside = await page.evaluate(async () => (await fetch("/ext-icon/../x.svg")).status);
    expect(outside).toBe(404);

    await kernel().test.stopPluginObject.mutate({});
    expect(await page.evaluate(async (address) => (await fetch(address)).status, items[1].iconAsset!)).toBe(404);
    await page.keyboard.press("Escape");
    const again = await openMenuGroups(page, "Данные");
    await expect.poll(() => entry(again, "Данные").isVisible()).toBe(true);
    expect(await entry(again, "Выписка").count()).toBe(0);
    expect(await entry(again, "Картинка icons/pic.svg").count()).toBe(0);
    expect(await ran(page)).toBeUndefined();
  });

  it("a failing item's text waits on the tab that pressed it until read, whatever another tab shows", async () => {
    await kernel().test.activatePluginObject.mutate({ files: {}, pictures: [] });
    const viewport = { width: 1000, height: 800 };
    const [pressing, other] = [await session.openApp({ viewport }), await session.openApp({ viewport })];
    try {
      // «Выписка» ends the group: pressed while the group still slides open, the click met the list.
      await clickOpenedEntry(entry(await openMenuGroups(pressing, "Данные"), "Выписка"));
      const failure = pressing.getByRole("dialog", { name: "Действие расширения не выполнено" });
      await expect.poll(() => failure.isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await failure.innerText()).toMatch(
        /Тестовый банк: расширение не запускается: .* \(инцидент E-\d{6}-[0-9A-F]{4}\)/,
      );
      // The status line is every tab's: the next text replaces the failure there, not in the dialog.
      await kernel().shell.showStatus.mutate({ text: "Импорт VCF завершен! Обработано контактов: 1." });
      await expect
        .poll(() => pressing.getByTestId("status-line").textContent())
        .toContain("Импорт VCF завершен! Обработано контактов: 1.");
      expect(await failure.isVisible()).toBe(true);
      expect(await other.getByRole("dialog", { name: "Действие расширения не выполнено" }).count()).toBe(0);
      await saveShot(pressing, "plugin-failure-kept.png");
      await failure.getByRole("button", { name: "Понятно" }).click();
      await expect.poll(() => failure.count()).toBe(0);
    } finally {
      await kernel().test.stopPluginObject.mutate({});
      await pressing.close();
      await other.close();
    }
  });
});
