/** Test support: the contacts import from a VCF file, reached in the page through the main menu. */
import type { Page } from "playwright-core";
import { clickOpenedEntry, openMainMenu } from "./appSession";

/**
 * Opens "Данные" → "Загрузить" → "Контакты (VCF)" and waits for the file chooser. An import that
 * ran 2 s keeps its dialog and the barrier under it 500 ms past its end, when the status line has
 * already said so: the menu opens once they are gone.
 */
export async function startVcfImport(page: Page) {
  const menu = await openMainMenu(page);
  await menu.getByRole("button", { name: "Данные", exact: true }).click();
  await clickOpenedEntry(menu.getByRole("button", { name: "Загрузить", exact: true }));
  await clickOpenedEntry(menu.getByRole("button", { name: "Контакты (VCF)", exact: true }));
}

/** Picks the file in the chooser the import opens. */
export async function importFile(page: Page, file: string | { name: string; buffer: Buffer }) {
  const chooser = page.waitForEvent("filechooser");
  await startVcfImport(page);
  const picked = await chooser;
  await picked.setFiles(typeof file === "string" ? file : { ...file, mimeType: "text/vcard" });
}

export const card = (last: string, first: string, phone: string, email?: string, middle = "") =>
  [
    "BEGIN:VCARD",
    "VERSION:3.0",
    `N:${last};${first};${middle};;`,
    `FN:${first} ${last}`,
    `TEL;TYPE=CELL:${phone}`,
    ...(email === undefined ? [] : [`EMAIL:${email}`]),
    "END:VCARD",
    "",
  ].join("\r\n");
