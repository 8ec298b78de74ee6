/** For a registry under test: no installed plug-ins, and an extension's own tables made at once. */
import type { ExtensionRegistryDeps } from "./ExtensionRegistry";

export const NO_PLUGINS_NOR_TABLES: Pick<ExtensionRegistryDeps, "loadInstalledPlugins" | "applyExtensionCollections"> =
  {
    loadInstalledPlugins: async () => [],
    applyExtensionCollections: async () => ({ error: null }),
  };
