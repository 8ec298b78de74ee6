/** The plug-in host and the core's intake services for registries under test: probes answer no, parses and runs decline. */
import { DECLINED_OUTCOME, NOT_MINE_OUTCOME } from "kirv_common/intake/records";
import type { CoreIntakeServices } from "./coreHandlers";
import type { PluginEntryHost } from "./pluginEntries";

export function idlePluginEntryHost(): PluginEntryHost {
  return {
    runMenuHook: async () => undefined,
    probe: async () => "no",
    parse: async () => NOT_MINE_OUTCOME,
    reportSnapshot: async () => undefined,
    formChanged: () => false,
    iconAssetAddress: () => null,
  };
}

export function idleCoreIntakeServices(): CoreIntakeServices {
  return {
    packageKind: async () => "unknown",
    previewPackage: async () => DECLINED_OUTCOME,
    pickRecords: async () => null,
    attachOrSaveIntakeFiles: async () => DECLINED_OUTCOME,
  };
}
