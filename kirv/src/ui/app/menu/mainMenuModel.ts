/**
 * The main menu's tree: which entries exist, in which order and group, when an entry is present,
 * disabled or marked for maintenance, and where the extensions' entries meet the built-in ones. It
 * is built anew each time the menu opens and keeps nothing.
 */
import type { MenuContributionView } from "kirv_kernel/shell/index";
import { NOT_YET_AVAILABLE } from "kirv_common/pendingService";
import { CheckIcon, SettingsIcon } from "../../tables/tableIcons";
import { StorageIcon, HelpOutlineIcon } from "../../common/icons";
import { LayersIcon, PhoneAndroidIcon, TranslateIcon } from "../../shell/icons";
import type { MainMenuItem } from "../../shell/panels/types";
import {
  ENTRY_TITLES,
  GROUP_TITLES,
  menuTitleLanguage,
  type MainMenuEntryId,
  type MenuTitle,
  type MenuTitleLanguage,
} from "./mainMenuTitles";

/** A slot of the menu where extension entries go. */
export type MenuSlot = MenuContributionView["slot"];

/** An entry's action. */
export type MenuAction = () => void | Promise<void>;
/** One action per built-in entry; none while the entry's work is a stand-in of a later subsystem. */
export type MainMenuActions = Readonly<Record<MainMenuEntryId, MenuAction | null>>;

/** What the screen gives the menu beside the kernel's facts. */
export interface MenuUiContext {
  /** The shorter side of the screen is 600 logical pixels or more. */
  readonly isTablet: boolean;
  /** The extensions' entries of a slot; with `exportFirst`, only those placed on that side of the export entries. */
  extensionItems(slot: MenuSlot, exportFirst?: boolean): MainMenuItem[];
}

export interface MainMenuModelInputs {
  readonly ui: MenuUiContext;
  /** A configuration document is loaded. */
  readonly hasConfig: boolean;
  /** The interface's language code. */
  readonly languageCode: string;
  /** None while a base is attached; otherwise why there is none. */
  readonly databaseStatusText: string | null;
  readonly advancedMenu: boolean;
  /** The configuration's `server_type`; 1 is the embedded server. */
  readonly serverType: number;
  /** The open workspace's template works with the phone. */
  readonly templateHasPhone: boolean;
  /** A bank statement loader is registered and usable on this device. */
  readonly hasBankStatementLoader: boolean;
}

/** The status of the base the menu names: none while one is attached. */
export function databaseStatusText(hasDatabase: boolean, runningDbFileOperations: number): string | null {
  if (hasDatabase) return null;
  return runningDbFileOperations > 0 ? "Идёт работа с файлом базы данных" : "Нет подключения к базе данных";
}

/**
 * The same tree without maintenance entries: a maintenance entry goes with everything under it, a
 * group left without entries goes too, and a kept group is no maintenance group any more.
 */
export function dropMaintenanceItems(items: readonly MainMenuItem[]): MainMenuItem[] {
  const kept: MainMenuItem[] = [];
  for (const item of items) {
    if (item.maintenance === true) continue;
    if (item.children === undefined || item.children.length === 0) {
      kept.push(item);
      continue;
    }
    const children = dropMaintenanceItems(item.children);
    if (children.length > 0) kept.push({ ...item, children, maintenance: false });
  }
  return kept;
}

/** How a contribution's entry runs: by its id, through the kernel. */
export type ContributionRunner = (id: string) => Promise<void>;

/**
 * The entries of one slot: in registration order those of the slot (on the asked side of the export
 * entries), whose device needs are met and which are visible; by order, then by id; each with its
 * action unless refused or in need of a base that is not there.
 */
export function buildExtensionMenuItems(
  contributions: readonly MenuContributionView[],
  slot: MenuSlot,
  context: { readonly hasDatabase: boolean; iconOf(name: string | null): MainMenuItem["icon"] },
  run: ContributionRunner,
  exportFirst?: boolean,
): MainMenuItem[] {
  return contributions
    .filter(
      (c) =>
        c.slot === slot &&
        (exportFirst === undefined || (c.exportFirst ?? false) === exportFirst) &&
        c.needsMet &&
        c.isVisible,
    )
    .sort((a, b) => a.order - b.order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((c) => ({
      title: c.title,
      icon: context.iconOf(c.icon),
      iconAsset: c.iconAsset ?? undefined,
      id: c.id,
      maintenance: false,
      onTap: c.isStandIn || !c.isEnabled || (c.needsDatabase && !context.hasDatabase) ? undefined : () => run(c.id),
      disabledReason: c.isStandIn ? NOT_YET_AVAILABLE : undefined,
    }));
}

/** The built-in tree with the extensions' entries at their slots; without the advanced menu, no maintenance entries. */
export function buildMainMenu(inputs: MainMenuModelInputs, actions: MainMenuActions): MainMenuItem[] {
  const lang: MenuTitleLanguage = menuTitleLanguage(inputs.languageCode);
  const { ui } = inputs;
  const hasDatabase = inputs.databaseStatusText === null;
  const isEmbedded = inputs.serverType === 1;
  const title = (t: MenuTitle) => t[lang];
  // An entry whose work is still a stand-in takes no tap and says so, unless it names a reason of its own.
  const entry = (id: MainMenuEntryId, extra: Partial<MainMenuItem> = {}): MainMenuItem => {
    const action = actions[id];
    const made: MainMenuItem = { title: title(ENTRY_TITLES[id]), id, onTap: action ?? undefined, ...extra };
    if (action !== null) return made;
    return { ...made, onTap: undefined, disabledReason: made.disabledReason ?? NOT_YET_AVAILABLE };
  };
  const group = (t: MenuTitle, children: MainMenuItem[], extra: Partial<MainMenuItem> = {}): MainMenuItem => ({
    title: title(t),
    children,
    ...extra,
  });
  const when = <T>(condition: boolean, ...items: T[]): T[] => (condition ? items : []);

  const spaces = group(
    GROUP_TITLES.spaces,
    [
      entry("workspaces"),
      ...when(isEmbedded && hasDatabase, entry("export.backup"), entry("backup.root")),
      ...when(isEmbedded, entry("backup.restore")),
      group(
        GROUP_TITLES.configuration,
        [entry("config.export", inputs.hasConfig ? {} : { onTap: undefined }), entry("config.import")],
        { maintenance: true },
      ),
      ...when(
        isEmbedded,
        group(GROUP_TITLES.database, [...when(hasDatabase, entry("db.export")), entry("db.import")], {
          maintenance: true,
        }),
      ),
      ...ui.extensionItems("spaces"),
      entry("app.exit"),
    ],
    { icon: LayersIcon },
  );

  const data = group(
    GROUP_TITLES.data,
    [
      group(GROUP_TITLES.load, [
        ...when(isEmbedded, entry("load.file")),
        ...when(inputs.hasBankStatementLoader, entry("load.statement")),
        ...ui.extensionItems("data.load"),
      ]),
      ...when(
        isEmbedded,
        group(GROUP_TITLES.export, [
          ...ui.extensionItems("data.export", true),
          entry("export.settings"),
          entry("export.refdata"),
          ...ui.extensionItems("data.export", false),
        ]),
      ),
      entry("service.cart"),
      entry("service.trash"),
      entry("service.imports"),
      entry("service.mergequeue"),
      entry("service.conflicts"),
      entry("dict.editor"),
      ...ui.extensionItems("data"),
      group(GROUP_TITLES.referenceBooks, [entry("refbook.export")], { maintenance: true }),
    ],
    { icon: StorageIcon },
  );

  const phone = group(
    ui.isTablet ? GROUP_TITLES.tablet : GROUP_TITLES.phone,
    [
      group(GROUP_TITLES.phoneBundle, [
        ...when(hasDatabase, ...ui.extensionItems("phone.bundle")),
        entry("bundle.export"),
      ]),
      ...when(hasDatabase, ...ui.extensionItems("phone")),
    ],
    { icon: PhoneAndroidIcon },
  );

  const languageEntry = (id: "lang.ru" | "lang.kk" | "lang.en") =>
    entry(id, { icon: inputs.languageCode === id.slice("lang.".length) ? CheckIcon : undefined });

  const tree: MainMenuItem[] = [
    spaces,
    ...when(hasDatabase, data),
    ...when(inputs.templateHasPhone, phone),
    entry("setup.wizard", { icon: SettingsIcon, disabledReason: inputs.databaseStatusText ?? undefined }),
    group(GROUP_TITLES.language, [languageEntry("lang.ru"), languageEntry("lang.kk"), languageEntry("lang.en")], {
      icon: TranslateIcon,
    }),
    group(
      GROUP_TITLES.help,
      [
        entry("diag.report"),
        entry("diag.settings"),
        ...when(hasDatabase, entry("ext.screen")),
        entry("help.about"),
        ...ui.extensionItems("help"),
      ],
      { icon: HelpOutlineIcon },
    ),
  ];
  return inputs.advancedMenu ? tree : dropMaintenanceItems(tree);
}
