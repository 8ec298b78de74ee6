/**
 * The settings page's procedures: the loads and saves of its database and device sections, and the
 * sections that modules contribute, listed for this device and opened through their builders.
 */
import { z } from "zod";
import type { SettingsSectionRegistry } from "../extensions/index";
import { defineApi, procedure } from "../rpc/index";
import { loadDatabaseSettings, saveDatabaseSettings, type DatabaseSettingsDeps } from "./databaseSettings";
import { askSystemForDeviceFacts, loadDeviceSettings, saveDeviceName, type DeviceSettingsDeps } from "./deviceSettings";

/** The sections modules contribute: listed in their order, opened by id. */
export type ContributedSettingsSections = Pick<SettingsSectionRegistry, "views" | "open">;

export interface SettingsApiDeps {
  database: DatabaseSettingsDeps;
  device: DeviceSettingsDeps;
  sections: ContributedSettingsSections;
}

const NAME = z.string().max(1000);

export function settingsApi(deps: SettingsApiDeps) {
  return defineApi({
    /** `loadDatabaseSettings`: the stored name (none when unreadable) and the region. */
    "settings.loadDatabaseSettings": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => loadDatabaseSettings(deps.database),
    }),
    /** `saveDatabaseSettings`: the name as typed and the chosen region. */
    "settings.saveDatabaseSettings": procedure({
      kind: "mutation",
      input: z.object({ name: NAME, region: z.string().trim().min(1).max(16) }).strict(),
      run: ({ name, region }) => saveDatabaseSettings(deps.database, name, region),
    }),
    /** `loadDeviceSettings`: the tag (empty when not found in time), the stored model and name. */
    "settings.loadDeviceSettings": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => loadDeviceSettings(deps.device),
    }),
    /** `askSystemForDeviceFacts`: the phone's model, suggested name and slots; none when it did not tell. */
    "settings.askDeviceFacts": procedure({
      kind: "mutation",
      input: z.object({ slots: z.int().min(0).max(10_000) }).strict(),
      run: ({ slots }) => askSystemForDeviceFacts(deps.device, slots),
    }),
    /** `saveDeviceName`: the name and model into the tag's device profile. */
    "settings.saveDeviceName": procedure({
      kind: "mutation",
      input: z.object({ tag: z.string().max(200), name: NAME, model: z.string().max(400) }).strict(),
      run: ({ tag, name, model }) => saveDeviceName(deps.device, tag, name, model),
    }),
    /** The sections modules contribute for this device, in their order. */
    "settings.listSections": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => deps.sections.views(),
    }),
    /** Opens a contributed section through its builder; settles when its screen has closed. */
    "settings.openSection": procedure({
      kind: "mutation",
      input: z.object({ id: z.string().min(1).max(200) }).strict(),
      run: ({ id }) => deps.sections.open(id),
    }),
  });
}
