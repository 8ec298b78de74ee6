/**
 * Composition of the comm lines' journal imports: the journal importer over the open workspace's
 * fact repository and marks, the XML backup import of the main menu with its progress dialog, and
 * the built-in comm-lines module that declares the menu items, «Линии связи» among them.
 */
import type { EventBus } from "../events";
import type { BuiltinModule } from "../extensions/index";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";
import type { ContactServices } from "../phone/contacts/index";
import {
  CommJournalImporter,
  LastCommRouting,
  XmlJournalImport,
  commLinesModule,
  configuredSimSlots,
  createXmlJournalDevice,
  refreshTableAfterImport,
  type CommLinesModuleDeps,
  type DeviceLoad,
} from "../phone/journal/index";
import { loadLinePeriodIndex } from "../phone/lines/index";
import { showImportBusyDialog } from "../shell/index";
import type { PreferenceStore } from "../preferences/index";
import type { ImportSessions } from "../trash/index";

export interface CommLinesRootDeps {
  workspaceCore: WorkspaceCoreRoot;
  events: EventBus;
  contactServices: ContactServices;
  importSessions: ImportSessions;
  prefs(): Promise<PreferenceStore>;
}

export interface CommLinesRoot {
  /** `lastCommRouting`, in the app context. */
  lastCommRouting: LastCommRouting;
  /** A new importer over the open workspace's services. */
  importer(): CommJournalImporter;
  xml: XmlJournalImport;
  refreshTableAfterImport(): Promise<void>;
  /** The built-in modules, the load from the device and the live journal given by their compositions. */
  builtinModules(
    deviceLoad: Pick<DeviceLoad, "loadFromDevice">,
    live: Omit<CommLinesModuleDeps, "menu">,
  ): BuiltinModule[];
  /** Nothing to let go of: the root holds no listener or timer of its own. */
  dispose(): void;
}

export function composeCommLines(deps: CommLinesRootDeps): CommLinesRoot {
  const { workspaceCore } = deps;
  const { screen, lines, marks } = workspaceCore;
  const { centre } = workspaceCore.cartsNotifications;
  const currentDb = () => workspaceCore.database.currentDbSession;
  const facts = () => deps.contactServices.factRepository.get();
  const lastCommRouting = new LastCommRouting();
  const refresh = () =>
    refreshTableAfterImport({
      lastImportWroteData: () => deps.importSessions.lastImportWroteData,
      refreshMainScreen: () => deps.events.emit("shell.pageHook", { kind: "refreshMainScreen" }),
      refreshQueueNotifications: () => centre.refreshQueueNotifications(),
      refreshShellNotifications: () => centre.refreshShellNotifications(),
    });
  const xml = new XmlJournalImport({
    screen,
    sessions: deps.importSessions,
    pickAndReadFile: (request) => workspaceCore.pickAndReadFile(request),
    currentConfig: () => workspaceCore.config.state.current,
    resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
    loadLinePeriods: () => loadLinePeriodIndex(currentDb()),
    createXmlJournalDevice: (name) => createXmlJournalDevice(workspaceCore.config, name),
    importCommEvents: (events, deviceTag, progress, stop) =>
      facts().importCommEvents(events, deviceTag, progress, stop),
    showLoadProgressDialog: (title, onCancel) => workspaceCore.loadProgress.showLoadProgressDialog(title, onCancel),
    showImportBusyDialog: (error) => showImportBusyDialog(screen, error),
    refreshTableAfterImport: refresh,
    updateLinesMenuVisibility: () => void lines.deviceSync.updateLinesMenuVisibility(),
  });
  const importXml = async () => {
    const busy = deps.importSessions.busyError();
    if (busy !== null) {
      await showImportBusyDialog(screen, busy);
      return;
    }
    const mobile = workspaceCore.config.state.current?.mobile;
    await xml.importCommXmlFile(mobile === undefined ? [] : configuredSimSlots(mobile));
  };
  return {
    dispose: () => undefined,
    lastCommRouting,
    importer: () =>
      new CommJournalImporter({
        importCommEvents: (events, deviceTag, progress, stop) =>
          facts().importCommEvents(events, deviceTag, progress, stop),
        router: (deviceTag) => lines.router(deviceTag ?? ""),
        openWorkspaceId: () => workspaceCore.workspace.descriptor()?.id ?? null,
        readCommCursors: () => lines.readCommCursors(),
        setWorkspaceMark: (key, value) => marks.setWorkspaceMark(key, value),
        prefs: deps.prefs,
        lastCommRouting,
      }),
    xml,
    refreshTableAfterImport: refresh,
    builtinModules: (deviceLoad, live) => [
      commLinesModule(
        { ...live, menu: workspaceCore.extensions.menu },
        {
          importXml,
          loadFromDevice: () => deviceLoad.loadFromDevice(),
          isLinesMenuVisible: () => lines.deviceSync.isLinesMenuVisible,
          openLinesScreen: () => void lines.linesScreen.open("menu"),
        },
      ),
    ],
  };
}
