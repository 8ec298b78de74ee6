/**
 * Composition of the settings page's kernel side: its database and device sections over the open
 * workspace, the base's identity, the configuration and the phone, and the sections the modules
 * contribute.
 */
import { HeldSettingsReads, nodeSettingsTimer, saveConfig, type SettingsApiDeps } from "./config/index";
import type { MainScreenRoot } from "./mainScreenRoot";
import type { MethodChannel } from "./platform/index";
import type { StartPlatform } from "./startup/index";
import { renameWorkspace, type AppFolders } from "./workspaces/index";

export interface SettingsRootDeps {
  mainScreen: MainScreenRoot;
  folders: AppFolders;
  /** The phone side's contacts channel. */
  contacts: MethodChannel;
  /** The platform's device information. */
  platform: Pick<StartPlatform, "deviceInfo">;
}

export interface SettingsRoot {
  api: SettingsApiDeps;
  /** The page tests' hold on the device tag and the read limits. */
  held: HeldSettingsReads;
}

export function composeSettings(deps: SettingsRootDeps): SettingsRoot {
  const { mainScreen } = deps;
  const { config, workspace } = mainScreen;
  const held = new HeldSettingsReads();
  const setTimer = held.timer(nodeSettingsTimer);
  const configAccess = {
    currentConfig: () => config.state.current,
    installConfig: (next: NonNullable<typeof config.state.current>) => {
      config.state.current = next;
    },
    saveConfig: (next: NonNullable<typeof config.state.current>) => saveConfig(config, next),
  };
  const api: SettingsApiDeps = {
    database: {
      ...configAccess,
      openWorkspace: () => workspace.descriptor(),
      renameWorkspace: (id, name) =>
        renameWorkspace(
          {
            folders: deps.folders,
            current: workspace,
            revision: mainScreen.revision,
            alignDbFriendlyName: () => mainScreen.database.identity.alignDbFriendlyName(),
          },
          id,
          name,
        ),
      currentDbFriendlyName: () => mainScreen.database.identity.currentDbFriendlyName(),
      setDbFriendlyName: (name) => mainScreen.database.identity.setDbFriendlyName(name),
      setTimer,
    },
    device: {
      ...configAccess,
      resolveDeviceTag: held.deviceTag(() => mainScreen.deviceTag.resolveDeviceTag()),
      contacts: held.contacts(deps.contacts),
      platformDeviceInfo: () => deps.platform.deviceInfo(),
      setTimer,
    },
    sections: mainScreen.extensions.settingsSections,
  };
  return { api, held };
}
