/**
 * The seven built-in modules as the live registry runs them: each composed module's activation under
 * its constant manifest, and the modules whose subsystems are still to come as objects that only say
 * so in the log.
 */
import { logDebug } from "../diagnostics/index";
import {
  builtinModuleManifests,
  type BuiltinModule,
  type ExtensionManifest,
  type ExtensionObject,
  type ExtensionRegistry,
} from "../extensions/index";
import type { DeclaredModuleView } from "../workspaces/index";

const notYet = (service: string) => logDebug("app.ext", "Служба ещё не подключена", { data: { service } });

function moduleObject(manifest: ExtensionManifest, composed: BuiltinModule | undefined): ExtensionObject {
  const object: ExtensionObject = {
    manifest,
    activate: async () => {
      if (composed !== undefined) composed.activate();
      else notYet(manifest.id);
    },
    deactivate: async () => undefined,
  };
  const deviceSetUp = composed?.deviceSetUp;
  return deviceSetUp === undefined ? object : { ...object, deviceSetUp: () => deviceSetUp() };
}

/** `builtinModules`: the seven module objects, new on every call, in their fixed order. */
export function builtinModuleObjects(composed: readonly BuiltinModule[]): ExtensionObject[] {
  const byId = new Map(composed.map((m) => [m.manifest.id, m]));
  return builtinModuleManifests().map((manifest) => moduleObject(manifest, byId.get(manifest.id)));
}

/** The activated entries with their device rights, as the device-call gate reads them. */
export function activatedModuleViews(registry: ExtensionRegistry): (DeclaredModuleView & { id: string })[] {
  return registry
    .runtimeEntries()
    .filter((e) => e.state === "activated")
    .map((e) => ({ id: e.manifest.id, state: "activated", devicePermissions: [...e.manifest.permissions.device] }));
}
