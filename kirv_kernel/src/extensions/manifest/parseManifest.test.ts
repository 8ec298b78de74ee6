/*
 * Checks the manifest reader and writer through the module's index, with plain JSON sections as
 * input and no database or files. Tables of cases pin down which values are mended, which
 * declarations are dropped and which wrong kinds make the whole read fail. A second group writes
 * manifests back and reads them again, so reader and writer have to change together. The last
 * group covers bundles, where the half to read comes from a separately configured object. Most
 * reads go through one helper that declares the half "app".
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import {
  BundleManifest,
  ExtensionManifest,
  ExtensionPermissions,
  ManifestFormatError,
  parseExtensionManifest,
} from "./index";

/**
 * A new object for each read, so that no half declared in one test is left over for another; the
 * bundle failure test relies on being able to use an unconfigured one.
 */
function appBundle(): BundleManifest {
  const bundle = new BundleManifest();
  bundle.configure("app");
  return bundle;
}

/**
 * The half matters only to sections of kind "bundle"; for the others the second argument goes
 * unused by the parser.
 */
const read = (section: JsonObject) => parseExtensionManifest(section, appBundle());

// These cases fix the tolerant side of the reader: what a missing, odd or incomplete value becomes
// when the read still succeeds.
describe("parseExtensionManifest", () => {
  // Each row holds a title, a section, a function picking the part under test and the value
  // expected of it. Picking keeps a row free of the manifest's other defaults. In the interval
  // row, default 60 with no minimum meets the minimum 600 and becomes 600; in the row where the
  // interval is 5, no object is found and 1800 and 600 are taken. Among the fact types, 6.7 is cut
  // to 6 and "7" is read as 7, while "x" and -1 are dropped.
  it.each<[string, JsonObject, (m: ExtensionManifest) => unknown, unknown]>([
    ["no kind reads as a plug-in", {}, (m) => m.kind, "plugin"],
    ["Module with a capital reads as a plug-in", { kind: "Module" }, (m) => m.kind, "plugin"],
    ["module reads as a module", { kind: "module" }, (m) => m.kind, "module"],
    [
      "BUNDLE with blanks counts as a bundle",
      { kind: " BUNDLE ", id: "b", parts: { app: { kind: "library" } } },
      (m) => [m.id, m.kind],
      ["b", "library"],
    ],
    ["apiVersion 2.9 reads 2", { apiVersion: 2.9 }, (m) => m.apiVersion, 2],
    ["a missing apiVersion reads 1", {}, (m) => m.apiVersion, 1],
    ["a number as id reads as its text", { id: 5, version: 1.5 }, (m) => [m.id, m.version], ["5", "1.5"]],
    [
      "a menu item without titles and title is dropped",
      {
        menu: [
          { id: "a", hook: "onA" },
          { id: "b", hook: "onB", title: "Бэ" },
          { id: "c", hook: "onC", titles: { en: "C" } },
          { id: " ", hook: "onD", title: "Дэ" },
          "not an object",
        ],
      },
      (m) => m.menu.map((i) => [i.id, i.titles, i.group, i.order]),
      [
        ["b", { ru: "Бэ" }, "service", 100],
        ["c", { en: "C" }, "service", 100],
      ],
    ],
    [
      "an intake handler without titles gets ru: its id; one with neither MIME type nor extension is dropped",
      {
        intake: [
          { id: " h ", hook: "parse", mimeTypes: ["text/csv"] },
          { id: "x", hook: "parse", titles: { ru: "Икс" } },
        ],
      },
      (m) => m.intake.map((h) => [h.id, h.titles, h.priority]),
      [["h", { ru: "h" }, 100]],
    ],
    [
      "a collection whose every field has an unknown type vanishes with its unread fields",
      {
        collections: [
          { name: "gone", fields: [{ name: "a", type: "blob" }, { type: "text" }] },
          { name: "kept", fields: [{ name: "a", type: " TEXT " }, { name: "b", type: "money" }, { type: "int" }] },
        ],
      },
      (m) => m.collections.map((c) => [c.name, c.fields.map((f) => [f.name, f.type]), c.untakenFields]),
      [["kept", [["a", "text"]], ["b типа money", "поле без имени"]]],
    ],
    [
      "an index without fields is skipped",
      {
        collections: [
          {
            name: "c",
            fields: [{ name: "a", type: "int" }],
            indexes: [{ fields: [" "] }, { fields: [" a "], unique: true }],
          },
        ],
      },
      (m) => m.collections[0].indexes,
      [{ fields: ["a"], unique: true }],
    ],
    [
      "core READ gives none",
      { permissions: { core: "READ", own: "schema" } },
      (m) => [m.permissions.core, m.permissions.own],
      ["none", "schema"],
    ],
    [
      "unknown device rights are dropped, a repeated one is kept twice",
      { permissions: { device: ["device.files", "device.camera", "device.files"] } },
      (m) => m.permissions.device,
      ["device.files", "device.files"],
    ],
    [
      "a host name in mixed case with a port",
      { permissions: { network: ["Api.Example.COM:8443"] } },
      (m) => m.permissions.network,
      [{ host: "api.example.com", port: 8443 }],
    ],
    [
      "a bare colon stays in the host",
      { permissions: { network: ["host:"] } },
      (m) => m.permissions.network,
      [{ host: "host:", port: null }],
    ],
    [
      "two colons split at the second",
      { permissions: { network: ["a:b:8080"] } },
      (m) => m.permissions.network,
      [{ host: "a:b", port: 8080 }],
    ],
    [
      "a hexadecimal port",
      { permissions: { network: ["h: 0x50 "] } },
      (m) => m.permissions.network,
      [{ host: "h", port: 80 }],
    ],
    [
      "source entries need both texts; other items and empty hosts are dropped",
      { permissions: { network: [{ source: " bank ", field: " url " }, { source: "bank" }, " ", 5, null] } },
      (m) => m.permissions.network,
      [{ source: "bank", field: "url" }],
    ],
    ["network false gives no entries", { permissions: { network: false } }, (m) => m.permissions.network, []],
    [
      "a network object gives no entries",
      { permissions: { network: { host: "a" } } },
      (m) => m.permissions.network,
      [],
    ],
    [
      "a source interval below its minimum is raised, and STREAM with a blank reads stream",
      { sources: [{ kind: "bank", mode: "STREAM ", interval: { default: 60 } }] },
      (m) => [m.sources[0].interval, m.sources[0].mode, m.sources[0].title],
      [{ default: 600, min: 600 }, "stream", "bank"],
    ],
    [
      "another mode word and an interval that is no object",
      { sources: [{ kind: "bank", mode: "push", interval: 5 }] },
      (m) => [m.sources[0].interval, m.sources[0].mode],
      [{ default: 1800, min: 600 }, "poll"],
    ],
    [
      "a setting without a key and an option without a value are skipped",
      {
        sources: [
          {
            kind: "bank",
            settings: [
              { type: "text" },
              { key: "x", type: " CHOICE ", options: [{ value: "a" }, { title: "b" }], default: [1] },
            ],
          },
        ],
      },
      (m) => m.sources[0].settings,
      [
        {
          key: "x",
          type: "choice",
          title: "x",
          required: false,
          hint: null,
          options: [{ value: "a", title: "a" }],
          default: [1],
        },
      ],
    ],
    [
      "fact types must be above 0; a text is read as a number",
      {
        factTypes: [
          { code: "a", factType: 6.7 },
          { code: "b", factType: "7" },
          { code: "c", factType: "x" },
          { code: "d", factType: -1 },
        ],
      },
      (m) => m.factTypes,
      [
        { code: "a", factType: 6 },
        { code: "b", factType: 7 },
      ],
    ],
    [
      "a tag group needs both texts, labels need code and title",
      { tagFacet: { code: " bank ", name: " " }, infoSources: [{ code: "s", title: " Т " }, { code: "t" }] },
      (m) => [m.tagFacet, m.infoSources],
      [null, [{ code: "s", title: "Т" }]],
    ],
    [
      "transfer takes JSON true only",
      { transfer: { devices: true, others: "true" } },
      (m) => m.transfer,
      { devices: true, others: false },
    ],
    ["a null list item reads as the text null", { requires: ["a", null, 2] }, (m) => m.requires, ["a", "null", "2"]],
  ])("%s", (_case, section, pick, expected) => {
    // The comparison is deep, so rows that pick lists also fix the order of the items and how many
    // are kept, as with the repeated device right.
    expect(pick(read(section))).toEqual(expected);
  });

  // The strict side of the reader: a value of the wrong JSON kind fails the whole read, however
  // deep it lies. The third text of a row is the key that the message has to name, which is the
  // innermost one: "size" and not "collections". The menu row has neither id nor hook and would be
  // dropped, yet its order "1" still fails, because the fields are read before the item is judged.
  it.each<[string, JsonObject, string]>([
    ["apiVersion as a text", { apiVersion: "2" }, "apiVersion"],
    ["menu as an object", { menu: {} }, "menu"],
    ["permissions as a number", { permissions: 5 }, "permissions"],
    ["permissions as a list", { permissions: [] }, "permissions"],
    ["a device list that is a text", { permissions: { device: "device.files" } }, "device"],
    ["requires as a text", { requires: "calendar" }, "requires"],
    ["platforms as true", { platforms: true }, "platforms"],
    ["an order that is a text, in an item that would be dropped", { menu: [{ order: "1" }] }, "order"],
    ["a priority that is a text", { intake: [{ id: "h", hook: "p", extensions: ["csv"], priority: "1" }] }, "priority"],
    ["mimeTypes as a text", { intake: [{ id: "h", hook: "p", mimeTypes: "text/csv" }] }, "mimeTypes"],
    ["fields as an object", { collections: [{ name: "c", fields: {} }] }, "fields"],
    [
      "a size that is a text",
      { collections: [{ name: "c", fields: [{ name: "a", type: "text", size: "20" }] }] },
      "size",
    ],
    [
      "indexes as a text",
      { collections: [{ name: "c", fields: [{ name: "a", type: "int" }], indexes: "a" }] },
      "indexes",
    ],
    [
      "sensitive as a text",
      { collections: [{ name: "c", fields: [{ name: "a", type: "int" }], sensitive: "a" }] },
      "sensitive",
    ],
    ["an interval minimum that is a text", { sources: [{ kind: "k", interval: { min: "600" } }] }, "min"],
    ["identity as a text", { sources: [{ kind: "k", identity: "login" }] }, "identity"],
    ["settings as an object", { sources: [{ kind: "k", settings: {} }] }, "settings"],
    ["options as a text", { sources: [{ kind: "k", settings: [{ key: "x", options: "a" }] }] }, "options"],
    ["typeCodes as a number", { reports: [{ id: "r", typeCodes: 1 }] }, "typeCodes"],
    ["infoSources as a text", { infoSources: "a" }, "infoSources"],
  ])("%s fails the read with one format error naming the key", (_case, section, key) => {
    // The error is caught by hand so that both its class and its message can be checked from one
    // read. Should nothing be thrown, it stays undefined and the class check below fails.
    let error: unknown;
    try {
      read(section);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ManifestFormatError);
    // The pattern is tied to the start of the message but stops before the wanted kind, which the
    // next test covers. The keys in the table are plain letters, so they need no escaping in the
    // expression.
    expect((error as Error).message).toMatch(new RegExp(`^в манифесте поле ${key} должно быть `));
  });

  // One example for each wording: list, number and object. The texts are given as strings, which
  // `toThrow` looks for inside the message.
  it("names the kind the key wants", () => {
    expect(() => read({ menu: {} })).toThrow("в манифесте поле menu должно быть списком");
    expect(() => read({ apiVersion: "2" })).toThrow("в манифесте поле apiVersion должно быть числом");
    expect(() => read({ permissions: 5 })).toThrow("в манифесте поле permissions должно быть объектом");
  });

  // Title keys come from the package, so a map filled by plain assignment would treat this one as
  // the prototype setter and lose the entry.
  it("keeps a key named __proto__ a key of the titles", () => {
    // The section has to come from `JSON.parse`, which makes __proto__ an ordinary own key. In an
    // object literal the same spelling would address the prototype and the case would test
    // nothing.
    const section = JSON.parse('{"menu":[{"id":"a","hook":"h","titles":{"__proto__":"x"}}]}') as JsonObject;
    const titles = read(section).menu[0].titles;
    // Assigning the text "x" to __proto__ is silently ignored by the language, so a lost key would
    // show here as an empty list.
    expect(Object.keys(titles)).toEqual(["__proto__"]);
    // The map also has to keep the usual prototype: the entry is data and must not change what the
    // object inherits.
    expect(Object.getPrototypeOf(titles)).toBe(Object.prototype);
  });
});

// Writing is checked by comparing with the source section and by reading the result again, which
// catches a key that only one of the two sides knows.
describe("ExtensionManifest.toJson", () => {
  // Every optional key is filled with a value the writer does not leave out, and the values are
  // already in the form the reader gives: host names in lower case, an interval default of 3600
  // above its minimum of 900, field types that are known. That is why the output can equal the
  // input exactly. The top-level keys stand in the writer's order, so a new manifest key belongs
  // here at the same place as in the writer.
  const full: JsonObject = {
    id: "app.kirv.bank",
    shortId: "BANK",
    version: "1.2.0",
    name: "Выписки",
    kind: "library",
    apiVersion: 2,
    minAppVersion: "1.0.6",
    vendor: "app.kirv",
    entry: "lib/main.js",
    requires: ["calendar@2.1"],
    permissions: {
      core: "write",
      own: "schema",
      device: ["device.files", "device.clipboard"],
      network: ["api.bank.ru:443", "host:", { source: "bank", field: "url" }],
      background: true,
      notify: true,
    },
    platforms: ["android"],
    menu: [
      {
        id: "m",
        group: "tools",
        hook: "onMenu",
        titles: { ru: "Меню", en: "Menu" },
        icon: "bank",
        svgAsset: "icons/m.svg",
        order: 5,
        platforms: ["phone"],
        requiresDatabase: true,
      },
    ],
    intake: [
      {
        id: "i",
        hook: "parse",
        titles: { ru: "Приём" },
        action: "app.kirv.import",
        actionTitles: { ru: "Импорт" },
        mimeTypes: ["text/csv"],
        extensions: ["csv"],
        probe: "probe",
        priority: 10,
        platforms: ["tablet"],
      },
    ],
    collections: [
      {
        name: "ops",
        title: "Операции",
        fields: [
          { name: "sum", type: "real", required: true, title: "Сумма", format: "size" },
          { name: "note", type: "text", size: 80 },
        ],
        indexes: [{ fields: ["sum"], unique: true }, { fields: ["note"] }],
        sensitive: ["note"],
      },
    ],
    sources: [
      {
        kind: "bank",
        title: "Банк",
        identity: ["login"],
        mode: "event",
        interval: { default: 3600, min: 900 },
        settings: [
          {
            key: "mode",
            type: "choice",
            title: "Режим",
            required: true,
            hint: "подсказка",
            options: [
              { value: "a", title: "А" },
              { value: "b", title: "Б" },
            ],
            default: "a",
          },
        ],
        transport: "ws",
      },
    ],
    reports: [{ id: "r", title: "Отчёт", typeCodes: ["t1"] }],
    factTypes: [{ code: "op", factType: 6 }],
    infoSources: [{ code: "s", title: "Источник" }],
    tagFacet: { code: "bank", name: "Банк" },
    include: ["lib/a.js"],
    transfer: { devices: true, others: true },
  };

  // Three checks work together: the same content, the same order of the top keys, and the same
  // record after a second read.
  it("writes every key in its order, and reading it back gives the same declarations", () => {
    const manifest = read(full);
    const json = ExtensionManifest.toJson(manifest);
    expect(json).toEqual(full);
    // `toEqual` ignores the order of keys, so the order needs a comparison of its own. Only the
    // top level is compared this way; nested objects are checked for content alone.
    expect(Object.keys(json)).toEqual(Object.keys(full));
    // This holds for a collection only because all its fields were taken; the next test shows the
    // one part that does not survive.
    expect(read(json)).toEqual(manifest);
  });

  // The list of unread fields tells what the reader could not take, and is no part of the
  // declaration itself.
  it("leaves out a collection's unread fields", () => {
    const manifest = read({
      collections: [
        {
          name: "c",
          fields: [
            { name: "a", type: "int" },
            { name: "b", type: "x" },
          ],
        },
      ],
    });
    // The first read has to note the field, or the comparison below would pass without showing
    // that anything was left out.
    expect(manifest.collections[0].untakenFields).toEqual(["b типа x"]);
    const back = read(ExtensionManifest.toJson(manifest));
    // Field a returns unchanged, while the list for b becomes empty: b was never written, so the
    // second read has nothing to refuse.
    expect(back.collections).toEqual([{ ...manifest.collections[0], untakenFields: [] }]);
  });

  // Shows which keys are written even when the source had only an id, and which are left out.
  it("writes a bare manifest with network false, and that reads back as no entries", () => {
    const manifest = read({ id: "x" });
    const json = ExtensionManifest.toJson(manifest);
    // The whole object is compared, so an additional key such as an empty menu or a null entry
    // would fail here. Texts that were missing are written as empty ones, and requires as an empty
    // list.
    expect(json).toEqual({
      id: "x",
      shortId: "",
      version: "",
      name: "",
      kind: "plugin",
      apiVersion: 1,
      vendor: "",
      requires: [],
      permissions: { core: "none", own: "none", device: [], network: false },
    });
    // The written false and the empty list in the record mean the same to the reader, so the
    // rights stay empty after the round trip.
    expect(read(json).permissions.network).toEqual([]);
    expect(ExtensionPermissions.isEmpty(read(json).permissions)).toBe(true);
  });

  // Reading gives others as false here, and the writer then leaves the key out instead of writing
  // false.
  it("writes others only when yes", () => {
    expect(ExtensionManifest.toJson(read({ transfer: { devices: true } })).transfer).toEqual({ devices: true });
  });
});

// A bundle is turned into a plain section first and then read by the same rules, so these tests
// cover only the choice of the half and the merging of keys.
describe("bundles", () => {
  // The object is used without `configure`, so its half is null. The read fails even though the
  // section does have an "app" part: the name is not guessed.
  it("fails without a declared half", () => {
    expect(() => parseExtensionManifest({ kind: "bundle", parts: { app: {} } }, new BundleManifest())).toThrow(
      new ManifestFormatError("приложение не объявило свою половину комплекта (BundleManifest.configure)"),
    );
  });

  // The message lists the halves that are there, so that the reader of it sees what the package
  // holds. Parts that are no objects do not count: notHalf: 5 is missing from the first list, and
  // an app given as the list [1] is treated as absent.
  it.each<[string, JsonObject, string]>([
    [
      "parts holding other only",
      { kind: "bundle", parts: { other: {}, notHalf: 5 } },
      "в комплекте нет половины app. Есть: other",
    ],
    ["no parts", { kind: "bundle" }, "в комплекте нет половины app. Есть: (ни одной)"],
    [
      "an app part that is no object",
      { kind: "bundle", parts: { app: [1], b: {}, c: {} } },
      "в комплекте нет половины app. Есть: b, c",
    ],
  ])("fails for %s", (_case, section, text) => {
    // Given an error object, `toThrow` wants the whole message to match, whereas a string would be
    // accepted as a part of it. The list at the end is therefore checked in full.
    expect(() => read(section)).toThrow(new ManifestFormatError(text));
  });

  // Later layers replace earlier ones key by key. Version goes from the bundle's "1.0" to the
  // half's "2.5", and kind from the preset "plugin" to "library", while id, shortId, name,
  // apiVersion and vendor come through from the bundle.
  it("takes the bundle's keys, then the half's own, then its contributes", () => {
    const manifest = read({
      kind: "bundle",
      id: "app.kirv.pair",
      shortId: "PAIR",
      version: "1.0",
      name: "Пара",
      apiVersion: 3,
      vendor: "app.kirv",
      permissions: { core: "write" },
      parts: {
        app: {
          kind: "library",
          version: "2.5",
          menu: [{ id: "top", hook: "h", title: "Верх" }],
          contributes: { menu: [{ id: "inner", hook: "h", title: "Внутри" }], requires: ["calendar"] },
        },
      },
    });
    // `toMatchObject` looks only at the keys named here, so the defaults of the others play no
    // part.
    expect(manifest).toMatchObject({
      id: "app.kirv.pair",
      shortId: "PAIR",
      version: "2.5",
      name: "Пара",
      kind: "library",
      apiVersion: 3,
      vendor: "app.kirv",
      requires: ["calendar"],
    });
    // The menu under "contributes" replaces the half's own menu as a whole; the two lists are not
    // joined, so "top" is gone.
    expect(manifest.menu.map((m) => m.id)).toEqual(["inner"]);
    // Rights are the half's: the bundle's own are not carried over.
    expect(manifest.permissions.core).toBe("none");
  });

  // Two rules of the merging in one section: the preset kind stays when the half gives none, and
  // every key is copied as data.
  it("a half without kind is a plug-in; a half key named __proto__ stays a key", () => {
    // Parsed from text for the same reason as above: a literal would set the half's prototype and
    // leave no such key to copy.
    const section = JSON.parse('{"kind":"bundle","parts":{"app":{"__proto__":{"id":"x"},"name":"N"}}}') as JsonObject;
    const manifest = read(section);
    // The empty id is the telling part. Had the key been assigned plainly, the merged section
    // would inherit from {"id": "x"}, and an ordinary property read would find that id.
    expect(manifest).toMatchObject({ kind: "plugin", name: "N", id: "" });
  });
});
