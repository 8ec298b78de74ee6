/**
 * «Издатели» as a person uses it: a vendor's key file added after its fingerprint is shown, malformed
 * and author's key files refused, a package of that vendor installed on consent and running after a
 * restart, and the vendor taken away again, after which its plug-in fails its start check saying why.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { publicKeyText } from "kirv_kernel/extensions/packages/envelopeSigning";
import { TestSigners, writeTestPackage } from "kirv_kernel/extensions/install/testPackages";
import { keyFingerprint, vendorKeyFileText } from "kirv_kernel/extensions/vendors/index";
import { appSessionPerFile, clickOpenedEntry, saveShot } from "./appSession";

/**
 * One app session serves the three tests, and they build on each other in order: the first leaves
 * the vendor added, the second installs a package signed by that vendor, the third removes the
 * vendor and looks at the plug-in the second left behind. A test run by itself would lack the
 * state it starts from.
 */
const session = appSessionPerFile("kirv-e2e-vendors-", { testScreens: true });
const VIEWPORT = { width: 1000, height: 800 };
const VENDOR = "org.example";
/**
 * Underscores join the words, so the text offers no space to wrap at, which is what the runsOut
 * checks need. The name also goes unescaped into the pattern of extensionRow, so keep characters
 * with a meaning in regular expressions out of it.
 */
const LONG_NAME = "Загрузчик_выписок_банка_с_очень_длинным_названием_без_единого_пробела_внутри";

/**
 * Kept for the whole file: the packages of the second and third tests must be signed by the same
 * key whose public half the first test adds, otherwise the install would be judged against another
 * key.
 */
const signers = new TestSigners();
let work: string;

const plugin: JsonObject = {
  id: "org.example.notes",
  shortId: "EXNOTES",
  name: LONG_NAME,
  version: "1.0.0",
  vendor: VENDOR,
  kind: "plugin",
  apiVersion: 1,
  entry: "main.js",
};
/**
 * The path and the source of the plug-in's one file; the path has to match entry in the manifest
 * above.
 */
const MAIN: [string, string] = ["main.js", 'kirv.on("ping", () => "pong");'];
/**
 * Relies on signers giving the same key at each call, since the key file and the expected
 * fingerprint are made from separate calls.
 */
const publicKey = () => publicKeyText(signers.key(VENDOR));

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "kirv-e2e-vendor-files-"));
});
// Removes the key files and packages written by the tests; force keeps a folder that is already
// gone from failing the cleanup.
afterAll(() => rmSync(work, { recursive: true, force: true }));

const menu = (page: Page) => page.getByRole("list", { name: "Главное меню" });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
const vendorsList = (page: Page) => page.getByRole("list", { name: "Издатели" });
/**
 * The pattern is tied to the start of the button's name and ends after the kind, so whatever
 * follows, such as a changing state, does not stop the row from being found.
 */
const extensionRow = (page: Page) =>
  page.getByRole("list", { name: "Расширения" }).getByRole("button", { name: new RegExp(`^${LONG_NAME} плагин `) });

/** Some text of the dialog is wider than the dialog itself. */
const runsOut = (dialog: Locator) =>
  dialog.evaluate((el) => [el, ...el.querySelectorAll("*")].some((e) => e.scrollWidth > e.clientWidth + 1));

/**
 * Opens a new page and walks the menu as a person would. The wait for «Издатели» is the sign that
 * the extensions screen is up, so callers can act on it at once.
 */
async function openExtensions(): Promise<Page> {
  const page = await session.openApp({ viewport: VIEWPORT });
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  await expect.poll(() => menu(page).isVisible()).toBe(true);
  await menu(page).getByRole("button", { name: "Помощь", exact: true }).click();
  await clickOpenedEntry(menu(page).getByRole("button", { name: "Расширения..." }));
  await expect.poll(() => page.getByRole("button", { name: "Издатели" }).isVisible()).toBe(true);
  return page;
}

async function openVendors(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Издатели" }).click();
  await expect.poll(() => page.getByRole("button", { name: "Добавить издателя…" }).isVisible()).toBe(true);
}

/**
 * Hidden copies of the text are left out, and more than one visible copy is accepted. The match is
 * exact, so a message with a single changed character runs into the 20-second limit.
 */
async function shown(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.getByText(text, { exact: true }).filter({ visible: true }).count(), { timeout: 20_000 })
    .toBeGreaterThan(0);
}

/**
 * The wait for the file chooser begins before the click that opens it; started afterwards it could
 * miss the event, and awaited before the click it would never end. The outcome is left to the
 * caller, because a file may lead to a refusal or to a question.
 */
async function addKeyFile(page: Page, name: string, content: string): Promise<void> {
  const file = join(work, name);
  writeFileSync(file, content);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Добавить издателя…" }).click();
  await (await chooser).setFiles(file);
}

async function loadPackage(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Загрузить из файла…" }).click();
  await (await chooser).setFiles(file);
}

describe("«Издатели»", () => {
  it("adds a vendor's key file after showing its fingerprint, refusing broken and author's files", async () => {
    const page = await openExtensions();
    await openVendors(page);
    await shown(page, "Других издателей нет: устанавливаются только пакеты автора приложения.");

    // The text breaks off after "kid": and so is not valid JSON; the user still gets the message
    // about the expected fields.
    await addKeyFile(page, "broken.json", '{"vendor": "org.example", "kid": ');
    await shown(
      page,
      "Издатель не добавлен. Это не файл ключа издателя: в нём должны быть поля vendor, kid и publicKey.",
    );
    // This file is well formed and carries a usable public key, so the vendor id app.kirv is what
    // gets it refused.
    await addKeyFile(page, "author.json", vendorKeyFileText({ vendor: "app.kirv", kid: "k1", publicKey: publicKey() }));
    await shown(
      page,
      "Издатель не добавлен. Ключ выдан от имени автора приложения (app.kirv): ключи автора встроены в приложение, добавлять их не нужно и нельзя.",
    );

    await addKeyFile(
      page,
      "org.example.k1.public.json",
      vendorKeyFileText({ vendor: VENDOR, kid: "k1", publicKey: publicKey() }),
    );
    const question = dialog(page, "Доверять пакетам, подписанным этим ключом?");
    await expect.poll(() => question.isVisible(), { timeout: 20_000 }).toBe(true);
    // Computed here from the key itself, so the dialog and the list are compared with an
    // independent value, not with each other.
    const fingerprint = keyFingerprint(publicKey());
    expect(await question.innerText()).toContain(`Издатель: ${VENDOR}`);
    expect(await question.innerText()).toContain(`Отпечаток: ${fingerprint}`);
    await saveShot(page, "trust-question.png");
    await question.getByRole("button", { name: "Доверять" }).click();
    await shown(page, `Издатель ${VENDOR} добавлен: его пакеты можно устанавливать.`);
    const listed = vendorsList(page).getByRole("listitem", { name: VENDOR });
    await expect.poll(() => listed.innerText()).toContain(fingerprint);
    expect(await listed.innerText()).toContain("Ключ k1, с ");
    await saveShot(page, "vendors.png");

    // A second key under the same id is another key: refused, the first one stays.
    const other = publicKeyText(new TestSigners().key(VENDOR));
    // A fresh TestSigners makes a different key for the same vendor, so vendor and kid match the
    // stored entry while publicKey does not.
    await addKeyFile(page, "again.json", vendorKeyFileText({ vendor: VENDOR, kid: "k1", publicKey: other }));
    await shown(
      page,
      `Издатель не добавлен. У издателя ${VENDOR} уже есть другой ключ с меткой k1. Если издатель сменил ключ, сначала уберите издателя, затем добавьте новый ключ.`,
    );
    // The registry lies in the user folder, for the owner alone.
    const file = join(session.dataDir, "user", "config", "trusted-vendors.json");
    // The mask drops the file type bits that mode also holds: a regular file's 0o100600 becomes
    // 0o600, and the folder's 0o40700 becomes 0o700.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(session.dataDir, "user", "config")).mode & 0o777).toBe(0o700);
    await page.close();
  });

  it("installs the vendor's package on consent, and it still runs after a restart", async () => {
    const page = await openExtensions();
    await loadPackage(page, writeTestPackage(signers, work, "notes.kirvpkg", { extension: plugin, files: [MAIN] }));
    const consent = dialog(page, `Установить «${LONG_NAME}»?`);
    await expect.poll(() => consent.isVisible(), { timeout: 20_000 }).toBe(true);
    // The long name wraps inside the dialog instead of running out of it.
    expect(await runsOut(consent)).toBe(false);
    await saveShot(page, "consent-long-name.png");
    await consent.getByRole("button", { name: "Установить", exact: true }).click();
    await shown(page, `Расширение «${LONG_NAME}» 1.0.0 установлено и работает.`);
    await page.close();

    // The page is closed first, and the next one is opened against the restarted app, so what it
    // shows comes from stored state and not from the page that did the install.
    await session.restart();
    const again = await openExtensions();
    await expect.poll(() => extensionRow(again).innerText(), { timeout: 20_000 }).toContain("работает");
    await openVendors(again);
    await expect.poll(() => vendorsList(again).innerText()).toContain(`Подписал: «${LONG_NAME}»`);
    await again.close();
  });

  it("removes the vendor after a question naming its plug-in, which then fails its start check saying why", async () => {
    const page = await openExtensions();
    await openVendors(page);
    // Searched inside the list, where one vendor means one such button; a click on a locator
    // matching several elements throws. The question that follows has its own «Убрать», hence the
    // search inside the dialog below.
    await vendorsList(page).getByRole("button", { name: "Убрать" }).click();
    const question = dialog(page, `Убрать издателя ${VENDOR}?`);
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.innerText()).toContain(`Им подписаны: «${LONG_NAME}».`);
    expect(await runsOut(question)).toBe(false);
    await saveShot(page, "remove-question.png");
    await question.getByRole("button", { name: "Убрать" }).click();
    await shown(page, `Издатель ${VENDOR} убран. Не запускаются: «${LONG_NAME}».`);
    await shown(page, "Других издателей нет: устанавливаются только пакеты автора приложения.");

    // Steps back through the browser history from the vendors to the extensions. The plug-in must
    // already show as not working here, with no restart since the removal.
    await page.goBack();
    await expect.poll(() => extensionRow(page).innerText()).toContain("не работает");
    await extensionRow(page).click();
    await shown(
      page,
      `подпись не принята: издатель неизвестен (издатель ${VENDOR} не автор и не значится среди доверенных издателей) — издателя нет в списке «Издатели»: добавьте его ключ снова, и плагин запустится`,
    );
    await saveShot(page, "removed-vendor-plugin.png");

    // A package of the removed vendor now says what to do.
    await loadPackage(
      page,
      writeTestPackage(signers, work, "notes-2.kirvpkg", { extension: { ...plugin, version: "1.0.1" }, files: [MAIN] }),
    );
    await shown(
      page,
      "Издатель пакета неизвестен: его ключа нет среди издателей, которым вы доверяете. Получите у издателя файл его ключа, добавьте его в «Помощь → Расширения...» → «Издатели» → «Добавить издателя…» и установите пакет снова.",
    );
    await page.close();

    // The start check of the next start refuses it too.
    await session.restart();
    // The removal has to outlast the restart: the row is still listed, but the plug-in stays
    // stopped.
    const again = await openExtensions();
    await expect.poll(() => extensionRow(again).innerText(), { timeout: 20_000 }).toContain("не работает");
    await again.close();
  });
});
