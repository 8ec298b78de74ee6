/**
 * The set editor over a real base: a cart of a person with three facts, its send dialog's
 * «Состав…», the facts' node turned to «не брать», «Применить», and the package built after it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { appSessionPerFile, saveShot } from "./appSession";

/**
 * The tests below share this one session, so sets saved and packages written by an earlier test
 * can still be there. That is why a test deletes the saved sets first, or compares the download
 * folder with a list taken beforehand.
 */
const session = appSessionPerFile("kirv-e2e-seted-", { testScreens: true });
/**
 * The client is looked up at each call rather than kept in a constant, so nothing reads
 * session.kernel while the module is still loading.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1000, height: 900 };
/**
 * Anchored at both ends, so a file with another beginning, or with something after the .kirvpkg
 * ending, is not counted as a finished package.
 */
const REPLICA = /^kirv-replica-.*\.kirvpkg$/;

/**
 * Playwright's isVisible answers at once without waiting, hence the polling. The helper returns
 * the promise of the assertion: a caller that does not await it checks nothing.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const downloads = () => join(defaultDeviceDir(session.dataDir), "Download", "KIRV");
/**
 * The folder may not exist before the first export and readdirSync would throw on it, so a missing
 * folder counts as no packages.
 */
const packages = () => (existsSync(downloads()) ? readdirSync(downloads()).filter((n) => REPLICA.test(n)) : []);
/**
 * Needs the unzip program on the PATH. With -Z1 it prints one entry name per line, and
 * execFileSync throws when it exits with an error, so an unreadable package fails the test here.
 */
const zipNames = (file: string) => execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).trim().split("\n");

/**
 * Written by cartOfOnePerson before each test and read by openRecordSend, which must therefore not
 * run before that setup has ended.
 */
let cartId = 0;

/**
 * The calls run strictly one after another, because the facts need the person's id and the cart
 * calls need the cart's. Tests lean on the exact amounts made here: one record in the cart, three
 * facts of that person.
 */
async function cartOfOnePerson(): Promise<void> {
  await kernel().test.clearNotificationsAndCarts.mutate({});
  await kernel().test.setPersons.mutate({ count: 0 });
  const { id } = await kernel().test.addPerson.mutate({ lastName: "Андреев", firstName: "" });
  // The number makes both the title and the day: 2 gives «Встреча 2» starting at
  // 2025-01-02T10:00:00. The zero before it is fixed text, so this form holds for 1 to 9 only.
  for (const n of [1, 2, 3])
    await kernel().test.addFact.mutate({
      typeId: 1,
      title: `Встреча ${n}`,
      start: `2025-01-0${n}T10:00:00`,
      personId: id,
    });
  const made = await kernel().carts.create.mutate({ name: "Поездка" });
  // The answer has a form without cartId. Throwing on it narrows the type for the lines below and
  // stops the setup here, not later at a missing button.
  if (!("cartId" in made)) throw new Error("тележка не создана");
  // Only the person is put into the cart, not the facts. The cart button thus counts 1, while the
  // editor reaches the three facts through their tie to the person.
  await kernel().recordActions.changeCartRecords.mutate({
    cartId: made.cartId,
    ids: [id],
    section: "person",
    add: true,
  });
  await kernel().carts.setActiveCartId.mutate({ cartId: made.cartId });
  cartId = made.cartId;
}

/** The send dialog of the cart's one person, as sharing the record opens it. */
async function openRecordSend(page: Page): Promise<Locator> {
  // The cart holds just the person, so the first item is the record to send, and its guid is what
  // the dialog gets.
  const { items } = await kernel().carts.listItems.query({ cartId });
  const guid = items[0].currentGuid!;
  // Read at the moment of opening, so a set that a test saved before this call is among those the
  // dialog is given.
  const { sets } = await kernel().transfer.listSets.query({});
  // The record is given and both cart fields are null, which makes this the sending of one record.
  // What the person finally chooses is not returned here: the test asks for it later through
  // sendDialogAnswer.
  await kernel().test.openSendDialog.mutate({
    input: {
      cartName: null,
      cartId: null,
      record: { guid, table: "PERSON" },
      recordLabel: "персона «Андреев»",
      recordSectionTitle: "Персоны",
      ownPartners: [],
      extensions: [],
      sets,
      handoff: null,
      targetPartners: {},
    },
  });
  const shown = dialog(page, "Поделиться (Персоны)");
  await visible(shown);
  return shown;
}

async function openCartSend(page: Page): Promise<Locator> {
  const cartButton = page.getByRole("banner").getByRole("button", { name: /^Тележка «/ });
  // The label carries the cart's name and its count, so waiting for the full text makes sure the
  // active cart with its one record has reached the page before the click.
  await expect.poll(() => cartButton.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Тележка «Поездка»: 1");
  await cartButton.click();
  await page.getByRole("button", { name: "Выгрузить пакетом" }).click();
  const shown = dialog(page, "Выгрузка пакета переноса");
  await visible(shown);
  return shown;
}

describe("the set editor of a cart", () => {
  beforeEach(cartOfOnePerson);

  it("turns the facts away, hands the set back unsaved, and the package carries no fact", async () => {
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openCartSend(page);
    await shown.getByRole("button", { name: "Состав…" }).click();
    const editor = page.getByRole("list", { name: "Состав" });
    await visible(page.getByText("Основа: «Как прежде»", { exact: true }));
    await visible(editor.getByText("Выбранные", { exact: true }));
    // Locators are resolved anew at each use, so this one keeps pointing at the facts' node after
    // its text changes from «едут 3» to «не взято 3».
    const facts = editor.getByRole("listitem", { name: "Факт, где участвует" });
    await visible(facts.getByText("едут 3", { exact: true }));
    await saveShot(page, "set-editor.png");

    await facts.getByRole("button", { name: "Что делать с этими записями" }).click();
    await page.getByRole("menuitem", { name: "не брать" }).click();
    await visible(page.getByText("Основа: «Как прежде» — с вашими изменениями", { exact: true }));
    await visible(page.getByRole("button", { name: "Как в основе" }));
    await visible(facts.getByText("не взято 3", { exact: true }));
    await saveShot(page, "set-editor-changed.png");

    await page.getByRole("button", { name: "Применить" }).click();
    const custom = shown.getByRole("radio", { name: "Свой выбор (основа — «Как прежде»)" });
    await visible(custom);
    // Applying must also select the unsaved set, not merely add it to the choices, since the
    // export below uses whatever is selected.
    expect(await custom.getAttribute("aria-checked")).toBe("true");
    expect(await custom.innerText()).toContain("Не сохранён — только для этого пакета");
    await saveShot(page, "send-dialog-unsaved-set.png");

    // Taken before the export, as packages of earlier runs in the same folder would otherwise be
    // taken for the new one.
    const before = packages();
    await shown.getByRole("button", { name: "Выгрузить", exact: true }).click();
    const where = dialog(page, "Куда сохранить?");
    await visible(where);
    await where.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
    // One file more than before means the export has put its package under the final name. Writing
    // can take longer than drawing a dialog, hence 30 seconds instead of the usual 15.
    await expect.poll(() => packages().length, { timeout: 30_000 }).toBe(before.length + 1);
    // The new package is found as the name absent from the earlier list, so nothing depends on how
    // the name is built or sorted.
    const file = join(
      downloads(),
      packages().find((n) => !before.includes(n))!,
    );
    const names = zipNames(file);
    // The check for the person's data gives meaning to the one after it: a package with no data at
    // all would also carry no fact.
    expect(names.some((n) => /^data\/PERSON-\d+\.jsonl$/.test(n))).toBe(true);
    expect(names.some((n) => /^data\/FACT-\d+\.jsonl$/.test(n))).toBe(false);
  });

  it("picks single records of one record's package, and a name in use keeps the window", async () => {
    const { sets } = await kernel().transfer.listSets.query({});
    // Sets with a null guid are the built-in ones and stay. The rest are deleted so that the names
    // used below are free, whatever an earlier test saved.
    for (const set of sets) if (set.guid !== null) await kernel().transfer.deleteSet.mutate({ guid: set.guid });
    // The list was read before the deletions, but a built-in set was not among the deleted, so its
    // body is still good to copy into the new set.
    const body = sets.find((s) => s.builtin === "card-only")!.body;
    // Occupies the name «Работа» in advance: the save attempted later under that name has to be
    // refused.
    await kernel().transfer.saveSet.mutate({ set: { name: "Работа", guid: null, builtin: null, body } });
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openRecordSend(page);
    await shown.getByRole("button", { name: "Состав…" }).click();
    const editor = page.getByRole("list", { name: "Состав" });
    await visible(editor.getByText("Выбранная запись", { exact: true }));
    const facts = editor.getByRole("listitem", { name: "Факт, где участвует" });
    await facts.getByRole("button", { name: "Факт, где участвует" }).click();
    await editor.getByRole("button", { name: "Поштучно (3)" }).click();
    const second = editor.getByRole("checkbox", { name: "Встреча 2" });
    await visible(second);
    expect(await second.getAttribute("aria-checked")).toBe("true");
    // Unticking one of three gives «едут 2, не взято 1» on the node above, and the row is marked
    // as the person's own choice.
    await second.click();
    await visible(second.getByText("выбрано вами", { exact: true }));
    expect(await second.getAttribute("aria-checked")).toBe("false");
    await visible(facts.getByText("едут 2, не взято 1", { exact: true }));
    await saveShot(page, "set-editor-records.png");
    // Ticking it again returns to what the set says anyway, so the mark has to vanish instead of
    // staying as a choice that changes nothing.
    await second.click();
    await expect.poll(() => second.getByText("выбрано вами").count()).toBe(0);
    await visible(facts.getByText("едут 3", { exact: true }));
    // Unticked once more and left so: the rest of the test follows this single choice through a
    // refused save, a good save and the final answer.
    await second.click();
    await visible(second.getByText("выбрано вами", { exact: true }));

    await page.getByRole("button", { name: "Сохранить набор…" }).click();
    const naming = dialog(page, "Сохранить набор");
    await visible(naming.getByText("Поштучный выбор в набор не входит — только для этого пакета"));
    await naming.getByRole("textbox", { name: "Имя набора" }).fill("Работа");
    await naming.getByRole("button", { name: "Сохранить" }).click();
    await visible(page.getByText("Набор не сохранён: набор с именем «Работа» уже есть", { exact: true }).first());
    await saveShot(page, "set-editor-refused.png");
    // After the refusal the editor is still open with the choice intact, so the person can try
    // another name without picking again.
    await visible(second.getByText("выбрано вами", { exact: true }));

    await page.getByRole("button", { name: "Сохранить набор…" }).click();
    await visible(naming);
    // A name over the limit is said and not taken, never cut without a word.
    await naming.getByRole("textbox", { name: "Имя набора" }).fill("Н".repeat(70));
    await visible(naming.getByText("Имя длиннее 63 знаков: 70", { exact: true }));
    // The field keeps all 70 characters, which shows that the limit works by the message and the
    // disabled button, not by cutting the input.
    expect(await naming.getByRole("textbox", { name: "Имя набора" }).inputValue()).toBe("Н".repeat(70));
    expect(await naming.getByRole("button", { name: "Сохранить" }).isDisabled()).toBe(true);
    await saveShot(page, "set-name-too-long.png");
    await naming.getByRole("textbox", { name: "Имя набора" }).fill("Без второй");
    await naming.getByRole("button", { name: "Сохранить" }).click();
    await visible(shown.getByRole("radio", { name: "Без второй", exact: true }));
    const stored = (await kernel().transfer.listSets.query({})).sets.find((s) => s.name === "Без второй")!;
    // The saved set must not hold the choice of single records, since those records mean nothing
    // for another package.
    expect(stored.body).not.toContain("поштучно");
    // The choice lives on as an unsaved set over the new one, and it is this that stays selected
    // after the save.
    const unsaved = shown.getByRole("radio", { name: "Свой выбор (основа — «Без второй»)" });
    expect(await unsaved.getAttribute("aria-checked")).toBe("true");
    await saveShot(page, "send-dialog-after-save.png");
    await shown.getByRole("button", { name: "Поделиться", exact: true }).click();
    // The click returns before the answer has reached the kernel, so the kernel is asked until it
    // has one.
    await expect.poll(async () => (await kernel().test.sendDialogAnswer.query({})).answered).toBe(true);
    const answer = (await kernel().test.sendDialogAnswer.query({})).answer as unknown as { set: { body: string } };
    // The counterpart of the check on the stored body: the choice of single records is absent from
    // the saved set but present in what is sent.
    expect(answer.set.body).toContain("окно «Состав», поштучно");
  });

  it("opens a base of depth 3 with the details shown, and keeps the depth between 1 and 5", async () => {
    const { sets } = await kernel().transfer.listSets.query({});
    for (const set of sets) if (set.guid !== null) await kernel().transfer.deleteSet.mutate({ guid: set.guid });
    // A body is kept as JSON text. This one has no rules, so the depth is its only setting.
    const body = JSON.stringify({ v: 1, depth: 3, rules: [] });
    await kernel().transfer.saveSet.mutate({ set: { name: "Глубже", guid: null, builtin: null, body } });
    const page = await session.openApp({ viewport: WIDE });
    const shown = await openCartSend(page);
    await shown.getByRole("radio", { name: "Глубже", exact: true }).click();
    await shown.getByRole("button", { name: "Состав…" }).click();
    await visible(page.getByText("Шагов наружу от выбранного:", { exact: true }));
    // A button that offers to hide the details proves that they are shown already, without anyone
    // having opened them.
    await visible(page.getByRole("button", { name: "Скрыть подробности" }));
    const less = page.getByRole("button", { name: "Меньше" });
    const more = page.getByRole("button", { name: "Больше" });
    // From 3, two presses lead to 1, where the button goes dead. Playwright waits for a button to
    // be enabled before it clicks, so a limit reached too early would make a press time out.
    for (let i = 0; i < 2; i++) await less.click();
    await expect.poll(() => less.isDisabled()).toBe(true);
    // From 1, four presses lead to 5, the upper end.
    for (let i = 0; i < 4; i++) await more.click();
    await expect.poll(() => more.isDisabled()).toBe(true);
    await saveShot(page, "set-editor-depth.png");
  });
});
