/**
 * Packages and uri-only documents shared from the phone in the page: a whole-application copy is
 * refused with the way to restore it, a transfer package of a newer format with its reason before
 * any workspace is offered, an extension package reaches the installer whose answer
 * shows, and with descriptors that only read forward a ZIP shared by uri is recognised through a
 * working copy while a text file goes to the gate unopened and is stored from its uri.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { composeZip } from "kirv_kernel/files/zip/testArchives";
import { TransferManifest } from "kirv_kernel/transfer/package/manifest";
import { appSessionPerFile, saveShot } from "./appSession";
import { uploadButton } from "./uploadPages";

/**
 * Shares packages and documents through a simulated phone and checks where each is led: a refusal,
 * the installer or the question about a file. Small archives are composed in memory and sent as
 * base64, and their manifest decides the route. Refusals are judged by the notice together with
 * the absence of dialogs or new records, and sharing by uri also by the working copies left in the
 * share cache. The installer's answer and the kind of descriptor are set through the kernel before
 * the share that depends on them.
 */
const session = appSessionPerFile("kirv-e2e-shared-packages-", { testScreens: true });
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const BACKUP_REFUSED =
  "Это полная копия KIRV. Восстановить её можно из меню «Пространства → Восстановить из копии…» или из мастера первоначальной настройки.";

/**
 * The smallest archive that can be recognised: one manifest.json naming the format, with version 1
 * and no other content. That is enough for the cases here, which end at the refusal or at a
 * scripted installer.
 */
const packageOf = (format: string) =>
  composeZip([{ name: "manifest.json", content: Buffer.from(JSON.stringify({ format, version: 1 })) }]).toString(
    "base64",
  );

/** The working copies the kernel made in the share cache (the phone's own share folders aside). */
function workingCopies(): string[] {
  // The folder may not exist yet, which counts as no copies. Working copies are told apart by a
  // prefix of two numbers: "12-3_copy.zip" is counted, "copy.zip" is not.
  const folder = join(session.dataDir, "tmp", "kirv_share");
  return existsSync(folder) ? readdirSync(folder).filter((name) => /^\d+-\d+_/.test(name)) : [];
}

describe("packages shared from the phone", () => {
  it("a whole-application copy is refused with the way to restore it, and nothing is written", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Taken before the share, so the check at the end does not depend on what the base already
    // holds.
    const stored = (await kernel().test.fileRecords.query()).length;
    await kernel().test.phone.shareFile.mutate({ name: "kirv-full.kirvpkg", base64: packageOf("kirv-backup") });
    await visible(page.getByText(BACKUP_REFUSED, { exact: true }));
    await saveShot(page, "shared-backup-refused.png");
    expect(await page.getByRole("dialog", { name: "Что сделать с файлом?" }).count()).toBe(0);
    expect((await kernel().test.fileRecords.query()).length).toBe(stored);
  });

  it("a transfer package of a newer format is refused with its reason before any workspace is offered", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Starts from a manifest the application builds itself and then overrides the version alone,
    // so 99 is the only ground for refusal. The spread must come first, or the real version would
    // overwrite it.
    const newer = new TransferManifest({ sourceDbGuid: "0000000000000000000000000000BEEF", changeSeqTo: 1 }).toJson();
    const base64 = composeZip([
      { name: "manifest.json", content: Buffer.from(JSON.stringify({ ...newer, version: 99 })) },
    ]).toString("base64");
    await kernel().test.phone.shareFile.mutate({ name: "newer.kirvpkg", base64 });
    await visible(
      page.getByText(
        "Пакет не принят: Пакет создан более новой версией приложения (формат 99, поддерживается до 3). Обновите приложение.",
        { exact: true },
      ),
    );
    await saveShot(page, "shared-newer-format-refused.png");
    // Neither dialog may have opened: the format is checked before the user has to choose
    // anything.
    expect(await page.getByRole("dialog", { name: "Куда принять?" }).count()).toBe(0);
    expect(await page.getByRole("dialog", { name: "Что сделать с файлом?" }).count()).toBe(0);
  });

  it("an extension package reaches the installer, and the installer's answer shows", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // Sets the installer's answer in advance; the same text must then appear on the page.
    await kernel().test.phone.scriptInstaller.mutate({ message: "Расширение «Проба» установлено.", cancelled: false });
    await kernel().test.phone.shareFile.mutate({ name: "proba.kirvpkg", base64: packageOf("kirv-extension") });
    await visible(page.getByText("Расширение «Проба» установлено.", { exact: true }));
    await saveShot(page, "shared-extension-installed.png");
    // One element in the list means that the installer was called exactly once for this package.
    expect(await kernel().test.phone.installerCalls.query({})).toEqual([true]);
  });

  it("by uri only, with forward-only descriptors: a ZIP is recognised through a working copy, a text file is stored from its uri", async () => {
    const page = await session.openApp({ viewport: WIDE });
    // From here on documents opened by uri can be read only from start to end. Finding a ZIP's
    // contents needs its directory at the end of the file, hence the working copy.
    await kernel().test.phone.streamDocuments.mutate({ on: true });
    try {
      await kernel().test.phone.shareFile.mutate({ name: "copy.zip", base64: packageOf("kirv-backup"), uri: true });
      await visible(page.getByText(BACKUP_REFUSED, { exact: true }));
      // The notice can show before the copy has been removed, so the share is left to finish
      // before the folder is checked.
      await kernel().test.phone.sharesSettled.mutate({});
      expect(workingCopies()).toEqual([]);

      const text = "заметка с телефона\n";
      // Sent by uri too, but as plain text: it goes on to the question without a working copy.
      await kernel().test.phone.shareFile.mutate({ name: "заметка.txt", text, mime: "text/plain", uri: true });
      const dialog = page.getByRole("dialog", { name: "Что сделать с файлом?" });
      await visible(dialog);
      await dialog.getByRole("radio", { name: "Сохранить как файл" }).click();
      await dialog.getByRole("button", { name: "Принять" }).click();
      await expect.poll(() => uploadButton(page).textContent(), { timeout: 30_000 }).toBe("Загрузить (1)");
      await visible(page.getByText("заметка.txt", { exact: true }).first());
      await saveShot(page, "shared-uri-add-screen.png");
      await uploadButton(page).click();
      await expect
        .poll(() => page.getByTestId("upload-result").textContent(), { timeout: 30_000 })
        .toBe("Готово. Загружено: 1, уже в базе: 0");
      const records = await kernel().test.fileRecords.query();
      // The digest of the original text shows that the whole content came through the forward-only
      // stream.
      expect(records.filter((r) => r.name === "заметка.txt").map((r) => r.hash)).toEqual([
        createHash("sha256").update(Buffer.from(text)).digest("hex"),
      ]);
      expect(workingCopies()).toEqual([]);
    } finally {
      // Switched back even after a failure, so the setting does not outlast this test.
      await kernel().test.phone.streamDocuments.mutate({ on: false });
    }
  });
});
