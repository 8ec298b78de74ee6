/**
 * The intake over the main screen. Its delivery: the registry's handlers with the device's traits,
 * the load activity, the after-intake refresh with the queue's recount, the working copies of picked
 * documents and the report of a statement no loader knows. Its offers: the live registry of the open
 * workspace, the other workspaces' extension snapshots, the manifests installed on this device, and
 * the slot through which the transfer module summarises its packages.
 */
import { logWarn } from "../diagnostics/index";
import type { ExtensionRegistries, ExtensionRegistry, ExtensionStore } from "../extensions/index";
import { removeFileQuietly, type PickedDocuments } from "../files/index";
import {
  readDeviceManifests,
  TransferIntakeSlot,
  type IntakeDeliveryDeps,
  type IntakeHost,
  type LoadActivity,
  type OffersDeps,
} from "../intake/index";
import {
  loadWorkspaceRegistry,
  readWorkspaceExtensions,
  type AppFolders,
  type WorkspacesRevision,
} from "../workspaces/index";
import { documentScreenOf, type MainScreenHooks, type MainScreenState } from "../shell/index";

export interface IntakeDeliveryRootDeps {
  screen: MainScreenState;
  hooks: MainScreenHooks;
  extensions: Pick<ExtensionRegistries, "intake">;
  extensionRegistry: Pick<ExtensionRegistry, "deviceTraits">;
  loadActivity: LoadActivity;
  picked: PickedDocuments;
  refreshQueueNotifications(): Promise<unknown> | void;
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
      Promise.resolve(deps.refreshQueueNotifications()).catch((error: unknown) =>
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

export interface IntakeOffersRootDeps {
  handlers: IntakeDeliveryDeps["handlers"];
  extensions: Pick<ExtensionRegistries, "bundle">;
  extensionRegistry: Pick<ExtensionRegistry, "isExtensionActivated">;
  extensionStore: Pick<ExtensionStore, "listExtensionsView">;
  folders: AppFolders;
  revision: WorkspacesRevision;
}

/** What the gate weighs its offers with, and where it remembers the person's choices. */
export interface IntakeOffersRoot {
  readonly offers: OffersDeps;
  /** The transfer module's readers of its packages, while it runs. */
  readonly transfer: TransferIntakeSlot;
  readonly defaults: { readonly folders: AppFolders; readonly revision: WorkspacesRevision };
}

export function composeIntakeOffers(deps: IntakeOffersRootDeps): IntakeOffersRoot {
  return {
    offers: {
      handlers: deps.handlers,
      isActivatedHere: (id) => deps.extensionRegistry.isExtensionActivated(id),
      // A registry that does not read counts as no snapshot: every extension is on elsewhere.
      workspaceExtensions: () => {
        const registry = loadWorkspaceRegistry(deps.folders);
        return registry === null ? null : readWorkspaceExtensions(registry);
      },
      readDeviceManifests: () =>
        readDeviceManifests(() => deps.extensionStore.listExtensionsView(), deps.extensions.bundle),
    },
    transfer: new TransferIntakeSlot(),
    defaults: { folders: deps.folders, revision: deps.revision },
  };
}
