/**
 * The extensions screen's actions in the running application, over packages signed with a key of
 * the test's own: a package installed from a file on the person's word (its rights in words, where
 * to switch it on), hostile files refused, an older version asked about, the page gone while asked,
 * an extension taken out of the workspace and back, and a library others need deleted from the device.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { decodeBase64Url, encodeBase64Url } from "kirv_kernel/extensions/packages/index";
import { publicKeyText } from "kirv_kernel/extensions/packages/envelopeSigning";
import { TestSigners, writeTestPackage, type TestPackage } from "kirv_kernel/extensions/install/testPackages";
import { appSessionPerFile, clickOpenedEntry, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-ext-actions-", { testScreens: true });
const kernel = () => session.kernel.client;
const VIEWPORT = { width: 1000, height: 800 };

const signers = new TestSigners();
const VENDOR = "test.vendor";
let work: string;

const KIT: JsonObject = {
  id: "test.kit",
  shortId: "TKIT",
  name: "Набор",
  version: "1.0.0",
  vendor: VENDOR,
  kind: "library",
  apiVersion: 1,
  include: ["kit.js"],
};
const plugin = (version: string, id = "test.plugin", name = "Тестовый плагин"): JsonObject => ({
  id,
  shortId: id === "test.plugin" ? "TPLUG" : "TOTHER",
  name,
  version,
  vendor: VENDOR,
  kind: "plugin",
  apiVersion: 1,
  entry: "main.js",
  requires: ["test.kit@1"],
  permissions: { core: "read" },
});
const MAIN: [string, string] = ["main.js", 'kirv.on("ping", () => "pong");'];
const fixture = (name: string, p: TestPackage) => writeTestPackage(signers, work, name, p);

const extensionsFolder = () => join(session.dataDir, "user", "extensions");
const installedJson = () =>
  JSON.parse(readFileSync(join(extensionsFolder(), "installed.json"), "utf8")) as {
    extensions: Record<string, { version: string; allWorkspaces: boolean; removedAt: string | null }>;
  };

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "kirv-e2e-extpkg-"));
  await kernel().test.trustVendor.mutate({ issuer: VENDOR, publicKey: publicKeyText(signers.key(VENDOR)) });
  for (const p of [
    fixture("test.kit-1.0.0.kirvpkg", { extension: KIT, files: [["kit.js", "var kit = 1;"]] }),
    fixture("first.kirvpkg", { extension: plugin("1.0.0"), files: [MAIN] }),
  ])
    expect(await kernel().test.installPackage.mutate({ path: p })).toEqual({ failure: null });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const menu = (page: Page) => page.getByRole("list", { name: "Главное меню" });
const list = (page: Page) => page.getByRole("list", { name: "Расширения" });
const row = (page: Page, name: string) =>
  list(page).getByRole("button", { name: new RegExp(`^${name} (модуль|плагин|общий набор) `) });
const details = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

async function openExtensions(): Promise<Page> {
  const page = await session.openApp({ viewport: VIEWPORT });
  await page.getByRole("button", { name: "Меню", exact: true }).click();
  await expect.poll(() => menu(page).isVisible()).toBe(true);
  await menu(page).getByRole("button", { name: "Помощь", exact: true }).click();
  await clickOpenedEntry(menu(page).getByRole("button", { name: "Расширения..." }));
  await expect.poll(() => list(page).isVisible()).toBe(true);
  return page;
}

/** Opens the row's details (when closed) and presses its button once they have slid open. */
async function pressRowButton(page: Page, name: string, button: string): Promise<void> {
  if (!(await details(page, name).isVisible())) await row(page, name).click();
  await clickOpenedEntry(details(page, name).getByRole("button", { name: button, exact: true }));
}

async function noticeShown(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByRole("alert").allInnerTexts(), { timeout: 20_000 }).toContain(text);
}

async function pickFile(page: Page, name: string, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await pressRowButton(page, name, "Установить из файла…");
  await (await chooser).setFiles(file);
}

/** What both install buttons say of a file of another kind. */
const NOT_AN_EXTENSION = "Это не пакет расширения. Загрузите его через «Данные → Загрузить → Файл…».";

const texts = async (where: Locator) => (await where.innerText()).split("\n").map((t) => t.trim());

describe("the extensions screen's actions", () => {
  it("installs a package picked for a row that needs one, on the person's word, only in this workspace", async () => {
    const page = await openExtensions();
    await pressRowButton(page, "Тестовый плагин", "Удалить с устройства");
    const del = dialog(page, "Удалить «Тестовый плагин» с устройства?");
    await expect.poll(() => del.isVisible()).toBe(true);
    await del.getByRole("button", { name: "Удалить", exact: true }).click();
    await noticeShown(page, "Расширение удалено с устройства.");
    // Another workspace that uses it would have it on: this one's row is put back so.
    await kernel().test.putBackExtensionRow.mutate({ id: "test.plugin" });
    await page.getByRole("button", { name: "Обновить" }).click();
    await expect.poll(() => row(page, "Тестовый плагин").innerText()).toContain("нужен пакет");
    if (!(await details(page, "Тестовый плагин").isVisible())) await row(page, "Тестовый плагин").click();
    expect(
      await details(page, "Тестовый плагин").getByRole("button", { name: "Установить из файла…" }).isEnabled(),
    ).toBe(true);

    const notes = join(work, "notes.txt");
    writeFileSync(notes, "заметки");
    await pickFile(page, "Тестовый плагин", notes);
    await noticeShown(page, NOT_AN_EXTENSION);

    await pickFile(
      page,
      "Тестовый плагин",
      fixture("test.plugin-1.0.0.kirvpkg", { extension: plugin("1.0.0"), files: [MAIN] }),
    );
    const consent = dialog(page, "Установить «Тестовый плагин»?");
    await expect.poll(() => consent.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await texts(consent)).toEqual(
      expect.arrayContaining([
        "Версия 1.0.0, издатель test.vendor.",
        "Расширение просит:",
        "читать ваши данные: персоны, организации, факты, файлы",
        "Где включить:",
        "Включится в каждом пространстве этого устройства.",
      ]),
    );
    await consent.getByRole("button", { name: "Только в этом" }).click();
    expect(
      await consent
        .getByText("В других пространствах будет установлено, но выключено — включить можно на экране «Расширения».")
        .isVisible(),
    ).toBe(true);
    await consent.getByRole("button", { name: "Во всех пространствах" }).click();
    expect(await consent.getByText("Включится в каждом пространстве этого устройства.").isVisible()).toBe(true);
    await consent.getByRole("button", { name: "Только в этом" }).click();
    await saveShot(page, "install-consent.png");
    await consent.getByRole("button", { name: "Установить", exact: true }).click();
    await noticeShown(page, "Расширение «Тестовый плагин» 1.0.0 установлено и работает.");
    await expect.poll(() => row(page, "Тестовый плагин").innerText()).toContain("работает");
    await saveShot(page, "installed.png");
    expect(installedJson().extensions["test.plugin"].allWorkspaces).toBe(false);
    expect(installedJson().extensions["test.plugin"].removedAt ?? null).toBeNull();
    expect(await kernel().test.extensionRow.query({ id: "test.plugin" })).toMatchObject({ enabled: 1, removed: false });
    await page.close();
  });

  it("refuses a tampered or too big picked package, installing nothing", async () => {
    const page = await openExtensions();
    await pressRowButton(page, "Тестовый плагин", "Удалить с устройства");
    await dialog(page, "Удалить «Тестовый плагин» с устройства?").getByRole("button", { name: "Удалить" }).click();
    await noticeShown(page, "Расширение удалено с устройства.");
    await kernel().test.putBackExtensionRow.mutate({ id: "test.plugin" });
    await page.getByRole("button", { name: "Обновить" }).click();
    await expect.poll(() => row(page, "Тестовый плагин").innerText()).toContain("нужен пакет");

    const tampered = fixture("tampered.kirvpkg", {
      extension: plugin("1.0.0"),
      files: [MAIN],
      alter: (e) => (e[1].content = Buffer.from('kirv.on("ping", () => "чужое");')),
    });
    await pickFile(page, "Тестовый плагин", tampered);
    await noticeShown(page, "Файл «main.js» не совпадает с описанным в подписанном манифесте.");
    const resigned = fixture("resigned.kirvpkg", {
      extension: plugin("1.0.0"),
      files: [MAIN],
      alter: (e) => {
        const envelope = JSON.parse(e[0].content!.toString("utf8")) as { d: string };
        const body = decodeBase64Url(envelope.d)!;
        body[body.indexOf("1.0.0") + 4] = "9".charCodeAt(0);
        e[0].content = Buffer.from(JSON.stringify({ ...envelope, d: encodeBase64Url(body) }));
      },
    });
    await pickFile(page, "Тестовый плагин", resigned);
    await noticeShown(
      page,
      "Подпись пакета не сошлась: файл изменён или повреждён при пересылке. Попросите пакет заново.",
    );
    const big = join(work, "big.kirvpkg");
    writeFileSync(big, "");
    truncateSync(big, 40 * 1024 * 1024);
    await pickFile(page, "Тестовый плагин", big);
    await noticeShown(page, "Пакет слишком велик (41943040 байт).");
    await saveShot(page, "refused.png");
    expect(installedJson().extensions["test.plugin"].removedAt).not.toBeNull();
    expect(existsSync(join(extensionsFolder(), "test.plugin"))).toBe(false);

    // Back from the archive's copy, as it was, for what follows.
    await pressRowButton(page, "Тестовый плагин", "Установить из архива");
    await dialog(page, "Установить «Тестовый плагин»?")
      .getByRole("button", { name: "Установить", exact: true })
      .click();
    await noticeShown(page, "Расширение «Тестовый плагин» 1.0.0 установлено и работает.");
    await page.close();
  });

  it("asks before an older version: «Отмена» keeps 1.2.0, «Поставить старую» leaves 1.1.0", async () => {
    const newer = fixture("newer.kirvpkg", { extension: plugin("1.2.0"), files: [MAIN] });
    expect(await kernel().test.installPackage.mutate({ path: newer })).toEqual({ failure: null });
    const page = await openExtensions();
    const older = fixture("older.kirvpkg", { extension: plugin("1.1.0"), files: [MAIN] });
    const title = "Поставить более старую версию «Тестовый плагин»?";
    const kept = kernel().test.installReceived.mutate({ path: older });
    await expect.poll(() => dialog(page, title).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(
      await dialog(page, title)
        .getByText(
          "Здесь установлена версия 1.2.0, в пакете — 1.1.0. Старая версия может не понять данные, которые записала новая.",
        )
        .isVisible(),
    ).toBe(true);
    await saveShot(page, "older-consent.png");
    await dialog(page, title).getByRole("button", { name: "Отмена" }).click();
    expect(await kept).toEqual({ message: "Установка отменена: оставлена версия 1.2.0.", cancelled: true });
    expect(installedJson().extensions["test.plugin"].version).toBe("1.2.0");
    const taken = kernel().test.installReceived.mutate({ path: older });
    await expect.poll(() => dialog(page, title).isVisible(), { timeout: 20_000 }).toBe(true);
    await dialog(page, title).getByRole("button", { name: "Поставить старую" }).click();
    expect((await taken).message).toBe("Расширение «Тестовый плагин» 1.1.0 установлено и работает.");
    expect(installedJson().extensions["test.plugin"].version).toBe("1.1.0");
    await page.close();
  });

  it("the page closed while the install consent is open: «Установка прервана.», nothing written", async () => {
    const page = await openExtensions();
    const other = fixture("other.kirvpkg", {
      extension: plugin("1.0.0", "test.other", "Другой плагин"),
      files: [MAIN],
    });
    const outcome = kernel().test.installReceived.mutate({ path: other });
    await expect.poll(() => dialog(page, "Установить «Другой плагин»?").isVisible(), { timeout: 20_000 }).toBe(true);
    await page.close();
    expect(await outcome).toEqual({ message: "Установка прервана.", cancelled: true });
    expect(installedJson().extensions["test.other"]).toBeUndefined();
    expect(existsSync(join(extensionsFolder(), "test.other"))).toBe(false);
    expect(await kernel().test.extensionRow.query({ id: "test.other" })).toBeNull();
  });

  it("takes a plug-in out of the workspace and back; «Отмена» changes nothing", async () => {
    const page = await openExtensions();
    const title = "Убрать «Тестовый плагин» из этого пространства?";
    await pressRowButton(page, "Тестовый плагин", "Убрать из пространства");
    await expect.poll(() => dialog(page, title).isVisible()).toBe(true);
    await dialog(page, title).getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => dialog(page, title).count()).toBe(0);
    expect(await kernel().test.extensionRow.query({ id: "test.plugin" })).toMatchObject({ enabled: 1, removed: false });

    await pressRowButton(page, "Тестовый плагин", "Убрать из пространства");
    await expect.poll(() => dialog(page, title).isVisible()).toBe(true);
    expect(
      await dialog(page, title)
        .getByText(
          "Данные, которые оно сложило в базу этого пространства, останутся: их удаление — отдельное действие.",
        )
        .isVisible(),
    ).toBe(true);
    await saveShot(page, "remove-confirm.png");
    await dialog(page, title).getByRole("button", { name: "Убрать", exact: true }).click();
    await noticeShown(page, "Расширение убрано из этого пространства.");
    await expect
      .poll(async () => (await list(page).locator('[role="button"][aria-expanded]').allInnerTexts()).at(-1) ?? "")
      .toContain("убрано из пространства");
    expect(await kernel().test.extensionRow.query({ id: "test.plugin" })).toEqual({
      enabled: 0,
      state: 0,
      removed: true,
    });

    await pressRowButton(page, "Тестовый плагин", "Добавить в пространство");
    await noticeShown(page, "Расширение добавлено в пространство и работает.");
    expect(await kernel().test.extensionRow.query({ id: "test.plugin" })).toMatchObject({ enabled: 1, removed: false });
    await page.close();
  });

  it("a plug-in deleted from the device and loaded again comes up switched on, as a first installation", async () => {
    const page = await openExtensions();
    await pressRowButton(page, "Тестовый плагин", "Удалить с устройства");
    await dialog(page, "Удалить «Тестовый плагин» с устройства?").getByRole("button", { name: "Удалить" }).click();
    await noticeShown(page, "Расширение удалено с устройства.");
    expect(await kernel().test.extensionRow.query({ id: "test.plugin" })).toMatchObject({ enabled: 0, removed: true });

    const again = fixture("again.kirvpkg", { extension: plugin("1.1.0"), files: [MAIN] });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Загрузить из файла…" }).click();
    await (await chooser).setFiles(again);
    const consent = dialog(page, "Установить «Тестовый плагин»?");
    await expect.poll(() => consent.isVisible(), { timeout: 20_000 }).toBe(true);
    await consent.getByRole("button", { name: "Установить", exact: true }).click();
    // The top load tells its outcome where every load of a file does.
    await expect
      .poll(
        () =>
          page
            .getByText("Расширение «Тестовый плагин» 1.1.0 установлено и работает.", { exact: true })
            .filter({ visible: true })
            .count(),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    await expect.poll(() => row(page, "Тестовый плагин").innerText()).toContain("работает");
    await saveShot(page, "reinstalled.png");
    expect(await kernel().test.extensionRow.query({ id: "test.plugin" })).toMatchObject({ enabled: 1, removed: false });
    await page.close();
  });

  it("deletes a library a plug-in needs after naming it; its archive copy and row stay", async () => {
    const page = await openExtensions();
    const title = "Удалить «Набор» с устройства?";
    await pressRowButton(page, "Набор", "Удалить с устройства");
    await expect.poll(() => dialog(page, title).isVisible()).toBe(true);
    expect(
      await dialog(page, title)
        .getByText(/^От этого расширения зависят: test\.plugin\./)
        .isVisible(),
    ).toBe(true);
    await saveShot(page, "delete-confirm.png");
    await dialog(page, title).getByRole("button", { name: "Всё равно удалить" }).click();
    await noticeShown(page, "Удалено. Расширение test.plugin больше не запустится, пока вы не поставите его снова.");
    expect(existsSync(join(extensionsFolder(), "test.kit"))).toBe(false);
    expect(installedJson().extensions["test.kit"].removedAt).not.toBeNull();
    expect(existsSync(join(extensionsFolder(), "_packages", "test.kit", "1.0.0.kirvpkg"))).toBe(true);
    expect(await kernel().test.extensionRow.query({ id: "test.kit" })).toMatchObject({ removed: true });
    await saveShot(page, "deleted.png");
    await page.close();
  });

  it("a plug-in whose activate hangs holds up no other: the next one installed works at once", async () => {
    const page = await openExtensions();
    const section = (id: string, name: string, shortId: string): JsonObject => ({
      ...plugin("1.0.0", id, name),
      shortId,
      requires: [],
    });
    const hanging = fixture("hanging.kirvpkg", {
      extension: section("test.hanging", "Зависающий плагин", "THANG"),
      files: [["main.js", 'kirv.on("activate", () => new Promise(() => {}));']],
    });
    const quick = fixture("quick.kirvpkg", {
      extension: section("test.quick", "Быстрый плагин", "TQUICK"),
      files: [MAIN],
    });
    // The first install's answer waits for its activation, which never ends while this test runs.
    let isHangingAnswered = false;
    void kernel()
      .test.installReceived.mutate({ path: hanging })
      .finally(() => (isHangingAnswered = true))
      .catch(() => undefined);
    const first = dialog(page, "Установить «Зависающий плагин»?");
    await expect.poll(() => first.isVisible(), { timeout: 20_000 }).toBe(true);
    await first.getByRole("button", { name: "Установить", exact: true }).click();
    await expect.poll(() => first.count()).toBe(0);
    const second = kernel().test.installReceived.mutate({ path: quick });
    const consent = dialog(page, "Установить «Быстрый плагин»?");
    await expect.poll(() => consent.isVisible(), { timeout: 20_000 }).toBe(true);
    await consent.getByRole("button", { name: "Установить", exact: true }).click();
    expect((await second).message).toBe("Расширение «Быстрый плагин» 1.0.0 установлено и работает.");
    // It came while the other's activate still hangs, not after its 60 s.
    expect(isHangingAnswered).toBe(false);
    await page.getByRole("button", { name: "Обновить" }).click();
    await expect.poll(() => row(page, "Быстрый плагин").innerText()).toContain("работает");
    await saveShot(page, "beside-hanging.png");
    await page.close();
  });
});
