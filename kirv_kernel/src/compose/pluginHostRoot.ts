/**
 * The plug-in host's root: one host per kernel, over the extension registries its plug-ins see —
 * the namespaces they call, and the menu and intake registries their entries go into.
 */
import { registerPluginIntakeHandlers, registerPluginMenuItems, type ExtensionRegistries } from "../extensions/index";
import { PluginHost, type HostNamespace } from "../plugin_host/process/index";

type HostRegistries = Pick<ExtensionRegistries, "menu" | "intake" | "pluginHost" | "namespaces">;

/** The core namespaces in their order, log, prefs and files, then the registered ones. */
function pluginNamespaces(extensions: HostRegistries): HostNamespace[] {
  const { namespaces } = extensions;
  return [namespaces.log, namespaces.prefs, namespaces.files, ...namespaces.registeredList()];
}

export function composePluginHost(extensions: HostRegistries): PluginHost {
  return new PluginHost({
    namespaces: () => pluginNamespaces(extensions),
    registerEntries: (manifest) => {
      registerPluginMenuItems(extensions.menu, manifest, extensions.pluginHost);
      registerPluginIntakeHandlers(extensions.intake, manifest, extensions.pluginHost);
    },
  });
}
