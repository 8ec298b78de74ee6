/**
 * The settings page's procedures: the loads and saves of its database and device sections, and the
 * sections that modules contribute, listed for this device and opened through their builders.
 */
import { z } from "zod";
import type { StreamListener, StreamSubscription } from "../platform/index";
import { defineApi, procedure, subscription } from "../rpc/index";
import { loadDatabaseSettings, saveDatabaseSettings, type DatabaseSettingsDeps } from "./databaseSettings";
import { askSystemForDeviceFacts, loadDeviceSettings, saveDeviceName, type DeviceSettingsDeps } from "./deviceSettings";
import type { FirstRunSetup } from "./firstRunSetup";

/** A section as the settings page lists it. */
export interface SettingsSectionView {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  /** The icon's name ("sync_alt", …). */
  readonly icon: string;
}

/** The sections modules contribute: listed in their order, opened by id. */
export interface ContributedSettingsSections {
  /** The sections in their order, as the settings page lists them. */
  views(): SettingsSectionView[];
  /** Opens the section's screen; false when it did not. */
  open(id: string): Promise<boolean>;
}

export interface SettingsApiDeps {
  database: DatabaseSettingsDeps;
  device: DeviceSettingsDeps;
  sections: ContributedSettingsSections;
  setup: FirstRunSetup;
  /** The phone's SIM event stream. */
  simEvents: { receive(listener: StreamListener): Promise<StreamSubscription> };
}

/** The SIM events as they come, one count each, until the page stops listening; none when the stream is not there. */
async function* simEventTicks(
  simEvents: SettingsApiDeps["simEvents"],
  signal: AbortSignal,
): AsyncGenerator<number, void, undefined> {
  let count = 0;
  let wake: (() => void) | null = null;
  const ring = () => {
    wake?.();
    wake = null;
  };
  let pending = 0;
  const subscribed = await simEvents
    .receive({
      onEvent: () => {
        pending += 1;
        ring();
      },
    })
    .catch(() => null);
  if (subscribed === null) return;
  signal.addEventListener("abort", ring, { once: true });
  try {
    while (!signal.aborted) {
      if (pending === 0) await new Promise<void>((resolve) => (wake = resolve));
      while (pending > 0 && !signal.aborted) {
        pending -= 1;
        count += 1;
        yield count;
      }
    }
  } finally {
    await subscribed.cancel().catch(() => undefined);
  }
}

const SESSION = z.int().min(1).max(Number.MAX_SAFE_INTEGER);

const NAME = z.string().max(1000);

export function settingsApi(deps: SettingsApiDeps) {
  return defineApi({
    /** `loadDatabaseSettings`: the stored name (none when unreadable) and the region. */
    "settings.loadDatabaseSettings": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => loadDatabaseSettings(deps.database),
    }),
    /** `saveDatabaseSettings`: the name as typed (empty: kept) and the chosen region (none: kept). */
    "settings.saveDatabaseSettings": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ name: NAME, region: z.string().trim().min(1).max(16).nullable() }).strict(),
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
      writes: "none",
      input: z.object({ slots: z.int().min(0).max(10_000) }).strict(),
      run: ({ slots }) => askSystemForDeviceFacts(deps.device, slots),
    }),
    /** `saveDeviceName`: the name and model into the tag's device profile. */
    "settings.saveDeviceName": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ tag: z.string().max(200), name: NAME, model: z.string().max(400) }).strict(),
      run: ({ tag, name, model }) => saveDeviceName(deps.device, tag, name, model),
    }),
    /** Opens the wizard's session in place of an earlier one. */
    "settings.openSetup": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ firstRun: z.boolean() }).strict(),
      run: ({ firstRun }) => deps.setup.openSetup(firstRun),
    }),
    /** What the wizard holds now, for the page that opens it after a reload. */
    "settings.keepSetupDraft": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          session: SESSION,
          step: z.int().min(0).max(2),
          name: NAME,
          region: z.string().max(16).nullable(),
          deviceName: NAME,
        })
        .strict(),
      run: ({ session, ...draft }) => deps.setup.keepDraft(session, draft),
    }),
    /** The wizard closed: its session ends. */
    "settings.endSetup": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ session: SESSION }).strict(),
      run: ({ session }) => deps.setup.endSetup(session),
    }),
    /** `prefillRegionFromSim`, the reading: the SIM cards' country, or none. */
    "settings.setupCountryFromSim": procedure({
      kind: "query",
      input: z.object({ session: SESSION }).strict(),
      run: ({ session }) => deps.setup.countryFromSim(session),
    }),
    /** The permissions and the SIM state read afresh. */
    "settings.refreshSetup": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ session: SESSION }).strict(),
      run: ({ session }) => deps.setup.refreshSetup(session),
    }),
    /** `readSimSnapshot` after SIM events. */
    "settings.readSetupSimSnapshot": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => deps.setup.readSimSnapshot(),
    }),
    /** The SIM events of the phone, pushed one count each. */
    "settings.watchSimEvents": subscription({
      input: z.void(),
      run: (_input, ctx) => simEventTicks(deps.simEvents, ctx.signal),
    }),
    /** "Открыть настройки приложения". */
    "settings.openAppSettings": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => deps.setup.openAppSettings(),
    }),
    /** The survey and the line wizard; settles once the wizard has closed. */
    "settings.markUpSetupLines": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ session: SESSION, deviceName: NAME }).strict(),
      run: ({ session, deviceName }) => deps.setup.markUpLines(session, deviceName),
    }),
    /** False when the configuration was not written. */
    "settings.saveSetup": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          session: SESSION,
          firstRun: z.boolean(),
          name: NAME,
          region: z.string().max(16),
          deviceName: NAME,
          model: z.string().max(400),
        })
        .strict(),
      run: ({ session, firstRun, ...values }) => deps.setup.saveSetup(session, values, firstRun),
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
      writes: "none",
      input: z.object({ id: z.string().min(1).max(200) }).strict(),
      run: ({ id }) => deps.sections.open(id),
    }),
  });
}
