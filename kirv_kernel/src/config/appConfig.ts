/** The root of the working configuration and the records of this device and the known devices. */
import { DatabaseConfig } from "./databaseConfig";
import { MobileConfig } from "./mobileConfig";
import { ConfigRecordError, RecordFields } from "./recordFields";
import { UiConfig } from "./uiConfig";
import type { EncodableObject, JsonObject, JsonRecord } from "./types";

/** This device's own id, from which the device tag is formed when the phone gives none. */
export class ThisDeviceConfig implements JsonRecord {
  constructor(readonly id: string | null) {
    Object.freeze(this);
  }

  static withId(id: string): ThisDeviceConfig {
    return new ThisDeviceConfig(id);
  }

  static fromJson(map: JsonObject, path = "this_device"): ThisDeviceConfig {
    return ThisDeviceConfig.read(new RecordFields(map, path));
  }

  static read(f: RecordFields): ThisDeviceConfig {
    return new ThisDeviceConfig(f.optText("id"));
  }

  toJson(): EncodableObject {
    return { id: this.id };
  }
}

/** One known device. */
export class DeviceProfile implements JsonRecord {
  constructor(
    readonly name: string | null,
    readonly model: string | null,
    /** Answers given per SIM slot of that device. */
    readonly slotAnswers: ReadonlyMap<string, string>,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject, path = "device"): DeviceProfile {
    return DeviceProfile.read(new RecordFields(map, path));
  }

  static read(f: RecordFields): DeviceProfile {
    const answers = new Map<string, string>();
    const raw = f.optObject("slot_answers") ?? {};
    for (const k of Object.keys(raw)) {
      const v = raw[k];
      if (typeof v !== "string") throw new ConfigRecordError(`${f.place("slot_answers")}.${k}`, "ожидался текст");
      answers.set(k, v);
    }
    return new DeviceProfile(f.optText("name"), f.optText("model"), answers);
  }

  /**
   * The name and the model, each only when set, and the slot answers when there are any: a save
   * that dropped them would have the next lines survey ask the same slots again.
   */
  toJson(): EncodableObject {
    const out: EncodableObject = {};
    if (this.name !== null) out.name = this.name;
    if (this.model !== null) out.model = this.model;
    if (this.slotAnswers.size > 0) out.slot_answers = Object.fromEntries(this.slotAnswers);
    return out;
  }
}

export interface AppConfigFields {
  readonly configVersion: number;
  readonly mobile: MobileConfig;
  readonly database: DatabaseConfig;
  readonly ui: UiConfig;
  readonly thisDevice: ThisDeviceConfig;
  /** Device tag → profile, in the file's order. */
  readonly devices: ReadonlyMap<string, DeviceProfile>;
}

/** The working configuration: an immutable tree; a change makes a new one with `copyWith`. */
export class AppConfig implements AppConfigFields, JsonRecord {
  declare readonly configVersion: number;
  declare readonly mobile: MobileConfig;
  declare readonly database: DatabaseConfig;
  declare readonly ui: UiConfig;
  declare readonly thisDevice: ThisDeviceConfig;
  declare readonly devices: ReadonlyMap<string, DeviceProfile>;

  constructor(fields: AppConfigFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Builds the whole tree; throws `ConfigRecordError` on a missing required key or a value of the wrong kind. */
  static fromJson(map: JsonObject): AppConfig {
    const f = new RecordFields(map, "");
    const thisDevice = f.optObject("this_device");
    return new AppConfig({
      configVersion: f.optInt("configVersion") ?? 1,
      mobile: MobileConfig.read(new RecordFields(f.object("mobile"), "mobile")),
      database: DatabaseConfig.read(new RecordFields(f.object("database"), "database")),
      ui: UiConfig.read(new RecordFields(f.object("ui"), "ui")),
      thisDevice:
        thisDevice === null
          ? new ThisDeviceConfig(null)
          : ThisDeviceConfig.read(new RecordFields(thisDevice, "this_device")),
      devices: f.recordMap("devices", f.optObject("devices") ?? {}, DeviceProfile.read),
    });
  }

  /** A new configuration with the given parts replaced; version and ui are kept. */
  copyWith(changes: {
    mobile?: MobileConfig;
    database?: DatabaseConfig;
    thisDevice?: ThisDeviceConfig;
    devices?: ReadonlyMap<string, DeviceProfile>;
  }): AppConfig {
    return new AppConfig({
      configVersion: this.configVersion,
      mobile: changes.mobile ?? this.mobile,
      database: changes.database ?? this.database,
      ui: this.ui,
      thisDevice: changes.thisDevice ?? this.thisDevice,
      devices: changes.devices ?? this.devices,
    });
  }

  /**
   * `AppConfig.withDevice`: the device's profile with the given name, model and slot answers where
   * they are not empty, its earlier values elsewhere (a device without one gets a profile); the
   * configuration unchanged for an empty tag.
   */
  withDevice(
    deviceTag: string,
    name: string | null,
    model: string | null,
    slotAnswers: ReadonlyMap<string, string> | null,
  ): AppConfig {
    const tag = deviceTag.trim();
    if (tag === "") return this;
    const before = this.devices.get(tag) ?? null;
    const given = (text: string | null) => (text !== null && text.trim() !== "" ? text.trim() : null);
    const answers =
      slotAnswers !== null && slotAnswers.size > 0 ? new Map(slotAnswers) : new Map(before?.slotAnswers ?? []);
    const devices = new Map(this.devices);
    devices.set(
      tag,
      new DeviceProfile(given(name) ?? before?.name ?? null, given(model) ?? before?.model ?? null, answers),
    );
    return this.copyWith({ devices });
  }

  toJson(): EncodableObject {
    return {
      configVersion: this.configVersion,
      mobile: this.mobile,
      database: this.database,
      ui: this.ui,
      this_device: this.thisDevice,
      devices: Object.fromEntries(this.devices),
    };
  }
}
