/**
 * «Линии связи» in the page, each case on a device of its own: the empty workspace and one with a
 * line of this phone but no journal, unmarked SIM keys, overlapping periods with their timeline,
 * the owner picker and its search, and the visit from the declaration dialog of a package (a start
 * at local midnight east of Greenwich: linesClock.test.ts).
 */
import type { Locator, Page } from "playwright-core";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, clickOpenedEntry, openMainMenu, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-lines-screen-", { testScreens: true });
/**
 * A function, so that `session.kernel` is read at the time of each call and not while the module
 * loads.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
/** The sample phone's device tag: the device this application runs on. */
const HERE = "android-5e0c9a7b31d4f862";

const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);
/** The log is written every 2 s: what was logged is waited for. */
const loggedData = (msg: string) => expect.poll(() => logged(msg).map((e) => e.data), { timeout: 30_000 });
/**
 * Returns the polling promise: without `await` at the call the check would not hold the test back.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const linesPage = (page: Page) => page.getByRole("heading", { name: "Линии связи", exact: true });
const deviceBlock = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
/**
 * Takes a scope because one number can have a card under several devices, as in the overlap case,
 * where a search over the whole page would match two.
 */
const lineCard = (scope: Page | Locator, number: string) =>
  scope.getByRole("region", { name: `Линия ${number}`, exact: true });

/** "Данные" → "Линии связи" from the main menu, once the lines sync has shown the entry. */
async function openFromMenu(page: Page): Promise<void> {
  // The log masks the texts in «»: the entry is known by its subsystem and its end.
  const shown = () =>
    readLogEntries(session.dataDir).filter((e) => e.op === "lines.devicesync" && e.msg.endsWith("» показан"));
  // Counts over the session's whole log, so this really waits only before the entry is first
  // shown; later openings find the old record and pass at once.
  await expect.poll(() => shown().length, { timeout: 30_000 }).toBeGreaterThan(0);
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: "Данные", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Линии связи", exact: true }));
  await visible(linesPage(page));
}

/** Leaves the lines screen by its back arrow. */
async function closeLines(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Назад" }).click();
  // Waits for the heading to go, otherwise a following `openFromMenu` could take the old screen
  // for the newly opened one.
  await expect.poll(() => linesPage(page).count()).toBe(0);
}

/** The model has loaded: the progress ring has gone. */
const loaded = (page: Page) => expect.poll(() => page.getByLabel("Загрузка").count(), { timeout: 30_000 }).toBe(0);

/**
 * Returns the owner in the shape `addPeriod` takes. The name is last name, then first name, as the
 * cards show it; the trim drops the trailing space when there is no first name.
 */
async function person(lastName: string, firstName = ""): Promise<{ id: number; kind: 1; name: string }> {
  const { id } = await kernel().test.addPerson.mutate({ lastName, firstName });
  return { id, kind: 1, name: `${lastName} ${firstName}`.trim() };
}

/** Calls on the device through each slot given, one a day from 1 March 2024. */
async function callsThrough(deviceTag: string, slots: readonly number[]): Promise<void> {
  // The day follows the position in the list, not the slot: `[2, 3]` puts slot 2 on 1 March and
  // slot 3 on 2 March. Months count from zero in `Date.UTC`, so 2 is March.
  const events = slots.map((slot, i) => ({
    kind: "call",
    number: `+7701555000${slot}`,
    ts: Date.UTC(2024, 2, 1 + i, 10),
    type: 1,
    duration: 30,
    raw_line_key: String(slot),
  }));
  // Fails at once if the import took fewer events than were sent, rather than later as a puzzling
  // count on the screen.
  expect((await kernel().test.lines.importCommEvents.mutate({ deviceTag, events })).imported).toBe(events.length);
}

describe("the lines screen of a workspace without journals", () => {
  it("shows the empty state, and with a line of this phone declared the list that says no calls came yet", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openFromMenu(page);
    await loaded(page);
    await visible(
      page.getByText("Здесь пока пусто: ни одного звонка или SMS в базу ещё не загружено.", { exact: false }),
    );
    expect(await page.getByRole("button", { name: "Разметить линии телефона" }).isEnabled()).toBe(true);
    await saveShot(page, "lines-empty.png");
    // Compares the full list of openings in the shared log, so this case has to stay ahead of the
    // others that open the screen, and the check ahead of its own second opening.
    await loggedData("Экран линий открыт").toEqual([{ origin: "menu" }]);
    await closeLines(page);

    // Declared for this phone's own tag with no calls imported: the screen then has a line to list
    // but no events, which gives a different text from the empty state.
    await kernel().test.lines.declareLines.mutate({
      lines: [
        {
          id: "sim1",
          number: "+77000000011",
          label: "",
          operator: "",
          placements: [{ device: HERE, slot: 1, keys: ["subid:1"] }],
        },
      ],
    });
    await openFromMenu(page);
    await loaded(page);
    await visible(page.getByText("В этом пространстве звонков и SMS пока нет.", { exact: true }));
    await saveShot(page, "lines-no-events.png");
    // The session is shared by the file, so the declared line is withdrawn to keep it off the
    // screens of the later cases.
    await kernel().test.lines.declareLines.mutate({ lines: [] });
  });
});

describe("unmarked SIM keys of a device", () => {
  it("one key is named in the warning without «Разметить всё»; three are counted, two named", async () => {
    const device = "e2e-keys";
    await callsThrough(device, [1]);
    const page = await session.openApp({ viewport: WIDE });
    await openFromMenu(page);
    await loaded(page);
    const block = deviceBlock(page, device);
    await visible(block.getByTestId("device-warnings"));
    // The raw line key "1" of the imported call is what appears here as «подписка 1».
    expect(await block.getByTestId("device-warnings").innerText()).toContain("без номера: SIM (подписка 1)");
    // The pattern matches the button with whatever count it carries, so its absence is proved for
    // one key and not just for a particular number.
    expect(await page.getByRole("button", { name: /^Разметить всё \(/ }).count()).toBe(0);
    // A single call is both the first and the last event, hence the same date at both ends of the
    // range.
    await visible(block.getByText("Не размечено: звонков 1, SMS 0 · 01.03.2024 — 01.03.2024"));
    await closeLines(page);

    // Adds to the call already stored for slot 1, which makes three keys; the warning then names
    // the first two and covers the third by «и др.».
    await callsThrough(device, [2, 3]);
    await openFromMenu(page);
    await loaded(page);
    await visible(page.getByRole("button", { name: "Разметить всё (3)" }));
    expect(await block.getByTestId("device-warnings").innerText()).toContain(
      "без номера SIM-карт: 3 (SIM (подписка 1), SIM (подписка 2) и др.)",
    );
    await saveShot(page, "lines-unmarked.png");
  });
});

describe("two periods of one number", () => {
  it("on one slot overlap: two bars, a red band, the warning on the card and in the device's line", async () => {
    const owner = await person("Петров", "Пётр");
    const number = "+77017770001";
    // Number and owner stay the same in all four periods, so only device, key and dates tell them
    // apart.
    const add = (device: string, key: string, start: string, end: string | null) =>
      kernel().test.lines.addPeriod.mutate({ number, owner, start, end, keys: [{ device, key }] });
    // Both pairs share the dates 1 to 10 May 2024. On `e2e-overlap` they also share the key
    // `subid:1`, which makes a conflict; on `e2e-apart` the second period sits on `subid:2`, which
    // does not.
    await add("e2e-overlap", "subid:1", "2024-03-01T00:00:00", "2024-05-10T00:00:00");
    await add("e2e-overlap", "subid:1", "2024-05-01T00:00:00", null);
    await add("e2e-apart", "subid:1", "2024-03-01T00:00:00", "2024-05-10T00:00:00");
    await add("e2e-apart", "subid:2", "2024-05-01T00:00:00", null);
    const page = await session.openApp({ viewport: WIDE });
    await openFromMenu(page);
    await loaded(page);
    const overlapping = lineCard(deviceBlock(page, "e2e-overlap"), number);
    await visible(overlapping);
    expect(await overlapping.getByTestId("period-bar").count()).toBe(2);
    // Two periods meet in one stretch, 1 to 10 May, so one band is expected over the two bars.
    expect(await overlapping.getByTestId("overlap-band").count()).toBe(1);
    await visible(
      overlapping.getByText(
        "Периоды накладываются. У звонков и SMS этого промежутка два владельца сразу — засчитается тот период, который начался позже. Разведите даты или удалите лишний период.",
      ),
    );
    expect(await deviceBlock(page, "e2e-overlap").getByTestId("device-warnings").innerText()).toContain(
      "периоды накладываются у одной линии",
    );
    await overlapping.scrollIntoViewIfNeeded();
    await saveShot(page, "lines-overlap.png");

    // The control half: same number and dates on different keys. `count()` does not wait, so these
    // zeros mean something only because the model has already loaded.
    const apart = lineCard(deviceBlock(page, "e2e-apart"), number);
    expect(await apart.getByTestId("period-bar").count()).toBe(2);
    expect(await apart.getByTestId("overlap-band").count()).toBe(0);
    expect(await apart.getByText("Периоды накладываются.", { exact: false }).count()).toBe(0);
    expect(await deviceBlock(page, "e2e-apart").getByTestId("device-warnings").count()).toBe(0);
  });
});

describe("the owner of a line", () => {
  it("is picked once for every period: the phone's owner offered first, written as each period's owner", async () => {
    // Both surnames begin with «Ив», the text typed into the search later. The third person is the
    // one the picker offers as «Я».
    const ann = await person("Иванова", "Анна");
    const boris = await person("Иванов", "Борис");
    const me = await person("Мой профиль (Владелец)");
    const number = "+77017770003";
    const device = "e2e-owner";
    // The ids keep the order of creation, so `periods[0]` is Anna's. Her period ends a second
    // before Boris's begins, which leaves two owners without an overlap.
    const periods = [
      await kernel().test.lines.addPeriod.mutate({
        number,
        owner: ann,
        start: "2023-01-01T00:00:00",
        end: "2023-12-31T23:59:59",
        keys: [{ device, key: "subid:1" }],
      }),
      await kernel().test.lines.addPeriod.mutate({
        number,
        owner: boris,
        start: "2024-01-01T00:00:00",
        end: null,
        keys: [{ device, key: "subid:1" }],
      }),
    ].map((p) => p.id);
    const page = await session.openApp({ viewport: WIDE });
    await openFromMenu(page);
    await loaded(page);
    const card = lineCard(deviceBlock(page, device), number);
    // With two owners the card names Boris, whose period is the open one, and a separate line
    // warns that a choice replaces both.
    await visible(card.getByText("Чья линия: Иванов Борис"));
    await visible(card.getByText("У периодов разные владельцы. Выбор заменит владельца у всех."));
    await card.scrollIntoViewIfNeeded();
    // Rounded to whole pixels, so a fraction of a pixel does not fail the comparison at the end.
    // The first measurement must follow the scrolling, which itself moves the card.
    const cardTop = () => card.evaluate((element) => Math.round(element.getBoundingClientRect().top));
    const topBefore = await cardTop();
    await card.getByText("Чья линия: Иванов Борис").click();

    const picker = page.getByRole("dialog", { name: `Чья линия ${number}?` });
    await visible(picker);
    await visible(picker.getByText("Сейчас: Иванов Борис"));
    await visible(picker.getByRole("button", { name: "Я — Мой профиль (Владелец)" }));
    const field = picker.getByLabel("Поиск персоны или предприятия");
    const ring = picker.getByLabel("Поиск идёт");
    await field.fill("Ив");
    await visible(picker.getByRole("button", { name: "Иванова Анна" }));
    await saveShot(page, "lines-owner-picker.png");
    // Two letters then one deleted: the list goes and no ring stays.
    await field.fill("И");
    // The list may take a moment to clear and is polled; the ring is then checked once, and must
    // already be gone.
    await expect.poll(() => picker.getByRole("button", { name: "Иванова Анна" }).count()).toBe(0);
    expect(await ring.count()).toBe(0);
    // A search the kernel refuses stops its ring and says so.
    await field.fill("И".repeat(201));
    // The text sent is 201 letters long. The ring is checked only after the failure message is up,
    // since until then the search may still be running.
    await visible(picker.getByText("Поиск не выполнен: ", { exact: false }));
    expect(await ring.count()).toBe(0);
    await saveShot(page, "lines-owner-search-failed.png");

    // The phone's owner is still offered after the failed search, so a refusal does not block the
    // choice.
    await picker.getByRole("button", { name: "Я — Мой профиль (Владелец)" }).click();
    await expect.poll(() => picker.count()).toBe(0);
    await expect
      .poll(() => page.getByRole("status").textContent(), { timeout: 30_000 })
      .toBe(`Линия ${number}: владелец — Мой профиль (Владелец).`);
    // Reads the base itself, not the card: the one choice must have reached both periods.
    for (const factId of periods)
      expect(await kernel().test.readFactPersonRoles.query({ factId, personId: me.id })).toEqual({ roles: [27] });
    // The former owner of the first period holds no role in it any more: the choice replaces an
    // owner and does not add a second one.
    expect(await kernel().test.readFactPersonRoles.query({ factId: periods[0], personId: ann.id })).toEqual({
      roles: [],
    });
    await visible(card.getByText("Звонки и SMS по этой линии относятся к этому человеку."));
    // The screen loaded anew keeps the person's place.
    expect(await cardTop()).toBe(topBefore);
    await saveShot(page, "lines-owner-picked.png");
  });
});

describe("a package whose lines overlap a stored period", () => {
  // The only link between the package and the stored period: their numbers differ, and the
  // package's placement is keyed by `subid:1`.
  const ICCID = "8970101234567890123";
  const pkg = JSON.stringify({
    device_name: "Телефон",
    lines: [
      {
        id: "line-work",
        number: "+77011234567",
        label: "",
        operator: "",
        iccid: ICCID,
        placements: [{ device: "e2e-package", slot: 1, keys: ["subid:1"], from: "2024-03-01T10:00:00" }],
      },
    ],
  });

  it("offers «Открыть «Линии связи»», which opens the screen for the import and plans again on return", async () => {
    const owner = await person("Сидоров", "Семён");
    // Open-ended from 1 February 2024, while the package's line starts on 1 March, so the two
    // overlap from March onwards.
    await kernel().test.lines.addPeriod.mutate({
      number: "+77019999999",
      owner,
      start: "2024-02-01T00:00:00",
      end: null,
      keys: [{ device: "", key: `iccid:${ICCID}` }],
    });
    const page = await session.openApp({ viewport: WIDE });
    // Left pending on purpose: the plan waits for the dialog's answer, so it is awaited only after
    // the last button is pressed.
    const run = kernel().test.lines.planDeclaredLines.mutate({ package: pkg });
    const dialog = page.getByRole("dialog", { name: "Разметка номеров", exact: true });
    await visible(dialog);
    await saveShot(page, "lines-declaration-offer.png");
    await dialog.getByRole("button", { name: "Открыть «Линии связи»" }).click();
    await visible(linesPage(page));
    // Filtered by origin because the shared log also holds the openings from the menu made by
    // earlier cases.
    await expect
      .poll(() => logged("Экран линий открыт").filter((e) => e.data?.origin === "import").length, { timeout: 30_000 })
      .toBe(1);
    await loaded(page);
    await saveShot(page, "lines-from-declaration.png");
    await closeLines(page);
    // Leaving the screen is what triggers the new plan; one visit gives exactly one record, with
    // round 1.
    await loggedData("Возврат с экрана линий — план строится заново").toEqual([{ round: 1 }]);
    // The stored period was not changed during the visit, so the same dialog comes back and needs
    // an answer before the call can finish.
    await visible(dialog);
    await dialog.getByRole("button", { name: "Понятно" }).click();
    await run;
  });
});
