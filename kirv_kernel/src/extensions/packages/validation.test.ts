/*
 * Pins the exact Russian texts with which a package is refused, and the cases that must pass. Raw
 * JSON bodies go through `readPackageManifest` into the validator, the same route a parsed package
 * takes, so no test builds a parsed manifest by hand. Each table starts from a sound base and
 * overrides the fields under test, which keeps the expected problem tied to that override. Further
 * blocks cover writing a manifest back, intake actions, source declarations and the refusal log.
 * The log capture and the subsystem registry are shared state, so the last block cleans both after
 * each of its tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { declareLogSubsystem, removeLogSubsystemsOf } from "../../diagnostics/index";
import { BundleManifest, ManifestFormatError } from "../manifest/index";
import {
  checkIntakeAction,
  checkSourceDeclaration,
  diagSubsystemTakenByOther,
  diagSubsystemTitle,
  intakeActionById,
  logPackageRejected,
  packageManifestToJson,
  readPackageManifest,
  validatePackageManifest,
} from "./index";

/**
 * One bundle context serves the reader and the validator. The name given to `configure` chooses
 * the half that is read from a bundle, so the bundle cases below put this application's entry
 * under `parts.app`.
 */
const bundle = new BundleManifest();
bundle.configure("app");

/**
 * This section names no entry, so the entry check falls back to main.js. It has no short id
 * either, which the validator lets pass. The spread comes last and is shallow: a case replaces a
 * field whole and never merges into it.
 */
const plugin = (extension: JsonObject = {}): JsonObject => ({
  id: "org.vendor.bank",
  version: "1.2",
  vendor: "org.vendor",
  ...extension,
});

/**
 * The base passes every check: its one file is main.js, the fallback entry. The digest is in
 * capitals on purpose, so a test can see it come back in lower case. `fields` is spread last, so
 * an `extension` inside it discards the section built from the second argument.
 */
const body = (fields: JsonObject = {}, extension: JsonObject = {}): JsonObject => ({
  format: "kirv-extension",
  version: 1,
  issuer: "org.vendor",
  kid: "k1",
  extension: plugin(extension),
  files: [{ path: "main.js", sha256: "AB", bytes: 3 }],
  ...fields,
});

/**
 * A problem the reader finds is thrown and not returned, so cases run through this helper need a
 * body that can be read. The bundle is passed twice because the validator parses the halves of a
 * bundle again.
 */
const problemOf = (b: JsonObject) => validatePackageManifest(readPackageManifest(b, bundle), bundle);

describe("validatePackageManifest", () => {
  // The identity is "x", so a case must declare a setting with the key "x". Otherwise the
  // undeclared identity would be reported ahead of the setting's own problem.
  const bankSource = (settings: JsonObject[]): JsonObject => ({ kind: "bank", identity: ["x"], settings });

  // An expected null means the package is accepted. Only the first problem is answered, so a body
  // with two faults also pins the order of the checks: the library with an entry lists no files,
  // yet the entry is what gets named. In the same way ".." breaks the id pattern too, but the
  // folder check speaks first. A version of null is read as 0, and both pass because only a number
  // above 1 is refused.
  it.each<[string, JsonObject, string | null]>([
    ["a sound plug-in", body(), null],
    ["version 0", body({ version: 0 }), null],
    ["no version", body({ version: null }), null],
    ["format x", body({ format: "x" }), "Это не пакет расширения (формат x)."],
    ["format version 2", body({ version: 2 }), "Пакет собран более новой версией приложения (формат 2, здесь 1)."],
    ["a module", body({}, { kind: "module" }), "В пакете описан модуль, а модули приезжают в сборке."],
    [
      "a library with an entry, before its files are looked at",
      body({ files: [] }, { kind: "library", entry: "lib.js", include: ["lib.js"] }),
      "Библиотека не может иметь точки входа: её код подключают другие расширения, сама она не запускается.",
    ],
    [
      "a library without include",
      body({}, { kind: "library" }),
      "Библиотека не объявила ни одного файла в include — подключать нечего.",
    ],
    [
      "a library with rights",
      body(
        { files: [{ path: "a.js", sha256: "x" }] },
        { kind: "library", include: ["a.js"], permissions: { notify: true } },
      ),
      "Библиотека объявила права. Права объявляет тот, кто отвечает перед человеком, — плагин, который её подключает.",
    ],
    ["a sound library", body({ files: [{ path: "a.js", sha256: "x" }] }, { kind: "library", include: ["a.js"] }), null],
    [
      "a plug-in listing only lib/main.js",
      body({ files: [{ path: "lib/main.js", sha256: "x" }] }),
      "В пакете нет точки входа main.js.",
    ],
    [
      "an include missing from the files",
      body({}, { include: ["helpers.js"] }),
      "В пакете нет подключаемого файла helpers.js.",
    ],
    [
      "handler h with action core.save",
      body({}, { intake: [{ id: "h", hook: "p", extensions: ["csv"], action: "core.save" }] }),
      "Приём «h»: действие «core.save» — ядра; плагин объявлять действия ядра не может.",
    ],
    [
      "app.kirv.web-clip without actionTitles",
      body({}, { intake: [{ id: "h", hook: "p", extensions: ["html"], action: "app.kirv.web-clip" }] }),
      null,
    ],
    [
      "app.kirv.web-clip with actionTitles",
      body(
        {},
        {
          intake: [
            { id: "h", hook: "p", extensions: ["html"], action: "app.kirv.web-clip", actionTitles: { ru: "Клип" } },
          ],
        },
      ),
      "Приём «h»: у действия «app.kirv.web-clip» название задаёт каталог автора; actionTitles в объявлении лишнее.",
    ],
    [
      "a choice with one option and a default outside them: only its first problem",
      body({}, { sources: [bankSource([{ key: "x", type: "choice", options: [{ value: "a" }], default: "z" }])] }),
      "Источник bank: поле «x»: выбор должен иметь хотя бы два варианта",
    ],
    [
      "a collection whose short id is no name",
      body(
        {},
        {
          shortId: "1x",
          permissions: { own: "schema" },
          collections: [{ name: "ops", fields: [{ name: "a", type: "int" }] }],
        },
      ),
      "Коллекция ops: короткий id расширения 1x: разрешены латинские буквы, цифры и подчёркивание, первый знак — буква",
    ],
    [
      "collections without own schema",
      body({}, { shortId: "BANK", collections: [{ name: "ops", fields: [{ name: "a", type: "int" }] }] }),
      "Расширение объявляет собственные таблицы, но не просит право own: schema.",
    ],
    [
      "others for a plug-in",
      body({}, { transfer: { devices: true, others: true } }),
      "Перенос данных другому человеку (transfer.others) разрешается только модулям сборки: данные плагина другому человеку не едут.",
    ],
    ["no id", body({}, { id: " " }), "В манифесте не указан id."],
    ["id ..", body({}, { id: ".." }), "Идентификатор расширения «..» не годится для имени каталога."],
    [
      "an id climbing out of its folder",
      body({}, { id: "../../etc" }),
      "Идентификатор расширения «../../etc» не годится: в нём допустимы латинские буквы, цифры, точки, дефисы и подчёркивания.",
    ],
    [
      "an id with a blank and a quote",
      body({}, { id: "org.vendor.x'y z" }),
      "Идентификатор расширения «org.vendor.x'y z» не годится: в нём допустимы латинские буквы, цифры, точки, дефисы и подчёркивания.",
    ],
    [
      "a short id with SQL in it",
      body({}, { shortId: "X'; DROP" }),
      "Короткий id расширения «X'; DROP» не годится: разрешены латинские буквы, цифры и подчёркивание, первый знак — буква.",
    ],
    [
      "a short id of a dot, which would split a log tag",
      body({}, { shortId: "A.B" }),
      "Короткий id расширения «A.B» не годится: разрешены латинские буквы, цифры и подчёркивание, первый знак — буква.",
    ],
    ["an id of words joined by dots, dashes and underscores", body({}, { id: "kz.my-bank_2.statements" }), null],
    ["no version of the extension", body({}, { version: "" }), "В манифесте не указана версия расширения."],
    ["version ..", body({}, { version: ".." }), "Версия расширения «..» не годится для имени каталога."],
    ["version .", body({}, { version: "." }), "Версия расширения «.» не годится для имени каталога."],
    ["a version of signs sanitised into a name", body({}, { version: "1/2" }), null],
    ["no vendor", body({}, { vendor: " " }), "В манифесте не указан вендор — проверять подпись нечем."],
    ["no kid", body({ kid: " " }), "В манифесте не указана метка ключа подписи (kid)."],
  ])("%s", (_case, b, expected) => {
    // The comparison is strict, so changing a word or a full stop in a refusal text breaks its
    // case here.
    expect(problemOf(b)).toBe(expected);
  });

  describe("bundles", () => {
    // The bundle section travels in `fields`, where it replaces the plug-in section. The files may
    // leave out digest and size, since the validator compares only their paths.
    const pair = (parts: JsonObject, files: JsonObject[]): JsonObject =>
      body({ files, extension: { kind: "bundle", id: "org.vendor.pair", version: "1", vendor: "org.vendor", parts } });

    // The reader parses only the "app" half, so a fault in "other" must be found by the
    // validator's own pass over the halves. That is why the unreadable half gives a text here
    // where a plain section would throw. The half that sends data to another person also lacks its
    // main.js, which shows that the transfer rule runs before the entry check.
    it.each<[string, JsonObject, string | null]>([
      [
        "every half with its entry",
        pair({ app: { entry: "app.js" }, other: { entry: "other.js" } }, [{ path: "app.js" }, { path: "other.js" }]),
        null,
      ],
      [
        "the other half's entry missing",
        pair({ app: { entry: "app.js" }, other: { entry: "other.js" } }, [{ path: "app.js" }]),
        "В пакете нет точки входа other.js (половина other).",
      ],
      [
        "the other half sending data to another person",
        pair({ app: { entry: "app.js" }, other: { transfer: { others: true } } }, [{ path: "app.js" }]),
        "Перенос данных другому человеку (transfer.others) разрешается только модулям сборки: данные плагина другому человеку не едут. (половина other)",
      ],
      [
        "an unreadable other half",
        pair({ app: { entry: "app.js" }, other: { menu: {} } }, [{ path: "app.js" }]),
        "в манифесте поле menu должно быть списком (половина other)",
      ],
    ])("%s", (_case, b, expected) => {
      // The place of the half's name is part of the text: it stands before the full stop for a
      // missing file, but after the whole sentence for a transfer problem.
      expect(problemOf(b)).toBe(expected);
    });

    it("keeps the section of a bundle and writes it back as it came", () => {
      // The digest is already in lower case and the size is given, because the reader would
      // otherwise change "AB" to "ab" or fill in 0, and the body written back would differ.
      const b = pair({ app: { entry: "app.js" } }, [{ path: "app.js", sha256: "ab", bytes: 2 }]);
      const pkg = readPackageManifest(b, bundle);
      // The parsed manifest holds the half of this application, while the whole section is kept
      // beside it for writing back.
      expect(pkg.manifest.entry).toBe("app.js");
      expect(packageManifestToJson(pkg)).toEqual({ ...b, kid: "k1" });
    });
  });
});

describe("readPackageManifest", () => {
  it("reads files tolerantly: a missing path or digest is the text null, the digest in lower case", () => {
    // The first file lacks a path and a size, the second a digest. A size left out becomes 0, and
    // 2.5 is cut to 2 and not rounded up.
    const pkg = readPackageManifest(body({ files: [{ sha256: "AbC" }, { path: "a", bytes: 2.5 }] }), bundle);
    expect(pkg.files).toEqual([
      { path: "null", sha256: "abc", bytes: 0 },
      { path: "a", sha256: "null", bytes: 2 },
    ]);
    expect(pkg.kid).toBe("k1");
    // A plain plug-in keeps no raw section, so writing it back goes through the parsed manifest.
    expect(pkg.bundleSection).toBeNull();
  });

  // The first two bodies are written out by hand because `body` would supply a sound section. A
  // list is refused like a missing section, since the reader accepts only a JSON object there. The
  // other bodies hold one wrong kind each, so the message can come from that field alone.
  it.each<[string, JsonObject, string]>([
    ["no extension", { format: "kirv-extension" }, "в манифесте пакета нет раздела extension"],
    ["an extension that is a list", { extension: [] }, "в манифесте пакета нет раздела extension"],
    ["a version that is a text", body({ version: "1" }), "в манифесте пакета поле version должно быть числом"],
    ["files that are an object", body({ files: {} }), "в манифесте пакета поле files должно быть списком"],
    ["a file that is a text", body({ files: ["main.js"] }), "в манифесте пакета в files должны быть объекты"],
    [
      "bytes that are a text",
      body({ files: [{ path: "a", bytes: "3" }] }),
      "в манифесте пакета поле bytes должно быть числом",
    ],
    ["an unreadable section", body({}, { menu: 5 }), "в манифесте поле menu должно быть списком"],
  ])("fails for %s", (_case, b, message) => {
    expect(() => readPackageManifest(b, bundle)).toThrow(new ManifestFormatError(message));
  });

  it("writes the body back in its key order", () => {
    // `builtAt` is given because the writer leaves the key out when it is null, and the key list
    // below would then be one shorter.
    const b = body({ builtAt: "2026-12-29T10:00:00Z" });
    const json = packageManifestToJson(readPackageManifest(b, bundle));
    // The order is checked on the key names, since `toEqual` ignores the order of an object's
    // keys.
    expect(Object.keys(json)).toEqual(["format", "version", "issuer", "kid", "builtAt", "extension", "files"]);
    expect(json.files).toEqual([{ path: "main.js", sha256: "ab", bytes: 3 }]);
  });
});

describe("checkIntakeAction", () => {
  // The rows separate the author's space, the vendor's own space and a foreign one. An action of
  // the author needs no titles but must be in the catalogue; an own action needs a title. Titles
  // of blanks or of nothing count as no title, as the row with " " and "" shows.
  it.each<[string, Record<string, string>, string | null]>([
    ["", {}, "не указано действие (action): без него ворота приёма не знают, что предлагать человеку."],
    [
      "Bank",
      {},
      "действие «Bank» устроено неверно: ожидается «<пространство>.<имя>» из строчных латинских букв, цифр и дефисов.",
    ],
    ["app.kirv.bank-statement", {}, null],
    ["app.kirv.fax", {}, "действия «app.kirv.fax» нет в каталоге автора; действия пространства app.kirv ведёт автор."],
    ["org.vendor.scan", { ru: "Скан" }, null],
    [
      "org.vendor.scan",
      { ru: " ", en: "" },
      "действие «org.vendor.scan» — собственное, ему нужно название (actionTitles).",
    ],
    [
      "org.other.scan",
      { ru: "Скан" },
      "действие «org.other.scan» — чужого вендора «org.other»; реализовать можно действия автора (app.kirv) и своего пространства «org.vendor».",
    ],
  ])("%j with %j", (action, titles, expected) => {
    // The vendor is passed with blanks around it. The own action is still accepted and the refusal
    // text shows «org.vendor» without them, so the check must trim the vendor before comparing.
    expect(checkIntakeAction(action, titles, " org.vendor ")).toBe(expected);
  });

  it("finds the catalogue's actions by exact id", () => {
    expect(intakeActionById("app.kirv.bank-statement")?.notListed?.kk).toBe("Менің банкім мұнда жоқ");
    expect(intakeActionById("core.transfer")?.titles).toEqual({
      ru: "Пакет переноса",
      en: "Transfer package",
      kk: "Тасымалдау пакеті",
    });
    // An id in capitals must find nothing; a lookup that ignored case would be wrong here.
    expect(intakeActionById("CORE.SAVE")).toBeNull();
  });
});

describe("checkSourceDeclaration", () => {
  // The declaration comes from the reader, so a case sees the values the parser fills in for
  // fields left out. The reader does not judge a source, which lets a kind such as "Bank" reach
  // the check. A case that replaces `settings` has to repeat the key "login", or the identity
  // would count as undeclared.
  const source = (fields: JsonObject) =>
    readPackageManifest(
      body({}, { sources: [{ kind: "bank", identity: ["login"], settings: [{ key: "login" }], ...fields }] }),
      bundle,
    ).manifest.sources[0];

  // The expected lists are complete and in the order of the checks, not just a first problem. A
  // source that names no mode is treated as a poll, so a minimum of 30 is too short there, while
  // the same 30 in a stream brings up only the missing transport. Two options with the same value
  // still count as two, so that choice is faulted for the repetition and not for its size.
  it.each<[string, JsonObject, string[]]>([
    ["a sound source", {}, []],
    [
      "a kind in capitals and no identity",
      { kind: "Bank", identity: [] },
      [
        "код вида «Bank»: строчные латинские буквы, цифры и подчёркивание, первый знак — буква",
        "не указано ни одного поля identity: по чему опознавать источник",
      ],
    ],
    ["an identity key matched ignoring case", { identity: [" LOGIN "] }, []],
    ["an identity key not declared", { identity: ["token"] }, ["поле identity «token» не объявлено в settings"]],
    [
      "settings twice, options on text and a default on text",
      { settings: [{ key: "login" }, { key: "LOGIN", options: [{ value: "a" }], default: "x" }] },
      [
        "поле «LOGIN» объявлено дважды",
        "поле «LOGIN»: варианты бывают только у choice",
        "поле «LOGIN»: умолчание бывает только у bool и choice",
      ],
    ],
    [
      "a choice with one option twice and a default outside",
      {
        settings: [
          { key: "login" },
          { key: "m", type: "choice", options: [{ value: "a" }, { value: "a" }], default: "z" },
        ],
      },
      ["поле «m»: вариант «a» объявлен дважды", "поле «m»: умолчание «z» — не из вариантов"],
    ],
    [
      "a bool whose default is a text",
      { settings: [{ key: "login" }, { key: "on", type: "bool", default: "true" }] },
      ["поле «on»: умолчание у bool — true или false"],
    ],
    [
      "a poll minimum of 30",
      { interval: { min: 30 } },
      ["минимальный интервал 30 с: для опроса по расписанию нижняя граница — 60 с"],
    ],
    [
      "a stream minimum of 30 without transport",
      { mode: "stream", interval: { min: 30 } },
      ["для режима stream не указан transport: чем связываться"],
    ],
    ["an event source with a transport", { mode: "event", transport: "ws" }, []],
  ])("%s", (_case, fields, expected) => {
    expect(checkSourceDeclaration(source(fields))).toEqual(expected);
  });
});

describe("refusals and log subsystems", () => {
  // Both the registry and the captured log outlast a test. Without this, "bank" would stay
  // declared and the exact list of log entries could hold entries of an earlier test.
  afterEach(() => {
    removeLogSubsystemsOf("org.vendor.other");
    clearLogged();
  });

  it("logs a refused package and answers it as a failure", () => {
    expect(logPackageRejected("Пакет испорчен", "подробности")).toEqual({
      manifest: null,
      failure: "Пакет испорчен",
      needsConsent: false,
    });
    // A refusal without a detail must leave the `detail` key out of the log data; a null there
    // would fail the comparison below.
    logPackageRejected("Без подробностей");
    expect(entries("ext.verify", "Пакет расширения не принят").map((e) => [e.level, e.data])).toEqual([
      ["WARN", { reason: "Пакет испорчен", detail: "подробности" }],
      ["WARN", { reason: "Без подробностей" }],
    ]);
  });

  // The short id is trimmed and put in lower case before the lookup, so " DB " still meets the
  // program's own subsystem.
  it.each<[string, string, boolean]>([
    ["the program's own subsystem", " DB ", true],
    ["another extension's", "BANK", true],
    ["its own", "bank", false],
    ["one nobody declared", "FREE", false],
  ])("a short id naming %s", (_case, shortId, taken) => {
    declareLogSubsystem("bank", "Выписки", "org.vendor.other");
    // The asking extension changes with the row: only the lower-case "bank" is asked by its owner.
    // "BANK" and "bank" therefore differ in their answer because of who asks, not because of the
    // case of the letters.
    expect(diagSubsystemTakenByOther(shortId, shortId === "bank" ? "org.vendor.other" : "org.vendor.bank")).toBe(taken);
  });

  it("titles a declared subsystem and names an undeclared one by its code", () => {
    declareLogSubsystem("bank", "Выписки", "org.vendor.other");
    expect(diagSubsystemTitle("BANK")).toBe("Выписки");
    // This code is not declared in the test: its title comes from the program's own subsystems.
    expect(diagSubsystemTitle("db")).toBe("База данных");
    // An undeclared code comes back exactly as given, without the lower case used for the lookup.
    expect(diagSubsystemTitle("FREE")).toBe("FREE");
  });
});
