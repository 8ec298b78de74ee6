/*
 * Tests how a plug-in's manifest turns into intake handlers and menu items, how a hook's failure
 * reaches the log and the person, and how files are granted to plug-ins under short references.
 * Most entry tests start from the `bankKz` manifest, register it in a fresh registry and read the
 * result back. The captured log is shared by the whole file and is cleared before each test. The
 * file tests work on real files in a temporary folder, because the granted size is read from disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IntakeItem, IntakeMaterial } from "kirv_common/intake/records";
import { CAPTURED_ERROR_ID, clearLogged, logged } from "../../diagnostics/logCapture";
import { IntakeHandlerRegistry, type HandlerItem } from "../intakeHandlers";
import {
  BundleManifest,
  parseExtensionManifest,
  type ExtensionManifest,
  type IntakeDeclaration,
} from "../manifest/index";
import { MenuContributionRegistry } from "../menuContributions";
import {
  contributionTitle,
  handlerAcceptsFile,
  isServableSvgAsset,
  registerPluginIntakeHandlers,
  registerPluginMenuItems,
  reportExtensionActionFailure,
  FOREIGN_ERROR_TEXT,
  hookErrorForPerson,
} from "./pluginEntries";
import { grantPluginFile, joinedNamesText, pluginFileRefJson } from "./pluginFiles";
import { PluginApiNamespaces } from "./registries";
import { idlePluginEntryHost } from "./testEntryHosts";

// Without this, entries of an earlier test would remain in `logged`, and the test that compares
// the whole list would fail.
beforeEach(() => clearLogged());

/**
 * The manifest mixes the cases the tests need: a short id with capitals, an icon name with a
 * capital and a trailing space, an unknown icon, and an item with a picture instead of an icon.
 */
function bankKz(): ExtensionManifest {
  const parsed = parseExtensionManifest(
    {
      id: "kz.bank",
      shortId: "BankKZ",
      name: "Банк KZ",
      version: "1.0.0",
      intake: [
        {
          id: "statement",
          hook: "parse",
          titles: { kk: "Үзінді", en: "Statement" },
          extensions: ["pdf"],
          priority: 20,
        },
      ],
      menu: [
        { id: "load", group: "data", hook: "onLoad", title: "Загрузить выписку", icon: "Bank " },
        { id: "odd", group: "data", hook: "onOdd", title: "Странный", icon: "rocket" },
        { id: "pic", group: "data", hook: "onPic", title: "С картинкой", svgAsset: "icons/pic.svg" },
      ],
    },
    new BundleManifest(),
  );
  // The item without titles is added after parsing as a copy of the first one. It therefore keeps
  // that item's icon, which is why the menu test expects "bank" for it too.
  const untitled = { ...(parsed.menu[0] as ExtensionManifest["menu"][number]), id: "bare", titles: {} };
  return { ...parsed, menu: [...parsed.menu, untitled] };
}

/**
 * Only the extensions and MIME types vary between the matching cases; the other fields are fillers
 * that complete the type.
 */
const declaration = (extensions: string[], mimeTypes: string[]): IntakeDeclaration => ({
  id: "d",
  hook: "parse",
  titles: {},
  action: "x.load",
  actionTitles: {},
  mimeTypes,
  extensions,
  probe: null,
  priority: 1,
  platforms: null,
});

describe("a plug-in's entries", () => {
  it("the handler is registered under the lower-case short id, titled by its first title", () => {
    const intake = new IntakeHandlerRegistry();
    registerPluginIntakeHandlers(intake, bankKz(), idlePluginEntryHost());
    const h = intake.list()[0];
    // The short id "BankKZ" gives the prefix "bankkz", while `extensionId` keeps the full id. The
    // order is the declared priority, and a declaration without a probe leaves the handler's probe
    // undefined.
    expect([h?.id, h?.extensionId, h?.title, h?.order, h?.probe]).toEqual([
      "bankkz.statement",
      "kz.bank",
      "Үзінді",
      20,
      undefined,
    ]);
    const file = (name: string, mimeType: string): HandlerItem => new IntakeItem({ name, mimeType, size: 1 });
    // One matching file is enough for the whole material: a.txt does not match, but B.PDF does, by
    // its extension in any letter case and with an empty MIME type.
    expect(h?.accepts(new IntakeMaterial({ files: [file("a.txt", "text/plain"), file("B.PDF", "")] }))).toBe(true);
    expect(h?.accepts(new IntakeMaterial({ files: [file("a.txt", "text/plain")] }))).toBe(false);
  });

  // A declared type ending in a slash takes every subtype, while a full type must match exactly.
  // An extension counts only after a point, so "apdf" is not a PDF.
  it.each<[string, string[], string[], string, string, boolean]>([
    ["the extension PDF takes a.pdf", ["PDF"], [], "", "a.pdf", true],
    ["the extension is matched after a point only", ["pdf"], [], "", "apdf", false],
    ["text/ takes text/csv", [], ["text/"], "text/csv", "a", true],
    ["application/pdf takes itself", [], ["application/pdf"], "application/pdf", "a", true],
    ["application/pdf takes no longer type", [], ["application/pdf"], "application/pdfx", "a", false],
    ["nothing declared matches", ["csv"], ["text/"], "image/png", "a.png", false],
  ])("%s", (_case, extensions, mimeTypes, type, name, expected) => {
    expect(handlerAcceptsFile(declaration(extensions, mimeTypes), type, name)).toBe(expected);
  });

  it("menu items: titled by the id without titles, an unknown icon gives the extension icon, a picture replaces the icon", () => {
    const menu = new MenuContributionRegistry(() => "data");
    // This host gives an address for the picture, so the item carries `iconAsset` and no `icon`.
    const host = { ...idlePluginEntryHost(), iconAssetAddress: (_m: ExtensionManifest, a: string) => `/asset/${a}` };
    registerPluginMenuItems(menu, bankKz(), host);
    expect(menu.list().map((m) => [m.id, m.title, m.icon, m.iconAsset])).toEqual([
      ["bankkz.load", "Загрузить выписку", "bank", undefined],
      ["bankkz.odd", "Странный", "extension", undefined],
      ["bankkz.pic", "С картинкой", undefined, "/asset/icons/pic.svg"],
      ["bankkz.bare", "bare", "bank", undefined],
    ]);
    // A picture the host cannot serve leaves the item with the extension icon.
    const plain = new MenuContributionRegistry(() => "data");
    registerPluginMenuItems(plain, bankKz(), idlePluginEntryHost());
    expect(plain.find("bankkz.pic")?.icon).toBe("extension");
  });

  // An accepted path is relative, uses forward slashes, has no ".." or empty segment, and ends in
  // .svg in any letter case. Each refused case breaks one of these rules.
  it.each<[string, boolean]>([
    ["icons/pic.svg", true],
    ["pic.SVG", true],
    ["../x.svg", false],
    ["icons/../../x.svg", false],
    ["/etc/x.svg", false],
    ["C:/x.svg", false],
    ["icons\\x.svg", false],
    ["icons//x.svg", false],
    ["main.js", false],
  ])("the picture %s is asked of the host: %s", (path, expected) => {
    expect(isServableSvgAsset(path)).toBe(expected);
  });

  // A blank title is not treated like a missing one: the menu item without titles above is named
  // by its id, while this one falls back to the extension's name.
  it("a declared title that is blank gives the extension's name", () => {
    expect(contributionTitle(bankKz(), { id: "x", titles: { ru: "  " } })).toBe("Банк KZ");
  });

  it("a failed action is logged with its event id and shown with it", () => {
    const shown: string[] = [];
    // The id returned, the id in the shown text and the id of the logged event must be the same,
    // so that the person's message can be matched to its log entry.
    const id = reportExtensionActionFailure(bankKz(), { id: "load", hook: "onLoad" }, "нет связи", (t) =>
      shown.push(t),
    );
    expect(id).toBe(CAPTURED_ERROR_ID);
    expect(shown).toEqual([`Банк KZ: нет связи (инцидент ${CAPTURED_ERROR_ID})`]);
    expect(logged.map((e) => [e.level, e.tag, e.msg, e.data])).toEqual([
      ["ERROR", "ext.hook", "Действие расширения не выполнено", { ext: "kz.bank", item: "load", hook: "onLoad" }],
    ]);
  });
});

describe("a hook's error as the person reads it", () => {
  // Text with Russian words is shown as it stands, even with a Latin word inside. Text without
  // Cyrillic letters is replaced by the general one, and that includes "500", which has no
  // letters.
  it.each([
    ["a plug-in's Russian text", "нет связи с банком", "нет связи с банком"],
    ["the kernel's own text", "плагин не ответил за 60 с", "плагин не ответил за 60 с"],
    ["Russian with a Latin word", "ошибка PDF: страница 3", "ошибка PDF: страница 3"],
    ["an English text with a path", "Something went wrong at C:\\plugins\\x.js:12", FOREIGN_ERROR_TEXT],
    ["an engine's text", "TypeError: not a function", FOREIGN_ERROR_TEXT],
    ["no letters at all", "500", FOREIGN_ERROR_TEXT],
  ])("%s", (_case, error, shown) => {
    expect(hookErrorForPerson(error)).toBe(shown);
  });

  it("a failed action in another language is shown in Russian, with its event id", () => {
    const shown: string[] = [];
    const id = reportExtensionActionFailure(bankKz(), { id: "load", hook: "onLoad" }, "Network error", (t) =>
      shown.push(t),
    );
    expect(shown).toEqual([`Банк KZ: ${FOREIGN_ERROR_TEXT} (инцидент ${id})`]);
  });
});

describe("files handed to plug-ins", () => {
  let folder: string;
  // Each test gets a new folder, so a file written by one cannot change the size another reads.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "kirv-grant-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The counter belongs to the shared state and not to a plug-in: x.one receives f1, and x.two
  // continues with f2.
  it("references run on across plug-ins; a missing path has 0 bytes; the JSON form has no path", () => {
    const files = new PluginApiNamespaces().files.state;
    const path = join(folder, "a.pdf");
    writeFileSync(path, "12345");
    const first = grantPluginFile(files, "x.one", path);
    // This file is never created, so granting it must give 0 bytes instead of failing. The name
    // passed in the options wins over the one in the path.
    const second = grantPluginFile(files, "x.two", join(folder, "missing.csv"), {
      temporary: true,
      name: "Выписка.csv",
    });
    expect([first.ref, first.name, first.bytes]).toEqual(["f1", "a.pdf", 5]);
    expect([second.ref, second.name, second.bytes]).toEqual(["f2", "Выписка.csv", 0]);
    // Grants are filed by extension id first and reference second, and the table holds the very
    // object that was returned.
    expect(files.table.get("x.two")?.get("f2")).toBe(second);
    expect(pluginFileRefJson(second)).toEqual({ ref: "f2", name: "Выписка.csv", bytes: 0 });
    // The logged data is compared whole, so adding the path or the file name to it would fail
    // here.
    expect(logged.at(-1)?.data).toEqual({ ext: "x.two", ref: "f2", type: ".csv", temporary: true });
  });

  // Up to three names are listed, and the rest are counted: 5 files give three names and 2 more.
  // Without files the text is the material's origin.
  it.each<[number, string]>([
    [0, "меню"],
    [1, "1.pdf"],
    [3, "1.pdf, 2.pdf, 3.pdf"],
    [5, "1.pdf, 2.pdf, 3.pdf и ещё 2"],
  ])("joinedNamesText of %i files", (n, expected) => {
    const files = Array.from({ length: n }, (_, i) => new IntakeItem({ name: `${i + 1}.pdf`, mimeType: "", size: 1 }));
    expect(joinedNamesText(new IntakeMaterial({ files, origin: "меню" }))).toBe(expected);
  });
});
