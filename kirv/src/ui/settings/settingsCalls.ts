/** The settings page's calls to the kernel: its two sections' loads and saves, and the contributed sections. */
import type {
  DatabaseSettingsSaved,
  DatabaseSettingsValues,
  DeviceFacts,
  DeviceNameSaved,
  DeviceSettingsValues,
} from "kirv_kernel/config/index";
import type { SettingsSectionView } from "kirv_kernel/extensions/index";
import type { KernelClient } from "../rpc/kernelClient";

export interface DatabaseSettingsCalls {
  loadDatabaseSettings(): Promise<DatabaseSettingsValues>;
  saveDatabaseSettings(name: string, region: string): Promise<DatabaseSettingsSaved>;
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

export type SettingsCalls = DatabaseSettingsCalls & DeviceSettingsCalls & ContributedSectionCalls;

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
  };
}
