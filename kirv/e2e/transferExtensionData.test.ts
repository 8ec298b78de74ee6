/**
 * «Данные расширений» of the send dialog in the running application: a plug-in with a collection
 * whose data may go to the owner's devices is offered ticked for an own device and not at all for
 * another person; its rows are in the package while ticked and left out once the tick is cleared.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { TestSigners, writeTestPackage } from "kirv_kernel/extensions/install/testPackages";
import { publicKeyText } from "kirv_kernel/extensions/packages/envelopeSigning";
import { defaultDeviceDir } from "kirv_kernel/platform/index";
import { appSessionPerFile, clickOpenedEntry, openMenuGroups, saveShot } from "./appSession";

/**
 * The plug-in installed in beforeAll lives in this session's base, so the session must be the one
 * that is restarted and then opened by the test.
 */
const session = appSessionPerFile("kirv-e2e-send-ext-", { testScreens: true });
const kernel = () => session.kernel.client;
/**
 * One object for both uses: the key trusted for the vendor in beforeAll and the one the package is
 * signed with come from it.
 */
const signers = new TestSigners();
const VENDOR = "org.example";
/**
 * Follows the manifest below: short id NOTES and collection note give PX_NOTES_NOTE, as field body
 * gives the column BODY. Renaming either there means changing this name too.
 */
const TABLE = "PX_NOTES_NOTE";
/**
 * The transfer field decides what the test sees: devices lets the rows go to an own device, and
 * others set to false removes them from the offer for another person.
 */
const NOTES: JsonObject = {
  id: "org.example.notes",
  shortId: "NOTES",
  name: "Заметки на полях",
  version: "1.0.0",
  vendor: VENDOR,
  kind: "plugin",
  apiVersion: 1,
  entry: "main.js",
  permissions: { own: "schema" },
  transfer: { devices: true, others: false },
  collections: [{ name: "note", title: "Заметки", fields: [{ name: "body", type: "text", size: 200 }] }],
};
const REPLICA = /^kirv-replica-.*\.kirvpkg$/;
let work: string;

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true);
const downloads = () => join(defaultDeviceDir(session.dataDir), "Download", "KIRV");
const packagesNow = () => (existsSync(downloads()) ? readdirSync(downloads()).filter((n) => REPLICA.test(n)) : []);
/**
 * -Z1 prints one member name per line; without the trim the last line break would add an empty
 * name.
 */
const zipNames = (file: string) => execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).trim().split("\n");
const zipText = (file: string, member: string) => execFileSync("unzip", ["-p", file, member], { encoding: "utf8" });

// The order matters: the vendor's key is trusted before its package is installed, and the restart
// comes last because only then does the collection's table exist for rows to be put into.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "kirv-e2e-send-ext-files-"));
  await kernel().test.trustVendor.mutate({ issuer: VENDOR, publicKey: publicKeyText(signers.key(VENDOR)) });
  const path = writeTestPackage(signers, work, "notes.kirvpkg", {
    extension: NOTES,
    files: [["main.js", "var n = 1;"]],
  });
  // A refused install stops the set-up here with its reason, rather than later as a checkbox that
  // never appears.
  expect(await kernel().test.installPackage.mutate({ path })).toEqual({ failure: null });
  // The next start loads the plug-in, whose activation makes its collection's table.
  await session.restart();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Each call opens the dialog anew from the menu, so the second export starts from the dialog's own
 * defaults and not from the first one's clicks.
 */
async function openSend(page: Page): Promise<Locator> {
  const menu = await openMenuGroups(page, "Данные", "Выгрузить...");
  await clickOpenedEntry(menu.getByRole("button", { name: "Пакет переноса", exact: true }));
  const shown = page.getByRole("dialog", { name: "Выгрузка пакета переноса", exact: true });
  await visible(shown);
  return shown;
}

/** The package the dialog's «Выгрузить» put into Downloads. */
async function sendToDownloads(page: Page, dialog: Locator): Promise<string> {
  // Taken before the click: the new package is the one name missing from this list.
  const before = packagesNow();
  await dialog.getByRole("button", { name: "Выгрузить", exact: true }).click();
  const where = page.getByRole("dialog", { name: "Куда сохранить?" });
  await visible(where);
  await where.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
  await expect.poll(() => packagesNow().length, { timeout: 30_000 }).toBe(before.length + 1);
  return join(
    downloads(),
    packagesNow().find((n) => !before.includes(n))!,
  );
}

/**
 * Gives undefined when the package has no part for the table. The hyphen closes the name, so a
 * table such as PX_NOTES_NOTEBOOK would not match.
 */
const notesPart = (file: string) => zipNames(file).find((n) => n.startsWith(`data/${TABLE}-`));

describe("«Данные расширений» of the send dialog", () => {
  it("offers the plug-in's data ticked for an own device, not for another person, and the ticks decide the package", async () => {
    const page = await session.openApp({ viewport: { width: 1000, height: 900 } });
    expect(
      await kernel().test.putExtensionRows.mutate({
        table: TABLE,
        column: "BODY",
        values: ["купить хлеб", "позвонить"],
      }),
    ).toEqual({ put: 2 });
    const dialog = await openSend(page);
    const row = dialog.getByRole("checkbox", { name: "Заметки на полях" });
    await visible(row);
    expect(await row.getAttribute("aria-checked")).toBe("true");
    await visible(dialog.getByText("Отмеченные уедут на другое устройство вместе с пакетом.", { exact: true }));
    await row.scrollIntoViewIfNeeded();
    await saveShot(page, "send-extension-data.png");

    // Another person gets the data of modules only.
    await dialog.getByRole("radio", { name: "Другому человеку" }).click();
    // The section's title itself must go, which is more than its rows being unticked.
    await expect.poll(() => dialog.getByText("Данные расширений", { exact: true }).count()).toBe(0);
    await dialog.getByRole("radio", { name: "Другое своё устройство (новое)" }).click();
    await visible(row);

    // The tick was not touched after switching to another person and back, so this package also
    // shows that it is set again on return.
    const ticked = await sendToDownloads(page, dialog);
    const part = notesPart(ticked);
    expect(part).toBeDefined();
    // One line per row: the two values put above give 2, and the trim keeps a final line break
    // from counting as a third.
    expect(zipText(ticked, part!).trim().split("\n")).toHaveLength(2);

    const again = await openSend(page);
    // One click clears the tick only because the dialog opens with it set; the next line makes
    // sure of it.
    await again.getByRole("checkbox", { name: "Заметки на полях" }).click();
    expect(await again.getByRole("checkbox", { name: "Заметки на полях" }).getAttribute("aria-checked")).toBe("false");
    const unticked = await sendToDownloads(page, again);
    // The part must be absent altogether; an empty one would still be found by its name.
    expect(notesPart(unticked)).toBeUndefined();
    await page.close();
  });
});
