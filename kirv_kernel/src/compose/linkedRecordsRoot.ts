/**
 * Composition of the opening of linked records: the lookup over the open base and configuration,
 * the notices on the link host's line, the probes of the other workspaces' bases and the switch
 * the intake gate asks for too; the app links over it, the phone contacts' buttons and the contact
 * the application was started from.
 */
import { isJsonObject } from "kirv_common";
import { logWarn } from "../diagnostics/index";
import { errorTypeName } from "../files/index";
import { workspaceIdByDbGuid } from "../backup/index";
import { AppLinks, CLIP_GATE_OFFER } from "../intake/links/appLinks";
import { LinkedRecords } from "../intake/links/linkedRecord";
import { PhoneRecordCalls } from "../intake/links/phoneRecordCalls";
import { runIntakeGate, type LinkHost } from "../intake/index";
import type { PlatformClient } from "../platform/index";
import { documentScreenOf, type OperationClock } from "../shell/index";
import type { AppFolders } from "../workspaces/index";
import type { CaptureRoot } from "./captureRoot";
import type { BackupRoot } from "./backupRoot";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";

export interface LinkedRecordsRootDeps {
  workspaceCore: WorkspaceCoreRoot;
  linkHost: LinkHost;
  folders: AppFolders;
  /** Another workspace's database file, through a connection of its own. */
  backup: Pick<BackupRoot, "probeOtherWorkspaceDb">;
}

export interface LinkedRecordsRoot {
  readonly linked: LinkedRecords;
  readonly appLinks: AppLinks;
  readonly phoneRecords: PhoneRecordCalls;
  /** The links' stop: the app links channel's handler taken back. */
  dispose(): void;
}

export interface AppLinksRootDeps extends LinkedRecordsRootDeps {
  capture: CaptureRoot;
  contacts: PlatformClient["contacts"];
  appLinksChannel: PlatformClient["appLinks"];
  clock: OperationClock;
}

/** The link host's links: its record buttons installed, the start contact asked once. */
export function composeAppLinks(deps: AppLinksRootDeps): LinkedRecordsRoot {
  const { workspaceCore, linkHost, capture } = deps;
  const linked = composeLinkedRecords(deps);
  const phoneRecords = new PhoneRecordCalls({
    externalEntry: workspaceCore.externalEntry,
    linked,
    initialContactIntent: () => deps.contacts.invokeMethod("getInitialContactIntent"),
  });
  linkHost.recordCalls = (method, args) => phoneRecords.take(method, args);
  const appLinks = new AppLinks({
    host: linkHost,
    externalEntry: workspaceCore.externalEntry,
    linked,
    now: () => deps.clock.now(),
    waitAppReady: () => workspaceCore.startWaits.waitAppReady(),
    waitExtensionContributions: () => workspaceCore.startWaits.waitExtensionContributions(),
    add: {
      isIntakeSource: (name) => capture.sources.isDeclared(name),
      intakeSourceModule: (name) => capture.sources.extensionIdOf(name),
      runClipGate: (module, notice) =>
        runIntakeGate(
          workspaceCore.intakeGate.gate,
          documentScreenOf(workspaceCore.screen),
          { ...CLIP_GATE_OFFER, counterpart: module },
          notice,
          { askBeforeSwitch: true },
        ),
      runIntakeSource: (source, type, params, ready) =>
        capture.sources.runIntakeSource(capture.context(null), source, type, params, ready),
    },
  });
  listenAppLinks(deps.appLinksChannel, appLinks);
  return { linked, appLinks, phoneRecords, dispose: () => deps.appLinksChannel.setMethodCallHandler(null) };
}

/**
 * `LinkHostState.listenAppLinks`'s stream: each link another program opens while the application
 * runs goes to `onHotLink`. The platform gets its answer at once; a link that asks a question
 * must not hold the links after it.
 */
function listenAppLinks(channel: PlatformClient["appLinks"], appLinks: AppLinks): void {
  channel.setMethodCallHandler(async (method, args) => {
    const link = isJsonObject(args) ? args.link : undefined;
    if (method !== "onAppLink" || typeof link !== "string") {
      logWarn("app.link", "Вызов ссылок не разобран", { data: { method: method.slice(0, 64) } });
      return null;
    }
    void appLinks.onHotLink(link).catch((error: unknown) => {
      logWarn("app.link", "Ссылка не обработана", { data: { error: errorTypeName(error) }, error });
    });
    return null;
  });
}

export function composeLinkedRecords(deps: LinkedRecordsRootDeps): LinkedRecords {
  const { workspaceCore } = deps;
  const { config } = workspaceCore;
  return new LinkedRecords({
    lookup: {
      currentSession: () => workspaceCore.database.currentDbSession,
      databaseConfig: () => config.state.current?.database ?? null,
    },
    host: deps.linkHost,
    // The page's answers, not the outcomes of its requests.
    screen: documentScreenOf(workspaceCore.screen),
    folders: deps.folders,
    waitAppReady: () => workspaceCore.startWaits.waitAppReady(),
    openWorkspaceId: () => workspaceCore.workspace.openWorkspaceId(),
    addressBookOwner: () => workspaceCore.roles.addressBookOwnerCached(),
    workspaceIdByDbGuid: (guid) => workspaceIdByDbGuid(deps.folders, guid),
    isCopying: (id) => workspaceCore.workspaceChange.guards.copies.copyInProgressReason(id) !== null,
    databaseName: () => config.state.current?.database.name ?? null,
    probe: (path, body) => deps.backup.probeOtherWorkspaceDb(path, body),
    requestWorkspaceSwitch: (id, origin) => workspaceCore.intakeGate.gate.requestWorkspaceSwitch(id, origin),
    dbPhase: workspaceCore.database.phase,
  });
}
