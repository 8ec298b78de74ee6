/** The contribution removers every registry starts with, in the order an extension's stop runs them. */
import { unregisterSchemaKindsOf } from "../../config/index";
import { removeLogSubsystemsOf } from "../../diagnostics/index";
import type { ContributionRemover } from "./ExtensionRegistry";

/** The registries whose entries an extension's stop takes out, each by the extension's id. */
export interface RemovableRegistries {
  readonly menu: { withdraw(id: string): void };
  readonly notificationKinds: { dropNotificationKinds(id: string): void };
  readonly settingsSections: { withdraw(id: string): void };
  readonly cartActions: { withdraw(id: string): void };
  readonly intake: { withdraw(id: string): void };
}

/**
 * `dropExtensionLogSubsystems`: the log subsystems the extension declared; also run before a
 * plug-in's second start so that it may declare them again.
 */
export function dropExtensionLogSubsystems(id: string): void {
  removeLogSubsystemsOf(id);
}

/** Schema kind names, menu items, notification kinds, log subsystems, settings sections, cart actions, intake handlers. */
export function initialContributionRemovers(r: RemovableRegistries): ContributionRemover[] {
  return [
    (id) => unregisterSchemaKindsOf(id),
    (id) => r.menu.withdraw(id),
    (id) => r.notificationKinds.dropNotificationKinds(id),
    dropExtensionLogSubsystems,
    (id) => r.settingsSections.withdraw(id),
    (id) => r.cartActions.withdraw(id),
    (id) => r.intake.withdraw(id),
  ];
}
