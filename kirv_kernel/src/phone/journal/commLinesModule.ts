/** The built-in comm-lines module: its manifest and the menu items its activation registers. */
import { registerExtMenuItem, type BuiltinModule, type MenuContributionRegistry } from "../../extensions/index";
import { COMM_LINES_MODULE_ID } from "./xmlJournalImport";

export const COMM_LINES_MODULE_MANIFEST = Object.freeze({
  id: COMM_LINES_MODULE_ID,
  shortId: "LINES",
  name: "Линии связи",
  version: "1.0.0",
  kind: "module",
  coreAccess: "write",
  devicePermissions: Object.freeze([
    { id: "device.comm-log", title: "Журнал звонков и SMS" },
    { id: "device.share-intake", title: "Приём файлов из «Поделиться»" },
  ]),
} as const);

/** What the module's menu items do. */
export interface CommLinesActions {
  importXml(): Promise<void>;
  /** The load from the device. */
  loadFromDevice(): Promise<void>;
  /** The visibility flag of the item "Линии связи"; none before it was worked out. */
  isLinesMenuVisible(): boolean | null;
  openLinesScreen(): void;
}

/** `registerCommLinesModule`: the load from the device, the lines screen and the XML backup import. */
export function registerCommLinesModule(menu: MenuContributionRegistry, actions: CommLinesActions): void {
  registerExtMenuItem(menu, {
    id: "comm.fromDevice",
    moduleId: COMM_LINES_MODULE_ID,
    group: "phone.bundle",
    order: 10,
    icon: "download_for_offline",
    label: { ru: "Загрузить…", kk: "Жүктеу…", en: "Load…" },
    needsDatabase: true,
    action: () => actions.loadFromDevice(),
  });
  registerExtMenuItem(menu, {
    id: "lines.periods",
    moduleId: COMM_LINES_MODULE_ID,
    group: "data",
    order: 20,
    icon: "edit_calendar",
    label: { ru: "Линии связи", kk: "Байланыс желілері", en: "Communication lines" },
    needsDatabase: true,
    isVisible: () => actions.isLinesMenuVisible() === true,
    action: () => actions.openLinesScreen(),
  });
  registerExtMenuItem(menu, {
    id: "comm.callsXml",
    moduleId: COMM_LINES_MODULE_ID,
    group: "data.load",
    order: 40,
    icon: "sim_card",
    label: { ru: "Звонки/SMS (XML)", kk: "Қоңыраулар/SMS (XML)", en: "Calls/SMS (XML)" },
    needsDatabase: true,
    action: () => actions.importXml(),
  });
}

export function commLinesModule(menu: MenuContributionRegistry, actions: CommLinesActions): BuiltinModule {
  return { manifest: COMM_LINES_MODULE_MANIFEST, activate: () => registerCommLinesModule(menu, actions) };
}
