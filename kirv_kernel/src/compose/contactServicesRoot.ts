/**
 * The contacts' workspace services (the fact, person and contact repositories the imports share)
 * over the loaded configuration: its phone region, devices and lines.
 */
import { findNumberOwner, findNumberOwners } from "../phone/calls/index";
import { ContactServices } from "../phone/contacts/index";
import type { TagGeneration } from "../records/index";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";

export interface ContactServicesRootDeps {
  workspaceCore: WorkspaceCoreRoot;
  tagGeneration: TagGeneration;
  /** The phone region of the loaded configuration, which the number look-ups read numbers in. */
  phoneRegion(): string;
}

export function composeContactServices(deps: ContactServicesRootDeps): ContactServices {
  const { workspaceCore, phoneRegion } = deps;
  return new ContactServices({
    currentDb: () => workspaceCore.database.currentDbSession,
    phoneRegion,
    findNumberOwner: (db, number, options) => findNumberOwner(db, number, phoneRegion(), options),
    findNumberOwners: (db, numbers, options) => findNumberOwners(db, numbers, phoneRegion(), options),
    tagGeneration: deps.tagGeneration,
    devices: () => workspaceCore.config.state.current?.devices ?? new Map(),
    lines: () => workspaceCore.config.state.current?.mobile.lines ?? null,
  });
}
