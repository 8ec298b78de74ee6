/*
 * Runs the settings export, the restore from a file and the menu import against a real
 * `MainScreenState` and a test configuration context, with the picker, the guards and the database
 * stubbed. Before each test the two layer files are written and loaded, so `ctx.state.current`
 * holds a built configuration while `screen.config` is still null. A restore test writes an export
 * file, queues the dialog answers and then runs the restore, because the questions come up while
 * that call is pending. Results are read in three places: the status text, the layer files, and
 * the configuration held by the screen and by the context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ConfigState,
  encodeConfigJson,
  loadConfig,
  parseConfigJson,
  type AppConfig,
  type JsonObject,
} from "../config/index";
import { assetBundle, testContext, type TestContext } from "../config/layers/testContext";
import { cleanSection, minimalConfig } from "../config/testFixtures";
import { EventBus } from "../events";
import type { PickedFile, PickFileRequest } from "../files/index";
import { ConfigCopies, type ConfigCopiesDeps } from "./configCopies";
import { MainScreenState } from "./MainScreenState";
import type { ShellQuestion } from "../events/shellViews";

// Vitest hoists this call above the imports, so the modules under test load with these stubs
// instead of the real logging. The last two return strings because their callers may use the
// result as a code.
vi.mock("../diagnostics/index", () => ({
  logTrace: vi.fn(),
  logDebug: vi.fn(),
  logInfo: vi.fn(),
  logWarn: vi.fn(() => ""),
  logError: vi.fn(() => "E-240301-ABCD"),
}));

/**
 * `copies` resolves this tag and `exportMeta` writes the same one, so by default a file counts as
 * exported on this device and «Всё» is offered. A test changes one side to get the other case.
 */
const here = "android-here";
let ctx: TestContext;
let screen: MainScreenState;
/** The questions the screen asked, in order. */
let asked: ShellQuestion[];

/** Answers each question the screen asks with the next of the choices; a question past them stays open. */
function answering(choices: string[]): void {
  screen.pages.listen(() => {
    const question = screen.pages.current();
    // The listener can fire more than once for the same question. Without the id check a repeat
    // would be recorded twice and use up the answer meant for the next question.
    if (question === null || asked.some((q) => q.id === question.id)) return;
    asked.push(question);
    const choice = choices.shift();
    // The answer waits for a microtask, so it is given after the current notification has finished
    // and not from inside the listener.
    if (choice !== undefined) queueMicrotask(() => screen.pages.answer(question.id, choice));
  });
}

beforeEach(async () => {
  ctx = testContext({
    templateKind: "notebook",
    assets: assetBundle({
      "assets/config/core.json": encodeConfigJson(minimalConfig({ ui: { treeview: {} } })),
      "assets/templates/notebook/config.json": encodeConfigJson({ ui: { treeview: { persons: cleanSection() } } }),
    }),
  });
  // Both layers must be in place before `loadConfig` builds the configuration from them. The
  // password exists only here and not in the export files, which lets the «Всё» tests prove that a
  // restore keeps it.
  ctx.put("config/local.json", { configVersion: 4, database: { password: "секрет", name: "here.fdb" } });
  ctx.put("config/user.json", { configVersion: 4, ui: { treeview: { persons: { hidden: true } } } });
  ctx.state.current = await loadConfig(ctx);
  screen = new MainScreenState({
    events: new EventBus(),
    phase: { value: "ready", listen: () => () => undefined },
    config: {
      loadConfig: async () => null,
      // A configuration applied to the screen lands in the same state the context reads, so a test
      // can compare `screen.config` with `ctx.state.current`.
      installConfig: (config) => {
        ctx.state.current = config;
      },
      setSectionHidden: async () => false,
    },
  });
  asked = [];
});
afterEach(() => {
  screen.dispose();
  ctx.dispose();
  vi.clearAllMocks();
});

/**
 * The defaults describe a restore with nothing in its way: no guard objects, the database opens,
 * and the open workspace is of the same kind as the export. `extra` is spread last, so it replaces
 * whole members: a test that passes `guards` has to give both functions.
 */
function copies(extra: Partial<ConfigCopiesDeps> = {}): ConfigCopies {
  return new ConfigCopies({
    screen,
    config: ctx,
    deviceTag: { resolveDeviceTag: async () => here },
    kindTitle: async (kind: string) => ({ notebook: "Блокнот", archive: "Архив" })[kind] ?? null,
    openWorkspace: () => ({ name: "Блокнот", kind: "notebook", templateVersion: 1 }),
    // Null means that nothing was saved, which the export reports as cancelled.
    exportBytesAsFile: async () => null,
    pickAndReadFile: async <T>() => ({ kind: "none" }) as PickedFile<T>,
    guards: { unsavedEditBlockReason: async () => null, switchBlockReason: async () => null },
    changeDatabase: async () => true,
    // True keeps the question about a broken connection from coming up. A test that answers only
    // `["all"]` relies on this, since an unanswered question would leave the restore waiting.
    canOpenDatabase: async () => true,
    timeZone: "Asia/Almaty",
    ...extra,
  });
}

/**
 * `extra` replaces top-level keys and does not merge into them. Passing a `user` block therefore
 * drops the default title «Люди», and passing `local` drops the default database name.
 */
const exportMeta = (extra: JsonObject = {}): JsonObject => ({
  format: 1,
  configVersion: 4,
  exportedAt: "2024-03-01T09:05:00.000Z",
  deviceId: here,
  kind: "notebook",
  workspaceName: "Блокнот",
  user: { configVersion: 4, ui: { treeview: { persons: { title: "Люди" } } } },
  local: { configVersion: 4, database: { name: "here.fdb" } },
  ...extra,
});
/**
 * Writes the block under `$export` and returns what `ctx.put` gives back, which the tests pass on
 * as the path of the picked file.
 */
const exportFile = (meta: JsonObject = exportMeta()) =>
  ctx.put("picked/kirv_export.json", encodeConfigJson({ $export: meta }));

/**
 * The raw texts are compared, not parsed values, so even a rewrite of a layer with equal content
 * would be noticed.
 */
const layers = () => [ctx.text("config/user.json"), ctx.text("config/local.json")];
const personsTitle = (config: AppConfig | null) => config?.ui.treeview.get("persons")?.title;

describe("the export", () => {
  it("hands the canonical copy under its name and says where it went", async () => {
    const handed: { name: string; text: string }[] = [];
    await copies({
      exportBytesAsFile: async (name, bytes) => {
        handed.push({ name, text: Buffer.from(bytes).toString("utf8") });
        return "/storage/emulated/0/Download/KIRV/kirv_export.json";
      },
    }).exportConfigCopy();
    expect(handed.map((h) => h.name)).toEqual(["kirv_export.json"]);
    const exported = parseConfigJson(handed[0].text) as JsonObject;
    // Parsing the text and encoding it again must give the same characters, which is what makes
    // the copy canonical. A different key order or spacing would fail here.
    expect(encodeConfigJson(exported)).toBe(handed[0].text);
    // Only the listed fields are compared. The `hidden` flag comes from the user layer written in
    // `beforeEach`, so it shows that the layer itself is exported.
    expect(exported.$export).toMatchObject({
      deviceId: here,
      kind: "notebook",
      templateVersion: 1,
      workspaceName: "Блокнот",
      user: { ui: { treeview: { persons: { hidden: true } } } },
    });
    expect(screen.status.text).toBe(
      "Конфигурация успешно сохранена: /storage/emulated/0/Download/KIRV/kirv_export.json",
    );
  });

  // The dependencies are built by a function because the table is evaluated while tests are
  // collected, before `beforeEach` has created `ctx`. The first row needs no override, as the
  // default export already returns null.
  it.each<[string, () => void, () => Partial<ConfigCopiesDeps>, string]>([
    ["nothing saved", () => undefined, () => ({}), "Выгрузка конфигурации отменена."],
    [
      "no configuration loaded",
      () => undefined,
      () => ({ config: { store: ctx.store, state: new ConfigState() } }),
      "Ошибка: конфигурация не загружена.",
    ],
    [
      "a failure on the way",
      () => undefined,
      () => ({
        // The error has the shape of a Node file system error. The expected status holds the
        // readable reason for `ENOSPC` and none of the English message or its path.
        exportBytesAsFile: async () => {
          throw Object.assign(new Error("ENOSPC: no space left on device, write '/x'"), {
            errno: -28,
            code: "ENOSPC",
            syscall: "write",
          });
        },
      }),
      "Ошибка при выгрузке конфигурации: на диске нет места",
    ],
  ])("with %s says so", async (_case, arrange, deps, text) => {
    arrange();
    await copies(deps()).exportConfigCopy();
    expect(screen.status.text).toBe(text);
  });
});

describe("the restore from a picked file", () => {
  it("asks with the file's time and place, the buttons of this device, and restores only the markup", async () => {
    const localBefore = ctx.text("config/local.json");
    answering(["markup"]);
    await copies().restoreFromExportFile(exportFile(), "kirv_export.json");
    expect(asked).toHaveLength(1);
    expect(asked[0].title).toBe("Восстановить настройки");
    // The file says 09:05 UTC and the fixed zone is five hours ahead, hence 14:05. Without
    // `timeZone` in the defaults the result would depend on the machine running the test.
    expect(asked[0].body[0].text).toBe("Выгружено: 01.03.2024 14:05, пространство «Блокнот».");
    expect(asked[0].choices.map((c) => [c.id, c.label])).toEqual([
      ["cancel", "Отмена"],
      ["markup", "Только мои настройки"],
      ["all", "Всё"],
    ]);
    expect(asked[0].dismissChoice).toBe("cancel");
    // The user layer is replaced, not merged: `hidden: true` from `beforeEach` is gone and only
    // the title from the file remains.
    expect(ctx.json("config/user.json")).toEqual({
      configVersion: 4,
      ui: { treeview: { persons: { title: "Люди" } } },
    });
    expect(ctx.text("config/local.json")).toBe(localBefore);
    // The screen and the context must both hold the restored configuration; checking one alone
    // would miss a restore that was written but not applied.
    expect(personsTitle(screen.config)).toBe("Люди");
    expect(personsTitle(ctx.state.current)).toBe("Люди");
    expect(screen.status.text).toBe("Готово: разметка восстановлена.");
  });

  it("from another device offers no «Всё» and warns in the warning colour", async () => {
    answering(["cancel"]);
    // The file still carries the tag `android-here`, so resolving another tag here makes it a
    // foreign file. Its local layer cannot be taken, and the button for it is left out.
    await copies({ deviceTag: { resolveDeviceTag: async () => "android-there" } }).restoreFromExportFile(
      exportFile(),
      "x.json",
    );
    expect(asked[0].choices.map((c) => c.label)).toEqual(["Отмена", "Только мои настройки"]);
    expect(asked[0].body.filter((p) => p.tone === "warning").map((p) => p.text)).toEqual([
      "«Всё» недоступно: файл выгружен на другом устройстве. Настройки устройства чужого компьютера сюда не переносятся.",
    ]);
  });

  // Each row gives the answers, the overrides, a function that writes the file, the expected
  // status and the number of questions asked. That number shows how far the restore got: 0 means
  // refused before the dialog, 1 after the choice, 2 after the question about changed queries.
  it.each<[string, string[], Partial<ConfigCopiesDeps>, () => string, string, number]>([
    [
      "an open edit with unsaved changes",
      [],
      {
        guards: {
          unsavedEditBlockReason: async () => "открыта правка с несохранёнными изменениями — сохраните или отмените её",
          switchBlockReason: async () => null,
        },
      },
      () => exportFile(),
      "Восстановить настройки нельзя: открыта правка с несохранёнными изменениями — сохраните или отмените её.",
      0,
    ],
    [
      "a file that is not JSON",
      [],
      {},
      () => ctx.put("picked/x.json", "{не json"),
      "Ошибка: выбранный файл — не файл настроек КИРВ.",
      0,
    ],
    [
      "an object without the export block",
      [],
      {},
      () => ctx.put("picked/x.json", { configVersion: 4, ui: { treeview: {} } }),
      "Файл настроек прежнего образца: в нём нет слоёв, из которых собрана конфигурация. Выгрузите настройки заново новой версией КИРВ.",
      0,
    ],
    [
      "a file of another workspace kind",
      [],
      {},
      () => exportFile(exportMeta({ kind: "archive" })),
      "Файл выгружен из рабочего пространства вида «Архив», а открыто пространство вида «Блокнот». Восстановить его сюда нельзя.",
      0,
    ],
    ["the dialog cancelled", ["cancel"], {}, () => exportFile(), "Восстановление настроек отменено.", 1],
    [
      "«Всё» while a load runs",
      ["all"],
      {
        guards: {
          unsavedEditBlockReason: async () => null,
          // This guard is consulted only once «Всё» has been chosen, so the row expects one
          // question. The unsaved edit guard runs before anything is shown and expects none.
          switchBlockReason: async () => "идёт загрузка — дождитесь её конца или прекратите её",
        },
      },
      () => exportFile(exportMeta({ local: { configVersion: 4, database: { name: "there.fdb" } } })),
      "Восстановить настройки нельзя: идёт загрузка — дождитесь её конца или прекратите её.",
      1,
    ],
    [
      "layers that do not build",
      ["all"],
      {},
      () => exportFile(exportMeta({ user: { ui: { treeview: { persons: 5 } } } })),
      "Настройки не восстановлены: Файл настроек повреждён или не соответствует формату.",
      1,
    ],
    [
      "changed queries the person declined",
      ["markup", "cancel"],
      {},
      () =>
        exportFile(
          exportMeta({
            user: { ui: { treeview: { persons: { source: { query: "SELECT :COLUMNS FROM PERSON p JOIN X" } } } } },
          }),
        ),
      "Восстановление настроек отменено.",
      2,
    ],
  ])("refused for %s leaves the configuration as it was", async (_case, choices, deps, make, text, questions) => {
    // The layers and the configuration object are captured before the restore starts. Writing the
    // picked file in between does not disturb them, as it goes under `picked/`.
    const before = layers();
    const inForce = ctx.state.current;
    const path = make();
    answering(choices);
    await copies(deps).restoreFromExportFile(path, "x.json");
    expect(screen.status.text).toBe(text);
    expect(asked).toHaveLength(questions);
    expect(layers()).toEqual(before);
    // `toBe` compares identity, so rebuilding an equal configuration would fail too. The null
    // below shows that nothing was applied to the screen.
    expect(ctx.state.current).toBe(inForce);
    expect(screen.config).toBeNull();
  });

  it("names the changed queries and restores them once accepted", async () => {
    // The query is shorter than the 160 characters at which the question cuts a value, so the test
    // can expect it whole in the dialog.
    const query = "SELECT :COLUMNS FROM PERSON p JOIN X ON 1=1 WHERE :FILTER :ORDER :LIMIT";
    answering(["markup", "accept"]);
    const path = exportFile(exportMeta({ user: { ui: { treeview: { persons: { source: { query } } } } } }));
    await copies().restoreFromExportFile(path, "x.json");
    expect(asked[1].title).toBe("Файл меняет запросы к базе");
    expect(asked[1].body[1].text).toBe(`ui.treeview.persons.source.query: ${query}`);
    expect(screen.status.text).toBe("Готово: разметка восстановлена.");
    expect(ctx.state.current?.ui.treeview.get("persons")?.source.query).toBe(query);
  });

  // The third value is what `changeDatabase` reports; null marks the row where it must not be
  // called at all. That row names `here.fdb`, the database already in use, so the file's missing
  // password does not count as another connection.
  it.each<[string, JsonObject, boolean | null, string]>([
    ["the same connection", { database: { name: "here.fdb" } }, null, "Готово: настройки восстановлены полностью."],
    [
      "another base that attaches",
      { database: { name: "there.fdb" } },
      true,
      "Готово: настройки восстановлены полностью, база подключена.",
    ],
    [
      "another base that does not",
      { database: { name: "there.fdb" } },
      false,
      "Внимание: настройки восстановлены, но база данных недоступна.",
    ],
  ])("«Всё» with %s", async (_case, local, attaches, text) => {
    const changes: [string, AppConfig][] = [];
    answering(["all"]);
    await copies({
      changeDatabase: async (reason, config) => {
        changes.push([reason, config]);
        return attaches === true;
      },
    }).restoreFromExportFile(exportFile(exportMeta({ local: { configVersion: 4, ...local } })), "x.json");
    expect(screen.status.text).toBe(text);
    expect(changes.map(([reason, config]) => [reason, config.database.name])).toEqual(
      attaches === null ? [] : [["восстановлены настройки", "there.fdb"]],
    );
    // The file has no password in any row, and the device's own is expected to survive in each of
    // them.
    expect(ctx.json("config/local.json").database).toMatchObject({ password: "секрет" });
    // Checked only without a database change. Otherwise the restore hands the configuration to
    // `changeDatabase`, and this stub does not apply it to the screen.
    if (attaches === null) expect(personsTitle(screen.config)).toBe("Люди");
  });

  // `changed` is the database name expected in `changeDatabase`, or null when the old connection
  // stays and no change may be requested.
  it.each<[string, string, JsonObject, string | null, string]>([
    [
      "keeps the connection in use",
      "keep",
      { name: "/home/someone/kirv.fdb" },
      null,
      "Готово: настройки восстановлены, кроме подключения к базе — база из файла не открывается, оставлено прежнее подключение.",
    ],
    [
      "applies the file's connection when told",
      "apply",
      { host: "10.0.0.9", name: "kirv.fdb" },
      "kirv.fdb",
      "Внимание: настройки восстановлены, но база данных недоступна.",
    ],
  ])("asks first when the file's base does not open, and %s", async (_case, answer, database, changed, text) => {
    const changes: string[] = [];
    const tried: string[] = [];
    answering(["all", answer]);
    await copies({
      // The comma expression records the name and then yields false, so the connection counts as
      // one that does not open. The stub below does the same, which leads the "apply" row to the
      // text about an unavailable database.
      canOpenDatabase: async (next) => (tried.push(next.name), false),
      changeDatabase: async (_reason, config) => (changes.push(config.database.name), false),
    }).restoreFromExportFile(exportFile(exportMeta({ local: { configVersion: 4, database } })), "x.json");
    expect(tried).toEqual([database.name]);
    // Both rows expect the label «kirv.fdb»: the first name is a path cut to its last segment, the
    // second has no separator and stays whole. `toMatchObject` also requires equal array lengths,
    // so there are exactly two lines and two buttons.
    expect(asked[1]).toMatchObject({
      body: [
        { text: "База из файла настроек не открывается. Оставить прежнее подключение?" },
        { text: "В файле — база «kirv.fdb»." },
      ],
      choices: [{ label: "Оставить прежнее" }, { label: "Всё равно применить" }],
    });
    expect(changes).toEqual(changed === null ? [] : [changed]);
    expect(screen.status.text).toBe(text);
    expect(ctx.json("config/local.json").database).toMatchObject(
      changed === null ? { name: "here.fdb", password: "секрет" } : database,
    );
    // Kept, the connection stays attached and the restored markup is in force at once.
    if (changed === null) expect(personsTitle(screen.config)).toBe("Люди");
  });

  it("says nothing once the main screen has gone during the dialog", async () => {
    const path = exportFile();
    // The screen goes away as soon as the question appears. The restore then finds `isShown` false
    // and returns, so the loading text set before the question stays the last one. `afterEach`
    // disposes the same screen a second time.
    screen.pages.listen(() => {
      if (screen.pages.current() !== null) screen.dispose();
    });
    const before = layers();
    await copies().restoreFromExportFile(path, "x.json");
    expect(screen.status.text).toBe("Загрузка файла: x.json");
    expect(layers()).toEqual(before);
  });
});

describe("the import from the menu", () => {
  it.each([
    ["ru", "Выберите файл конфигурации для загрузки..."],
    ["kk", "Жүктеу үшін конфигурация файлын таңдаңыз..."],
    ["en", "Select configuration file to import..."],
  ] as const)("picks a JSON file titled in %s, and nothing picked says so", async (language, title) => {
    // Only the picker's title follows the language. The text for nothing picked is Russian in all
    // three rows.
    const requests: PickFileRequest<unknown>[] = [];
    await copies({
      pickAndReadFile: async <T>(request: PickFileRequest<T>) => {
        requests.push(request as PickFileRequest<unknown>);
        return { kind: "none" } as PickedFile<T>;
      },
    }).importConfigCopy(language);
    expect(requests.map((r) => [r.title, r.extensions])).toEqual([[title, ["json"]]]);
    expect(screen.status.text).toBe("Выбор файла отменен.");
  });

  it("restores from the working copy while the reader runs", async () => {
    answering(["markup"]);
    const path = exportFile();
    await copies({
      // The stub awaits `request.read` inside the pick, as the restore has to finish while the
      // picked copy still exists. The status checked below is therefore set before the picker
      // returns.
      pickAndReadFile: async <T>(request: PickFileRequest<T>) =>
        ({ kind: "read", value: await request.read(path, "kirv_export.json") }) as PickedFile<T>,
    }).importConfigCopy("ru");
    expect(screen.status.text).toBe("Готово: разметка восстановлена.");
  });
});
