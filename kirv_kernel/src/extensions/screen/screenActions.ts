/** What the extensions screen's row buttons do in the kernel; each answers the notice for the person, if any. */
import { errorText } from "kirv_common/errorText";
import type { ExtensionRegistry } from "../registry/index";
import type { ModuleManifestView } from "../store/index";

export interface ScreenActionsDeps {
  readonly registry: Pick<
    ExtensionRegistry,
    "extensionRuntimeEntry" | "switchOn" | "switchOff" | "activateExtensions" | "stopExtension"
  >;
  setModuleEnabled(module: ModuleManifestView, on: boolean): Promise<void>;
  setExtensionEnabled(id: string, on: boolean): Promise<void>;
  extensionUnavailableReason(id: string): Promise<string | null>;
  forgetExtension(id: string): Promise<void>;
}

/** `setModuleSwitchedOff`: the id into, or out of, this workspace's switched-off set. */
export function setModuleSwitchedOff(registry: ScreenActionsDeps["registry"], id: string, off: boolean): void {
  if (off) registry.switchOff(id);
  else registry.switchOn(id);
}

/**
 * `toggleExtensionHere`'s work: a module's switch written, the module stopped or the extensions
 * activated; a plug-in's switch written, then made to run or forgotten. None for a module; a
 * plug-in that does not start says why.
 */
export async function toggleExtensionHere(deps: ScreenActionsDeps, id: string, on: boolean): Promise<string | null> {
  try {
    const live = deps.registry.extensionRuntimeEntry(id);
    if (live !== null && live.manifest.kind === "module") {
      await deps.setModuleEnabled(live.manifest, on);
      setModuleSwitchedOff(deps.registry, id, !on);
      if (on) await deps.registry.activateExtensions();
      else await deps.registry.stopExtension(id);
      return null;
    }
    await deps.setExtensionEnabled(id, on);
    if (!on) {
      await deps.forgetExtension(id);
      return null;
    }
    const reason = await deps.extensionUnavailableReason(id);
    return reason === null ? null : `Не запущено: ${reason}`;
  } catch (error) {
    return `Не получилось: ${errorText(error)}`;
  }
}
