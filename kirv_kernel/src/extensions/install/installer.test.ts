/*
 * Drives the installer end to end with signed packages made on the spot, over a real extensions
 * folder and, where rows matter, a real database. A typical test records the state of the disk,
 * installs, and then compares the answer, the files, the store's entry and the log. The suites go
 * from refusals, which must leave nothing changed, through a complete installation and the
 * questions of consent, to the clean-up after an interruption. The session and the snapshot hooks
 * are variables read at call time, so a test sets them and the shared wiring picks them up. The
 * last test kills a separate process in the middle of its writing.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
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
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { dbSelectAll, dbSelectOne, type DbSession } from "../../db/index";
import { openSchemaBase, schemaBasesPerTest } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { maskLogData, type LogData } from "../../diagnostics/index";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { BundleManifest } from "../manifest/index";
import { decodeBase64Url, encodeBase64Url } from "../packages/index";
import { publicKeyText } from "../packages/envelopeSigning";
import { ExtensionStore, type SnapshotHooks } from "../store/index";
import { ExtensionInstaller, listedFilePlace } from "./index";
import { TestSigners, pluginSection, writeTestPackage, type TestPackage } from "./testPackages";

/**
 * Four steps up from the install folder lead to the repository root, where the last test finds the
 * tsx runner.
 */
const REPO = fileURLToPath(new URL("../../../..", import.meta.url));
const CHILD = fileURLToPath(new URL("./killedInstall.child.ts", import.meta.url));

const signers = new TestSigners();
// v.a signs the usual plug-in. The other vendors are there for packages whose signer or recorded
// publisher has to differ from it.
for (const issuer of ["app.kirv", "v.a", "v.b", "v.c"]) signers.key(issuer);

let work: string;
let extensionsRoot: string;
/**
 * Read through closures on each call, so a test may assign the session or the hooks before or
 * after it calls setUp.
 */
let session: DbSession | null;
let hooks: SnapshotHooks | null;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "kirv-ext-install-"));
  extensionsRoot = join(work, "extensions");
  mkdirSync(extensionsRoot);
  session = null;
  hooks = null;
  clearLogged();
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

function bundle(): BundleManifest {
  const b = new BundleManifest();
  b.configure("app");
  return b;
}

/**
 * The store and the installer share one BundleManifest and one session source. Calling this again
 * gives fresh objects over the same folder, which serves as the next start.
 */
function setUp(): { store: ExtensionStore; installer: ExtensionInstaller } {
  const b = bundle();
  const store = new ExtensionStore({
    extensionsFolder: () => extensionsRoot,
    currentSession: () => session,
    bundle: b,
  });
  const installer = new ExtensionInstaller({
    store,
    snapshotHooks: () => hooks,
    currentSession: () => session,
    bundle: b,
    vendors: () => signers.vendors(),
    authorKeys: signers.authorKeys(),
  });
  return { store, installer };
}

const MAIN: [string, string] = ["main.js", "kirv.on('x');"];
/**
 * The fields in extra are how a case changes the API version, the short id or the permissions of
 * the otherwise fixed plug-in.
 */
const plugin = (version = "1.0.0", extra: JsonObject = {}): JsonObject => pluginSection("v.a.bank", version, extra);
/**
 * Written beside the extensions folder, so making a package does not show in diskState. A second
 * package in the same test needs its own name, or it would replace the first.
 */
const packageFile = (p: TestPackage, name = "p.kirvpkg") => writeTestPackage(signers, work, name, p);

/** Every file below the extensions folder with its digest: what "nothing changed on disk" compares. */
function diskState(): Record<string, string> {
  // Keys are paths relative to the extensions folder. Only files are recorded, so an empty folder
  // leaves no trace here, and leftover staging folders are looked for separately by name.
  const out: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else out[relative(extensionsRoot, path)] = createHash("sha256").update(readFileSync(path)).digest("hex");
    }
  };
  walk(extensionsRoot);
  return out;
}

/** The envelope of an archive's manifest with one byte of its signed body changed. */
function changeBodyByte(envelopeText: string): string {
  const envelope = JSON.parse(envelopeText) as { d: string };
  const body = decodeBase64Url(envelope.d)!;
  // Offset 4 from the start of "1.0.0" is its last digit, so the body now says 1.0.9. The length
  // and the JSON stay valid and the signature is carried over as it was, which leaves the
  // signature check to refuse the package.
  body[body.indexOf("1.0.0") + 4] = "9".charCodeAt(0);
  return JSON.stringify({ ...envelope, d: encodeBase64Url(body) });
}

/** What both install buttons say of a file that is no extension package. */
const NOT_AN_EXTENSION = "Это не пакет расширения. Загрузите его через «Данные → Загрузить → Файл…».";

describe("refusals", () => {
  // One database serves the whole table of cases. That works because no case may add a row, which
  // each one checks.
  let base: TestDatabase;
  beforeAll(async () => {
    base = await openSchemaBase();
  });
  afterAll(() => base.dispose());

  const rowCount = async () => (await dbSelectAll(base.db, "SELECT EXT_ID FROM SYSVEK_EXTENSION", "test")).length;

  // The columns are the case name, a function that makes the file, the reason shown to the user,
  // the logged detail, and the listed path or paths logged as data. The file is made inside a
  // function because the work folder exists only once beforeEach has run.
  it.each<[string, () => string, string, string | null, (string | string[])?]>([
    [
      "one byte over the size limit",
      () => {
        const path = join(work, "big.kirvpkg");
        writeFileSync(path, "");
        // Truncating an empty file upwards extends it with zero bytes, which gives the exact
        // length without building a buffer of that size.
        truncateSync(path, 33_554_433);
        return path;
      },
      "Пакет слишком велик (33554433 байт).",
      "предел 33554432",
    ],
    [
      "exactly the size limit is read",
      () => {
        const path = join(work, "limit.kirvpkg");
        writeFileSync(path, "");
        // Exactly at the limit the answer is no longer about size but about the content, which
        // shows that the limit itself is still allowed.
        truncateSync(path, 33_554_432);
        return path;
      },
      NOT_AN_EXTENSION,
      null,
    ],
    [
      "an archive cut short",
      () => {
        const path = join(work, "cut.kirvpkg");
        // Begins with the signature of a zip entry and then has only zeros, so it is answered as a
        // damaged archive and not, like plain text, as some other kind of file.
        writeFileSync(path, Buffer.concat([Buffer.from("PK\x03\x04", "latin1"), Buffer.alloc(40)]));
        return path;
      },
      "Файл не читается или это не архив.",
      null,
    ],
    [
      "a text file",
      () => {
        writeFileSync(join(work, "t.kirvpkg"), "просто текст");
        return join(work, "t.kirvpkg");
      },
      NOT_AN_EXTENSION,
      null,
    ],
    [
      "no manifest",
      () => packageFile({ extension: plugin(), files: [MAIN], alter: (e) => e.splice(0, 1) }),
      NOT_AN_EXTENSION,
      null,
    ],
    [
      "a transfer package",
      () =>
        packageFile({
          extension: plugin(),
          files: [MAIN],
          alter: (e) => {
            // The manifest is the first entry of a test package. The replacement is valid JSON in
            // the transfer format, which earns its own message instead of the general one.
            e[0] = { name: "manifest.json", content: Buffer.from('{"format":"kirv-transfer","version":1}') };
          },
        }),
      "Это пакет переноса, а не пакет расширения. Загрузите его через «Данные → Загрузить → Файл…».",
      null,
    ],

    [
      "one changed body byte",
      () =>
        packageFile({
          extension: plugin(),
          files: [MAIN],
          // The altered envelope is put back into an otherwise proper archive, so nothing but the
          // body differs from a good package.
          alter: (e) => (e[0].content = Buffer.from(changeBodyByte(e[0].content!.toString("utf8")))),
        }),
      "Подпись пакета не сошлась: файл изменён или повреждён при пересылке. Попросите пакет заново.",
      null,
    ],
    [
      "signed by another vendor than the manifest names",
      () => packageFile({ extension: plugin(), files: [MAIN], signer: "v.b" }),
      "Пакет подписан не тем, кто указан вендором расширения.",
      "подписал v.b, в манифесте v.a",
    ],
    [
      "changed bytes of a listed file",
      () =>
        packageFile({
          extension: plugin(),
          files: [MAIN],
          // The new text is as long as the signed one, so a comparison of sizes could not notice
          // the change; the content itself has to be compared.
          alter: (e) => (e[1].content = Buffer.from("kirv.on('y');")),
        }),
      "Файл «main.js» не совпадает с описанным в подписанном манифесте.",
      null,
      "main.js",
    ],
    [
      "a listed file the archive lacks",
      () => packageFile({ extension: plugin(), files: [MAIN, ["b.js", "1"]], alter: (e) => e.splice(2, 1) }),
      "В пакете нет файла «b.js», описанного в манифесте.",
      null,
      "b.js",
    ],
    [
      "a short id of 32 letters",
      () => packageFile({ extension: plugin("1.0.0", { shortId: "B".repeat(32) }), files: [MAIN] }),
      "Поле «shortId» манифеста длиннее, чем вмещает база (длина 32, предел 31).",
      null,
    ],
    [
      "a version of 64 characters",
      () => packageFile({ extension: plugin(`1.${"0".repeat(62)}`), files: [MAIN] }),
      "Поле «version» манифеста длиннее, чем вмещает база (длина 64, предел 63).",
      null,
    ],
    [
      "an id of the author's signed by a vendor",
      () => packageFile({ extension: { ...plugin(), id: "app.kirv.bank" }, files: [MAIN] }),
      "Идентификатор app.kirv.bank — из пространства автора, а пакет подписал v.a.",
      null,
    ],
    [
      "two listed paths sharing one place",
      () => packageFile({ extension: plugin(), files: [MAIN, ["a b.js", "1"], ["a+b.js", "2"]] }),
      "Файлы «a b.js» и «a+b.js» пакета ложатся в одно место.",
      null,
      ["a b.js", "a+b.js"],
    ],
    [
      "a listed path at the manifest's place",
      () => packageFile({ extension: plugin(), files: [MAIN, ["../manifest.json", "{}"]] }),
      "Файл «../manifest.json» пакета занял бы место манифеста.",
      null,
      "../manifest.json",
    ],
    [
      "an API newer than offered",
      () => packageFile({ extension: plugin("1.0.0", { apiVersion: 2 }), files: [MAIN] }),
      "Расширение рассчитано на более новую версию приложения (нужен API 2, здесь 1).",
      null,
    ],
  ])("refuses %s and changes nothing", async (_case, make, reason, detail, member) => {
    // With a session present an installation would write rows, so an unchanged row count means
    // something.
    session = base.db;
    const { store, installer } = setUp();
    // The store's first read makes installed.json; that is no write of the installation.
    await store.loadInstalledRegistry();
    const before = diskState();
    const rows = await rowCount();
    const path = make();
    clearLogged();
    // The rights are confirmed beforehand, so a package that passed the checks would really be
    // installed instead of stopping at the question of consent.
    const result = await installer.installExtensionPackage(path, { rightsConfirmed: true });
    // A refusal gives back no manifest, not even when the manifest was readable, and it is not a
    // request for consent.
    expect(result).toEqual({ manifest: null, failure: reason, needsConsent: false });
    const warned = entries("ext.verify", "Пакет расширения не принят");
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatchObject({ level: "WARN", data: { reason } });
    // Null means that the case says nothing about the detail, not that the detail must be absent.
    if (detail !== null) expect(warned[0].data.detail).toBe(detail);
    // The log file masks the name quoted in the reason; the member's own key keeps it readable.
    expect(maskLogData(warned[0].data as LogData).path).toEqual(member);
    expect(diskState()).toEqual(before);
    expect(await rowCount()).toBe(rows);
  });

  it("refuses a package of an id recorded from another vendor", async () => {
    const { installer } = setUp();
    // The record names v.c as publisher. The package below is properly signed by v.a, the vendor
    // in its own manifest, so only the change of publisher can refuse it, although its version is
    // higher.
    writeFileSync(
      join(extensionsRoot, "installed.json"),
      JSON.stringify({
        version: 1,
        extensions: { "v.a.bank": { shortId: "BANK", vendorId: "v.c", version: "1.0.0" } },
      }),
    );
    const before = diskState();
    const result = await installer.installExtensionPackage(packageFile({ extension: plugin("2.0.0"), files: [MAIN] }), {
      rightsConfirmed: true,
    });
    expect(result.failure).toBe("Расширение v.a.bank установлено от издателя v.c, а пакет подписал v.a.");
    expect(diskState()).toEqual(before);
  });
});

describe("a plug-in installed", () => {
  const openBase = schemaBasesPerTest();

  it("lays out exactly the listed files, keeps the package and records it with origin 2", async () => {
    session = (await openBase()).db;
    // Gathers the hook's calls with both arguments, so the end of the test can tell one call from
    // none or several.
    const installed: [string, boolean][] = [];
    hooks = {
      installed: async (id, everywhere) => void installed.push([id, everywhere]),
      removed: async () => undefined,
    };
    const { installer } = setUp();
    // Each path bends a different rule: dot segments are dropped, giving x/y.js; a leading slash
    // becomes an underscore folder, giving _/x/y.js; characters outside the kept set become
    // underscores, giving a_b___.js; and a backslash separates folders, giving x/z.js.
    const files: [string, string][] = [
      MAIN,
      ["../x/./y.js", "1"],
      ["/x/y.js", "2"],
      ["a b+@ж.js", "3"],
      ["x\\z.js", "4"],
    ];
    const path = packageFile({ extension: plugin(), files });
    const result = await installer.installExtensionPackage(path, { rightsConfirmed: true });
    expect(result).toMatchObject({ failure: null, needsConsent: false });
    expect(result.manifest?.id).toBe("v.a.bank");
    const folder = join(extensionsRoot, "v.a.bank", "1.0.0");
    const laid = diskState();
    const inFolder = Object.keys(laid)
      .filter((p) => p.startsWith(join("v.a.bank", "1.0.0")))
      .map((p) => relative(join("v.a.bank", "1.0.0"), p))
      .sort();
    // Six files: the five listed ones and the manifest. The exact list also shows that nothing
    // else was unpacked into the folder.
    expect(inFolder).toEqual(
      ["_/x/y.js", "a_b___.js", "main.js", "manifest.json", "x/y.js", "x/z.js"]
        .map((p) => join(...p.split("/")))
        .sort(),
    );
    // The two similar paths must not overwrite each other, so the content of each is read back.
    expect(readFileSync(join(folder, "x", "y.js"), "utf8")).toBe("1");
    expect(readFileSync(join(folder, "_", "x", "y.js"), "utf8")).toBe("2");
    const received = testPackageEnvelope(path);
    // The manifest is laid down as the signed envelope exactly as it was received, not as a
    // rewritten form of its body.
    expect(readFileSync(join(folder, "manifest.json"), "utf8")).toBe(received);
    expect(
      readFileSync(join(extensionsRoot, "_packages", "v.a.bank", "1.0.0.kirvpkg")).equals(readFileSync(path)),
    ).toBe(true);
    const json = JSON.parse(readFileSync(join(extensionsRoot, "installed.json"), "utf8")) as {
      extensions: Record<string, JsonObject>;
    };
    // The origin is recorded as 2 for a package from a file, unlike the 1 of a shipped one, and
    // the package path is relative to the _packages folder.
    expect(json.extensions["v.a.bank"]).toMatchObject({ origin: 2, kind: 2, package: "v.a.bank/1.0.0.kirvpkg" });
    // The same facts must be in the database, since a session was open during the installation.
    const row = await dbSelectOne(
      session,
      "SELECT STATE, FAILURE, REMOVED_AT, ORIGIN FROM SYSVEK_EXTENSION WHERE EXT_ID = ?",
      "test",
      {
        params: ["v.a.bank"],
      },
    );
    expect(row).toMatchObject({ STATE: 2, FAILURE: null, REMOVED_AT: null, ORIGIN: 2 });
    // The logged count covers the listed files only, so the manifest as a sixth file is not in it.
    expect(entries("ext.install", "Расширение установлено")[0].data).toMatchObject({
      kid: "k1",
      files: 5,
      ext: "v.a.bank",
    });
    expect(installed).toEqual([["v.a.bank", true]]);
    expect(existsSync(join(extensionsRoot, "v.a.bank", "1.0.0", "..", "..", "x"))).toBe(false);
  });

  it("answers a reinstall whose recording fails as not finished and keeps the former files", async () => {
    const { store, installer } = setUp();
    await installer.installExtensionPackage(packageFile({ extension: plugin(), files: [MAIN] }), {
      rightsConfirmed: true,
    });
    const before = diskState();
    // Only the next call is rejected. The first installation has already been recorded by the real
    // method.
    vi.spyOn(store, "putInstalledEntry").mockRejectedValueOnce(new Error("диск полон"));
    // Same version with different content, so both installations aim at the same folder and any
    // leftover of the second would show in the digests.
    const again = packageFile({ extension: plugin(), files: [["main.js", "другое"]] }, "again.kirvpkg");
    const result = await installer.installExtensionPackage(again, { rightsConfirmed: true });
    // The package passed its checks, so the answer tells a failed installation apart from a
    // refused package.
    expect(result.failure).toBe("Пакет проверен, но установка не завершена.");
    expect(entries("ext.install", "Установка не завершена")).toHaveLength(1);
    // The kept copy of the second package may have been written before the recording; the files may not.
    const versionFiles = (state: Record<string, string>) =>
      Object.entries(state).filter(([p]) => p.startsWith(join("v.a.bank", "1.0.0")));
    expect(versionFiles(diskState())).toEqual(versionFiles(before));
    // Staging and set-aside folders have names that begin with a dot. None may remain after a
    // failure that the installer could handle itself.
    expect(readdirSync(extensionsRoot).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("runs two installations at once one after the other", async () => {
    const b = bundle();
    const store = new ExtensionStore({ extensionsFolder: () => extensionsRoot, currentSession: () => null, bundle: b });
    const steps: string[] = [];
    const { readZipAllEntries } = await import("../packages/index");
    const { FileRef } = await import("../../files/index");
    // Wired by hand instead of through setUp, because the reading step has to be replaced by one
    // that notes when each package is opened.
    const installer = new ExtensionInstaller({
      store,
      snapshotHooks: () => null,
      currentSession: () => null,
      bundle: b,
      vendors: () => signers.vendors(),
      readEntries: async (p) => {
        steps.push(`read ${p.endsWith("one.kirvpkg") ? 1 : 2}`);
        return readZipAllEntries(FileRef.ofPath(p));
      },
    });
    const spy = vi.spyOn(store, "putInstalledEntry");
    // The spy replaces the method on this store, so the real one is called through the prototype.
    // Calling it on the store would lead back into the spy without end.
    spy.mockImplementation(async function (this: ExtensionStore, entry) {
      steps.push(`record ${entry.version}`);
      await ExtensionStore.prototype.putInstalledEntry.call(store, entry);
    });
    const one = packageFile({ extension: plugin("1.0.0"), files: [MAIN] }, "one.kirvpkg");
    const two = packageFile({ extension: plugin("1.1.0"), files: [MAIN] }, "two.kirvpkg");
    // Both calls are started before either is awaited, which gives them the chance to overlap.
    const results = await Promise.all([
      installer.installExtensionPackage(one, { rightsConfirmed: true }),
      installer.installExtensionPackage(two, { rightsConfirmed: true }),
    ]);
    expect(results.map((r) => r.failure)).toEqual([null, null]);
    // Overlapping runs would put "read 2" before "record 1.0.0". This order shows that the second
    // package is not even read until the first has been recorded.
    expect(steps).toEqual(["read 1", "record 1.0.0", "read 2", "record 1.1.0"]);
    expect(store.installedEntry("v.a.bank")?.version).toBe("1.1.0");
  });

  // The source and the place for the copy are the same file here, so copying over it or clearing
  // the old copy first could destroy the only package.
  it("installs from the kept copy itself without copying or deleting it", async () => {
    const { store, installer } = setUp();
    await installer.installExtensionPackage(packageFile({ extension: plugin(), files: [MAIN] }), {
      rightsConfirmed: true,
    });
    const kept = store.findKeptPackage("v.a.bank")!;
    const bytes = readFileSync(kept);
    // Asked to keep a file that is already the kept copy, the method answers with its usual
    // relative path.
    expect(await installer.keepPackageCopy(kept, "v.a.bank", "1.0.0")).toBe("v.a.bank/1.0.0.kirvpkg");
    const result = await installer.installExtensionPackage(kept, { rightsConfirmed: true });
    expect(result.failure).toBeNull();
    expect(readFileSync(kept).equals(bytes)).toBe(true);
    // One file in the folder means that no second copy or half-written one was left beside it.
    expect(readdirSync(join(extensionsRoot, "_packages", "v.a.bank"))).toEqual(["1.0.0.kirvpkg"]);
  });
});

describe("consent", () => {
  // The entry names a library, not a plug-in, and asks for no permissions, which is the case that
  // needs no consent.
  const library = (version: string): TestPackage => ({
    extension: { id: "v.a.lib", shortId: "LIB", vendor: "v.a", version, kind: "library", include: ["lib.js"] },
    files: [["lib.js", "var x = 1;"]],
  });
  const withHosts = (version: string, hosts: string[]): TestPackage => ({
    extension: plugin(version, { permissions: { network: hosts } }),
    files: [MAIN],
  });

  // An empty list of permissions does not spare a plug-in the question the first time. The
  // manifest comes back with the answer, so the caller can show what is being asked about.
  it("asks before a first plug-in that asks for nothing, and writes nothing", async () => {
    const { store, installer } = setUp();
    await store.loadInstalledRegistry();
    const before = diskState();
    const result = await installer.installExtensionPackage(packageFile({ extension: plugin(), files: [MAIN] }));
    expect(result).toMatchObject({ needsConsent: true, failure: null, manifest: { id: "v.a.bank" } });
    expect(diskState()).toEqual(before);
    // Guards the comparison above: the state really was the bare registry file, made by the
    // store's first read.
    expect(before).toEqual({ "installed.json": expect.any(String) });
    expect(entries("ext.install", "Установка ждёт подтверждения прав")).toHaveLength(1);
  });

  it("installs a library without asking", async () => {
    const { installer } = setUp();
    expect(await installer.installExtensionPackage(packageFile(library("1.0.0")))).toMatchObject({
      needsConsent: false,
      failure: null,
    });
  });

  // Consent is weighed against what the installed version already has: from a.example, staying
  // equal or dropping to none passes silently, while adding b.example asks again.
  it.each<[string, string[], boolean]>([
    ["equal rights", ["a.example"], false],
    ["narrower rights", [], false],
    ["a network host added", ["a.example", "b.example"], true],
  ])("an update with %s needs consent: %s", async (_case, hosts, asks) => {
    const { store, installer } = setUp();
    // The first version is installed with the rights confirmed, so a.example counts as granted
    // when the update below comes without any confirmation.
    await installer.installExtensionPackage(packageFile(withHosts("1.0.0", ["a.example"])), { rightsConfirmed: true });
    const before = diskState();
    const result = await installer.installExtensionPackage(packageFile(withHosts("1.1.0", hosts), "u.kirvpkg"));
    expect(result.needsConsent).toBe(asks);
    // While the question is open the old version stays on record; otherwise the update has taken
    // its place.
    expect(store.installedEntry("v.a.bank")?.version).toBe(asks ? "1.0.0" : "1.1.0");
    if (asks) expect(diskState()).toEqual(before);
  });

  it("asks before putting an older version over a newer one", async () => {
    const { store, installer } = setUp();
    await installer.installExtensionPackage(packageFile({ extension: plugin("1.2.0"), files: [MAIN] }), {
      rightsConfirmed: true,
    });
    const older = packageFile({ extension: plugin("1.1.0"), files: [MAIN] }, "old.kirvpkg");
    const before = diskState();
    // Confirming the rights does not cover going back from 1.2.0 to 1.1.0: that is a question of
    // its own, and the answer names the installed version in olderThan.
    const asked = await installer.installExtensionPackage(older, { rightsConfirmed: true });
    expect(asked).toMatchObject({ needsConsent: true, olderThan: "1.2.0", failure: null });
    expect(diskState()).toEqual(before);
    expect(entries("ext.install", "Установка ждёт подтверждения старой версии")[0].data).toEqual({
      ext: "v.a.bank",
      installed: "1.2.0",
      version: "1.1.0",
    });
    // With both confirmations the same file goes in, and the record then names the lower version.
    const confirmed = await installer.installExtensionPackage(older, { rightsConfirmed: true, olderConfirmed: true });
    expect(confirmed.failure).toBeNull();
    expect(store.installedEntry("v.a.bank")?.version).toBe("1.1.0");
  });
});

describe("an interrupted installation at the next start", () => {
  it("deletes the staging folder and puts a set-aside former version back", async () => {
    const { installer } = setUp();
    await installer.installExtensionPackage(packageFile({ extension: plugin(), files: [MAIN] }), {
      rightsConfirmed: true,
    });
    const before = diskState();
    const versionFolder = join(extensionsRoot, "v.a.bank", "1.0.0");
    // As a kill between setting the former folder aside and putting the new one in place leaves it.
    mkdirSync(join(extensionsRoot, ".staging-abc", "x"), { recursive: true });
    // A half-written file in a staging folder is never worth keeping, so the clean-up has nothing
    // to decide about it.
    writeFileSync(join(extensionsRoot, ".staging-abc", "x", "half.js"), "ha");
    const { renameSync } = await import("node:fs");
    // After this the version folder is missing and its only copy is the set-aside one. Deleting
    // that as mere rubbish would lose the extension.
    renameSync(versionFolder, join(extensionsRoot, ".old-def"));
    await installer.cleanUpInterruptedInstalls();
    expect(diskState()).toEqual(before);
    expect(readdirSync(extensionsRoot).filter((n) => n.startsWith("."))).toEqual([]);
  });

  // The opposite case: the new folder reached its place before the interruption, so the set-aside
  // copy is surplus and must not replace it.
  it("deletes a set-aside folder whose version folder is in place", async () => {
    const { installer } = setUp();
    await installer.installExtensionPackage(packageFile({ extension: plugin(), files: [MAIN] }), {
      rightsConfirmed: true,
    });
    const before = diskState();
    mkdirSync(join(extensionsRoot, ".old-1"));
    // The copied manifest makes the set-aside folder one of v.a.bank 1.0.0, whose place is already
    // taken.
    writeFileSync(
      join(extensionsRoot, ".old-1", "manifest.json"),
      readFileSync(join(extensionsRoot, "v.a.bank", "1.0.0", "manifest.json")),
    );
    await installer.cleanUpInterruptedInstalls();
    expect(diskState()).toEqual(before);
  });
});

describe("listedFilePlace", () => {
  // A dot segment is dropped and never climbs, so "x\..\y.js" stays under x instead of becoming
  // y.js. When nothing is left, as with "./../.", the name "file" is used.
  it.each([
    ["../x/./y.js", "x/y.js"],
    ["/x/y.js", "_/x/y.js"],
    ["./../.", "file"],
    ["a b/ж+@.js", "a_b/___.js"],
    ["x\\..\\y.js", "x/y.js"],
  ])("%s lies at %s", (path, place) => expect(listedFilePlace(path)).toBe(place));
});

/** The manifest.json text of a package file, as its archive holds it. */
function testPackageEnvelope(path: string): string {
  const bytes = readFileSync(path);
  // Searches the raw bytes of the archive, which works because the test packages hold the manifest
  // text uncompressed.
  const start = bytes.indexOf(Buffer.from('{"t":"kirv-extension"'));
  // Ends at the first quote followed by a brace, with 2 added to take both in. This relies on the
  // envelope being flat with a string as its last field.
  const end = bytes.indexOf(Buffer.from('"}'), start) + 2;
  return bytes.subarray(start, end).toString("utf8");
}

describe("a reinstall killed while it writes its files", () => {
  it("leaves the former version folder whole once the next start has cleaned up", async () => {
    const { installer } = setUp();
    // Several files, one of them in a subfolder, so that a partly replaced version would show in
    // the digests.
    const files: [string, string][] = [MAIN, ["a.js", "1"], ["b/c.js", "2"]];
    await installer.installExtensionPackage(packageFile({ extension: plugin(), files }), { rightsConfirmed: true });
    const before = diskState();
    const again = packageFile(
      {
        extension: plugin(),
        files: [
          ["main.js", "новое"],
          ["a.js", "11"],
          ["b/c.js", "22"],
        ],
      },
      "again.kirvpkg",
    );
    // A separate process is needed because the kill must end the installation without ending the
    // test. It works on the same extensions folder and gets the vendor's public key as an
    // argument.
    const child = spawn(
      join(REPO, "node_modules", ".bin", "tsx"),
      [CHILD, extensionsRoot, again, "v.a", publicKeyText(signers.key("v.a"))],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let said = "";
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        // Output may arrive in pieces that split a word, so the pieces are joined before the
        // search.
        said += chunk.toString("utf8");
        if (said.includes("writing")) resolve();
        // Seeing this first would mean that the installation ran to its end and there was nothing
        // left to interrupt.
        if (said.includes("finished")) reject(new Error("the installation was not stopped"));
      });
      // Covers a child that fails early and would otherwise leave the test waiting. Once the
      // promise is settled, the exit caused by the kill below has no effect on it.
      child.on("exit", () => reject(new Error(`the child ended first: ${said}`)));
    });
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const ended = new Promise((resolve) => child.on("exit", resolve));
    // SIGKILL cannot be caught, so no finally block in the child gets to tidy up, much as with a
    // sudden loss of power.
    child.kill("SIGKILL");
    await ended;
    // Confirms that the kill really fell in the middle of the work; without a staging folder the
    // checks below would prove nothing.
    expect(readdirSync(extensionsRoot).some((n) => n.startsWith(".staging-"))).toBe(true);
    // New objects over the same folder take the part of the next start, with no memory of the
    // interrupted run.
    await setUp().installer.cleanUpInterruptedInstalls();
    expect(diskState()).toEqual(before);
    expect(readdirSync(extensionsRoot).filter((n) => n.startsWith("."))).toEqual([]);
  });
});
