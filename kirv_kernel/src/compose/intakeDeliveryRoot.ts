/**
 * The intake's delivery over the main screen: the registry's handlers with the device's traits, the
 * load activity, the after-intake refresh with the queue's recount, the working copies of picked
 * documents and the report of a statement no loader knows.
 */
import { logWarn } from "../diagnostics/index";
import type { ExtensionRegistries, ExtensionRegistry } from "../extensions/index";
import { removeFileQuietly, type PickedDocuments } from "../files/index";
import type { IntakeDeliveryDeps, IntakeHost, LoadActivity } from "../intake/index";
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
