/*
 * Builds main menu trees from small scenario objects and checks which entries appear, in what
 * order, under which group and whether they can be tapped. A scenario goes through `menu`, which
 * fills in the defaults and calls `buildMainMenu`; `find` then walks the tree by Russian titles
 * and `titles` flattens a level for comparison. Taps are observed through arrays that collect ids,
 * one for the built-in entries and one for the extensions'. Extension entries and the dropping of
 * maintenance entries are also tested by calling their functions directly. Every test builds its
 * own input, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import type { MenuContributionView } from "kirv_kernel/shell/index";
import { CheckIcon } from "../../tables/tableIcons";
import type { MainMenuItem } from "../../shell/panels/types";
import {
  buildExtensionMenuItems,
  buildMainMenu,
  databaseStatusText,
  dropMaintenanceItems,
  type MainMenuActions,
  type MainMenuModelInputs,
} from "./mainMenuModel";
import { ENTRY_TITLES } from "./mainMenuTitles";

/** Every built-in entry's action, noting its id. */
function recordingActions(ran: string[]): MainMenuActions {
  // The keys of `ENTRY_TITLES` serve as the list of ids, so an id added there gets a recording
  // action without a change here. The cast is needed because `Object.fromEntries` gives a plain
  // string-keyed record, and `void` discards the number that `push` returns.
  return Object.fromEntries(
    Object.keys(ENTRY_TITLES).map((id) => [id, () => void ran.push(id)]),
  ) as unknown as MainMenuActions;
}

/**
 * By default the entry can be tapped, sits in the help slot and has its id as title, so
 * expectations on titles can be written with ids. `extra` is spread last and therefore wins. An
 * `exportFirst` left at null counts as false, which puts the entry after the built-in export ones.
 */
const contribution = (id: string, extra: Partial<MenuContributionView> = {}): MenuContributionView => ({
  id,
  slot: "help",
  title: id,
  icon: null,
  iconAsset: null,
  order: 0,
  exportFirst: null,
  needsMet: true,
  isVisible: true,
  isEnabled: true,
  needsDatabase: false,
  isStandIn: false,
  ...extra,
});

/**
 * A field left out means the ordinary state: base attached, embedded server, configuration loaded,
 * template with the phone, Russian titles, and no tablet, advanced menu, statement loader or
 * extensions.
 */
interface Case {
  hasDatabase?: boolean;
  runningDbFileOperations?: number;
  serverType?: number;
  advancedMenu?: boolean;
  hasConfig?: boolean;
  templateHasPhone?: boolean;
  isTablet?: boolean;
  languageCode?: string;
  hasBankStatementLoader?: boolean;
  contributions?: MenuContributionView[];
}

/**
 * `ran` collects the ids of tapped built-in entries and `runs` those of extension entries; the ids
 * in `standIns` get no action. Defaults are applied with `??`, so an explicit `false` or 0 is
 * kept: `serverType: 0` stays 0 and does not become 1.
 */
function menu(c: Case = {}, ran: string[] = [], runs: string[] = [], standIns: readonly string[] = []): MainMenuItem[] {
  const hasDatabase = c.hasDatabase ?? true;
  const contributions = c.contributions ?? [];
  const inputs: MainMenuModelInputs = {
    ui: {
      isTablet: c.isTablet ?? false,
      // Slots are filled by the real builder, as on the screen. It gets the same `hasDatabase`
      // that produces the status text below, so the built-in and the extension entries agree on
      // whether a base is attached.
      extensionItems: (slot, exportFirst) =>
        buildExtensionMenuItems(
          contributions,
          slot,
          { hasDatabase, iconOf: () => undefined },
          async (id) => void runs.push(id),
          exportFirst,
        ),
    },
    hasConfig: c.hasConfig ?? true,
    languageCode: c.languageCode ?? "ru",
    databaseStatusText: databaseStatusText(hasDatabase, c.runningDbFileOperations ?? 0),
    advancedMenu: c.advancedMenu ?? false,
    serverType: c.serverType ?? 1,
    templateHasPhone: c.templateHasPhone ?? true,
    hasBankStatementLoader: c.hasBankStatementLoader ?? false,
  };
  const actions = { ...recordingActions(ran), ...Object.fromEntries(standIns.map((id) => [id, null])) };
  return buildMainMenu(inputs, actions);
}

const titles = (items: readonly MainMenuItem[] | undefined) => (items ?? []).map((i) => i.title);
/**
 * Goes down one level per title and takes the first match there. The full path matters because
 * titles repeat: "Выгрузить..." stands under "Данные" and also under "Конфигурация" and "База
 * данных". A missing step throws with the whole path, so a failure shows what was looked for.
 */
const find = (items: readonly MainMenuItem[], ...path: string[]): MainMenuItem => {
  let found: MainMenuItem | undefined;
  let level: readonly MainMenuItem[] = items;
  for (const title of path) {
    found = level.find((i) => i.title === title);
    if (found === undefined) throw new Error(`no entry ${path.join(" → ")}`);
    level = found.children ?? [];
  }
  // Holds only when at least one title is given; an empty path would leave `found` undefined.
  return found!;
};

describe("the main menu's tree", () => {
  it("with a base and the advanced menu: every group and entry in its order", () => {
    const tree = menu({ advancedMenu: true });
    expect(titles(tree)).toEqual(["Пространства", "Данные", "Телефон", "Настройки…", "Язык", "Помощь"]);
    expect(titles(find(tree, "Пространства").children)).toEqual([
      "Все пространства…",
      "Копия этого пространства…",
      "Копия всего КИРВ…",
      "Восстановить из копии…",
      "Конфигурация",
      "База данных",
      "Выход",
    ]);
    expect(titles(find(tree, "Данные").children)).toEqual([
      "Загрузить",
      "Выгрузить...",
      "Тележка",
      "Урна",
      "Загрузки",
      "Обработать дубли",
      "Расхождения",
      "Словари",
      "Справочники",
    ]);
    expect(titles(find(tree, "Данные", "Выгрузить...").children)).toEqual(["Настройки (фильтры)", "Мои словари"]);
    expect(titles(find(tree, "Помощь").children)).toEqual([
      "Сообщить о проблеме...",
      "Подробная запись работы...",
      "Расширения...",
      "О программе...",
    ]);
    // The mark is visible only with the advanced menu on, since otherwise both groups are removed
    // from the tree.
    expect(
      [find(tree, "Пространства", "Конфигурация"), find(tree, "Данные", "Справочники")].map((g) => g.maintenance),
    ).toEqual([true, true]);
    expect(find(tree, "Настройки…").disabledReason).toBeUndefined();
  });

  it.each<[string, number, string]>([
    ["no base and no work on its file", 0, "Нет подключения к базе данных"],
    ["no base while its file is worked on", 1, "Идёт работа с файлом базы данных"],
  ])("with %s: the base's entries are absent and Настройки… says why", (_case, running, reason) => {
    const tree = menu({ hasDatabase: false, runningDbFileOperations: running, isTablet: true });
    expect(titles(tree)).toEqual(["Пространства", "Планшет", "Настройки…", "Язык", "Помощь"]);
    const settings = find(tree, "Настройки…");
    expect(settings.disabledReason).toBe(reason);
    expect(titles(find(tree, "Помощь").children)).not.toContain("Расширения...");
    // Both backup entries need a base and an embedded server, while restoring needs only the
    // server, so it stays. The maintenance groups are missing here because the advanced menu is
    // off, not because there is no base.
    expect(titles(find(tree, "Пространства").children)).toEqual([
      "Все пространства…",
      "Восстановить из копии…",
      "Выход",
    ]);
    // Exporting to a file does not depend on a base, so the group keeps this one entry.
    expect(titles(find(tree, "Планшет", "Контакты, SMS и звонки").children)).toEqual(["Выгрузить в файл…"]);
  });

  it("another server type: no copies, no database group, no file load and no export group; the configuration stays", () => {
    const tree = menu({ serverType: 0, advancedMenu: true });
    expect(titles(find(tree, "Пространства").children)).toEqual(["Все пространства…", "Конфигурация", "Выход"]);
    expect(titles(find(tree, "Данные").children)).not.toContain("Выгрузить...");
    // The file entry needs the embedded server, the statement entry needs its loader, and no
    // extension fills the slot, so all three sources of the group are empty.
    const load = find(tree, "Данные", "Загрузить");
    // Still there, with no entries: the panel shows it as a disabled entry.
    expect(load.children).toEqual([]);
    expect(load.onTap).toBeUndefined();
  });

  it("without the advanced menu: the three maintenance groups are gone, the rest in place", () => {
    const plain = menu({ advancedMenu: false });
    const full = menu({ advancedMenu: true });
    // Filters only the titles of the level passed in, which is enough because the three
    // maintenance groups are direct children of the two groups compared.
    const drop = (items: readonly MainMenuItem[]) =>
      titles(items).filter((t) => !["Конфигурация", "База данных", "Справочники"].includes(t));
    expect(titles(find(plain, "Пространства").children)).toEqual(drop(find(full, "Пространства").children ?? []));
    expect(titles(find(plain, "Данные").children)).toEqual(drop(find(full, "Данные").children ?? []));
  });

  // The "de" row shows that titles and check mark are decided separately: titles fall back to
  // English, but the mark compares the raw language code with each entry, so nothing is checked.
  it.each<[string, string, string[], string]>([
    ["ru", "Пространства", ["Русский", "Қазақша", "English"], "Русский"],
    ["kk", "Кеңістіктер", ["Русский", "Қазақша", "English"], "Қазақша"],
    ["en", "Workspaces", ["Русский", "Қазақша", "English"], "English"],
    ["de", "Workspaces", ["Русский", "Қазақша", "English"], ""],
  ])(
    "in %s: titles in its language, the languages by their own names, the current one checked",
    (code, first, langs, checked) => {
      const tree = menu({ languageCode: code });
      expect(tree[0].title).toBe(first);
      // Found by position, one before the help group, because the group's own title changes with
      // the language.
      const languages = tree[tree.length - 2].children ?? [];
      expect(titles(languages)).toEqual(langs);
      expect(languages.filter((l) => l.icon === CheckIcon).map((l) => l.title)).toEqual(
        checked === "" ? [] : [checked],
      );
    },
  );

  it("a template without the phone has no phone group; a tablet names it Планшет", () => {
    expect(titles(menu({ templateHasPhone: false }))).not.toContain("Телефон");
    expect(titles(menu({ isTablet: true, languageCode: "en" }))).toContain("Tablet");
  });

  // The missing configuration overrides the export entry's action with undefined, while importing
  // keeps its own, since that is how a configuration can be loaded in the first place.
  it("Выгрузить... of the configuration has no action without a loaded configuration; the bank statement needs its loader", () => {
    const tree = menu({ advancedMenu: true, hasConfig: false, hasBankStatementLoader: true });
    expect(find(tree, "Пространства", "Конфигурация", "Выгрузить...").onTap).toBeUndefined();
    expect(find(tree, "Пространства", "Конфигурация", "Загрузить...").onTap).toBeDefined();
    expect(titles(find(tree, "Данные", "Загрузить").children)).toEqual(["Файл…", "Выписка банка (PDF)…"]);
  });

  it.each<[string, boolean, string]>([
    ["with a base", true, "Пока недоступно"],
    ["without a base, which it names first", false, "Нет подключения к базе данных"],
  ])("an entry whose work is a stand-in is shown disabled with its reason (%s)", (_case, hasDatabase, reason) => {
    // Restoring passes no reason of its own and falls back to the general one. The settings entry
    // passes the base's status text, which takes precedence, so its reason changes with
    // `hasDatabase`. The workspaces entry is not in the list and keeps its action.
    const tree = menu({ hasDatabase }, [], [], ["backup.restore", "setup.wizard"]);
    const restore = find(tree, "Пространства", "Восстановить из копии…");
    expect([restore.onTap, restore.disabledReason]).toEqual([undefined, "Пока недоступно"]);
    const settings = find(tree, "Настройки…");
    expect([settings.onTap, settings.disabledReason]).toEqual([undefined, reason]);
    const manager = find(tree, "Пространства", "Все пространства…");
    expect([typeof manager.onTap, manager.disabledReason]).toEqual(["function", undefined]);
  });

  it("each entry runs the action of its id", async () => {
    const ran: string[] = [];
    const tree = menu({ advancedMenu: true }, ran);
    await find(tree, "Данные", "Урна").onTap?.();
    // Shares its title with the configuration's export entry, so the recorded "db.export" proves
    // that the id decides what runs.
    await find(tree, "Пространства", "База данных", "Выгрузить...").onTap?.();
    await find(tree, "Язык", "English").onTap?.();
    expect(ran).toEqual(["service.trash", "db.export", "lang.en"]);
  });
});

describe("the extensions' entries", () => {
  it("go to their slots, ordered by order then id; the export entries around the built-in ones", () => {
    const tree = menu({
      contributions: [
        contribution("z.help", { order: 1 }),
        contribution("b.help", { order: 0 }),
        contribution("a.help", { order: 0 }),
        contribution("first", { slot: "data.export", exportFirst: true }),
        contribution("last", { slot: "data.export", exportFirst: false }),
        contribution("unset", { slot: "data.export" }),
        contribution("spaces", { slot: "spaces" }),
        contribution("data", { slot: "data" }),
        contribution("load", { slot: "data.load" }),
        contribution("bundle", { slot: "phone.bundle" }),
        contribution("phone", { slot: "phone" }),
      ],
    });
    // "z.help" has order 1 and comes last although it was registered first; the other two tie on 0
    // and are sorted by id.
    expect(titles(find(tree, "Помощь").children).slice(-3)).toEqual(["a.help", "b.help", "z.help"]);
    // "last" and "unset" both land after the built-in entries, as false and null are treated
    // alike, and then sort by id.
    expect(titles(find(tree, "Данные", "Выгрузить...").children)).toEqual([
      "first",
      "Настройки (фильтры)",
      "Мои словари",
      "last",
      "unset",
    ]);
    expect(titles(find(tree, "Пространства").children).slice(-2)).toEqual(["spaces", "Выход"]);
    // With the advanced menu off, the extension's entry ends the group; the reference books group
    // would otherwise follow it.
    expect(titles(find(tree, "Данные").children).slice(-2)).toEqual(["Словари", "data"]);
    expect(titles(find(tree, "Данные", "Загрузить").children)).toEqual(["Файл…", "load"]);
    expect(titles(find(tree, "Телефон").children)).toEqual(["Контакты, SMS и звонки", "phone"]);
    expect(titles(find(tree, "Телефон", "Контакты, SMS и звонки").children)).toEqual(["bundle", "Выгрузить в файл…"]);
  });

  it("without a base the phone slots stay empty", () => {
    const tree = menu({
      hasDatabase: false,
      contributions: [contribution("bundle", { slot: "phone.bundle" }), contribution("phone", { slot: "phone" })],
    });
    expect(titles(find(tree, "Телефон").children)).toEqual(["Контакты, SMS и звонки"]);
    expect(titles(find(tree, "Телефон", "Контакты, SMS и звонки").children)).toEqual(["Выгрузить в файл…"]);
  });

  it.each<[string, Partial<MenuContributionView>, boolean, "absent" | "disabled" | "enabled"]>([
    ["a hidden entry", { isVisible: false }, true, "absent"],
    ["an entry whose device needs are not met", { needsMet: false }, true, "absent"],
    ["a refused entry", { isEnabled: false }, true, "disabled"],
    ["an entry needing a base without one", { needsDatabase: true }, false, "disabled"],
    ["an entry needing a base with one", { needsDatabase: true }, true, "enabled"],
    ["an entry whose action is a stand-in", { isStandIn: true }, true, "disabled"],
  ])("%s", async (_case, extra, hasDatabase, expected) => {
    const runs: string[] = [];
    const items = buildExtensionMenuItems(
      [contribution("e", extra)],
      "help",
      { hasDatabase, iconOf: () => undefined },
      async (id) => void runs.push(id),
    );
    // Tells the two ways of being unavailable apart: a filtered entry leaves an empty list, while
    // a refused one is still listed but has no `onTap`.
    const state = items.length === 0 ? "absent" : items[0].onTap === undefined ? "disabled" : "enabled";
    expect(state).toBe(expected);
    expect(items[0]?.disabledReason).toBe(extra.isStandIn === true ? "Пока недоступно" : undefined);
    // The optional calls make the tap harmless for absent and disabled entries, so `runs` must
    // then stay empty.
    await items[0]?.onTap?.();
    expect(runs).toEqual(expected === "enabled" ? ["e"] : []);
  });
});

describe("dropping the maintenance entries", () => {
  it("drops them with what is under them, drops groups left empty, keeps empty groups and unmarks kept ones", () => {
    const leaf = (title: string, maintenance = false): MainMenuItem => ({ title, maintenance });
    const tree: MainMenuItem[] = [
      { title: "Группа", maintenance: true, children: [leaf("Обычный"), leaf("Ещё")] },
      { title: "Смешанная", children: [leaf("Обслуживание", true), leaf("Обычный")] },
      { title: "Только обслуживание", children: [leaf("Обслуживание", true)] },
      { title: "Пустая", children: [] },
      { title: "Глубокая", children: [{ title: "Внутри", children: [leaf("Обслуживание", true)] }, leaf("Лист")] },
      leaf("Лист"),
    ];
    // "Группа" goes with its ordinary children, and "Только обслуживание" goes because filtering
    // empties it. "Пустая" had no children to begin with, so it is kept as it was and gains no
    // `maintenance` key. In "Глубокая" the inner group is emptied and removed first, which leaves
    // only the leaf.
    expect(dropMaintenanceItems(tree)).toEqual([
      { title: "Смешанная", maintenance: false, children: [leaf("Обычный")] },
      { title: "Пустая", children: [] },
      { title: "Глубокая", maintenance: false, children: [leaf("Лист")] },
      leaf("Лист"),
    ]);
  });
});
