/**
 * The page tests' own procedures ("test.*"), built over what the kernel's procedure tables are built
 * on. Only the page tests' entry mounts them: the application's own start never names this folder.
 */
import { join } from "node:path";
import { buildConfig, deepMergeJson } from "../src/config/index";
import type { KernelApi, KernelApiDeps } from "../src/compose/kernel";
import { readContactsPayload } from "../src/phone/contacts/index";
import { mergeApiTables, type KirvRouterOf } from "../src/rpc/index";
import { documentScreenOf } from "../src/shell/index";
import { cardsTestApi } from "./cards/testApi";
import { settingsTestApi } from "./config/settingsTestApi";
import { captureTestApi } from "./capture/captureTestApi";
import { extensionPackagesTestApi } from "./extensions/extensionPackagesTestApi";
import { pluginMenuTestApi } from "./extensions/pluginMenuTestApi";
import { factsGateTestApi } from "./plugin_host/factsGateTestApi";
import { filesTestApi } from "./files/filesTestApi";
import { loaderPackageTestApi } from "./intake/loaderPackageTestApi";
import { phoneSyncTestApi } from "./phone/contacts/phoneSyncTestApi";
import { liveCommTestApi } from "./phone/lines/liveCommTestApi";
import { commLinesTestApi } from "./phone/lines/testApi";
import { contactsTestApi } from "./records/contactsTestApi";
import { dictionariesTestApi } from "./records/dictionariesTestApi";
import { appLifeTestApi } from "./shell/appLifeTestApi";
import { intakeTestApi } from "./intake/intakeTestApi";
import { sharesTestApi } from "./intake/sharesTestApi";
import { linksTestApi } from "./intake/linksTestApi";
import { gateTestApi } from "./shell/gateTestApi";
import { logTestApi } from "./shell/logTestApi";
import { longOperationsTestApi } from "./shell/longOperationsTestApi";
import { menuTestApi } from "./shell/menuTestApi";
import { shellTestApi } from "./shell/testApi";
import { tablesTestApi } from "./tables/testApi";
import { boundaryTestApi } from "./transfer/boundaryTestApi";
import { partnersTestApi } from "./transfer/partnersTestApi";
import { receivePreviewTestApi } from "./transfer/receivePreviewTestApi";
import { receiveReportTestApi } from "./transfer/receiveReportTestApi";
import { entriesTestApi } from "./transfer/entriesTestApi";
import { notificationsTestApi } from "./trash/notificationsTestApi";
import { trashTestApi } from "./trash/testApi";
import { trashListTestApi } from "./trash/trashListTestApi";
import { workspacesTestApi } from "./workspaces/workspacesTestApi";

/** The page tests' own procedures, beside the kernel's. */
export function kernelTestApi(deps: KernelApiDeps) {
  const { mainScreen } = deps;
  return mergeApiTables(
    shellTestApi(mainScreen.screen, mainScreen.database.phase, mainScreen.loadProgress, async () => {
      // A page that goes starts its snapshot before its presence ends; the place is dropped after it.
      for (
        const deadline = Date.now() + 10_000;
        (deps.life.hasPage || mainScreen.screen.hasPage) && Date.now() < deadline;
      )
        await new Promise((resolve) => setTimeout(resolve, 20));
      await mainScreen.forgetPlace();
    }),
    longOperationsTestApi({
      screen: mainScreen.screen,
      clock: deps.clock,
      temporaryFolder: () => deps.startup.started.root.temporaryFolder(),
      faults: deps.platform.faults,
    }),
    appLifeTestApi(mainScreen.loadActivity),
    gateTestApi(mainScreen.hooks, () => deps.startup.started.root.diagIntakeFolder()),
    logTestApi(() => mainScreen.snapshotStored()),
    sharesTestApi({
      linkHost: deps.deviceLoad.linkHost,
      platform: deps.platform,
      sourceFolder: () => join(deps.startup.started.root.temporaryFolder(), "phone-sources"),
      installer: mainScreen.receivedInstaller,
    }),
    linksTestApi({ links: deps.links, linkHost: deps.deviceLoad.linkHost, currentSession: deps.currentSession }),
    intakeTestApi({
      registry: mainScreen.extensions.intake,
      delivery: mainScreen.intakeDelivery,
      gate: mainScreen.intakeGate.gate,
      screen: mainScreen.screen,
      temporaryFolder: () => deps.startup.started.root.temporaryFolder(),
    }),
    loaderPackageTestApi({
      hooks: mainScreen.hooks,
      currentSession: deps.currentSession,
      sessions: deps.importSessions,
      storage: mainScreen.storage,
      temporaryFolder: () => deps.startup.started.root.temporaryFolder(),
      showNotice: (text) => mainScreen.screen.showStatus(text, { notice: true }),
    }),
    workspacesTestApi({
      folders: deps.startup.started.root,
      current: mainScreen.workspace,
      screen: documentScreenOf(mainScreen.screen),
    }),
    filesTestApi({
      picked: mainScreen.picked,
      storage: mainScreen.storage,
      files: mainScreen.files,
      currentSession: deps.currentSession,
    }),
    menuTestApi({
      screen: mainScreen.screen,
      menu: mainScreen.extensions.menu,
      whatsNew: mainScreen.whatsNew,
      prefs: () => deps.startup.started.prefs.instance(),
    }),
    tablesTestApi({
      currentSession: deps.currentSession,
      workingConfigMap: () => mainScreen.config.state.workingConfigMap(),
      installConfig: (config) => {
        mainScreen.config.state.current = config;
      },
      detachDatabase: () => mainScreen.database.opener.detachDatabase(),
    }),
    trashTestApi({ currentSession: deps.currentSession, sessions: deps.importSessions }),
    trashListTestApi({ currentSession: deps.currentSession, runs: deps.trashRuns }),
    notificationsTestApi({
      currentSession: deps.currentSession,
      store: mainScreen.cartsNotifications.notifications,
      centre: mainScreen.cartsNotifications.centre,
      kinds: mainScreen.extensions.notificationKinds,
    }),
    cardsTestApi({ currentSession: deps.currentSession }),
    captureTestApi({ currentSession: deps.currentSession }),
    extensionPackagesTestApi({
      vendorRegistry: mainScreen.vendorRegistry,
      currentSession: deps.currentSession,
      installer: mainScreen.installer,
      receivedInstaller: mainScreen.receivedInstaller,
      place: mainScreen.screen,
    }),
    pluginMenuTestApi({
      extensions: mainScreen.extensions,
      store: mainScreen.extensionStore,
      sets: mainScreen.extensionSets,
    }),
    factsGateTestApi({
      currentSession: deps.currentSession,
      gate: mainScreen.factsGate,
      namespaces: mainScreen.extensions.namespaces,
    }),
    dictionariesTestApi({
      currentSession: deps.currentSession,
      workingConfigMap: () => mainScreen.config.state.workingConfigMap(),
      installConfig: (config) => {
        mainScreen.config.state.current = config;
      },
    }),
    contactsTestApi({ currentSession: deps.currentSession, phoneRegion: deps.phoneRegion }),
    phoneSyncTestApi({
      callApp: deps.platform.callApp,
      currentSession: deps.currentSession,
      faults: deps.platform.faults,
      module: deps.phoneSync.module,
      pages: mainScreen.screen.pages,
      deviceLoad: {
        steps: () => deps.phoneSync.deviceLoadSteps(),
        readContactsDump: async () => {
          const text = await deps.phoneSync.calls.exportContactsDump(0);
          return text === null ? null : readContactsPayload(text);
        },
        writeContactButtons: async (links, onProgress) =>
          void (await deps.phoneSync.calls.writeContactButtons(deps.phoneSync.side.liveSwitch(), links, onProgress)),
        readJournalText: () => mainScreen.lines.journalReads.readPhoneCommDump(["call", "sms"], 0, 0),
        runImportSession: (body) => deps.importSessions.runImportSession(body, 2, "Загрузка из устройства"),
      },
    }),
    commLinesTestApi(
      mainScreen.lines,
      mainScreen.screen,
      () => mainScreen.deviceTag.resolveDeviceTag(),
      (events, deviceTag) => deps.contactServices.factRepository.get().importCommEvents(events, deviceTag),
    ),
    settingsTestApi(deps.settings.held),
    boundaryTestApi(mainScreen.screen),
    partnersTestApi({
      ...deps.transfer.partners,
      screen: mainScreen.screen,
      prefs: () => deps.startup.started.prefs.instance(),
      faults: deps.platform.faults,
      marks: mainScreen.marks,
    }),
    receiveReportTestApi(mainScreen.screen),
    entriesTestApi({
      currentSession: deps.currentSession,
      screen: mainScreen.screen,
      delivery: mainScreen.intakeDelivery,
      transfer: deps.transfer,
    }),
    receivePreviewTestApi({
      screen: mainScreen.screen,
      previews: deps.transfer.previews,
      currentSession: deps.currentSession,
      resolveDeviceTag: () => mainScreen.deviceTag.resolveDeviceTag(),
      sessions: deps.importSessions,
      temporaryFolder: () => deps.startup.started.root.temporaryFolder(),
      marks: mainScreen.marks,
      services: deps.transfer.receive.services,
      openLive: (file) => deps.transfer.receive.open(file),
    }),
    liveCommTestApi({
      banner: mainScreen.liveBanner,
      receivePhoneEvent: (event) => deps.platform.receivePhoneEvent(event),
      setLiveCapture: (enabled) => mainScreen.lines.liveCapture.setLiveCapture(enabled),
      installConfiguredLines: (lines) => {
        const working = mainScreen.config.state.workingConfigMap() ?? {};
        mainScreen.config.state.current = buildConfig(deepMergeJson(working, { mobile: { lines } })).config;
      },
    }),
  );
}

/** The router the page tests talk to: the kernel's with their own procedures. */
export type KirvTestRouter = KirvRouterOf<KernelApi & ReturnType<typeof kernelTestApi>>;
