/**
 * The intake over the main screen. Its delivery: the registry's handlers with the device's traits,
 * the load activity, the after-intake refresh with the queue's recount, the working copies of picked
 * documents and the report of a statement no loader knows. Its gate: the offers over the live
 * registry of the open workspace, the other workspaces' extension snapshots and the manifests
 * installed on this device; the templates, the switch and the creation of a workspace; and the slot
 * through which the transfer module summarises its packages.
 */
import { logWarn } from "../diagnostics/index";
import type { ExtensionRegistries, ExtensionRegistry, ExtensionStore } from "../extensions/index";
import { removeFileQuietly, type PickedDocuments } from "../files/index";
import {
  readDeviceManifests,
  TransferIntakeSlot,
  type IntakeDeliveryDeps,
  type IntakeGateDeps,
  type IntakeHost,
  type LoadActivity,
  type OffersDeps,
} from "../intake/index";
import { requestWorkspaceSwitch, workspaceIdByDbGuid } from "../backup/index";
import {
  loadWorkspaceRegistry,
  loadWorkspaceTemplate,
  readWorkspaceExtensions,
  type AppFolders,
  type AssetReader,
  type CurrentWorkspace,
  type WorkspaceSwitchResult,
  type WorkspacesRevision,
} from "../workspaces/index";
import { documentScreenOf, type MainScreenHooks, type MainScreenState } from "../shell/index";
import type { NotificationCentre } from "../trash/index";

export interface IntakeDeliveryRootDeps {
  screen: MainScreenState;
  hooks: MainScreenHooks;
  extensions: Pick<ExtensionRegistries, "intake">;
  extensionRegistry: Pick<ExtensionRegistry, "deviceTraits">;
  loadActivity: LoadActivity;
  picked: PickedDocuments;
  /** The notification centre: the queue's notifications are counted again after an intake. */
  readonly centre: Pick<NotificationCentre, "refreshQueueNotifications">;
}

export function composeIntakeDelivery(deps: IntakeDeliveryRootDeps): IntakeDeliveryDeps {
  const { screen, hooks } = deps;
  return {
    handlers: {
      list: () => deps.extensions.intake.list(),
      find: (id) => deps.extensions.intake.find(id),
      deviceTraits: () => deps.extensionRegistry.deviceTraits(),
    },
    activity: deps.loadActivity,
    afterIntake: () => {
      hooks.refreshAfterIntake?.();
      Promise.resolve(deps.centre.refreshQueueNotifications()).catch((error: unknown) =>
        logWarn("io.intake", "Уведомления очереди после приёма не пересчитаны", { error }),
      );
    },
    screen: documentScreenOf(screen),
    copyToWorkFolder: (document, label) => deps.picked.copyPickedDocumentToWorkFolder(document, label),
    removeFileQuietly,
    offerStatementReport: async (request) => hooks.offerStatementReport?.(request),
  };
}

/** The main screen as the host of a delivery: its notices are banners. */
export function mainScreenIntakeHost(screen: MainScreenState): IntakeHost {
  return {
    get isShown() {
      return screen.isShown;
    },
    showNotice: (text) => screen.showStatus(text, { notice: true }),
  };
}

export interface IntakeGateRootDeps {
  handlers: IntakeDeliveryDeps["handlers"];
  extensions: Pick<ExtensionRegistries, "bundle">;
  extensionRegistry: Pick<ExtensionRegistry, "isExtensionActivated">;
  extensionStore: Pick<ExtensionStore, "listExtensionsView">;
  folders: AppFolders;
  revision: WorkspacesRevision;
  workspace: Pick<CurrentWorkspace, "openWorkspaceId" | "descriptor">;
  assets: AssetReader;
  screen: MainScreenState;
  hooks: MainScreenHooks;
  switchWorkspace(id: string, origin: string): Promise<WorkspaceSwitchResult>;
}

/** The gate with what it weighs its offers with. */
export interface IntakeGateRoot {
  readonly gate: IntakeGateDeps;
  /** The transfer module's readers of its packages, while it runs. */
  readonly transfer: TransferIntakeSlot;
}

export function composeIntakeGate(deps: IntakeGateRootDeps): IntakeGateRoot {
  const { screen, hooks } = deps;
  const offers: OffersDeps = {
    handlers: deps.handlers,
    isActivatedHere: (id) => deps.extensionRegistry.isExtensionActivated(id),
    // A registry that does not read counts as no snapshot: every extension is on elsewhere.
    workspaceExtensions: () => {
      const registry = loadWorkspaceRegistry(deps.folders);
      return registry === null ? null : readWorkspaceExtensions(registry);
    },
    readDeviceManifests: () =>
      readDeviceManifests(() => deps.extensionStore.listExtensionsView(), deps.extensions.bundle),
  };
  return {
    gate: {
      folders: deps.folders,
      revision: deps.revision,
      offers,
      openWorkspaceId: () => deps.workspace.openWorkspaceId(),
      openWorkspaceName: () => deps.workspace.descriptor()?.name ?? null,
      workspaceIdByDbGuid: (guid) => workspaceIdByDbGuid(deps.folders, guid),
      templateOf: (kind) => loadWorkspaceTemplate(deps.assets, kind),
      requestWorkspaceSwitch: (id, origin) =>
        requestWorkspaceSwitch({ switchHandler: () => (screen.isShown ? deps.switchWorkspace : null) }, id, origin),
      createWorkspaceOnRequest: () => hooks.createWorkspaceOnRequest,
    },
    transfer: new TransferIntakeSlot(),
  };
}
