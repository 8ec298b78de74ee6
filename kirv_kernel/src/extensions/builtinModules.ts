/**
 * A built-in module as its subsystem composes it: its manifest as that subsystem describes it and
 * the activation that registers its contributions. The live registry runs it under the module's
 * constant manifest.
 */

/** A device capability a module's manifest asks for. */
export interface ModuleDevicePermission {
  readonly id: string;
  readonly title: string;
}

/** A built-in module's manifest. */
export interface BuiltinModuleManifest {
  readonly id: string;
  readonly shortId: string;
  readonly name: string;
  readonly version: string;
  readonly kind: "module";
  /** Access to the core records. */
  readonly coreAccess: "write";
  readonly devicePermissions: readonly ModuleDevicePermission[];
}

export interface BuiltinModule {
  readonly manifest: BuiltinModuleManifest;
  /** Registers what the module contributes. */
  activate(): void;
  /** What the module contributes for the whole device, once per process, whatever workspace is open. */
  deviceSetUp?(): Promise<void>;
}
