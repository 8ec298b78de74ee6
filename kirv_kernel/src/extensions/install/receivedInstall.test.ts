/*
 * Installs received packages from end to end, with real files, a test database and a scripted page
 * in place of a person. A test builds a package, hands it to the install function from `setUp`
 * together with a page, then compares the returned message, the screens the page was asked for,
 * and what is left in the extensions folder and the table. The folder is new for each test, but
 * the database is opened once and shared, so its rows and the captured log are cleared before each
 * one.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "kirv_common/json";
import { dbExecute, dbSelectOne, type DbSession } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { BundleManifest, readPermissions } from "../manifest/index";
import { decodeBase64Url, encodeBase64Url } from "../packages/index";
import { ExtensionStore } from "../store/index";
import {
  ExtensionInstaller,
  extensionRightsList,
  installReceivedExtension,
  readPackageManifestText,
  type ConsentPlace,
} from "./index";
import { TestSigners, pluginSection, writeTestPackage, type TestPackage } from "./testPackages";

const signers = new TestSigners();
signers.key("app.kirv");
signers.key("test.vendor");

let work: string;
let extensionsRoot: string;
let base: TestDatabase;
let session: DbSession | null;

beforeAll(async () => {
  base = await openSchemaBase();
});
afterAll(() => base.dispose());
beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), "kirv-ext-received-"));
  extensionsRoot = join(work, "extensions");
  mkdirSync(extensionsRoot);
  session = base.db;
  // The database outlives a single test, so rows left by an earlier install would make the next
  // one look like an update. Rows of kind 1 stay, which is why the count further down leaves them
  // out too.
  await dbExecute(base.db, "DELETE FROM SYSVEK_EXTENSION WHERE EXT_KIND <> 1", "test");
  clearLogged();
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Wires one store and one installer over the current test's folder and session. Both are passed as
 * functions that read the outer variables when called, so `setUp` must run inside a test, after
 * `beforeEach` has filled them.
 */
function setUp() {
  const bundle = new BundleManifest();
  bundle.configure("app");
  const store = new ExtensionStore({ extensionsFolder: () => extensionsRoot, currentSession: () => session, bundle });
  const installer = new ExtensionInstaller({
    store,
    snapshotHooks: () => null,
    currentSession: () => session,
    bundle,
    vendors: () => signers.vendors(),
    authorKeys: signers.authorKeys(),
  });
  const install = (place: ConsentPlace | null, path: string) =>
    installReceivedExtension(
      {
        installExtensionPackage: (file, options) => installer.installExtensionPackage(file, options),
        readPackageManifestText: (file) => readPackageManifestText(file, bundle),
        extensionEntryById: (id) => store.extensionEntryById(id),
        // No reason for being unavailable, so a successful install through this helper ends in
        // "установлено и работает". The test of a locked extension builds its own dependencies to
        // give a reason.
        extensionUnavailableReason: async () => null,
      },
      place,
      path,
    );
  return { store, installer, install };
}

/** A page that answers each screen by name as told, and notes what it was asked. */
function page(answers: Record<string, JsonValue | "gone">) {
  const asked: { name: string; args: unknown }[] = [];
  const place: ConsentPlace = {
    hasPage: true,
    openScreen: async (name, args) => {
      // Noted before the answer is looked up, so a screen nobody expected still shows in `asked`.
      asked.push({ name, args });
      const answer = answers[name];
      // Only a missing answer throws; null and false are real answers, meaning a refusal.
      // `page({})` therefore stands for "no question may be asked".
      if (answer === undefined) throw new Error(`не ждали ${name}`);
      return answer === "gone" ? { kind: "gone" } : { kind: "closed", result: answer };
    },
  };
  return { place, asked };
}

const READ_RIGHTS = { core: "read" };
/**
 * `extra` is spread last and replaces whole keys: permissions given there take the place of
 * `READ_RIGHTS` and are not merged with it.
 */
const plugin = (version = "1.0.0", extra: JsonObject = {}): JsonObject =>
  pluginSection("test.plugin", version, {
    vendor: "test.vendor",
    name: "Тестовый плагин",
    shortId: "TPLUG",
    permissions: READ_RIGHTS,
    ...extra,
  });
let n = 0;
/**
 * The counter gives each package its own file name, so a second package in one test does not
 * overwrite the first.
 */
const pkg = (p: TestPackage) => writeTestPackage(signers, work, `p${++n}.kirvpkg`, p);
const MAIN: [string, string] = ["main.js", "kirv.on('x');"];

const installedJson = () =>
  JSON.parse(readFileSync(join(extensionsRoot, "installed.json"), "utf8")) as {
    extensions: Record<string, { version: string; allWorkspaces: boolean; removedAt: string | null }>;
  };
/** What lies in the extensions folder beside the registry, and the registry's ids (an empty one is made by the first read). */
const onDisk = () => [
  ...readdirSync(extensionsRoot).filter((name) => name !== "installed.json"),
  ...(existsSync(join(extensionsRoot, "installed.json")) ? Object.keys(installedJson().extensions) : []),
];

describe("installReceivedExtension", () => {
  it("a new plug-in asks where to switch it on; «Только в этом» installs it on here only, running", async () => {
    const { install } = setUp();
    const { place, asked } = page({ "ext.installConsent": "here" });
    const outcome = await install(place, pkg({ extension: plugin(), files: [MAIN] }));
    expect(outcome).toEqual({
      message: "Расширение «Тестовый плагин» 1.0.0 установлено и работает.",
      cancelled: false,
    });
    // Comparing the whole list also proves that one screen was shown and no second question
    // followed.
    expect(asked).toEqual([
      {
        name: "ext.installConsent",
        args: {
          name: "Тестовый плагин",
          version: "1.0.0",
          vendor: "test.vendor",
          rights: ["читать ваши данные: персоны, организации, факты, файлы"],
        },
      },
    ]);
    // The answer "here" leaves two traces: the registry entry is not for all workspaces, and the
    // row in this session's database is switched on.
    expect(installedJson().extensions["test.plugin"].allWorkspaces).toBe(false);
    expect(
      await dbSelectOne(base.db, "SELECT ENABLED FROM SYSVEK_EXTENSION WHERE EXT_ID = 'test.plugin'", "test"),
    ).toEqual({ ENABLED: 1 });
  });

  it.each<[string, ConsentPlace | null, string]>([
    ["no page", null, "Установка прервана."],
    ["a page that has gone", { hasPage: false, openScreen: async () => ({ kind: "gone" }) }, "Установка прервана."],
    ["the page closed while the consent is open", page({ "ext.installConsent": "gone" }).place, "Установка прервана."],
    ["«Отмена»", page({ "ext.installConsent": null }).place, "Установка отменена: права не подтверждены."],
  ])("%s: cancelled, nothing written", async (_case, place, message) => {
    const { install } = setUp();
    expect(await install(place, pkg({ extension: plugin(), files: [MAIN] }))).toEqual({ message, cancelled: true });
    // Covers both a leftover staging or version folder and an id entered in the registry; a
    // registry file without ids counts as nothing written.
    expect(onDisk()).toEqual([]);
    expect(
      await dbSelectOne(base.db, "SELECT COUNT(*) AS N FROM SYSVEK_EXTENSION WHERE EXT_KIND <> 1", "test"),
    ).toEqual({ N: 0 });
  });

  it("a declined install logs that the person cancelled it", async () => {
    const { install } = setUp();
    await install(page({ "ext.installConsent": null }).place, pkg({ extension: plugin(), files: [MAIN] }));
    expect(entries("ext.install", "Установка отменена человеком")[0]).toMatchObject({
      level: "INFO",
      data: { ext: "test.plugin" },
    });
  });

  // Each package is made by a function because this table is built while the tests are collected,
  // before `beforeEach` has set `work`.
  it.each<[string, () => string, RegExp]>([
    [
      "one changed byte of the signed manifest",
      () =>
        pkg({
          extension: plugin(),
          files: [MAIN],
          // Entry 0 is the signed manifest's envelope. Its body is decoded, one byte is changed
          // and the body is put back beside the old signature, so the text stays readable and only
          // the signature check can fail.
          alter: (e) => {
            const envelope = JSON.parse(e[0].content!.toString("utf8")) as { d: string };
            const body = decodeBase64Url(envelope.d)!;
            // Offset 4 is the last digit of the first "1.0.0" found, which becomes "1.0.9"; the
            // length does not change.
            body[body.indexOf("1.0.0") + 4] = "9".charCodeAt(0);
            e[0].content = Buffer.from(JSON.stringify({ ...envelope, d: encodeBase64Url(body) }));
          },
        }),
      /^Подпись пакета не сошлась: /,
    ],
    [
      "a file whose SHA-256 is not the signed one",
      () => pkg({ extension: plugin(), files: [MAIN], alter: (e) => (e[1].content = Buffer.from("kirv.on('y');")) }),
      /^Файл «main\.js» не совпадает с описанным в подписанном манифесте\.$/,
    ],
    [
      "a package of 40 MiB",
      () => {
        const path = join(work, "big.kirvpkg");
        writeFileSync(path, "");
        // The file is all zeros and no archive, yet the expected refusal speaks of its size, 40 ×
        // 1024 × 1024 = 41943040, so the size is tested before the content.
        truncateSync(path, 40 * 1024 * 1024);
        return path;
      },
      /^Пакет слишком велик \(41943040 байт\)\.$/,
    ],
    [
      "an unreadable extension section",
      () => {
        writeFileSync(join(work, "t.kirvpkg"), "просто текст");
        return join(work, "t.kirvpkg");
      },
      /^Это не пакет расширения\. Загрузите его через «Данные → Загрузить → Файл…»\.$/,
    ],
  ])("%s gives the installer's refusal before any question; nothing written", async (_case, make, message) => {
    const { install } = setUp();
    // A page without answers would throw on any screen, so each refusal has to come before the
    // first question.
    const { place, asked } = page({});
    const outcome = await install(place, make());
    expect(outcome.message).toMatch(message);
    expect(outcome.cancelled).toBe(false);
    expect(asked).toEqual([]);
    expect(onDisk()).toEqual([]);
  });

  it("an update that adds a host asks the update consent; «Отмена» changes nothing", async () => {
    const { install, store } = setUp();
    await install(page({ "ext.installConsent": "everywhere" }).place, pkg({ extension: plugin(), files: [MAIN] }));
    // `READ_RIGHTS` is repeated because `permissions` is replaced whole; the new version keeps
    // reading and adds one host, so its rights grow.
    const wider = plugin("1.1.0", { permissions: { ...READ_RIGHTS, network: ["api.example.com:8443"] } });
    const { place, asked } = page({ "ext.updateConsent": false });
    expect(await install(place, pkg({ extension: wider, files: [MAIN] }))).toEqual({
      message: "Установка отменена: права не подтверждены.",
      cancelled: true,
    });
    expect(asked.map((a) => a.name)).toEqual(["ext.updateConsent"]);
    // The consent lists all the rights of the new version, the one already granted included, and
    // not just the added host.
    expect((asked[0].args as { rights: string[] }).rights).toEqual([
      "читать ваши данные: персоны, организации, факты, файлы",
      "обращаться в сеть: api.example.com:8443",
    ]);
    expect((await store.extensionEntryById("test.plugin"))?.version).toBe("1.0.0");
    // This page knows the update screen alone, so the accepted update must not ask the
    // first-install question as well.
    const accepted = await install(page({ "ext.updateConsent": true }).place, pkg({ extension: wider, files: [MAIN] }));
    expect(accepted.message).toBe("Расширение «Тестовый плагин» 1.1.0 установлено и работает.");
  });

  it("an older version asks first: «Отмена» keeps 1.2.0, «Поставить старую» leaves 1.1.0", async () => {
    const { install } = setUp();
    await install(
      page({ "ext.installConsent": "everywhere" }).place,
      pkg({ extension: plugin("1.2.0"), files: [MAIN] }),
    );
    // Writes a fresh package file at each call, for the three attempts: declined, without a page,
    // and accepted.
    const older = () => pkg({ extension: plugin("1.1.0"), files: [MAIN] });
    const kept = page({ "ext.olderConsent": null });
    expect(await install(kept.place, older())).toEqual({
      message: "Установка отменена: оставлена версия 1.2.0.",
      cancelled: true,
    });
    expect(kept.asked[0]).toEqual({
      name: "ext.olderConsent",
      args: { name: "Тестовый плагин", installed: "1.2.0", version: "1.1.0" },
    });
    expect(installedJson().extensions["test.plugin"].version).toBe("1.2.0");
    // Without a page the question cannot be put, so the outcome is an interruption, worded
    // differently from the person's own refusal above.
    expect(await install(null, older())).toEqual({ message: "Установка прервана.", cancelled: true });
    // The older version asks for the same rights, so agreeing to the downgrade is enough and no
    // rights screen follows.
    const taken = await install(page({ "ext.olderConsent": true }).place, older());
    expect(taken.message).toBe("Расширение «Тестовый плагин» 1.1.0 установлено и работает.");
    expect(installedJson().extensions["test.plugin"].version).toBe("1.1.0");
  });

  it("a reinstall whose rights did not grow asks nothing; a locked reason is said once", async () => {
    const { installer, store } = setUp();
    const bundle = new BundleManifest();
    bundle.configure("app");
    const path = pkg({ extension: plugin(), files: [MAIN] });
    // Calls the installer directly with the rights already confirmed, which puts the first copy in
    // place without a page. The same file then goes through the received path as a reinstall.
    await installer.installExtensionPackage(path, { rightsConfirmed: true });
    const outcome = await installReceivedExtension(
      {
        installExtensionPackage: (file, options) => installer.installExtensionPackage(file, options),
        readPackageManifestText: (file) => readPackageManifestText(file, bundle),
        extensionEntryById: (id) => store.extensionEntryById(id),
        // The reason itself opens with "установлено, но не запущено", the words the final message
        // also needs; the expected text holds them once.
        extensionUnavailableReason: async () => "установлено, но не запущено: не для этого устройства",
      },
      page({}).place,
      path,
    );
    expect(outcome).toEqual({
      message: "Расширение «Тестовый плагин» 1.0.0 установлено, но не запущено: не для этого устройства.",
      cancelled: false,
    });
  });
});

describe("extensionRightsList", () => {
  // Each row pairs raw permissions with the sentences shown to a person, in order. Writing to the
  // core gives one sentence covering both reading and changing. All network entries share one
  // sentence: a source's entry stands for the addresses entered in that source and their
  // subdomains, while a plain host such as "x.org" is listed as it is.
  it.each<[string, JsonObject, string[]]>([
    [
      "core write and own schema",
      { core: "write", own: "schema" },
      [
        "читать И ИЗМЕНЯТЬ ваши данные: персоны, организации, факты, файлы",
        "создавать и менять собственные таблицы в базе",
      ],
    ],
    [
      "two device rights and a host with a port",
      { device: ["device.files", "device.contacts"], network: ["api.example.com:8443"] },
      [
        "пользоваться возможностью «Файлы устройства»",
        "пользоваться возможностью «Контакты телефона»",
        "обращаться в сеть: api.example.com:8443",
      ],
    ],
    ["only notifications", { notify: true }, ["показывать уведомления"]],
    [
      "own write, background work and a source's addresses",
      { own: "write", background: true, network: [{ source: "bank", field: "url" }, "x.org"] },
      [
        "хранить собственные данные в базе",
        "работать, когда приложение свёрнуто",
        "обращаться в сеть: адреса, указанные вами в источниках «bank», и их поддомены, x.org",
      ],
    ],
    ["nothing asked", {}, []],
  ])("%s", (_case, permissions, texts) => {
    // The raw object passes through `readPermissions` first, so the rows are written as a manifest
    // would state them; an empty one gives an empty list.
    expect(extensionRightsList(readPermissions(permissions))).toEqual(texts);
  });
});
