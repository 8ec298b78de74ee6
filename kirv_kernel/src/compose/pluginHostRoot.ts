/**
 * The plug-in host's root: one host per kernel, over the extension registries its plug-ins see —
 * the namespaces they call, and the menu and intake registries their entries go into.
 */
import { registerPluginIntakeHandlers, registerPluginMenuItems, type ExtensionRegistries } from "../extensions/index";
import type { LoadActivity } from "../intake/index";
import { FilesHostApi, LogHostApi, PrefsHostApi } from "../plugin_host/namespaces/index";
import type { MainScreenHooks } from "../shell/index";
import { PluginHost } from "../plugin_host/process/index";

type HostRegistries = Pick<ExtensionRegistries, "menu" | "intake" | "pluginHost" | "namespaces">;

/** What the files namespace reaches of the main screen: its picker, and the running load. */
export interface PluginHostScreen {
  readonly hooks: MainScreenHooks;
  readonly loadActivity: LoadActivity;
}

/** The host, and the files namespace whose open PDF document a data hook's end closes. */
export interface PluginHostRoot {
  readonly host: PluginHost;
  readonly files: FilesHostApi;
}

export function composePluginHost(extensions: HostRegistries, screen: PluginHostScreen): PluginHostRoot {
  const { namespaces } = extensions;
  const log = new LogHostApi();
  const prefs = new PrefsHostApi(namespaces.prefs.state);
  const files = new FilesHostApi(namespaces.files.state, {
    pickFile: () => screen.hooks.pickFileForPlugin,
    loadActivity: screen.loadActivity,
  });
  const host = new PluginHost({
    // The core namespaces in their order, log, prefs and files, then the registered ones.
    namespaces: () => [log, prefs, files, ...namespaces.registeredList()],
    releasers: [(id) => prefs.forget(id), (id) => files.release(id)],
    tellPerson: (text) => screen.hooks.showExtensionStatus?.(text),
    registerEntries: (manifest) => {
      registerPluginMenuItems(extensions.menu, manifest, extensions.pluginHost);
      registerPluginIntakeHandlers(extensions.intake, manifest, extensions.pluginHost);
    },
  });
  return { host, files };
}
