/**
 * The partners window and card over a real base: «Данные» → «Партнёры обмена…» lists the seeded
 * partners but never this base's own row; «Подробно» shows the accept modes, is stored and survives
 * a reload; the card's choices are written and read back; removing moves a partner under «Снятые»
 * and returning moves it back; an update whose row went meanwhile says so and changes nothing.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import {
  appSessionPerFile,
  closeSectionsPanel,
  openMenuGroups,
  pageSettled,
  pressMenuEntry,
  saveShot,
} from "./appSession";

const session = appSessionPerFile("kirv-e2e-partners-", { testScreens: true });
/**
 * A function rather than a constant, so the client is read from the session when a test needs it
 * and not while the module loads.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
const OWN_PARTNER = "11111111222233334444555555AB12CD";
/**
 * Seeded without a friendly name, so its caption is built from the end of this guid: the last six
 * characters, 7F3E91, give «база …7F3E91», which the tests use to find its row.
 */
const UNDECIDED = "AAAAAAAABBBBCCCCDDDDEEEEEE7F3E91";
const NOT_WRITTEN = "Не записалось — подробности в журнале.";

/**
 * Puts the peers into a known state: clears them, then seeds this base's own row and the two
 * partners. The own row matters because the window is expected to leave it out; without it, the
 * check that «Эта база» is absent would pass with nothing to leave out.
 */
async function seedTwo(): Promise<void> {
  await kernel().test.clearPeers.mutate({});
  const own = (await kernel().test.ownDbGuid.query({})).dbGuid;
  // The guid can be null, and then there is no own row to seed.
  if (own !== null)
    await kernel().test.seedPeer.mutate({
      dbGuid: own,
      friendlyName: "Эта база",
      relation: 1,
      lastSeen: "2025-06-11 10:00:00",
    });
  // The dates and numbers here come back as text in the window: lastSeen shows as 10.06.2025
  // 09:05, sentAt as 12.06.2025 18:30. With sentSeq and confirmedSeq both 40, the row reads
  // «подтверждён».
  await kernel().test.seedPeer.mutate({
    dbGuid: OWN_PARTNER,
    friendlyName: "Домашний",
    relation: 1,
    decidedBy: 1,
    deviceName: "Планшет",
    lastSeen: "2025-06-10 09:05:00",
    sentAt: "2025-06-12 18:30:00",
    sentSeq: 40,
    confirmedSeq: 40,
    staleDays: 0,
  });
  // Relation and decidedBy are left out, which the window shows as «чья — не решено». A partner
  // last seen on 1 June 2025 with a term of 30 days counts as silent on any clock past 1 July
  // 2025, so the row also says it no longer holds the journal.
  await kernel().test.seedPeer.mutate({
    dbGuid: UNDECIDED,
    lastSeen: "2025-06-01 08:00:00",
    staleDays: 30,
  });
}

const windowOf = (page: Page) => page.getByRole("heading", { name: "Партнёры обмена", exact: true });
const cardOf = (page: Page) => page.getByRole("heading", { name: "Партнёр обмена", exact: true });
/**
 * Both the window and the card carry a «Подробно» switch. The last match in document order is the
 * window's while it stands alone, and the card's once the card is open over it.
 */
const detailChip = (page: Page) => page.getByRole("switch", { name: "Подробно" }).last();
/**
 * The exact name is the caption alone, though the button's inner text also holds the relation,
 * dates and mode. Tests can therefore find a row by caption and check the rest through innerText.
 */
const row = (page: Page, caption: string) => page.getByRole("button", { name: caption, exact: true });
/**
 * Reads the stored row past the page, so a test can tell a written value from one merely shown.
 * The row may be missing, hence the optional chaining in the callers.
 */
const peerRow = async (guid: string) => (await kernel().test.peerRow.query({ dbGuid: guid })).row;

async function openWindow(page: Page): Promise<void> {
  await pressMenuEntry(page, "Партнёры обмена…", "Данные");
  await expect.poll(() => windowOf(page).isVisible(), { timeout: 15_000 }).toBe(true);
}

async function openCard(page: Page, caption: string): Promise<void> {
  await row(page, caption).click();
  await expect.poll(() => cardOf(page).isVisible()).toBe(true);
}

/**
 * Waits until the card's heading is gone, so that the next step acts on the window and not on a
 * card still closing.
 */
async function closeCard(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Назад" }).last().click();
  await expect.poll(() => cardOf(page).count()).toBe(0);
}

// The detailed view is stored in the base and the first two tests leave it on. Without this reset
// the next click on «Подробно» would switch it off instead of on.
beforeEach(async () => {
  await seedTwo();
  await kernel().transfer.setDetailedView.mutate({ on: false });
});

describe("the partners window", () => {
  it("lists the two partners, never this base, and the detailed view is stored and survives a reload", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openWindow(page);
    const own = row(page, "«Домашний» · Планшет");
    const undecided = row(page, "база …7F3E91");
    // This wait comes first because the checks below read the page once. Counting zero rows for
    // this base means something only after the list has been drawn.
    await expect.poll(() => own.isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: /Эта база/ }).count()).toBe(0);
    expect(await undecided.innerText()).toContain("чья — не решено");
    expect(await undecided.innerText()).toContain("молчит дольше срока (30 дн.) — журнал не держит");
    expect(await own.innerText()).toContain(
      "моя база\nпоследний пакет оттуда — 10.06.2025 09:05 · туда — 12.06.2025 18:30, подтверждён",
    );
    expect(await page.getByText(/^Партнёр держит журнал изменений/).isVisible()).toBe(true);
    await saveShot(page, "partners-window.png");

    await detailChip(page).click();
    // Neither partner has an accept mode of its own, so the mode follows from the relation:
    // «зеркало» for an own base, «дополнение» for an undecided one.
    await expect.poll(() => own.innerText()).toContain("моя база · зеркало (по принадлежности)");
    expect(await undecided.innerText()).toContain("чья — не решено · дополнение (по принадлежности)");
    await saveShot(page, "partners-window-detailed.png");
    // Waits for the stored value before reloading; a reload that came sooner could overtake the
    // write, and the switch would come back off.
    await expect.poll(async () => (await kernel().test.storedDetailedView.query({})).on).toBe(true);
    await page.reload();
    await pageSettled(page, "ready");
    await openWindow(page);
    await expect.poll(() => row(page, "«Домашний» · Планшет").innerText()).toContain("зеркало (по принадлежности)");
    expect(await detailChip(page).getAttribute("aria-checked")).toBe("true");
  });

  it("writes the card's choices, and the card's detail switch changes the window behind it", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openWindow(page);
    await openCard(page, "база …7F3E91");
    // Counts over the whole page: with the relation undecided and the detailed view off, no choice
    // may look made already.
    expect(await page.getByRole("radio", { checked: true }).count()).toBe(0);
    await page.getByRole("radio", { name: "Другого человека" }).click();
    // Waits for the relation to be stored; decidedBy is expected to be written together with it,
    // so one plain read is enough after that.
    await expect.poll(async () => (await peerRow(UNDECIDED))?.relation).toBe(2);
    expect((await peerRow(UNDECIDED))?.decidedBy).toBe(3);
    await expect
      .poll(() => page.getByRole("radio", { name: "Другого человека" }).getAttribute("aria-checked"))
      .toBe("true");

    await page.getByRole("combobox", { name: "Срок молчания" }).click();
    // The seeded 30 days is not one of the four standing terms, so it is added as a fifth option
    // and shown selected. The present value stays visible even when it is not a standard one.
    expect(await page.getByRole("option").allInnerTexts()).toEqual([
      "3 месяца",
      "6 месяцев",
      "12 месяцев",
      "не ограничивать",
      "30 дн.",
    ]);
    expect(await page.getByRole("option", { name: "30 дн." }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("option", { name: "6 месяцев" }).click();
    // «6 месяцев» is stored in days as 180, that is six months of 30.
    await expect.poll(async () => (await peerRow(UNDECIDED))?.staleDays).toBe(180);

    await detailChip(page).click();
    const modes = page.getByRole("radiogroup", { name: "Режим приёма" });
    await expect.poll(() => modes.isVisible()).toBe(true);
    expect(await page.getByText("Отправлено ей — до номера —").isVisible()).toBe(true);
    await modes.getByRole("radio", { name: "Только новое" }).click();
    await expect.poll(async () => (await peerRow(UNDECIDED))?.acceptMode).toBe(3);
    await saveShot(page, "partner-card-detailed.png");
    await modes.getByRole("radio", { name: "По принадлежности" }).click();
    // «По принадлежности» is stored as null rather than as a number, which puts the mode back to
    // following the relation. A missing row would give undefined and fail here, so the row must
    // still exist.
    await expect.poll(async () => (await peerRow(UNDECIDED))?.acceptMode).toBeNull();
    await closeCard(page);
    // The window was not reopened: it must pick up both the new relation, 2, and the detailed view
    // switched on in the card.
    await expect
      .poll(() => row(page, "база …7F3E91").innerText())
      .toContain("база другого человека · дополнение (по принадлежности)");
  });

  it("removes a partner under «Снятые» after the question and returns it without one", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openWindow(page);
    await openCard(page, "«Домашний» · Планшет");
    await page.getByRole("button", { name: "Снять партнёра" }).click();
    const question = page.getByRole("dialog", { name: "Снять партнёра?" });
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.innerText()).toContain("«Домашний» · Планшет пропадёт из «Кому»");
    await saveShot(page, "partner-remove-question.png");
    // Names match by substring, so «Снять» searched over the whole page would also find the card's
    // own «Снять партнёра». The search stays inside the question.
    await question.getByRole("button", { name: "Снять" }).click();
    await expect.poll(async () => (await peerRow(OWN_PARTNER))?.removedAt).not.toBeNull();
    // The card stays open after the removal and offers the way back in place of the removal.
    await expect.poll(() => page.getByRole("button", { name: "Вернуть в партнёры" }).isVisible()).toBe(true);
    await closeCard(page);
    const removed = page.getByRole("list", { name: "Снятые" });
    await expect.poll(() => removed.getByRole("button", { name: "«Домашний» · Планшет" }).isVisible()).toBe(true);
    const today = new Date();
    // Builds the local date in the window's form. getMonth counts from zero and both parts are
    // padded, so 5 March 2026 gives 05.03.2026.
    const day = `${String(today.getDate()).padStart(2, "0")}.${String(today.getMonth() + 1).padStart(2, "0")}.${today.getFullYear()}`;
    expect(await removed.innerText()).toContain(`снята ${day}`);
    await saveShot(page, "partners-window-removed.png");

    await openCard(page, "«Домашний» · Планшет");
    await page.getByRole("button", { name: "Вернуть в партнёры" }).click();
    // No dialog is answered between the click and this check, so a question on returning would
    // leave removedAt set and fail the test.
    await expect.poll(async () => (await peerRow(OWN_PARTNER))?.removedAt).toBeNull();
    await closeCard(page);
    // The heading list goes away altogether when no removed partner is left, rather than staying
    // empty.
    await expect.poll(() => removed.count()).toBe(0);
  });

  it("says an update was not written when the row went meanwhile, and leaves the card as it was", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await openWindow(page);
    await openCard(page, "база …7F3E91");
    // Deletes the row behind the open card, so the update that follows finds nothing to change.
    await kernel().test.deletePeer.mutate({ dbGuid: UNDECIDED });
    const from = Date.now();
    await page.getByRole("button", { name: "Снять партнёра" }).click();
    await page.getByRole("dialog", { name: "Снять партнёра?" }).getByRole("button", { name: "Снять" }).click();
    await expect.poll(() => page.getByRole("alert").getByText(NOT_WRITTEN, { exact: true }).isVisible()).toBe(true);
    // The card must still offer the removal: had it taken the update as done, it would show
    // «Вернуть в партнёры» here.
    expect(await page.getByRole("button", { name: "Снять партнёра" }).isVisible()).toBe(true);
    await kernel().test.logSettled.mutate();
    // Looks for the entry of this very click. The rows value of 0 is what records that nothing
    // changed. Entries from before the click are left out by time, with one second of slack; an
    // entry without a time parses to NaN, which fails the comparison.
    await expect
      .poll(() =>
        readLogEntries(session.dataDir).some(
          (e) =>
            e.op === "transfer.peers" &&
            e.msg === "Партнёр снят" &&
            e.level === "INFO" &&
            e.data?.rows === 0 &&
            Date.parse(e.ts ?? "") >= from - 1000,
        ),
      )
      .toBe(true);
  });
});

// Nothing here attaches the base again, so tests that need one belong above this block.
describe("without a base", () => {
  it("keeps the item without an action, out of a menu that has no «Данные» then", async () => {
    const entry = async () =>
      (await kernel().shell.mainMenuInputs.query({ language: "ru" })).contributions.find(
        (c) => c.id === "transfer.partners",
      );
    expect(await entry()).toMatchObject({ title: "Партнёры обмена…", slot: "data", order: 12, isVisible: true });
    await kernel().test.detachDatabase.mutate({});
    // The kernel still reports the item as visible and adds needsDatabase; the menu opened below
    // nevertheless leaves it out.
    expect(await entry()).toMatchObject({ isVisible: true, needsDatabase: true });
    const page = await session.openApp({ viewport: WIDE, phase: null });
    await closeSectionsPanel(page);
    const menu = await openMenuGroups(page);
    expect(await menu.getByRole("button", { name: "Партнёры обмена…" }).count()).toBe(0);
    await saveShot(page, "menu-without-base.png");
  });
});
