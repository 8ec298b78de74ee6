/**
 * The plug-in host's root: one host per kernel, over the extension registries its plug-ins see —
 * the namespaces they call, and the menu and intake registries their entries go into.
 */
import { registerPluginIntakeHandlers, registerPluginMenuItems, type ExtensionRegistries } from "../extensions/index";
import { LogHostApi, PrefsHostApi } from "../plugin_host/namespaces/index";
import { PluginHost } from "../plugin_host/process/index";

type HostRegistries = Pick<ExtensionRegistries, "menu" | "intake" | "pluginHost" | "namespaces">;

export function composePluginHost(extensions: HostRegistries): PluginHost {
  const { namespaces } = extensions;
  const log = new LogHostApi();
  const prefs = new PrefsHostApi(namespaces.prefs.state);
  return new PluginHost({
    // The core namespaces in their order, log, prefs and files, then the registered ones.
    namespaces: () => [log, prefs, namespaces.files, ...namespaces.registeredList()],
    releasers: [(id) => prefs.forget(id)],
    registerEntries: (manifest) => {
      registerPluginMenuItems(extensions.menu, manifest, extensions.pluginHost);
      registerPluginIntakeHandlers(extensions.intake, manifest, extensions.pluginHost);
    },
  });
}
