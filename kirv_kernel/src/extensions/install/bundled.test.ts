/*
 * Runs the start-up step that lays out shipped packages against a real extensions folder in a
 * temporary directory. A test builds signed packages in memory, offers them through a fake asset
 * catalogue, runs the step and then compares the store's entry, the files on disk and the captured
 * log. The store, the installer and the step under test are wired to the same folders, so wiring
 * them again inside one test acts as another start over the same data. Log lines gather across
 * calls, so a test clears them before the call whose lines it wants to count. The last suite reads
 * the repository's own asset folder instead of a made catalogue.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { AssetFolder } from "../../assets/index";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { BundleManifest } from "../manifest/index";
import { AUTHOR_KEYS, VendorRegistry, type KeyMap } from "../packages/index";
import { ExtensionStore } from "../store/index";
import { BundledExtensions, ExtensionInstaller, type BundledAssets } from "./index";
import { TestSigners, testPackageBytes } from "./testPackages";

/**
 * One signer set serves the whole file, so a package built in any test matches the author keys
 * that setUp hands to the installer.
 */
const signers = new TestSigners();
signers.key("app.kirv");

let work: string;
let extensionsRoot: string;
let temporary: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "kirv-ext-bundled-"));
  extensionsRoot = join(work, "extensions");
  // Not made: a fresh data folder has none.
  temporary = join(work, "tmp");
  mkdirSync(extensionsRoot);
  clearLogged();
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * A library that asks for no permissions, so it can be installed at a start without anybody's
 * consent.
 */
const kit = (version: string): JsonObject => ({
  id: "app.kirv.kit",
  shortId: "KIT",
  version,
  vendor: "app.kirv",
  kind: "library",
  include: ["kit.js"],
});
/**
 * The single device permission makes the permission set non-empty, which is what leads this
 * package into the consent branches.
 */
const rightsPlugin: JsonObject = {
  id: "app.kirv.rights",
  shortId: "RIGHTS",
  version: "1.0.0",
  vendor: "app.kirv",
  kind: "plugin",
  entry: "main.js",
  permissions: { device: ["device.contacts"] },
};
/**
 * The version doubles as the text of kit.js, so reading that one file tells which version really
 * lies on disk.
 */
const kitPackage = (version: string) =>
  testPackageBytes(signers, { extension: kit(version), files: [["kit.js", version]] });

/**
 * A null value stands for an asset that the catalogue lists but cannot deliver: its path is still
 * returned, and reading it throws just as for an unknown path.
 */
function assetsOf(files: Record<string, Uint8Array | null>): BundledAssets {
  return {
    listAssetPaths: async () => Object.keys(files),
    readAssetBytes: async (p) => {
      const bytes = files[p];
      if (bytes === null || bytes === undefined) throw new Error("нет такого ресурса");
      return bytes;
    },
  };
}

/**
 * Gives new objects over the same extensionsRoot, with no database session, so what carries over
 * between two calls in one test is what lies on disk. Only the last suite passes its own author
 * keys.
 */
function setUp(assets: BundledAssets, declared: readonly string[] = ["app.kirv.kit"], authorKeys?: KeyMap) {
  const bundle = new BundleManifest();
  bundle.configure("app");
  const store = new ExtensionStore({ extensionsFolder: () => extensionsRoot, currentSession: () => null, bundle });
  const installer = new ExtensionInstaller({
    store,
    snapshotHooks: () => null,
    currentSession: () => null,
    bundle,
    vendors: () => new VendorRegistry(),
    authorKeys: authorKeys ?? signers.authorKeys(),
  });
  const bundled = new BundledExtensions({
    installer,
    store,
    assets,
    bundle,
    temporaryFolder: () => temporary,
    declared,
  });
  return { store, installer, bundled };
}

const versionFile = (version: string) => join(extensionsRoot, "app.kirv.kit", version, "kit.js");

describe("installBundledExtensions", () => {
  it("lays out a shipped library with origin 1 and keeps no package copy", async () => {
    const { store, bundled } = setUp(assetsOf({ "assets/extensions/kit-1.0.0.kirvpkg": kitPackage("1.0.0") }));
    await bundled.installBundledExtensions();
    expect(store.installedEntry("app.kirv.kit")).toMatchObject({ version: "1.0.0", originCode: 1, packagePath: null });
    expect(readFileSync(versionFile("1.0.0"), "utf8")).toBe("1.0.0");
    // A package installed from a file leaves a copy under _packages. One of bundled origin leaves
    // none, in agreement with the null packagePath above.
    expect(existsSync(join(extensionsRoot, "_packages"))).toBe(false);
    expect(entries("ext.install", "Вложенное расширение разложено")[0].data).toEqual({
      ext: "app.kirv.kit",
      version: "1.0.0",
      was: "-",
    });
    // The temporary folder itself was created by the run. Its being empty shows that the
    // per-package folder inside it was deleted after the installation.
    expect(readdirSync(temporary)).toEqual([]);
  });

  // Comparing 1.0.0 with 1.0.0 gives 0 while the version folder exists, so the step changes the
  // origin and returns before it reaches the installer.
  it("only marks the origin when the same version is installed from a file", async () => {
    const { store, installer, bundled } = setUp(assetsOf({ "assets/extensions/kit.kirvpkg": kitPackage("1.0.0") }));
    const file = join(work, "kit.kirvpkg");
    writeFileSync(file, kitPackage("1.0.0"));
    await installer.installExtensionPackage(file);
    const installedAt = readFileSync(versionFile("1.0.0"));
    clearLogged();
    await bundled.installBundledExtensions();
    expect(store.installedEntry("app.kirv.kit")?.originCode).toBe(1);
    // The log was cleared after the installation from the file, so an entry here could only come
    // from a second installation.
    expect(entries("ext.install", "Расширение установлено")).toEqual([]);
    expect(readFileSync(versionFile("1.0.0")).equals(installedAt)).toBe(true);
  });

  // Shipped 1.0.0 against installed 1.1.0 compares as lower, and the folder is present, so the
  // installed version stays.
  it("leaves a newer installed version and says so", async () => {
    const { store, installer, bundled } = setUp(assetsOf({ "assets/extensions/kit.kirvpkg": kitPackage("1.0.0") }));
    const file = join(work, "kit.kirvpkg");
    writeFileSync(file, kitPackage("1.1.0"));
    await installer.installExtensionPackage(file);
    await bundled.installBundledExtensions();
    expect(store.installedEntry("app.kirv.kit")?.version).toBe("1.1.0");
    expect(entries("ext.install", "Установлено новее вложенного, оставляем")[0].data).toEqual({
      ext: "app.kirv.kit",
      installed: "1.1.0",
      bundled: "1.0.0",
    });
  });

  // The record still says 1.0.0, but a record without its folder does not count as installed, so
  // equal versions do not stop the installation this time.
  it("lays out again a version folder that was deleted", async () => {
    const { bundled } = setUp(assetsOf({ "assets/extensions/kit.kirvpkg": kitPackage("1.0.0") }));
    await bundled.installBundledExtensions();
    rmSync(join(extensionsRoot, "app.kirv.kit", "1.0.0"), { recursive: true });
    clearLogged();
    await bundled.installBundledExtensions();
    expect(readFileSync(versionFile("1.0.0"), "utf8")).toBe("1.0.0");
    expect(entries("ext.install", "Каталог вложенного расширения пропал, ставим снова")).toHaveLength(1);
  });

  // Two routes to the same restraint: with no record the installer itself answers that consent is
  // needed, while with a removal mark the step stops before calling the installer.
  it("keeps deleted a shipped plug-in that asks for rights, and waits for consent for a new one", async () => {
    const bytes = testPackageBytes(signers, { extension: rightsPlugin, files: [["main.js", "1"]] });
    const { bundled } = setUp(assetsOf({ "assets/extensions/rights.kirvpkg": bytes }), ["app.kirv.rights"]);
    await bundled.installBundledExtensions();
    expect(entries("ext.install", "Вложенное расширение просит права — установка отложена до согласия")).toHaveLength(
      1,
    );
    // Written by hand to give the record a removal date without going through a removal.
    writeFileSync(
      join(extensionsRoot, "installed.json"),
      JSON.stringify({
        version: 1,
        extensions: {
          "app.kirv.rights": {
            shortId: "RIGHTS",
            vendorId: "app.kirv",
            version: "1.0.0",
            origin: 1,
            removedAt: "2026-01-01T00:00:00Z",
          },
        },
      }),
    );
    // A new store has to read the rewritten installed.json, as it would at the next start.
    const { bundled: again } = setUp(assetsOf({ "assets/extensions/rights.kirvpkg": bytes }), ["app.kirv.rights"]);
    clearLogged();
    await again.installBundledExtensions();
    expect(entries("ext.install", "Вложенное расширение было удалено и просит права — ждёт согласия")).toHaveLength(1);
    expect(existsSync(join(extensionsRoot, "app.kirv.rights"))).toBe(false);
  });

  it("names what it found when a declared package is missing", async () => {
    const { bundled } = setUp(assetsOf({ "assets/extensions/kit.kirvpkg": kitPackage("1.0.0") }), ["app.kirv.other"]);
    await bundled.installBundledExtensions();
    // The ids found are logged beside the missing one, so a package shipped under a different id
    // can be spotted from this one entry.
    expect(entries("ext.install", "Вложенного расширения нет в ресурсах сборки")[0].data).toEqual({
      ext: "app.kirv.other",
      каталог: "assets/extensions/",
      найдено: "app.kirv.kit",
      подсказка: "положите пакет в assets/extensions/ и перезапустите npm start",
    });
  });
});

describe("readBundledPackages", () => {
  // The catalogue order matters: b replaces a because 1.2.0 is higher than 1.0.0, and c, also
  // 1.2.0, compares as equal and does not replace b. The text file fails the suffix test, and the
  // 9.0.0 package lies outside the shipped folder, so neither is opened.
  it("keeps the highest version per id, the first of equal ones, and skips what does not read", async () => {
    const first = kitPackage("1.2.0");
    const { bundled } = setUp(
      assetsOf({
        "assets/extensions/a.kirvpkg": kitPackage("1.0.0"),
        "assets/extensions/b.kirvpkg": first,
        "assets/extensions/c.kirvpkg": kitPackage("1.2.0"),
        "assets/extensions/broken.kirvpkg": Buffer.from("не архив"),
        "assets/extensions/gone.kirvpkg": null,
        "assets/extensions/readme.txt": Buffer.from("x"),
        "assets/other/x.kirvpkg": kitPackage("9.0.0"),
      }),
    );
    const packages = await bundled.readBundledPackages();
    expect([...packages.keys()]).toEqual(["app.kirv.kit"]);
    expect(packages.get("app.kirv.kit")).toMatchObject({ assetPath: "assets/extensions/b.kirvpkg" });
    // Identity, not equality: the entry holds the very array given for b, which tells it apart
    // from the equal version in c.
    expect(packages.get("app.kirv.kit")?.bytes).toBe(first);
    expect(entries("ext.install", "Вложенный пакет не читается")[0].data).toEqual({
      asset: "assets/extensions/broken.kirvpkg",
    });
    expect(entries("ext.install", "Ресурс перечислен в описи, но не читается")[0].data.asset).toBe(
      "assets/extensions/gone.kirvpkg",
    );
  });
});

describe("the shipped statement kit", () => {
  it("is signed with the build's author key and installs as a library with origin 1", async () => {
    // Four steps up from the install folder, through extensions, src and kirv_kernel, lead to the
    // repository root.
    const repo = fileURLToPath(new URL("../../../..", import.meta.url));
    // The build's real author keys replace the test ones, so an asset signed with any other key
    // fails here.
    const { store, bundled } = setUp(new AssetFolder(repo), ["app.kirv.statement-kit"], AUTHOR_KEYS);
    await bundled.installBundledExtensions();
    expect(store.installedEntry("app.kirv.statement-kit")).toMatchObject({
      version: "1.0.0",
      vendorId: "app.kirv",
      originCode: 1,
      kindCode: 3,
      packagePath: null,
    });
    expect(entries("ext.install", "Расширение установлено")[0].data.kid).toBe("author-2026a");
    // The listing must match exactly, so a stray file in the version folder fails the test as much
    // as a missing one.
    expect(readdirSync(join(extensionsRoot, "app.kirv.statement-kit", "1.0.0")).sort()).toEqual([
      "manifest.json",
      "statement-kit.js",
    ]);
  });
});
