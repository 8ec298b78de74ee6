/**
 * The built-in comm-lines module: its manifest and what its activation registers: the live-capture
 * settings entry, the menu items, the handler of the phone's new-call and new-SMS signals, and the
 * hooks of the journal catch-up.
 */
import {
  registerExtMenuItem,
  registerExtSettingsSection,
  type BuiltinModule,
  type HandlerMaterial,
  type IntakeConfidence,
  type IntakeHandler,
  type MenuContributionRegistry,
  type SettingsSectionBuilder,
  type SettingsSectionRegistry,
} from "../../extensions/index";
import type { IntakeOutcome } from "kirv_common/intake/records";
import { NEW_CALL_METHOD, NEW_SMS_METHOD } from "./liveComm";
import type { NativeCallContribution } from "./nativeCalls";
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

/** The registries and services the module's activation contributes to. */
export interface CommLinesModuleDeps {
  menu: MenuContributionRegistry;
  settings: SettingsSectionRegistry;
  registerNativeCallHandler(contribution: NativeCallContribution): void;
  routeNativeCommSignal(method: string, args: unknown): Promise<boolean>;
  /** The journal catch-up's `installCatchUpHooks` and `watchWorkspaceRolesForLines`. */
  catchUp: { installCatchUpHooks(): void; watchWorkspaceRolesForLines(): void };
  /** The page of the settings entry "live_comm". */
  openLiveCaptureSettings: SettingsSectionBuilder;
  /** `registerCommLinesDeviceContributions`: the call recordings' handler, once per process. */
  registerDeviceContributions(): Promise<void>;
  registerIntakeHandler(handler: IntakeHandler): void;
  /** "comm.callRecording": its probe and its run step. */
  callRecording: {
    /** Whether the material is one recording at all; the gate offers the action only then. */
    isCallRecordingMaterial(material: HandlerMaterial): boolean;
    acceptsCallRecording(material: HandlerMaterial): Promise<IntakeConfidence>;
    runCallRecordingHandler(material: HandlerMaterial): Promise<IntakeOutcome>;
  };
}

/**
 * `registerCommLinesModule`: the settings entry, the XML backup import, the load from the device,
 * the lines screen, the handler of new calls and SMS; then the catch-up hooks and the lines sync's
 * follower of the workspace roles.
 */
export function registerCommLinesModule(deps: CommLinesModuleDeps, actions: CommLinesActions): void {
  const { menu } = deps;
  registerExtSettingsSection(deps.settings, {
    id: "live_comm",
    moduleId: COMM_LINES_MODULE_ID,
    title: "Звонки и SMS по мере поступления",
    subtitle: "Записывать событие сразу, не дожидаясь загрузки журнала",
    icon: "ring_volume_outlined",
    order: 10,
    builder: deps.openLiveCaptureSettings,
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
    // Handed over as it is: while the lines screen is a stand-in, the item is drawn disabled.
    action: actions.openLinesScreen,
  });
  deps.registerNativeCallHandler({
    id: "comm.native",
    moduleId: COMM_LINES_MODULE_ID,
    methods: new Set([NEW_CALL_METHOD, NEW_SMS_METHOD]),
    handle: (method, args) => deps.routeNativeCommSignal(method, args),
  });
  deps.registerIntakeHandler({
    id: "comm.callRecording",
    extensionId: COMM_LINES_MODULE_ID,
    action: "app.kirv.call-recording",
    title: "Запись разговора",
    order: 100,
    accepts: (material) => deps.callRecording.isCallRecordingMaterial(material),
    probe: (material) => deps.callRecording.acceptsCallRecording(material),
    run: (_context, material) => deps.callRecording.runCallRecordingHandler(material),
  });
  deps.catchUp.installCatchUpHooks();
  deps.catchUp.watchWorkspaceRolesForLines();
}

export function commLinesModule(deps: CommLinesModuleDeps, actions: CommLinesActions): BuiltinModule {
  return {
    manifest: COMM_LINES_MODULE_MANIFEST,
    activate: () => registerCommLinesModule(deps, actions),
    deviceSetUp: () => deps.registerDeviceContributions(),
  };
}
