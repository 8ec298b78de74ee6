/**
 * The link the application is started with (`npm start -- --link URL`) and the button of a phone
 * contact, in the page: with «Блокнот» last open, a link to a person of «Работа» asks before it
 * leaves «Блокнот»; «Остаться» keeps «Блокнот» without its screen snapshot, «Перейти» opens «Работа»
 * and the card. A contact button opens its record in the address book's owner, asking first when
 * another workspace is open; a GUID the owner lacks is not searched for elsewhere.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { objectLinkUrl } from "kirv_common/objectLinks";
import { writePhoneEventRequest } from "kirv_kernel/platform/index";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, pageSettled, saveShot } from "./appSession";
import { createFromManager, managerCard, openManager, workspaceChanged } from "./workspacePages";

const session = appSessionPerFile("kirv-e2e-app-links-start-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 760 };
const LOG_WAIT = { timeout: 15_000 };

const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);
const cardTitles = (page: Page) => page.getByTestId("card-title").allTextContents();
const statusLine = (page: Page) => page.getByTestId("status-line").innerText();
const chip = (page: Page, name: string) => page.getByRole("button", { name: `Пространство: ${name}` });
const question = (page: Page) => page.getByRole("dialog", { name: "Перейти в другое пространство?" });
const addPerson = async (lastName: string) =>
  (await kernel().test.links.addPerson.mutate({ lastName, guid: null, trashed: false })).guid;
let requests = 0;
/** What `npm run phone -- <kind> …` leaves for the running application. */
const phoneRequest = (request: { kind: "link"; link: string } | { kind: "contact"; guid: string; type: string }) =>
  writePhoneEventRequest(join(session.dataDir, "device"), request, ++requests);

/** «Блокнот» made the owner of the phone's address book, as putting its cards into the phone makes it; read at the next start. */
function makeNotebookAddressBookOwner(): void {
  const file = join(session.dataDir, "user", "workspaces.json");
  const registry = JSON.parse(readFileSync(file, "utf8")) as { workspaces: { id: string; folder: string }[] };
  const notebook = registry.workspaces.find((w) => w.folder.endsWith("bloknot"));
  if (notebook === undefined) throw new Error("«Блокнот» is not listed");
  writeFileSync(file, JSON.stringify({ ...registry, addressBookOwner: notebook.id }));
}

async function openFromManager(page: Page, from: string, name: string): Promise<void> {
  await openManager(page, from);
  await managerCard(page, name).click();
  await workspaceChanged(page, `Открыто пространство «${name}».`);
}

/** The application started again with the link; its page, the question waited for. */
async function startWithLink(link: string): Promise<Page> {
  await session.restart({ args: ["--link", link] });
  const page = await session.openApp({ viewport: WIDE, phase: null });
  await expect.poll(() => question(page).isVisible(), { timeout: 60_000 }).toBe(true);
  return page;
}

let worker = "";
let local = "";

describe("the link the application is started with", () => {
  it("asks before it leaves «Блокнот»: «Остаться» keeps it without the snapshot, «Перейти» opens the card in «Работа»", async () => {
    let page = await session.openApp({ viewport: WIDE });
    await createFromManager(page, "Блокнот", "Работа");
    worker = await addPerson("Сотрудникова");
    await openFromManager(page, "Работа", "Блокнот");
    local = await addPerson("Блокнотова");
    // «Блокнот» closes with this card open: a start would put it back.
    phoneRequest({ kind: "link", link: objectLinkUrl(local, null) });
    await expect.poll(() => cardTitles(page), { timeout: 30_000 }).toEqual(["Блокнотова Тест"]);

    await kernel().test.logSettled.mutate();
    const entered = logged("Внешний вход — снимок после запуска не применяется").length;
    page = await startWithLink(objectLinkUrl(worker, null));
    expect(
      await question(page)
        .getByText("Ссылка из другой программы ведёт в пространство «Работа». Открытое сейчас «Блокнот» закроется.")
        .count(),
    ).toBe(1);
    await saveShot(page, "start-link-question.png");
    await question(page).getByRole("button", { name: "Остаться" }).click();
    await pageSettled(page, "ready");
    expect(await chip(page, "Блокнот").count()).toBe(1);
    // The card of «Блокнот»'s snapshot is not put back, and nothing was opened.
    expect(await cardTitles(page)).toEqual([]);
    await expect
      .poll(
        () =>
          logged("Внешний вход — снимок после запуска не применяется")
            .slice(entered)
            .map((e) => e.data),
        LOG_WAIT,
      )
      .toEqual([{ via: "link" }]);

    makeNotebookAddressBookOwner();
    page = await startWithLink(objectLinkUrl(worker, null));
    await question(page).getByRole("button", { name: "Перейти" }).click();
    await expect.poll(() => cardTitles(page), { timeout: 30_000 }).toEqual(["Сотрудникова Тест"]);
    await saveShot(page, "start-link-card.png");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("card-title").count()).toBe(0);
    expect(await chip(page, "Работа").count()).toBe(1);
  }, 240_000);
});

describe("a phone contact's button", () => {
  it("with «Работа» open asks, then opens the address book's owner «Блокнот» and the card there", async () => {
    const page = await session.openApp({ viewport: WIDE });
    expect(await chip(page, "Работа").count()).toBe(1);
    phoneRequest({ kind: "contact", guid: local, type: "person" });
    await expect.poll(() => question(page).isVisible(), { timeout: 30_000 }).toBe(true);
    await saveShot(page, "contact-button-question.png");
    await question(page).getByRole("button", { name: "Перейти" }).click();
    await expect.poll(() => cardTitles(page), { timeout: 30_000 }).toEqual(["Блокнотова Тест"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("card-title").count()).toBe(0);
    expect(await chip(page, "Блокнот").count()).toBe(1);
  });

  it("with a GUID the owner lacks says so and searches nowhere else", async () => {
    const page = await session.openApp({ viewport: WIDE });
    phoneRequest({ kind: "contact", guid: worker, type: "person" });
    await expect
      .poll(() => statusLine(page), { timeout: 30_000 })
      .toBe("Записи из ссылки нет в пространстве «Блокнот».");
    await saveShot(page, "contact-button-not-in-owner.png");
    expect(await question(page).count()).toBe(0);
    expect(await cardTitles(page)).toEqual([]);
    expect(await chip(page, "Блокнот").count()).toBe(1);
    // Both buttons went straight to the owner: no search over the workspaces.
    await kernel().test.logSettled.mutate();
    expect(logged("Точная цель ссылки недоступна — поиск по остальным")).toEqual([]);
  });
});
