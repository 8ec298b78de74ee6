/**
 * The built-in modules, until the extension registry comes: their manifests and activations. After
 * each attach of a base the start runs their declarations afresh (what a module contributed before
 * is withdrawn first) and reports them as activated, with the device permissions their manifests ask.
 */
import { logInfo } from "../diagnostics/index";
import type { MenuContributionRegistry } from "./menuContributions";
import type { SettingsSectionRegistry } from "./settingsSections";
import type { ExtensionWithdrawalHooks } from "./withdrawalHooks";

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
}

/** A running module as the device-call gate reads it. */
export interface ActivatedModuleView {
  readonly id: string;
  readonly state: "activated";
  readonly devicePermissions: readonly string[];
}

export class BuiltinModules {
  private readonly activated = new Map<string, BuiltinModuleManifest>();

  constructor(
    /** The modules, in their fixed order. */
    private readonly modules: () => readonly BuiltinModule[],
    private readonly menu: MenuContributionRegistry,
    private readonly settingsSections?: SettingsSectionRegistry,
    /** What runs when a module stops: its declarations are made afresh. */
    private readonly stopHooks?: ExtensionWithdrawalHooks,
  ) {}

  /** `builtinModules`: the ids, in order. */
  builtinModules(): string[] {
    return this.modules().map((m) => m.manifest.id);
  }

  /** `startExtensions`: the named modules declared afresh and activated. */
  startExtensions(moduleIds: readonly string[]): void {
    for (const module of this.modules()) {
      const { id } = module.manifest;
      if (!moduleIds.includes(id)) continue;
      this.menu.withdraw(id);
      this.settingsSections?.withdraw(id);
      if (this.activated.delete(id)) this.stopHooks?.runFor(id);
      module.activate();
      this.activated.set(id, module.manifest);
    }
    logInfo("ext.registry", "Встроенные модули запущены", { data: { modules: [...this.activated.keys()] } });
  }

  /** The activated modules with the ids of their device permissions. */
  declaredModules(): ActivatedModuleView[] {
    return [...this.activated.values()].map((m) => ({
      id: m.id,
      state: "activated",
      devicePermissions: m.devicePermissions.map((p) => p.id),
    }));
  }
}
