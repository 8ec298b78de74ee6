/**
 * The contract of a host namespace of the plug-in API: the registries hold namespaces by it and the
 * plug-in host calls them through it.
 */
import type {
  CoreAccess,
  DevicePermission,
  ExtensionManifest,
  ExtensionPermissions,
  OwnAccess,
} from "../manifest/index";

/** What a host namespace is told about its caller. */
export interface PluginHostContext {
  readonly manifest: ExtensionManifest;
  /** The plug-in's own data folder, the one that holds its `prefs.json`. */
  readonly dataFolder: string;
}

/** A device right a namespace needs, with the title the refusal names. */
export interface DeviceNeed {
  readonly code: DevicePermission;
  readonly title: string;
}

/** The contract of every host namespace. */
export interface HostNamespace {
  /** As plug-ins write it: "log", "prefs", "files", "facts". */
  readonly name: string;
  readonly coreAccess: CoreAccess;
  readonly ownAccess: OwnAccess;
  /** The device rights a call needs, given the manifest's rights; none when it has no such method. */
  deviceNeeds?(permissions: ExtensionPermissions): readonly DeviceNeed[];
  /** Whether a call of the method waits for the person (its time is not the hook's); no when it has no such method. */
  waitsForPerson?(method: string): boolean;
  /** The answer, a JSON-expressible value or none; a refusal is thrown as `HostCallRefusal`. */
  call(context: PluginHostContext, method: string, args: unknown): Promise<unknown>;
}
