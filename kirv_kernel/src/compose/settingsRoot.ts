/**
 * Composition of the settings page's kernel side: its database and device sections over the open
 * workspace, the base's identity, the configuration and the phone, and the sections the modules
 * contribute.
 */
import { FirstRunSetup, HeldSettingsReads, nodeSettingsTimer, saveConfig, type SettingsApiDeps } from "../config/index";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";
import { loadSimFingerprint, runSetupLinesSurvey } from "../phone/lines/index";
import type { EventChannel, MethodChannel, PermissionService } from "../platform/index";
import type { StartPlatform } from "../startup/index";
import type { PreferenceStoreHost } from "../preferences/index";
import { renameWorkspace, type AppFolders } from "../workspaces/index";

export interface SettingsRootDeps {
  workspaceCore: WorkspaceCoreRoot;
  folders: AppFolders;
  /** The phone side's contacts channel. */
  contacts: MethodChannel;
  /** The platform's device information. */
  platform: Pick<StartPlatform, "deviceInfo">;
  /** The platform's runtime permissions and the phone's SIM event stream. */
  permissions: PermissionService;
  simEvents: Pick<EventChannel, "receive">;
  /** The device preference store. */
  prefs: PreferenceStoreHost;
}

export interface SettingsRoot {
  api: SettingsApiDeps;
  /** The page tests' hold on the device tag and the read limits. */
  held: HeldSettingsReads;
  /** Nothing to let go of: the root holds no listener or timer of its own. */
  dispose(): void;
}

export function composeSettings(deps: SettingsRootDeps): SettingsRoot {
  const { workspaceCore } = deps;
  const { config, workspace } = workspaceCore;
  const held = new HeldSettingsReads();
  const setTimer = held.timer(nodeSettingsTimer);
  const configAccess = {
    currentConfig: () => config.state.current,
    installConfig: (next: NonNullable<typeof config.state.current>) => {
      config.state.current = next;
    },
    saveConfig: (next: NonNullable<typeof config.state.current>) => saveConfig(config, next),
  };
  const names = {
    openWorkspace: () => workspace.descriptor(),
    renameWorkspace: (id: string, name: string) =>
      renameWorkspace(
        {
          folders: deps.folders,
          current: workspace,
          revision: workspaceCore.revision,
          alignDbFriendlyName: () => workspaceCore.database.identity.alignDbFriendlyName(),
        },
        id,
        name,
      ),
    setDbFriendlyName: (name: string) => workspaceCore.database.identity.setDbFriendlyName(name),
  };
  const setup = new FirstRunSetup({
    ...configAccess,
    resolveDeviceTag: held.deviceTag(() => workspaceCore.deviceTag.resolveDeviceTag()),
    permissions: deps.permissions,
    readSimObservation: () => workspaceCore.lines.readSimObservation(),
    readActiveSimInfo: () => workspaceCore.lines.readActiveSimInfo(),
    simCheckedAt: async () => loadSimFingerprint(await deps.prefs.instance())?.comparedAt ?? null,
    // The line wizard opens over the setup, on the page that asked for the survey.
    surveyLines: (input) => runSetupLinesSurvey(workspaceCore.lines.setupLines(), workspaceCore.screen, input),
    names,
    setPreference: async (key, value) => (await deps.prefs.instance()).setString(key, value),
    // The other pages show the wizard as it is typed on its own page.
    draftKept: () => workspaceCore.screen.rebuild(),
  });
  workspaceCore.screen.setupFollowView = () => {
    const draft = setup.keptDraft();
    return draft === null
      ? { step: 0, name: "", deviceName: "" }
      : { step: draft.step, name: draft.name, deviceName: draft.deviceName };
  };
  const api: SettingsApiDeps = {
    database: {
      ...configAccess,
      ...names,
      currentDbFriendlyName: () => workspaceCore.database.identity.currentDbFriendlyName(),
      setTimer,
    },
    device: {
      ...configAccess,
      resolveDeviceTag: held.deviceTag(() => workspaceCore.deviceTag.resolveDeviceTag()),
      contacts: held.contacts(deps.contacts),
      platformDeviceInfo: () => deps.platform.deviceInfo(),
      setTimer,
    },
    sections: workspaceCore.extensions.settingsSections,
    setup,
    simEvents: deps.simEvents,
  };
  return { api, held, dispose: () => undefined };
}
