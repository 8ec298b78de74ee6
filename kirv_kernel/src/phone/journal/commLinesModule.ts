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

/** `registerCommLinesModule`: the item "Звонки/SMS (XML)" of the load group. */
export function registerCommLinesModule(menu: MenuContributionRegistry, importXml: () => Promise<void>): void {
  registerExtMenuItem(menu, {
    id: "comm.callsXml",
    moduleId: COMM_LINES_MODULE_ID,
    group: "data.load",
    order: 40,
    icon: "sim_card",
    label: { ru: "Звонки/SMS (XML)", kk: "Қоңыраулар/SMS (XML)", en: "Calls/SMS (XML)" },
    needsDatabase: true,
    action: importXml,
  });
}

export function commLinesModule(menu: MenuContributionRegistry, importXml: () => Promise<void>): BuiltinModule {
  return { manifest: COMM_LINES_MODULE_MANIFEST, activate: () => registerCommLinesModule(menu, importXml) };
}
