/**
 * The page tests' own procedures ("test.*"), built over what the kernel's procedure tables are built
 * on. Only the page tests' entry mounts them: the application's own start never names this folder.
 */
import { join } from "node:path";
import { buildConfig, deepMergeJson } from "../src/config/index";
import type { KernelApi, KernelApiDeps } from "../src/compose/kernel";
import { readContactsPayload } from "../src/phone/contacts/index";
import { mergeApiTables, type KirvRouterOf } from "../src/rpc/index";
import { documentScreenOf, showImportBusyDialog } from "../src/shell/index";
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
  // Most tables below share the objects of this one core, so what a procedure of one table changes
  // (configuration, screen, installers) is seen by the procedures of the others.
  const { workspaceCore } = deps;
  // The merged table's type is inferred and feeds KirvTestRouter below, so a table added to this
  // list reaches the page tests' router type without a second declaration.
  return mergeApiTables(
    shellTestApi(workspaceCore.screen, workspaceCore.database.phase, workspaceCore.loadProgress, async () => {
      // A page that goes starts its snapshot before its presence ends; the place is dropped after it.
      for (
        const deadline = Date.now() + 10_000;
        (deps.life.hasPage || workspaceCore.screen.hasPage) && Date.now() < deadline;
      )
        await new Promise((resolve) => setTimeout(resolve, 20));
      // Reached when both presences have ended or when ten seconds have passed, whichever is
      // first; the loop looks again every 20 ms. Dropping the place earlier would let the leaving
      // page's snapshot put it back.
      await workspaceCore.forgetPlace();
    }),
    longOperationsTestApi({
      screen: workspaceCore.screen,
      clock: deps.clock,
      // Asked for again at each call. The root itself must already be reachable when the tables
      // are built, because workspacesTestApi below is given it directly and not through a
      // function.
      temporaryFolder: () => deps.startup.started.root.temporaryFolder(),
      faults: deps.platform.faults,
    }),
    appLifeTestApi(workspaceCore.loadActivity),
    gateTestApi(workspaceCore.hooks, () => deps.startup.started.root.diagIntakeFolder()),
    logTestApi(() => workspaceCore.snapshotStored()),
    sharesTestApi({
      linkHost: deps.deviceLoad.linkHost,
      platform: deps.platform,
      // The folder need not exist: the share procedure creates its own subfolder there
      // recursively. The installer beside it is the same object that extensionPackagesTestApi
      // receives, so an answer scripted through the shares procedures replaces the method for
      // both.
      sourceFolder: () => join(deps.startup.started.root.temporaryFolder(), "phone-sources"),
      installer: workspaceCore.receivedInstaller,
    }),
    linksTestApi({ links: deps.links, linkHost: deps.deviceLoad.linkHost, currentSession: deps.currentSession }),
    intakeTestApi({
      registry: workspaceCore.extensions.intake,
      delivery: workspaceCore.intakeDelivery,
      gate: workspaceCore.intakeGate.gate,
      screen: workspaceCore.screen,
      temporaryFolder: () => deps.startup.started.root.temporaryFolder(),
    }),
    loaderPackageTestApi({
      hooks: workspaceCore.hooks,
      currentSession: deps.currentSession,
      sessions: deps.importSessions,
      storage: workspaceCore.storage,
      temporaryFolder: () => deps.startup.started.root.temporaryFolder(),
      // The loader's outcome message ends up here, on the real main screen's status, so a page
      // test can see it as well as read it from the procedure's answer.
      showNotice: (text) => workspaceCore.screen.showStatus(text, { notice: true }),
      // Binds the screen, so the loader procedure passes only the refusal; the returned promise is
      // handed back for the handler to wait on.
      showImportBusyDialog: (refusal) => showImportBusyDialog(workspaceCore.screen, refusal),
    }),
    workspacesTestApi({
      folders: deps.startup.started.root,
      current: workspaceCore.workspace,
      screen: documentScreenOf(workspaceCore.screen),
    }),
    filesTestApi({
      picked: workspaceCore.picked,
      storage: workspaceCore.storage,
      files: workspaceCore.files,
      currentSession: deps.currentSession,
    }),
    menuTestApi({
      screen: workspaceCore.screen,
      menu: workspaceCore.extensions.menu,
      whatsNew: workspaceCore.whatsNew,
      prefs: () => deps.startup.started.prefs.instance(),
    }),
    tablesTestApi({
      currentSession: deps.currentSession,
      workingConfigMap: () => workspaceCore.config.state.workingConfigMap(),
      installConfig: (config) => {
        // Replaces the current configuration as a whole, with no merging here: the caller has to
        // supply a complete one, for example built from workingConfigMap. dictionariesTestApi and
        // liveCommTestApi write to the same slot, so the last install wins.
        workspaceCore.config.state.current = config;
      },
      // Called through its owner and not passed as a bare method, which would lose `this`.
      detachDatabase: () => workspaceCore.database.opener.detachDatabase(),
    }),
    trashTestApi({ currentSession: deps.currentSession, sessions: deps.importSessions }),
    trashListTestApi({ currentSession: deps.currentSession, runs: deps.trashRuns }),
    notificationsTestApi({
      currentSession: deps.currentSession,
      store: workspaceCore.cartsNotifications.notifications,
      centre: workspaceCore.cartsNotifications.centre,
      kinds: workspaceCore.extensions.notificationKinds,
    }),
    cardsTestApi({ currentSession: deps.currentSession }),
    captureTestApi({ currentSession: deps.currentSession }),
    extensionPackagesTestApi({
      trustedVendors: workspaceCore.trustedVendors,
      currentSession: deps.currentSession,
      installer: workspaceCore.installer,
      receivedInstaller: workspaceCore.receivedInstaller,
      place: workspaceCore.screen,
    }),
    pluginMenuTestApi({
      extensions: workspaceCore.extensions,
      store: workspaceCore.extensionStore,
      sets: workspaceCore.extensionSets,
    }),
    factsGateTestApi({
      currentSession: deps.currentSession,
      gate: workspaceCore.factsGate,
      namespaces: workspaceCore.extensions.namespaces,
    }),
    dictionariesTestApi({
      currentSession: deps.currentSession,
      workingConfigMap: () => workspaceCore.config.state.workingConfigMap(),
      installConfig: (config) => {
        // The same slot that tablesTestApi fills; a configuration installed by either is the
        // current one for both.
        workspaceCore.config.state.current = config;
      },
    }),
    contactsTestApi({ currentSession: deps.currentSession, phoneRegion: deps.phoneRegion }),
    phoneSyncTestApi({
      callApp: deps.platform.callApp,
      currentSession: deps.currentSession,
      faults: deps.platform.faults,
      module: deps.phoneSync.module,
      pages: workspaceCore.screen.pages,
      deviceLoad: {
        // The load procedure asks for the steps once per run and keeps that object, so the
        // progress dialog is opened, fed and closed through the same steps.
        steps: () => deps.phoneSync.deviceLoadSteps(),
        // A null dump stays null and is not parsed; the load procedure then goes on with an empty
        // list of links instead of failing.
        readContactsDump: async () => {
          const text = await deps.phoneSync.calls.exportContactsDump(0);
          return text === null ? null : readContactsPayload(text);
        },
        // The reply is awaited and then dropped by `void`, so a rejection still reaches the load
        // while the value does not. The live switch is taken at the moment of writing. An empty
        // list of links is passed on too.
        writeContactButtons: async (links, onProgress) =>
          void (await deps.phoneSync.calls.writeContactButtons(deps.phoneSync.side.liveSwitch(), links, onProgress)),
        // Calls and messages are read together as one text; when it is null the load procedure
        // reports 0 journal entries and skips the import.
        readJournalText: () => workspaceCore.lines.journalReads.readPhoneCommDump(["call", "sms"], 0, 0),
        // The session's number and title are fixed here, so the procedure supplies only the body.
        // What the body returns, the counts of links and journal entries, comes back through the
        // session to the page test.
        runImportSession: (body) => deps.importSessions.runImportSession(body, 2, "Загрузка из устройства"),
      },
    }),
    commLinesTestApi(
      workspaceCore.lines,
      workspaceCore.screen,
      () => workspaceCore.deviceTag.resolveDeviceTag(),
      (events, deviceTag) => deps.contactServices.factRepository.get().importCommEvents(events, deviceTag),
    ),
    settingsTestApi(deps.settings.held),
    boundaryTestApi(workspaceCore.screen),
    partnersTestApi({
      ...deps.transfer.partners,
      screen: workspaceCore.screen,
      // The partners' own fields are spread first, so the screen, prefs, faults and marks named
      // after them win over fields of the same name.
      prefs: () => deps.startup.started.prefs.instance(),
      faults: deps.platform.faults,
      marks: workspaceCore.marks,
    }),
    receiveReportTestApi(workspaceCore.screen),
    entriesTestApi({
      currentSession: deps.currentSession,
      screen: workspaceCore.screen,
      delivery: workspaceCore.intakeDelivery,
      transfer: deps.transfer,
    }),
    receivePreviewTestApi({
      screen: workspaceCore.screen,
      previews: deps.transfer.previews,
      currentSession: deps.currentSession,
      resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
      sessions: deps.importSessions,
      temporaryFolder: () => deps.startup.started.root.temporaryFolder(),
      marks: workspaceCore.marks,
      services: deps.transfer.receive.deps.services,
      // Goes through the kernel's own receive object, whose services are also handed over just
      // above, so a live opening and a prepared preview work over the same services.
      openLive: (file) => deps.transfer.receive.open(file),
    }),
    liveCommTestApi({
      banner: workspaceCore.liveBanner,
      receivePhoneEvent: (event) => deps.platform.receivePhoneEvent(event),
      setLiveCapture: (enabled) => workspaceCore.lines.liveCapture.setLiveCapture(enabled),
      // Lines are merged into the working configuration, so other settings survive: { mobile: { x:
      // 1 } } becomes { mobile: { x: 1, lines } }. With no working map the merge starts from an
      // empty object.
      installConfiguredLines: (lines) => {
        const working = workspaceCore.config.state.workingConfigMap() ?? {};
        // The merged map has to pass through buildConfig, since the state holds a built
        // configuration and not raw JSON; only the `config` part of the result is kept.
        workspaceCore.config.state.current = buildConfig(deepMergeJson(working, { mobile: { lines } })).config;
      },
    }),
  );
}

/** The router the page tests talk to: the kernel's with their own procedures. */
export type KirvTestRouter = KirvRouterOf<KernelApi & ReturnType<typeof kernelTestApi>>;
