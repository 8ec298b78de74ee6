/**
 * Sending a package in the page over a real base: «Данные» → «Выгрузить...» → «Пакет переноса»,
 * the whole base saved into Downloads; a known own device's changes raise its sent mark, which a
 * file that does not reach Downloads takes back; a cancelled target leaves nothing; a receipt; a
 * cart through «Выгрузить пакетом» without the notes.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, pageSettled, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-send-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
const PARTNER = "11111111222233334444555555AB12CD";
const TITLE = "Выгрузка пакета переноса";
/**
 * The two patterns keep packages and receipts apart, so a receipt left in a folder does not change
 * a count of packages.
 */
const REPLICA = /^kirv-replica-.*\.kirvpkg$/;
const RECEIPT = /^kirv-receipt-.*\.kirvpkg$/;

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const statusLine = (page: Page) => page.getByTestId("status-line");
const downloads = () => join(defaultDeviceDir(session.dataDir), "Download", "KIRV");
const outbox = () => join(session.dataDir, "user", "outbox");
/**
 * A folder that does not exist yet counts as empty, so a list can be taken before the first file
 * is saved there.
 */
const filesIn = (folder: string, pattern: RegExp) =>
  existsSync(folder) ? readdirSync(folder).filter((n) => pattern.test(n)) : [];
/**
 * Lists the member names one per line in the order they stand in the archive, which lets a test
 * check which came last. It needs the unzip command on the machine; a failing unzip throws and
 * ends the test.
 */
const zipNames = (file: string) => execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).trim().split("\n");
const zipText = (file: string, member: string) => execFileSync("unzip", ["-p", file, member], { encoding: "utf8" });
/**
 * Gives null both for a partner without a sent mark and for a missing row.
 */
const sentSeq = async () => (await kernel().test.peerRow.query({ dbGuid: PARTNER })).row?.sentSeq ?? null;

/**
 * Walks the menu to the dialog and returns its locator. A locator is looked up anew at each use,
 * so the one returned here stays usable after the page is reloaded.
 */
async function openSend(page: Page): Promise<Locator> {
  const menu = await openMenuGroups(page, "Данные", "Выгрузить...");
  await clickOpenedEntry(menu.getByRole("button", { name: "Пакет переноса", exact: true }));
  const shown = dialog(page, TITLE);
  await visible(shown);
  return shown;
}

/**
 * Answers the target question and returns at once. The file is written afterwards, so each caller
 * waits for its own sign of the end: the status line or a new file in the folder.
 */
async function saveToDownloads(page: Page): Promise<void> {
  const where = dialog(page, "Куда сохранить?");
  await visible(where);
  await where.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
}

/** «Выгрузить» into Downloads from the dialog shown; the package it made. */
async function sendWhole(page: Page, shown: Locator): Promise<string> {
  // Taken before the click, because Downloads may already hold packages from earlier tests; the
  // new one is found by comparing with this list.
  const before = filesIn(downloads(), REPLICA);
  await shown.getByRole("button", { name: "Выгрузить", exact: true }).click();
  await saveToDownloads(page);
  await expect
    .poll(() => statusLine(page).innerText(), { timeout: 30_000 })
    .toMatch(/^Пакет собран: kirv-replica-.*\.kirvpkg \(.+\)/);
  return newestPackage(before);
}

/** The package newest in Downloads. */
function newestPackage(before: readonly string[]): string {
  // New means absent from the earlier list, not latest by time: with [a] before and [a, b] now,
  // the answer is b. No new file, or two of them, fails the length check before the first is
  // taken.
  const added = filesIn(downloads(), REPLICA).filter((n) => !before.includes(n));
  expect(added).toHaveLength(1);
  return join(downloads(), added[0]);
}

// Clears what tests leave behind: known partners, which change the dialog's defaults, and the
// failing Downloads switch, which the test that sets it does not put back. The three persons are
// what the whole-base test counts in its package.
beforeEach(async () => {
  await kernel().test.clearPeers.mutate({});
  await kernel().test.failDownloadClose.mutate({ fail: false });
  await kernel().test.setPersons.mutate({ count: 3 });
});

describe("sending the whole base", () => {
  it("saves the package into Downloads, its persons and its manifest last", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openSend(page);
    await visible(shown.getByRole("heading", { name: "Кому" }));
    // With no partners known, the dialog starts from the whole base and a new own device. The cart
    // tests below expect other defaults.
    expect(await shown.getByRole("radio", { name: "Вся база" }).getAttribute("aria-checked")).toBe("true");
    expect(
      await shown.getByRole("radio", { name: "Другое своё устройство (новое)" }).getAttribute("aria-checked"),
    ).toBe("true");
    await visible(shown.getByText(/^Своих устройств здесь пока не знают/));
    await saveShot(page, "send-dialog.png");
    const file = await sendWhole(page, shown);
    const names = zipNames(file);
    expect(names.at(-1)).toBe("manifest.json");
    const personPart = names.find((n) => /^data\/PERSON-\d+\.jsonl$/.test(n));
    expect(personPart).toBeDefined();
    // The part holds one record per line, so three persons make three lines. Without the trim, a
    // closing newline would add an empty fourth.
    expect(zipText(file, personPart!).trim().split("\n")).toHaveLength(3);
  });

  it("leaves no package and no mark when «Куда сохранить?» is dismissed", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openSend(page);
    // Both folders are listed, since a cancelled package could be left in either the outbox or
    // Downloads.
    const before = [...filesIn(downloads(), REPLICA), ...filesIn(outbox(), REPLICA)];
    await shown.getByRole("button", { name: "Выгрузить", exact: true }).click();
    await visible(dialog(page, "Куда сохранить?"));
    await page.keyboard.press("Escape");
    // Waiting for the cancel message first makes the folder check below look at the finished
    // state, not at one still being cleared.
    await expect.poll(() => statusLine(page).innerText()).toContain("Выгрузка отменена.");
    expect([...filesIn(downloads(), REPLICA), ...filesIn(outbox(), REPLICA)]).toEqual(before);
  });

  it("comes back after a reload of the page, saying its choices start afresh, and still sends", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openSend(page);
    // Moves the choice off its default, so that finding the default again after the reload shows
    // the choices really started afresh.
    await shown.getByRole("radio", { name: "Другому человеку" }).click();
    expect(await shown.getByRole("radio", { name: "Другому человеку" }).getAttribute("aria-checked")).toBe("true");
    await page.reload();
    await pageSettled(page, "ready");
    // The dialog is not opened again by the test: it must come back by itself once the page has
    // settled.
    await visible(shown);
    await visible(shown.getByText("Страница перезагружалась — окно открыто снова, выбор в нём начат заново."));
    expect(
      await shown.getByRole("radio", { name: "Другое своё устройство (новое)" }).getAttribute("aria-checked"),
    ).toBe("true");
    await saveShot(page, "send-dialog-reopened.png");
    await sendWhole(page, shown);
  });
});

describe("a known own device", () => {
  // Runs after the outer beforeEach, which clears the partners, so this one survives into the
  // test. It has a confirmed number of 1 but no sent mark; the tests below rely on both.
  beforeEach(async () => {
    await kernel().test.seedPeer.mutate({
      dbGuid: PARTNER,
      friendlyName: "Домашний",
      relation: 1,
      decidedBy: 1,
      lastSeen: "2025-06-10 09:05:00",
      confirmedSeq: 1,
    });
  });

  it("gets the changes after its boundary and its sent mark moves to the package's end", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openSend(page);
    const partner = shown.getByRole("radio", { name: "«Домашний»" });
    await visible(partner);
    // A known own device is chosen beforehand, and with it «Только изменения» instead of the whole
    // base.
    expect(await partner.getAttribute("aria-checked")).toBe("true");
    expect(await partner.innerText()).toContain("Изменения после ");
    expect(await shown.getByRole("radio", { name: "Только изменения" }).getAttribute("aria-checked")).toBe("true");
    await visible(shown.getByText(/^Изменения после: /));
    await saveShot(page, "send-dialog-partner.png");
    const before = filesIn(downloads(), REPLICA);
    await shown.getByRole("button", { name: "Выгрузить", exact: true }).click();
    await saveToDownloads(page);
    await expect.poll(() => statusLine(page).innerText(), { timeout: 30_000 }).toMatch(/^Пакет собран: kirv-replica-/);
    // The expected mark is read from the package itself, because the journal's last number depends
    // on what was written before and cannot be fixed in the test.
    const manifest = JSON.parse(zipText(newestPackage(before), "manifest.json")) as { changeSeqTo: number };
    await expect.poll(sentSeq).toBe(manifest.changeSeqTo);
  });

  it("asks about a boundary below the compacted journal, and «Полный снимок» saves a package without a start", async () => {
    // Puts the journal's horizon at 2, above the partner's confirmed 1. The changes after 1 can
    // then no longer be relied on as complete, and the dialog has to ask before sending.
    await kernel().test.setJournalHorizon.mutate({ seq: 2 });
    try {
      const page = await session.openApp({ viewport: WIDE });
      const shown = await openSend(page);
      await visible(shown.getByRole("radio", { name: "«Домашний»" }));
      const before = filesIn(downloads(), REPLICA);
      await shown.getByRole("button", { name: "Выгрузить", exact: true }).click();
      const question = dialog(page, "Граница раньше уплотнения журнала");
      await visible(question);
      await question.getByRole("button", { name: "Полный снимок", exact: true }).click();
      await saveToDownloads(page);
      await expect.poll(() => filesIn(downloads(), REPLICA).length, { timeout: 30_000 }).toBe(before.length + 1);
      const manifest = JSON.parse(zipText(newestPackage(before), "manifest.json")) as Record<string, unknown>;
      // A full snapshot has no starting number, so the key is absent from the manifest, but it
      // still carries the end.
      expect(manifest.changeSeqFrom).toBeUndefined();
      expect(manifest.changeSeqTo).toEqual(expect.any(Number));
    } finally {
      // Put back even when the test fails: the outer beforeEach does not reset the horizon, and
      // the later tests would meet the same question.
      await kernel().test.setJournalHorizon.mutate({ seq: null });
    }
  });

  it("takes the sent mark back when the Downloads file does not close", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openSend(page);
    await visible(shown.getByRole("radio", { name: "«Домашний»" }));
    // Set before sending, so the package is made and the failure comes when its Downloads file is
    // closed. The next beforeEach switches it off.
    await kernel().test.failDownloadClose.mutate({ fail: true });
    const before = filesIn(downloads(), REPLICA);
    await shown.getByRole("button", { name: "Выгрузить", exact: true }).click();
    await saveToDownloads(page);
    // The order matters: the sent mark is null before the sending too, so checking it without
    // first waiting for this message would prove nothing.
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 30_000 })
      .toMatch(/^Файл в «Загрузки» не сохранён: /);
    // Back to null, because that is what the partner had before; taking the mark back restores the
    // earlier value.
    await expect.poll(sentSeq).toBeNull();
    expect(filesIn(downloads(), REPLICA)).toEqual(before);
  });

  it("collects a receipt without a boundary or a target question, and keeps it in the outbox when dismissed", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openSend(page);
    await shown.getByRole("radio", { name: "Только подтверждение приёма" }).click();
    // The button changes its label once the receipt is chosen. Waiting for it makes the two counts
    // of zero below read the changed dialog and not the one before the click.
    await visible(shown.getByRole("button", { name: "Собрать подтверждение" }));
    expect(await shown.getByRole("checkbox", { name: "Включить прикреплённые файлы" }).count()).toBe(0);
    expect(await shown.getByRole("checkbox", { name: /^Включить поле «Пометка»/ }).count()).toBe(0);
    await saveShot(page, "send-dialog-receipt.png");
    await shown.getByRole("button", { name: "Собрать подтверждение" }).click();
    // Comes straight after the click: a question about the boundary in between would keep «Куда
    // сохранить?» from appearing and fail here.
    await saveToDownloads(page);
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 30_000 })
      .toMatch(
        /^Подтверждение собрано: kirv-receipt-.*\.kirvpkg\. Загрузите его на том устройстве: «Данные → Загрузить → Файл» или «Поделиться…»\.$/,
      );

    const again = await openSend(page);
    await again.getByRole("radio", { name: "Только подтверждение приёма" }).click();
    // Counted after the first receipt is finished, so whatever that one left in the outbox is
    // already included and the dismissed one must add exactly one more.
    const kept = filesIn(outbox(), RECEIPT).length;
    await again.getByRole("button", { name: "Собрать подтверждение" }).click();
    await visible(dialog(page, "Куда сохранить?"));
    await page.keyboard.press("Escape");
    // Dismissing the target treats a receipt differently from a package: the package test above
    // expects nothing left, while here the file stays in the outbox.
    await expect.poll(() => statusLine(page).innerText()).toContain("Файл не сохранён — лежит в исходящих приложения.");
    expect(filesIn(outbox(), RECEIPT)).toHaveLength(kept + 1);
  });
});

/** A cart of two persons with a remark, made the active one; its send dialog opened from the cart screen. */
async function openCartSend(page: Page): Promise<Locator> {
  const cartButton = page.getByRole("banner").getByRole("button", { name: /^Тележка «/ });
  // The label carries the active cart's name and its count, so this wait holds the click back
  // until the page knows the cart with both persons in it.
  await expect.poll(() => cartButton.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Тележка «Поездка»: 2");
  await cartButton.click();
  await page.getByRole("button", { name: "Выгрузить пакетом" }).click();
  const shown = dialog(page, TITLE);
  await visible(shown);
  return shown;
}

/**
 * Builds the cart in the order the calls need: the persons first for their ids, then the remark
 * and the cart that use those ids, and the cart made active last. The two come on top of the three
 * persons from the outer beforeEach, so a package with two lines shows that the cart did the
 * choosing.
 */
async function cartOfTwo(): Promise<void> {
  await kernel().test.clearNotificationsAndCarts.mutate({});
  const ids: number[] = [];
  for (const lastName of ["Андреев", "Борисов"]) {
    const { id } = await kernel().test.addPerson.mutate({ lastName, firstName: "" });
    ids.push(id);
  }
  // The word serves as a marker: the test later searches the package text for it.
  await kernel().test.setRemark.mutate({ ids, remark: "личное" });
  const made = await kernel().carts.create.mutate({ name: "Поездка" });
  // The answer may come without a cart id; stopping here names the cause, where going on would
  // fail later at a less telling place.
  if (!("cartId" in made)) throw new Error("тележка не создана");
  await kernel().recordActions.changeCartRecords.mutate({ cartId: made.cartId, ids, section: "person", add: true });
  await kernel().carts.setActiveCartId.mutate({ cartId: made.cartId });
}

describe("a cart", () => {
  beforeEach(cartOfTwo);

  it("goes through «Выгрузить пакетом» with its set block, and without the notes when switched off", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openCartSend(page);
    await visible(shown.getByText("Выгрузка из тележки «Поездка».", { exact: true }));
    await visible(shown.getByRole("heading", { name: "Что тянуть за отобранными" }));
    const asBefore = shown.getByRole("radio", { name: "Как прежде", exact: true });
    // A cart starts from different defaults than the whole base: the «Как прежде» set, another
    // person as the recipient, and «Пометка» switched off. The test changes none of them before
    // sending.
    expect(await asBefore.getAttribute("aria-checked")).toBe("true");
    expect(await asBefore.innerText()).toContain("Карточки и их факты; участники фактов — заглушками");
    expect(await shown.getByRole("radio", { name: "Другому человеку" }).getAttribute("aria-checked")).toBe("true");
    expect(await shown.getByRole("checkbox", { name: /^Включить поле «Пометка»/ }).getAttribute("aria-checked")).toBe(
      "false",
    );
    await saveShot(page, "send-dialog-cart.png");
    const before = filesIn(downloads(), REPLICA);
    await shown.getByRole("button", { name: "Выгрузить", exact: true }).click();
    await saveToDownloads(page);
    // The cart screen covers the status line: the file in Downloads tells the end.
    await expect.poll(() => filesIn(downloads(), REPLICA).length, { timeout: 30_000 }).toBe(before.length + 1);
    const file = newestPackage(before);
    const personPart = zipNames(file).find((n) => /^data\/PERSON-\d+\.jsonl$/.test(n));
    const lines = zipText(file, personPart!).trim().split("\n");
    expect(lines).toHaveLength(2);
    // Searches each raw line for the remark's text, so it would be found under whatever field name
    // it was written.
    expect(lines.every((line) => !line.includes("личное"))).toBe(true);
  });

  it("refuses a rename to another preset's name, and deleting the chosen preset marks «Как прежде»", async () => {
    const { sets } = await kernel().transfer.listSets.query({});
    // Clears presets kept from before, so the names below are free. Built-in ones have a null guid
    // and are passed over.
    for (const set of sets) if (set.guid !== null) await kernel().transfer.deleteSet.mutate({ guid: set.guid });
    // Taken from the list read before the deletions. Borrowing a built-in body spares the test
    // from writing a valid one by hand; the test needs the presets to differ in name, not in
    // content.
    const body = sets.find((s) => s.builtin === "card-only")!.body;
    for (const name of ["Родня", "Работа"])
      await kernel().transfer.saveSet.mutate({ set: { name, guid: null, builtin: null, body } });
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openCartSend(page);
    const family = shown.getByRole("radio", { name: "Родня", exact: true });
    await visible(family);
    await family.getByRole("button", { name: "Набор" }).click();
    await page.getByRole("menuitem", { name: "Переименовать…" }).click();
    const naming = dialog(page, "Переименовать набор");
    await visible(naming);
    await naming.getByRole("textbox").fill("Работа");
    await naming.getByRole("button", { name: "Переименовать" }).click();
    await visible(shown.getByRole("alert").getByText("Набор не переименован: набор с именем «Работа» уже есть"));
    // The locator goes by the name «Родня», so finding it again shows that the refused rename left
    // the old name in place.
    await visible(family);
    // The «Набор» button sits inside the radio; using its menu must not choose the preset.
    expect(await family.getAttribute("aria-checked")).toBe("false");
    await saveShot(page, "send-dialog-set-refused.png");

    // Chooses the preset now, so that the deletion hits the chosen one and the dialog has to fall
    // back to another.
    await family.click();
    await family.getByRole("button", { name: "Набор" }).click();
    await page.getByRole("menuitem", { name: "Удалить" }).click();
    const question = dialog(page, "Удалить набор?");
    await visible(question.getByText("Набор «Родня» будет удалён. Уже собранные пакеты он не трогает."));
    await question.getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => family.count()).toBe(0);
    expect(await shown.getByRole("radio", { name: "Как прежде", exact: true }).getAttribute("aria-checked")).toBe(
      "true",
    );
    // Checks the stored list as well, since a preset gone from the dialog could still be kept in
    // the base.
    expect((await kernel().transfer.listSets.query({})).sets.map((s) => s.name)).not.toContain("Родня");
  });
});
