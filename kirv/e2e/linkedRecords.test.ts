/**
 * A record another program names by its GUID, opened in the page: in another workspace after the
 * person agreed to switch, chosen among two workspaces that hold it, told when none does, followed
 * through a merge, and shown from the trash.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, saveShot } from "./appSession";
import { createFromManager, managerCard, openManager, workspaceChanged } from "./workspacePages";

/**
 * One app session serves the whole file, and the tests drive it from both sides: kernel test calls
 * seed persons and open links, while the page, its status line and the log show the outcome. The
 * tests depend on their order. The first creates «Работа» and «Дом», puts the shared GUID into
 * both, fills `worker`, and ends with «Работа» open, which is where the second starts. A link call
 * is held as a pending promise where a dialog must be answered, and awaited directly where none
 * should appear.
 */
const session = appSessionPerFile("kirv-e2e-linked-records-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 760 };
/** A GUID that two workspaces other than «Блокнот» hold. */
const SHARED = "7d0c6b1e-2a4f-4e3b-8c5d-9f1a2b3c4d5e";

/** The log is written in portions: an entry is waited for. */
const LOG_WAIT = { timeout: 15_000 };
/**
 * Reads the log afresh on each call, so polling it picks up late entries. Entries of earlier tests
 * stay in the result, which is why callers take the last one or compare counts.
 */
const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);
const statusLine = (page: Page) => page.getByTestId("status-line").innerText();
const cardTitle = (page: Page) => page.getByTestId("card-title").textContent();
/**
 * The person lands in the workspace open at that moment, so the calls below are placed between the
 * switches. With a null GUID the caller takes the one in the answer; passing `SHARED` twice gives
 * two workspaces the same GUID.
 */
const addPerson = (lastName: string, guid: string | null = null, trashed = false) =>
  kernel().test.links.addPerson.mutate({ lastName, guid, trashed });
const openLink = (guid: string) =>
  kernel().test.links.openLinkedRecord.mutate({ typeHint: null, guid, space: null, db: null, fromPhone: false });

/**
 * `from` must be the workspace open now. Waiting for the message keeps the caller's next step from
 * running against the workspace being left.
 */
async function openFromManager(page: Page, from: string, name: string): Promise<void> {
  await openManager(page, from);
  await managerCard(page, name).click();
  await workspaceChanged(page, `Открыто пространство «${name}».`);
}

/**
 * Set by the first test and read by the second, which therefore cannot run alone.
 */
let worker = "";

describe("a record a link names", () => {
  it("in «Работа» is opened there once the person agreed to leave «Блокнот»", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await createFromManager(page, "Блокнот", "Работа");
    worker = (await addPerson("Сотрудникова")).guid;
    await addPerson("Общая", SHARED);
    await createFromManager(page, "Работа", "Дом");
    await addPerson("Общая", SHARED);
    await openFromManager(page, "Дом", "Блокнот");

    // Not awaited yet: the question has to be answered while the call is pending.
    const agreed = openLink(worker);
    const question = page.getByRole("dialog", { name: "Перейти в другое пространство?" });
    await expect.poll(() => question.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(
      await question
        .getByText("Ссылка из другой программы ведёт в пространство «Работа». Открытое сейчас «Блокнот» закроется.")
        .count(),
    ).toBe(1);
    await saveShot(page, "linked-record-question.png");
    await question.getByRole("button", { name: "Перейти" }).click();
    await agreed;
    await expect.poll(() => cardTitle(page), { timeout: 30_000 }).toBe("Сотрудникова Тест");
    await saveShot(page, "linked-record-opened.png");
    await expect
      .poll(() => logged("Переход по ссылке выполнен").at(-1)?.data, LOG_WAIT)
      .toEqual({ section: "person", merged: false, shown: "card" });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("card-title").count()).toBe(0);
    // Under the card «Работа» is open (its empty main screen opened the sections panel by itself).
    await expect.poll(() => statusLine(page)).toBe("Открыто пространство «Работа».");
  });

  it("in two workspaces lets the person choose; «Отмена» leaves «Блокнот» open", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openFromManager(page, "Работа", "Блокнот");
    const run = openLink(SHARED);
    const chooser = page.getByRole("dialog", { name: "Запись есть в нескольких пространствах" });
    await expect.poll(() => chooser.isVisible(), { timeout: 30_000 }).toBe(true);
    // «Дом» comes before «Работа» although it was created later, and «Блокнот» is absent because
    // it does not hold the record.
    expect(await chooser.getByRole("button").allTextContents()).toEqual(["Дом", "Работа", "Отмена"]);
    await saveShot(page, "linked-record-chooser.png");
    await chooser.getByRole("button", { name: "Отмена" }).click();
    await run;
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Пространство: Блокнот" }).count()).toBe(1);
    // Cancelling the chooser writes no message of its own, so the search message remains.
    // Declining the switch, below, does replace it.
    expect(await statusLine(page)).toBe("Записи нет в этом пространстве — ищу в остальных…");

    // Only «Работа» holds this person, so the chooser is skipped and the switch question comes at
    // once.
    const declined = openLink(worker);
    const question = page.getByRole("dialog", { name: "Перейти в другое пространство?" });
    await expect.poll(() => question.isVisible(), { timeout: 30_000 }).toBe(true);
    await question.getByRole("button", { name: "Остаться" }).click();
    await declined;
    expect(await statusLine(page)).toBe("Пространство не сменилось: переход по ссылке отменён.");
    expect(await page.getByRole("button", { name: "Пространство: Блокнот" }).count()).toBe(1);
  });

  it("in no workspace is told so", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openLink("00000000-0000-4000-8000-0000000000aa");
    await expect.poll(() => statusLine(page)).toBe("Записи из ссылки нет ни в одном пространстве.");
    // Text that is no GUID must be answered like an unknown one: a rejected call would fail the
    // test at this await.
    await openLink("'; DROP TABLE PERSON --");
    await expect.poll(() => statusLine(page)).toBe("Записи из ссылки нет ни в одном пространстве.");
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("merged into another opens the survivor with a word; one in the trash opens its card", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const child = await addPerson("Дубликатова");
    const survivor = await addPerson("Оставшаяся");
    await kernel().test.absorbRecord.mutate({ kind: "person", childId: child.id, parentId: survivor.id });
    // The link carries the absorbed record's GUID, yet the title expected is the survivor's.
    await openLink(child.guid);
    await expect.poll(() => cardTitle(page), { timeout: 30_000 }).toBe("Оставшаяся Тест");
    // The notice is the card's too: the status line under the card page shows it.
    await expect
      .poll(() => page.getByText("Запись из ссылки объединена с другой — открыта оставшаяся.").count())
      .toBeGreaterThan(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("card-title").count()).toBe(0);

    // The first test logged one such entry and the merged link adds the second, hence more than 1.
    // Taking the count before that entry is written would make the final comparison fail.
    await expect.poll(() => logged("Переход по ссылке выполнен").length, LOG_WAIT).toBeGreaterThan(1);
    const before = logged("Переход по ссылке выполнен").length;
    const trashed = await addPerson("Урновская", null, true);
    await openLink(trashed.guid);
    await expect
      .poll(() => page.getByText("Запись в урне. Восстановите её, чтобы править и связывать.").count(), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    await saveShot(page, "linked-record-trashed.png");
    await expect
      .poll(() => logged("Запись в урне — открыта карточка").at(-1)?.data, LOG_WAIT)
      .toEqual({
        section: "person",
      });
    // Checked after the trash entry has reached the log: opening a trashed record logs its own
    // message and adds none of this kind.
    expect(logged("Переход по ссылке выполнен")).toHaveLength(before);
  });
});
