/**
 * Composition of the phone sync: the calls to the phone's contacts behind the workspace roles, the
 * main screen's phone side with its handler of calls from the phone, the built-in phone-sync
 * module over the main menu, the settings sections and the phone's buttons slot, and the contacts
 * side of each load from the device.
 */
import { saveConfig } from "../config/index";
import type { ContactsImportRoot } from "./contactsImportRoot";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";
import type { CommLinesRoot } from "./commLinesRoot";
import {
  ContactsPhoneSide,
  DeviceLoadSteps,
  PhoneContactsCalls,
  PhoneSyncModule,
  declareMessengerModule,
  readContactsPayload,
  type PhoneSideDeps,
  type PhoneSidePrefs,
} from "../phone/contacts/index";
import type { BuiltinModule } from "../extensions/index";
import type { PlatformClient } from "../platform/index";
import type { PhoneButtonsSlot } from "../records/index";
import type { ImportSessions } from "../trash/index";

export interface PhoneSyncRootDeps {
  workspaceCore: WorkspaceCoreRoot;
  platform: PlatformClient;
  contactsImport: ContactsImportRoot;
  importSessions: ImportSessions;
  phoneButtons: PhoneButtonsSlot;
  prefs(): Promise<PhoneSidePrefs>;
  /** The comm lines' journal: an importer over the open workspace's fact repository. */
  commLines: Pick<CommLinesRoot, "importer">;
}

export interface PhoneSyncRoot {
  calls: PhoneContactsCalls;
  side: ContactsPhoneSide;
  module: PhoneSyncModule;
  /** The two messenger modules, in the built-in modules' order. */
  messengerModules(): BuiltinModule[];
  /** The contacts side of one load from the device, made anew for each load. */
  deviceLoadSteps(): DeviceLoadSteps;
  /** Where the calls from the phone the contacts side does not take go. */
  setLinkHost(host: LinkHost | null): void;
  /** Nothing to let go of: the root holds no listener or timer of its own. */
  dispose(): void;
}

type LinkHost = ReturnType<PhoneSideDeps["linkHost"]>;

const MESSENGER_MODULES = [
  { id: "app.kirv.messenger-telegram", shortId: "TG", name: "Мессенджер Telegram" },
  { id: "app.kirv.messenger-whatsapp", shortId: "WA", name: "Мессенджер WhatsApp" },
] as const;

export function composePhoneSync(deps: PhoneSyncRootDeps): PhoneSyncRoot {
  const { workspaceCore } = deps;
  const { screen, roles, config } = workspaceCore;
  const channel = deps.platform.contacts;
  const calls = new PhoneContactsCalls(channel, roles);
  let linkHost: LinkHost = null;
  const side = new ContactsPhoneSide({
    screen,
    calls,
    roles,
    marks: workspaceCore.marks,
    prefs: deps.prefs,
    openWorkspaceId: () => workspaceCore.workspace.openWorkspaceId(),
    dbPhase: () => workspaceCore.database.phase.value,
    isSyncOn: () => config.state.current?.mobile.synchronization.enable === true,
    isFileIntakeRunning: () => workspaceCore.loadActivity.busy,
    runImportSession: (body, kind, title) =>
      deps.importSessions.runImportSession(body, kind, title, { extId: "app.kirv.phone-sync", sourceTitle: title }),
    addSessionCounts: (written, note) => deps.importSessions.addCounts(written, 0, 0, note),
    importer: () => deps.contactsImport.importer(),
    readContactsPayload,
    refreshQueueNotifications: () => workspaceCore.cartsNotifications.centre.refreshQueueNotifications(),
    linkHost: () => linkHost,
    setChannelHandler: (handler) => channel.setMethodCallHandler(handler),
  });
  const module = new PhoneSyncModule({
    screen,
    side,
    calls,
    channel,
    roles,
    currentDb: () => workspaceCore.database.currentDbSession,
    currentConfig: () => config.state.current,
    installConfig: (next) => {
      config.state.current = next;
    },
    saveConfig: (next) => saveConfig(config, next),
    resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
    prefs: deps.prefs,
    menu: workspaceCore.extensions.menu,
    settingsSections: workspaceCore.extensions.settingsSections,
    removalHooks: workspaceCore.extensions.removalHooks,
    phoneButtons: deps.phoneButtons,
  });
  return {
    dispose: () => undefined,
    calls,
    side,
    module,
    setLinkHost: (host) => {
      linkHost = host;
    },
    deviceLoadSteps: () =>
      new DeviceLoadSteps({
        importer: () => deps.contactsImport.importer(),
        journalImporter: () => deps.commLines.importer(),
        showLoadProgressDialog: (title, onCancel) => workspaceCore.loadProgress.showLoadProgressDialog(title, onCancel),
        planDeclaredLines: (pkg) => workspaceCore.lines.planDeclaredLines(screen, pkg),
      }),
    messengerModules: () =>
      MESSENGER_MODULES.map(({ id, shortId, name }) => ({
        manifest: {
          id,
          shortId,
          name,
          version: "1.0.0",
          kind: "module" as const,
          coreAccess: "write" as const,
          devicePermissions: [{ id: "device.files", title: "Файлы устройства" }],
        },
        activate: () => declareMessengerModule(id),
      })),
  };
}
