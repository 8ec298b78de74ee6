/**
 * Composition of the opening of linked records: the lookup over the open base and configuration,
 * the notices on the link host's line, the probes of the other workspaces' bases and the switch
 * the intake gate asks for too.
 */
import type { DbSession } from "../db/index";
import { workspaceIdByDbGuid } from "../backup/index";
import { LinkedRecords } from "../intake/links/linkedRecord";
import type { LinkHost } from "../intake/index";
import type { AppFolders } from "../workspaces/index";
import type { MainScreenRoot } from "./mainScreenRoot";

export interface LinkedRecordsRootDeps {
  mainScreen: MainScreenRoot;
  linkHost: LinkHost;
  folders: AppFolders;
  probeOtherWorkspaceDb<T>(path: string, body: (db: DbSession) => Promise<T>): Promise<T | null>;
}

export function composeLinkedRecords(deps: LinkedRecordsRootDeps): LinkedRecords {
  const { mainScreen } = deps;
  const { config } = mainScreen;
  return new LinkedRecords({
    lookup: {
      currentSession: () => mainScreen.database.currentDbSession,
      databaseConfig: () => config.state.current?.database ?? null,
    },
    host: deps.linkHost,
    screen: mainScreen.screen,
    folders: deps.folders,
    waitAppReady: () => mainScreen.startWaits.waitAppReady(),
    openWorkspaceId: () => mainScreen.workspace.openWorkspaceId(),
    addressBookOwner: () => mainScreen.roles.addressBookOwnerCached(),
    workspaceIdByDbGuid: (guid) => workspaceIdByDbGuid(deps.folders, guid),
    isCopying: (id) => mainScreen.workspaceChange.guards.copies.copyInProgressReason(id) !== null,
    databaseName: () => config.state.current?.database.name ?? null,
    probe: (path, body) => deps.probeOtherWorkspaceDb(path, body),
    requestWorkspaceSwitch: (id, origin) => mainScreen.intakeGate.gate.requestWorkspaceSwitch(id, origin),
    dbPhase: mainScreen.database.phase,
  });
}
