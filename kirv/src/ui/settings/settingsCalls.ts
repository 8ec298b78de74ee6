/** The settings page's calls to the kernel: its two sections' loads and saves, and the contributed sections. */
import type {
  DatabaseSettingsSaved,
  DatabaseSettingsValues,
  DeviceFacts,
  DeviceNameSaved,
  DeviceSettingsValues,
  SetupDraft,
  SetupMarkupResult,
  SetupOpened,
  SetupRefresh,
  SetupSimSnapshot,
} from "kirv_kernel/config/index";
import type { SettingsSectionView } from "kirv_kernel/extensions/index";
import type { KernelClient } from "../rpc/kernelClient";

export interface DatabaseSettingsCalls {
  loadDatabaseSettings(): Promise<DatabaseSettingsValues>;
  /** An empty name and a null region keep what is stored. */
  saveDatabaseSettings(name: string, region: string | null): Promise<DatabaseSettingsSaved>;
}

export interface DeviceSettingsCalls {
  loadDeviceSettings(): Promise<DeviceSettingsValues>;
  /** None when the phone told nothing in time; `slots` is the count the section has now. */
  askDeviceFacts(slots: number): Promise<DeviceFacts | null>;
  saveDeviceName(tag: string, name: string, model: string): Promise<DeviceNameSaved>;
}

export interface ContributedSectionCalls {
  listSections(): Promise<readonly SettingsSectionView[]>;
  /** Settles when the section's screen has closed; false when it did not open. */
  openSection(id: string): Promise<boolean>;
}

/** The first-run setup's calls; a session names the wizard that opened it. */
export interface SetupCalls {
  openSetup(firstRun: boolean): Promise<SetupOpened>;
  keepDraft(session: number, draft: SetupDraft): Promise<void>;
  endSetup(session: number): Promise<void>;
  countryFromSim(session: number): Promise<string | null>;
  refreshSetup(session: number): Promise<SetupRefresh>;
  readSimSnapshot(): Promise<SetupSimSnapshot>;
  /** Each SIM event of the phone; gives the function that stops listening. */
  watchSimEvents(onEvent: () => void): () => void;
  openAppSettings(): Promise<void>;
  markUpLines(session: number, deviceName: string): Promise<SetupMarkupResult>;
  saveSetup(
    session: number,
    firstRun: boolean,
    values: { name: string; region: string; deviceName: string; model: string },
  ): Promise<boolean>;
  /** «Развернуть копию» once the wizard has closed: the pick and the restore on the main screen; the status text. */
  restoreFromCopy(): Promise<void>;
}

export type SettingsCalls = DatabaseSettingsCalls & DeviceSettingsCalls & ContributedSectionCalls & SetupCalls;

export function settingsCallsOf(client: KernelClient): SettingsCalls {
  const s = client.settings;
  return {
    loadDatabaseSettings: () => s.loadDatabaseSettings.query({}),
    saveDatabaseSettings: (name, region) => s.saveDatabaseSettings.mutate({ name, region }),
    loadDeviceSettings: () => s.loadDeviceSettings.query({}),
    askDeviceFacts: (slots) => s.askDeviceFacts.mutate({ slots }),
    saveDeviceName: (tag, name, model) => s.saveDeviceName.mutate({ tag, name, model }),
    listSections: () => s.listSections.query({}),
    openSection: (id) => s.openSection.mutate({ id }),
    openSetup: (firstRun) => s.openSetup.mutate({ firstRun }),
    keepDraft: async (session, draft) => void (await s.keepSetupDraft.mutate({ session, ...draft })),
    endSetup: async (session) => void (await s.endSetup.mutate({ session })),
    countryFromSim: (session) => s.setupCountryFromSim.query({ session }),
    refreshSetup: (session) => s.refreshSetup.mutate({ session }),
    readSimSnapshot: () => s.readSetupSimSnapshot.query({}),
    watchSimEvents: (onEvent) => {
      const subscription = s.watchSimEvents.subscribe(undefined, { onData: onEvent, onError: () => undefined });
      return () => subscription.unsubscribe();
    },
    openAppSettings: () => s.openAppSettings.mutate({}),
    markUpLines: (session, deviceName) => s.markUpSetupLines.mutate({ session, deviceName }),
    saveSetup: (session, firstRun, values) => s.saveSetup.mutate({ session, firstRun, ...values }),
    restoreFromCopy: async () => void (await client.intake.pickAndLoadPackage.mutate({})),
  };
}
