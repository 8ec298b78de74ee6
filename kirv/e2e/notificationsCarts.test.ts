/**
 * The bell and the notification centre, and the cart screen, in the page over a real base: the
 * badge and tooltip of the list, the offer to capture live declined, contributed kinds beyond the
 * tooltip's six lines; a cart of three items with one record purged (its rows drawn before its counts
 * come), the gone item's dialog, a new cart from "Новая", and the questions before a cart is cleared
 * and deleted.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page, WebSocketRoute } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

/**
 * One session serves the whole test file, so what a test leaves in the base is still there for the
 * next one. A test therefore has to make the state it needs itself or have it cleared before it
 * starts.
 */
const session = appSessionPerFile("kirv-e2e-bell-cart-", { testScreens: true });
/**
 * Looks session.kernel up at each call and not while the module loads, so call it only inside
 * hooks, tests and their helpers.
 */
const kernel = () => session.kernel.client;

const WIDE = { width: 1100, height: 760 };

// Runs before a test and not after it, so leftovers of a failed test do not reach the next. Two
// tests create a cart called «Поездка», and a cart name already taken is refused, so without this
// step the second of them would stop in its setup.
beforeEach(async () => {
  await kernel().test.clearNotificationsAndCarts.mutate({});
});

const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
/**
 * The match is exact because Playwright otherwise takes the name as a substring: "Новая" or
 * "Очистить" could then also hit longer captions and make the locator ambiguous.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
/**
 * isVisible answers at once without waiting, so the poll does the waiting, for up to 15 seconds.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
/**
 * Stricter than hidden: the element has to leave the DOM. A dialog that is still fading out keeps
 * the test waiting here, so the next click does not land under it.
 */
const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 15_000 }).toBe(0);
const banner = (page: Page) => page.getByRole("banner");
/** A passing notice, in its snack bar: the same text also goes into the status line, hidden under a screen. */
const snackBar = (page: Page, text: string) => page.getByRole("alert").getByText(text, { exact: true });
/** The bell: the app bar's button named by its tooltip (the first action of the bar). */
const bell = (page: Page) => banner(page).getByTestId("notification-bell");
/**
 * The text is trimmed and a null becomes an empty string, so callers can compare it with a plain
 * number such as "8".
 */
const badgeText = async (page: Page) => ((await bell(page).locator(".MuiBadge-badge").textContent()) ?? "").trim();

/**
 * Reads the preferences from the file on disk, which shows what was really stored and not what the
 * page believes. A file that is absent or caught half written gives an empty object, so a poll
 * over this function tries again instead of failing.
 */
function devicePrefs(): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(session.dataDir, "device-prefs.json"), "utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}

describe("the bell", () => {
  it("does not count the offer to capture live; «Не сейчас» stores the refusal and removes its card", async () => {
    // The number 42 comes back in the card's text below, which shows that the contents of the
    // notification reach the card.
    await kernel().test.raiseNotification.mutate({ type: "live_comm_offer", contents: { contacts: 42 } });
    const page = await session.openApp({ viewport: WIDE });
    await visible(bell(page));
    await expect.poll(() => bell(page).getAttribute("aria-label")).toBe("Уведомления");
    // Three signs together show that the offer is not counted: the plain tooltip without lines,
    // the icon of the empty state, and the badge hidden by its class. The offer itself is still
    // listed in the centre.
    expect(await bell(page).getByTestId("bell-none").count()).toBe(1);
    expect(await bell(page).locator(".MuiBadge-invisible").count()).toBe(1);
    await bell(page).click();
    const centre = dialog(page, "Уведомления");
    await visible(centre.getByText("Контакты загружены", { exact: true }));
    await visible(centre.getByText(/^Загружено карточек: 42\. Теперь звонки и SMS/));
    // Under the app bar, at the right edge.
    const box = await centre.boundingBox();
    // With a page 1100 px wide the right edge of the centre has to be at 1088, which leaves 12.
    // Rounding takes up fractions of a pixel, and a missing box makes the whole condition false.
    expect(box !== null && Math.round(box.y) === 56 && Math.round(WIDE.width - box.x - box.width) === 12).toBe(true);
    await saveShot(page, "bell-offer.png");
    await button(centre, "Не сейчас").click();
    await gone(centre);
    // Polled, since the test cannot tell when the file is written: the card closes in the page
    // while the preference is stored by the kernel's side.
    await expect.poll(() => devicePrefs()["app.live_comm_offer_declined"]).toBe(true);
    await bell(page).click();
    await visible(dialog(page, "Уведомления").getByText("Нет активных уведомлений", { exact: true }));
  });

  it("names six captioned kinds of eight and counts the rest; a card's button settles its notification", async () => {
    await kernel().test.registerNotificationKinds.mutate({
      kinds: [
        { type: "ext.TST.one", caption: "Первый вид" },
        { type: "ext.TST.two", caption: "Второй вид" },
        { type: "ext.TST.three", caption: "Третий вид" },
      ],
    });
    // Each entry is type, scope and contents. The contents supply the words and numbers expected
    // later: count 3 of merge_queue becomes "Разобрать дублей: 3", and the two operators become
    // "Было: Билайн, стало: МТС".
    const raised: [string, string, Record<string, string | number>][] = [
      ["ext.TST.three", "g3", { title: "Сидоров" }],
      ["ext.TST.two", "g2", { title: "Петров" }],
      ["ext.TST.one", "g1", { title: "Иванов" }],
      ["device_renamed", "dev-1", { name: "Рабочий", stored: "Рабочий (2)" }],
      ["sim_changed", "dev-1|subid:4", { kind: "replaced", slot: 1, operator: "МТС", prev_operator: "Билайн" }],
      ["field_conflict", "", { count: 2 }],
      ["merge_queue", "", { count: 3 }],
      ["journal_dirty", "", { reason: "period_created" }],
    ];
    // Raised one after another, and before the page opens, so the page finds all eight when it
    // first reads them.
    for (const [type, scope, contents] of raised)
      await kernel().test.raiseNotification.mutate({ type, scope, contents });
    const page = await session.openApp({ viewport: WIDE });
    // The badge counts notifications and not the numbers inside them: eight rows give 8, whereas
    // adding up the counts 2 and 3 with the six single ones would give 11.
    await expect.poll(() => badgeText(page), { timeout: 15_000 }).toBe("8");
    expect(await bell(page).getByTestId("bell-active").count()).toBe(1);
    const lines = ((await bell(page).getAttribute("aria-label")) ?? "").split("\n");
    // Six named kinds and one closing line make seven. Eight kinds less the six named leave the 2
    // of that last line.
    expect(lines).toHaveLength(7);
    expect(lines.at(-1)).toBe("и ещё видов: 2");
    // Raised within one second, the kinds come in any order: six of the eight are named; the
    // duplicates and the questions by the numbers their rows hold.
    const captions = [
      "Пересчитать журнал: 1 устройство",
      "Разобрать дублей: 3",
      "Расхождений: 2",
      "Описать линию: 1",
      "Устройств с похожим названием: 1",
      "Первый вид: 1",
      "Второй вид: 1",
      "Третий вид: 1",
    ];
    // The set shows that no kind is named twice, and the next check that each line is one of the
    // known captions. Together they hold for any choice of six out of eight.
    expect(new Set(lines.slice(0, 6)).size).toBe(6);
    expect(lines.slice(0, 6).every((line) => captions.includes(line))).toBe(true);
    await bell(page).hover();
    await visible(page.getByRole("tooltip").getByText(/и ещё видов: 2/));
    await saveShot(page, "bell-tooltip.png");

    await bell(page).click();
    const centre = dialog(page, "Уведомления");
    await visible(centre.getByText("Есть дубли на разбор", { exact: true }));
    await visible(centre.getByText("Похоже, в слоте 1 сменилась SIM-карта", { exact: true }));
    await visible(centre.getByText(/^Было: Билайн, стало: МТС\./));
    await visible(centre.getByText(/^Журнал устройства устройство не пересчитан\./));
    await visible(centre.getByText("Запись «Иванов»", { exact: true }));
    await saveShot(page, "bell-centre.png");

    // A contributed kind's button clears its row and closes the centre; the badge follows.
    await centre.getByRole("listitem", { name: "Первый вид" }).getByRole("button", { name: "Понятно" }).click();
    await gone(centre);
    // Eight less the settled one. The poll is needed because the centre may close before the badge
    // has been brought up to date.
    await expect.poll(() => badgeText(page), { timeout: 15_000 }).toBe("7");
    // "Понятно" on the renamed device clears it too.
    await bell(page).click();
    await centre
      .getByRole("listitem", { name: "Устройство записано под другим названием" })
      .getByRole("button", { name: "Понятно" })
      .click();
    await gone(centre);
    await expect.poll(() => badgeText(page), { timeout: 15_000 }).toBe("6");
    // "Пересчитать" without a device does nothing: the card stays.
    await bell(page).click();
    await centre
      .getByRole("listitem", { name: "Разметка линий изменена" })
      .getByRole("button", { name: "Пересчитать" })
      .click();
    await visible(centre.getByText("Разметка линий изменена", { exact: true }));
  });
});

/**
 * The first name is left empty so that the person's row is labelled by the last name alone, which
 * is how the tests find it.
 */
async function person(lastName: string): Promise<number> {
  return (await kernel().test.addPerson.mutate({ lastName, firstName: "" })).id;
}

/** A cart of those persons, made the active one. */
async function cartOf(name: string, ids: readonly number[]): Promise<number> {
  const made = await kernel().carts.create.mutate({ name });
  // The creation answers with either a cart id or an error. Throwing here ends the test at its
  // setup with the reason, and also narrows the type so that cartId can be used below.
  if (!("cartId" in made)) throw new Error(`тележка не создана: ${made.error}`);
  await kernel().recordActions.changeCartRecords.mutate({
    cartId: made.cartId,
    ids: [...ids],
    section: "person",
    add: true,
  });
  // The app bar's cart button shows the active cart, so this has to be done before a test waits
  // for the button to carry the new name and count.
  await kernel().carts.setActiveCartId.mutate({ cartId: made.cartId });
  return made.cartId;
}

/**
 * Scrolls the cart's list to its end until that row is in sight: the list reads its next page as it
 * comes near the last row read. The list scrolls in the page's body, between the title bar and the
 * bottom panel.
 */
async function scrollUntilShown(list: Locator, row: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        // The element that scrolls is the list's parent. Its scrollHeight is read anew in every
        // round, because each page that is read in makes the list longer and moves its end.
        await list.evaluate((element) => element.parentElement?.scrollTo({ top: element.parentElement.scrollHeight }));
        // A row not drawn yet has no element, and isVisible then gives false instead of waiting,
        // so the loop goes on to the next scroll.
        return row.isVisible();
      },
      { timeout: 60_000 },
    )
    .toBe(true);
}

/**
 * The opening quote in the pattern limits this to a button that already names a cart. The helper
 * for a workspace without carts uses the looser pattern, as it cannot count on a name being there.
 */
const cartButton = (page: Page) => banner(page).getByRole("button", { name: /^Тележка «/ });
const cartList = (page: Page, name: string) => page.getByRole("list", { name, exact: true });

/** The cart screen from the app bar, in a narrow page of a workspace without carts (the test's start). */
async function openCartInWorkspaceWithout(): Promise<Page> {
  const page = await session.openApp({ viewport: { width: 560, height: 760 } });
  await page
    .getByRole("banner")
    .getByRole("button", { name: /^Тележка/ })
    .click();
  return page;
}

describe("the cart screen", () => {
  it("strikes through a purged record without a check box, says how many are gone, and offers to remove it", async () => {
    const ids = [await person("Андреев"), await person("Борисов"), await person("Волков")];
    await cartOf("Поездка", ids);
    // The order matters: the person is first put into the cart and then purged, so the cart keeps
    // a position whose record no longer exists. That is why the button below still counts 3.
    await kernel().test.purgeRecord.mutate({ kind: "person", id: ids[1] });
    const page = await session.openApp({ viewport: WIDE });
    await expect
      .poll(() => cartButton(page).getAttribute("aria-label"), { timeout: 15_000 })
      .toBe("Тележка «Поездка»: 3");
    await cartButton(page).click();
    const list = cartList(page, "Поездка");
    await visible(list);
    await expect.poll(() => list.getByRole("listitem").count()).toBe(3);
    await visible(page.getByText("Записей больше нет в базе: 1. При выгрузке они пропускаются.", { exact: true }));
    const goneRow = list.getByRole("listitem", { name: "(запись удалена)" });
    expect(await goneRow.getByRole("checkbox").count()).toBe(0);
    expect(await goneRow.getByTestId("gone-item-icon").count()).toBe(1);
    // The style is read from the element that holds the text itself, since text-decoration is not
    // inherited: the computed value of a child or a parent could be "none" although the line is
    // seen.
    const struck = await goneRow.getByText("(запись удалена)").evaluate((e) => getComputedStyle(e).textDecorationLine);
    expect(struck).toBe("line-through");
    // Three rows less the gone one, so only records that still exist can be ticked.
    expect(await list.getByRole("checkbox").count()).toBe(2);
    await visible(page.getByRole("button", { name: "Поездка (3)" }));
    await visible(page.getByText("В тележке: 3", { exact: true }));
    await saveShot(page, "cart-screen.png");

    // Ticked before the gone item is removed, so that the end of the test can tell whether the
    // tick outlives the list being read again: "1 из 3" has to become "1 из 2".
    await list.getByRole("checkbox", { name: "Андреев" }).check();
    await visible(page.getByText("Отмечено: 1 из 3", { exact: true }));

    await goneRow.click();
    const offer = dialog(page, "Записи больше нет");
    await visible(
      offer.getByText("Запись удалена навсегда — открыть нечего. В тележке от неё осталась только позиция."),
    );
    await saveShot(page, "cart-gone-item.png");
    await button(offer, "Убрать из тележки").click();
    await gone(offer);
    await expect.poll(() => list.getByRole("listitem").count()).toBe(2);
    await gone(page.getByText(/^Записей больше нет в базе/));
    // The tick survives the reload.
    await visible(page.getByText("Отмечено: 1 из 2", { exact: true }));
  });

  it("draws its rows and the cart's number before its counts come, then the gone line and «Файл»", async () => {
    const ids = [await person("Андреев"), await person("Борисов"), await person("Волков")];
    await cartOf("Поездка", ids);
    await kernel().test.purgeRecord.mutate({ kind: "person", id: ids[1] });
    // The counts over every item are held on their way to the kernel until the test lets them go.
    const held: { route: WebSocketRoute; message: string | Buffer }[] = [];
    // While this is true the requests for counts are kept back; everything else passes, so the
    // rows can be drawn in the meantime.
    let holding = true;
    const page = await session.openApp({
      viewport: WIDE,
      // The route has to be in place before the page loads, because it catches only sockets opened
      // after it was set.
      beforeLoad: (p) =>
        p.routeWebSocket(/\/rpc/, (ws) => {
          // Once onMessage is set on the page's side, Playwright no longer forwards what the page
          // sends, so each message not held has to be passed on by hand. Answers from the server
          // still reach the page by themselves.
          const server = ws.connectToServer();
          ws.onMessage((m) => {
            // The message is searched as text for the quoted procedure name. The server's route is
            // stored along with it, so it can later go out on the socket it came for.
            if (holding && String(m).includes('"carts.counts"')) held.push({ route: server, message: m });
            else server.send(m);
          });
        }),
    });
    await expect
      .poll(() => cartButton(page).getAttribute("aria-label"), { timeout: 15_000 })
      .toBe("Тележка «Поездка»: 3");
    await cartButton(page).click();
    const list = cartList(page, "Поездка");
    await expect.poll(() => list.getByRole("listitem").count()).toBe(3);
    await visible(page.getByText("В тележке: 3", { exact: true }));
    // Waits until the request for counts has really been caught. Without this the missing line
    // checked next could just mean that the page had not asked yet.
    await expect.poll(() => held.length).toBe(1);
    expect(await page.getByText(/^Записей больше нет в базе/).count()).toBe(0);
    expect(await button(page, "Файл").isDisabled()).toBe(true);
    await saveShot(page, "cart-counts-held.png");
    // Cleared before the held messages are sent, so that any later request for counts goes
    // straight through and is not caught with nobody left to release it.
    holding = false;
    // splice(0) empties the list and hands back what was in it, so each message is sent once and
    // in the order it came.
    for (const h of held.splice(0)) h.route.send(h.message);
    await visible(page.getByText("Записей больше нет в базе: 1. При выгрузке они пропускаются.", { exact: true }));
    await expect.poll(() => button(page, "Файл").isEnabled()).toBe(true);
    await visible(page.getByText("В тележке: 3", { exact: true }));
  });

  it("of hundreds of records draws only the rows in sight, and reaches the last one by scrolling", async () => {
    const count = 400;
    const ids: number[] = [];
    // Padding to three digits makes the order by name the same as the order by number, and keeps
    // one label from being part of another: a search for "Тележкин 40" would also match "Тележкин
    // 400".
    for (let i = 1; i <= count; i++) ids.push(await person(`Тележкин ${String(i).padStart(3, "0")}`));
    await cartOf("Все по фильтру", ids);
    const page = await session.openApp({ viewport: WIDE });
    await expect
      .poll(() => cartButton(page).getAttribute("aria-label"), { timeout: 15_000 })
      .toBe(`Тележка «Все по фильтру»: ${count}`);
    await cartButton(page).click();
    const list = cartList(page, "Все по фильтру");
    await visible(list.getByRole("listitem", { name: "Тележкин 001" }));
    await visible(page.getByText(`В тележке: ${count}`, { exact: true }));
    const drawn = await list.getByRole("listitem").count();
    // The lower bound shows that the list did draw its rows, the upper one that it drew only a
    // small part of the 400.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    const last = list.getByRole("listitem", { name: `Тележкин ${count}` });
    await scrollUntilShown(list, last);
    await last.getByRole("checkbox").check();
    await visible(page.getByText(`Отмечено: 1 из ${count}`, { exact: true }));
    await saveShot(page, "cart-long-list.png");
  });

  it("of thousands of records reads them a page at a time, counts the whole cart, and ticks and removes past its first page", async () => {
    const count = 5_000;
    const made = await kernel().carts.create.mutate({ name: "Большая" });
    if (!("cartId" in made)) throw new Error(`тележка не создана: ${made.error}`);
    // Fills the cart with one call; making 5000 persons one at a time, as the test above does for
    // 400, would take 5000 round trips.
    await kernel().test.fillCart.mutate({ cartId: made.cartId, count });
    await kernel().carts.setActiveCartId.mutate({ cartId: made.cartId });
    const page = await session.openApp({ viewport: WIDE });
    await expect
      .poll(() => cartButton(page).getAttribute("aria-label"), { timeout: 15_000 })
      .toBe(`Тележка «Большая»: ${count}`);
    await cartButton(page).click();
    const list = cartList(page, "Большая");
    await visible(list.getByRole("listitem", { name: "Тележкин 00001" }));
    // The counts are the whole cart's; the list spans the first page only.
    await visible(page.getByText(`В тележке: ${count}`, { exact: true }));
    // The bound is 18300 px. For all 5000 rows to fit they would have to be under 3.66 px high
    // each, so a list this short cannot span the whole cart. A missing box gives undefined, which
    // fails the comparison.
    expect((await list.boundingBox())?.height).toBeLessThan(300 * 61);
    await saveShot(page, "cart-thousands.png");

    const last = list.getByRole("listitem", { name: "Тележкин 05000" });
    await scrollUntilShown(list, last);
    // Takes the labels of the rows drawn at this moment. The last of them being 05000 shows that
    // nothing follows it in the list.
    const labels = await list
      .getByRole("listitem")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label")));
    expect(labels.at(-1)).toBe("Тележкин 05000");
    await last.getByRole("checkbox").check();
    await visible(page.getByText(`Отмечено: 1 из ${count}`, { exact: true }));
    // Removed from the end of the list: the cart is read again in place, the tick stays.
    await list
      .getByRole("listitem", { name: "Тележкин 04999" })
      .getByRole("button", { name: "Убрать из тележки" })
      .click();
    // The total falls from 5000 to 4999 while the one tick stays, because the row removed is the
    // neighbour of the ticked one.
    await visible(page.getByText(`Отмечено: 1 из ${count - 1}`, { exact: true }));
    await gone(list.getByRole("listitem", { name: "Тележкин 04999" }));
    await visible(last);
    await saveShot(page, "cart-thousands-end.png");
    // Asks the kernel and not the page, so the removal is shown to have reached the stored cart
    // and not just the screen.
    expect((await kernel().carts.listItems.query({ cartId: made.cartId })).items).toHaveLength(count - 1);
  }, 240_000);

  it("at 390 px cuts a long cart name with an ellipsis, and takes its refusal off the status line when it closes", async () => {
    const long = "Командировка в Усть-Каменогорск на конференцию";
    await cartOf(long, [await person("Ершов")]);
    const page = await session.openApp({ viewport: { width: 390, height: 760 } });
    await expect
      .poll(() => cartButton(page).getAttribute("aria-label"), { timeout: 15_000 })
      .toBe(`Тележка «${long}»: 1`);
    await cartButton(page).click();
    const chip = page.getByRole("button", { name: `${long} (1)` });
    await visible(chip);
    // The ellipsis style alone would be there for a short name too. Only scrollWidth above
    // clientWidth shows that text is really cut, and the right edge shows that the chip has not
    // grown out of the page.
    const look = await chip.evaluate((element) => {
      const label = element.querySelector(".MuiChip-label") as HTMLElement;
      const box = element.getBoundingClientRect();
      return {
        overflow: getComputedStyle(label).textOverflow,
        cut: label.scrollWidth > label.clientWidth,
        inside: box.right <= window.innerWidth,
      };
    });
    expect(look).toEqual({ overflow: "ellipsis", cut: true, inside: true });
    await saveShot(page, "cart-long-name-390.png");

    // Giving the new cart the name of the existing one is the way to provoke the refusal.
    await button(page, "Новая").click();
    await dialog(page, "Новая тележка").getByRole("textbox", { name: "Название" }).fill(long);
    await button(dialog(page, "Новая тележка"), "Сохранить").click();
    await visible(snackBar(page, "Тележка с таким именем уже есть"));
    const statusLine = page.getByTestId("status-line");
    // The same notice is expected in the status line. Its text content is read because that works
    // for an element covered by the screen as well.
    await expect.poll(() => statusLine.textContent(), { timeout: 15_000 }).toBe("Тележка с таким именем уже есть");
    await button(page, "Назад").click();
    await gone(chip);
    await expect.poll(() => statusLine.textContent(), { timeout: 15_000 }).toBe("");
  });

  it("makes «Моя тележка» for a workspace without carts, creates another with «Новая», clears and deletes with their questions", async () => {
    // No cart is created here: opening the screen is what brings «Моя тележка» into being, and the
    // kernel is asked below whether it is also the active one.
    const page = await openCartInWorkspaceWithout();
    await visible(page.getByRole("button", { name: "Моя тележка (0)" }));
    await visible(page.getByText(/^Тележка пуста\./));
    await saveShot(page, "cart-empty.png");
    await expect.poll(async () => (await kernel().carts.readActiveCart.query({})).name).toBe("Моя тележка");

    await button(page, "Новая").click();
    const naming = dialog(page, "Новая тележка");
    // The stray spaces are deliberate: those at the ends go and the inner run shrinks to one, so "
    // Отчёт   за март " is stored as "Отчёт за март".
    await naming.getByRole("textbox", { name: "Название" }).fill("  Отчёт   за март ");
    // Enter is used here and the "Сохранить" button further down, so both ways of confirming the
    // dialog are covered.
    await naming.getByRole("textbox", { name: "Название" }).press("Enter");
    await visible(page.getByRole("button", { name: "Отчёт за март (0)", pressed: true }));
    await expect.poll(async () => (await kernel().carts.readActiveCart.query({})).name).toBe("Отчёт за март");

    // A second cart of that name is refused with its notice.
    await button(page, "Новая").click();
    await dialog(page, "Новая тележка").getByRole("textbox", { name: "Название" }).fill("Отчёт за март");
    await button(dialog(page, "Новая тележка"), "Сохранить").click();
    await visible(snackBar(page, "Тележка с таким именем уже есть"));

    const id = (await kernel().carts.readActiveCart.query({})).cartId ?? 0;
    // The records are added through the kernel, past the page. Going to the other cart and back
    // follows, and the click waits for the chip labelled (2), so the test goes on only when the
    // screen knows the new count.
    await kernel().recordActions.changeCartRecords.mutate({
      cartId: id,
      ids: [await person("Гусев"), await person("Дмитриев")],
      section: "person",
      add: true,
    });
    await page.getByRole("button", { name: "Моя тележка (0)" }).click();
    await page.getByRole("button", { name: "Отчёт за март (2)" }).click();
    await visible(page.getByText("В тележке: 2", { exact: true }));
    await saveShot(page, "cart-narrow.png");

    await button(page, "Действия с тележкой").click();
    await page.getByRole("menuitem", { name: "Очистить тележку" }).click();
    const clearing = dialog(page, "Очистить тележку «Отчёт за март»?");
    await visible(clearing.getByText(/^Из набора уйдут все позиции \(2 записи\)/));
    await button(clearing, "Очистить").click();
    // Clearing empties the cart but keeps it: its chip stays, now with 0.
    await visible(page.getByRole("button", { name: "Отчёт за март (0)" }));

    await button(page, "Действия с тележкой").click();
    await page.getByRole("menuitem", { name: "Удалить тележку" }).click();
    await button(dialog(page, "Удалить тележку «Отчёт за март»?"), "Удалить").click();
    // With the active cart deleted, the remaining one has to take its place, here as the pressed
    // chip and below as the kernel's active cart.
    await visible(page.getByRole("button", { name: "Моя тележка (0)", pressed: true }));
    await gone(page.getByRole("button", { name: /^Отчёт за март/ }));
    await expect.poll(async () => (await kernel().carts.readActiveCart.query({})).name).toBe("Моя тележка");
  });

  it("deleting the last cart shows the workspace's new «Моя тележка» at once, as its active cart", async () => {
    const page = await openCartInWorkspaceWithout();
    await visible(page.getByRole("button", { name: "Моя тележка (0)", pressed: true }));
    // Remembered before the deletion, since the new cart bears the same name and only its id tells
    // it from the old one.
    const [first] = (await kernel().carts.list.query({})).carts;
    await button(page, "Действия с тележкой").click();
    await page.getByRole("menuitem", { name: "Удалить тележку" }).click();
    await button(dialog(page, "Удалить тележку «Моя тележка»?"), "Удалить").click();
    // Gives the new cart's id, or null while the change is incomplete: there must be exactly one
    // cart, with another id than the first and the default name. Returning null lets the poll wait
    // through the moments between deletion and creation.
    const made = async () => {
      const { carts } = await kernel().carts.list.query({});
      return carts.length === 1 && carts[0].id !== first?.id && carts[0].name === "Моя тележка" ? carts[0].id : null;
    };
    await expect.poll(made, { timeout: 15_000 }).not.toBeNull();
    // The screen made the cart it read the one the app bar shows: its read of the new cart has ended.
    await expect.poll(async () => (await kernel().carts.readActiveCart.query({})).cartId).toBe(await made());
    await visible(page.getByRole("button", { name: "Моя тележка (0)", pressed: true }));
    await saveShot(page, "cart-last-deleted.png");
  });
});
