/**
 * Links of the scheme "kirv" that the phone hands the running application through its device
 * folder: a view link opens the record's card, the same link delivered twice at once opens it once,
 * and a link whose GUID is no GUID at all opens nothing and says the record is not in this base.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { objectLinkUrl } from "kirv_common/objectLinks";
import { writePhoneEventRequest } from "kirv_kernel/platform/index";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-app-links-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 760 };
const LOG_WAIT = { timeout: 15_000 };

const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);
const cardTitles = (page: Page) => page.getByTestId("card-title").allTextContents();
const statusLine = (page: Page) => page.getByTestId("status-line").innerText();
/** What `npm run phone -- link` leaves for the running application. */
const phoneLink = (link: string, at: number) =>
  writePhoneEventRequest(join(session.dataDir, "device"), { kind: "link", link }, at);

describe("a link the phone hands the running application", () => {
  it("opens the card of the record it names", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const { guid } = await kernel().test.links.addPerson.mutate({ lastName: "Ссылкина", guid: null, trashed: false });
    phoneLink(objectLinkUrl(guid, null), 1);
    await expect.poll(() => cardTitles(page), { timeout: 30_000 }).toEqual(["Ссылкина Тест"]);
    await saveShot(page, "app-link-card.png");
    await expect
      .poll(() => logged("Входящая ссылка").at(-1)?.data, LOG_WAIT)
      .toEqual({
        ns: "object",
        cmd: "view",
        params: ["guid"],
      });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("card-title").count()).toBe(0);
  });

  it("delivered twice within two seconds opens the card once", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const { guid } = await kernel().test.links.addPerson.mutate({ lastName: "Дважды", guid: null, trashed: false });
    const link = objectLinkUrl(guid, null);
    phoneLink(link, 2);
    phoneLink(link, 3);
    await expect
      .poll(() => logged("Повторная доставка той же ссылки пропущена").map((e) => e.data), LOG_WAIT)
      .toEqual([{ within_ms: 2000 }]);
    await expect.poll(() => cardTitles(page), { timeout: 30_000 }).toEqual(["Дважды Тест"]);
    await expect.poll(() => logged("Переход по ссылке выполнен").length, LOG_WAIT).toBe(2);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("card-title").count()).toBe(0);
  });

  it("whose GUID is no GUID opens nothing and says the record is not in this base", async () => {
    const page = await session.openApp({ viewport: WIDE });
    phoneLink(`kirv://object/view?guid=${encodeURIComponent("'; DROP TABLE PERSON --")}`, 4);
    await expect.poll(() => statusLine(page), { timeout: 30_000 }).toBe("Запись из ссылки не найдена в этой базе.");
    await saveShot(page, "app-link-refused.png");
    expect(await page.getByTestId("card-title").count()).toBe(0);
    expect(readLogEntries(session.dataDir).filter((e) => e.level === "ERROR")).toEqual([]);
    // The base took no harm: the next link opens its record as before.
    const { guid } = await kernel().test.links.addPerson.mutate({ lastName: "После", guid: null, trashed: false });
    phoneLink(objectLinkUrl(guid, null), 5);
    await expect.poll(() => cardTitles(page), { timeout: 30_000 }).toEqual(["После Тест"]);
  });

  it("that is no command of KIRV opens nothing", async () => {
    const page = await session.openApp({ viewport: WIDE });
    phoneLink("kirv://object", 6);
    await expect
      .poll(() => logged("Ссылка не опознана как команда KIRV").map((e) => e.data), LOG_WAIT)
      .toEqual([{ scheme: "kirv", host: "object" }]);
    expect(await page.getByTestId("card-title").count()).toBe(0);
  });
});
