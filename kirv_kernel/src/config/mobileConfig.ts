/**
 * The "mobile" block of the configuration: SIM card records, the configured comm lines with their
 * placements, and the phone synchronization switches.
 */
import type { ConfiguredLineFields as LineFieldsOf, LinePlacementFields } from "kirv_common/configuredLines";
import { RecordFields } from "./recordFields";
import type { EncodableObject, JsonObject, JsonRecord } from "./types";

export type { LinePlacementFields };

/** Where and when a configured line was in use. */
export class LinePlacement implements LinePlacementFields, JsonRecord {
  /**
   * The fields are only declared for the type checker, since Object.assign in the constructor sets
   * them out of its sight.
   */
  declare readonly device: string | null;
  declare readonly slot: number | null;
  declare readonly keys: readonly string[];
  /**
   * The text bounds and the millisecond bounds come from separate keys; neither is computed from
   * the other here, so one may be null while the other is set.
   */
  declare readonly from: string | null;
  declare readonly to: string | null;
  declare readonly fromMs: number | null;
  declare readonly toMs: number | null;

  constructor(fields: LinePlacementFields) {
    Object.assign(this, fields);
    // The freeze is shallow: a caller that builds a placement by hand must not change the keys
    // array afterwards. The arrays made by read are frozen already.
    Object.freeze(this);
  }

  /**
   * The path serves only error texts: with the default, a bad slot is reported as
   * "placement.slot".
   */
  static fromJson(map: JsonObject, path = "placement"): LinePlacement {
    return LinePlacement.read(new RecordFields(map, path));
  }

  /**
   * Names the class instead of using "this", because recordList receives this method as a bare
   * function. An absent or null key gives null, or an empty list for keys; a value of the wrong
   * kind throws ConfigRecordError. Integers are cut toward zero, so a slot of 1.9 becomes 1.
   */
  static read(f: RecordFields): LinePlacement {
    return new LinePlacement({
      device: f.optText("device"),
      slot: f.optInt("slot"),
      keys: f.textList("keys"),
      from: f.optText("from"),
      to: f.optText("to"),
      fromMs: f.optInt("from_ms"),
      toMs: f.optInt("to_ms"),
    });
  }

  /**
   * Uses the same key names as read, and a null written here is read back as null, so the two must
   * be changed together.
   */
  toJson(): EncodableObject {
    return {
      device: this.device,
      slot: this.slot,
      keys: [...this.keys],
      from: this.from,
      to: this.to,
      from_ms: this.fromMs,
      to_ms: this.toMs,
    };
  }
}

/** The fields of a configured line, its placements being the configuration's records. */
export type ConfiguredLineFields = LineFieldsOf<LinePlacement>;

/** A comm line declared in the configuration. */
export class ConfiguredLine implements ConfiguredLineFields, JsonRecord {
  /**
   * Empty when the configuration gives none; issueLineIds later replaces an empty or blank id with
   * a derived one.
   */
  declare readonly id: string;
  declare readonly number: string;
  declare readonly label: string;
  declare readonly operator: string;
  declare readonly iccid: string | null;
  declare readonly isEsim: boolean | null;
  declare readonly mccMnc: string | null;
  declare readonly isUnknown: boolean | null;
  declare readonly placements: readonly LinePlacement[];

  constructor(fields: ConfiguredLineFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: JsonObject, path = "line"): ConfiguredLine {
    return ConfiguredLine.read(new RecordFields(map, path));
  }

  /**
   * Number, label and operator must be present as texts, though an empty text passes. A missing id
   * becomes "" instead of an error, and missing placements become an empty list. Paths nest, so a
   * bad slot in the first placement of the third line is reported as
   * "mobile.lines[2].placements[0].slot" when read as part of the mobile block.
   */
  static read(f: RecordFields): ConfiguredLine {
    return new ConfiguredLine({
      id: f.optText("id") ?? "",
      number: f.text("number"),
      label: f.text("label"),
      operator: f.text("operator"),
      iccid: f.optText("iccid"),
      isEsim: f.optBool("is_esim"),
      mccMnc: f.optText("mcc_mnc"),
      isUnknown: f.optBool("is_unknown"),
      placements: f.recordList("placements", f.optList("placements") ?? [], LinePlacement.read),
    });
  }

  /** The same line under another id. */
  withId(id: string): ConfiguredLine {
    // The new id must follow the spread, or the old one would win. The spread finds every field
    // because the constructor stores them as own properties. The placements array is shared with
    // the old line.
    return new ConfiguredLine({ ...this, id });
  }

  /**
   * Placements stay records in the output, each with its own toJson, instead of being turned into
   * plain objects here.
   */
  toJson(): EncodableObject {
    return {
      id: this.id,
      number: this.number,
      label: this.label,
      operator: this.operator,
      iccid: this.iccid,
      is_esim: this.isEsim,
      mcc_mnc: this.mccMnc,
      is_unknown: this.isUnknown,
      placements: [...this.placements],
    };
  }
}

export interface SimSlotConfigFields {
  /**
   * Required here, while a line placement may leave its slot null.
   */
  readonly slot: number;
  readonly iccid: string | null;
  readonly keys: readonly string[];
  readonly operator: string;
  readonly number: string;
  readonly label: string;
  readonly isEsim: boolean | null;
  readonly carrierId: number | null;
  readonly from: string | null;
  readonly to: string | null;
}

/** One SIM card record of `sim_data`. */
export class SimSlotConfig implements SimSlotConfigFields, JsonRecord {
  declare readonly slot: number;
  declare readonly iccid: string | null;
  declare readonly keys: readonly string[];
  declare readonly operator: string;
  declare readonly number: string;
  declare readonly label: string;
  declare readonly isEsim: boolean | null;
  declare readonly carrierId: number | null;
  declare readonly from: string | null;
  declare readonly to: string | null;

  constructor(fields: SimSlotConfigFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: JsonObject, path = "sim"): SimSlotConfig {
    return SimSlotConfig.read(new RecordFields(map, path));
  }

  /**
   * Slot, operator, number and label must be present; one bad record throws and so stops the
   * reading of the whole mobile block.
   */
  static read(f: RecordFields): SimSlotConfig {
    return new SimSlotConfig({
      slot: f.int("slot"),
      iccid: f.optText("iccid"),
      keys: f.textList("keys"),
      operator: f.text("operator"),
      number: f.text("number"),
      label: f.text("label"),
      isEsim: f.optBool("is_esim"),
      carrierId: f.optInt("carrier_id"),
      from: f.optText("from"),
      to: f.optText("to"),
    });
  }

  toJson(): EncodableObject {
    return {
      slot: this.slot,
      iccid: this.iccid,
      keys: [...this.keys],
      operator: this.operator,
      number: this.number,
      label: this.label,
      is_esim: this.isEsim,
      carrier_id: this.carrierId,
      from: this.from,
      to: this.to,
    };
  }
}

export interface SyncConfigFields {
  readonly enable: boolean;
  readonly persons: boolean;
  readonly divisions: boolean;
  readonly contactTypes: readonly number[];
  readonly factTypes: readonly number[];
  readonly deleteForeignValues: boolean;
}

/**
 * Frozen because intList hands back this very array when the key is absent, so several
 * configurations can share it. It must stay above SyncConfig, whose static defaults read it while
 * the class is being set up.
 */
const defaultContactTypes: readonly number[] = Object.freeze([1, 2, 3, 5, 6]);
const noNumbers: readonly number[] = Object.freeze([]);

/** The phone synchronization switches. */
export class SyncConfig implements SyncConfigFields, JsonRecord {
  declare readonly enable: boolean;
  declare readonly persons: boolean;
  declare readonly divisions: boolean;
  declare readonly contactTypes: readonly number[];
  declare readonly factTypes: readonly number[];
  declare readonly deleteForeignValues: boolean;

  /** The switches of a configuration without a "synchronization" block. */
  static readonly defaults = new SyncConfig({
    enable: false,
    persons: true,
    divisions: true,
    contactTypes: defaultContactTypes,
    factTypes: noNumbers,
    deleteForeignValues: false,
  });

  constructor(fields: SyncConfigFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: JsonObject, path = "synchronization"): SyncConfig {
    return SyncConfig.read(new RecordFields(map, path));
  }

  /**
   * Once the block exists, enable must be given; only a configuration without the block gets it as
   * false from the defaults. An absent or null contact_types takes the default list, but an empty
   * list stays empty. The fallbacks here repeat those in defaults and must agree with them.
   */
  static read(f: RecordFields): SyncConfig {
    return new SyncConfig({
      enable: f.bool("enable"),
      persons: f.optBool("persons") ?? true,
      divisions: f.optBool("divisions") ?? true,
      contactTypes: f.intList("contact_types", defaultContactTypes),
      factTypes: f.intList("fact_types", noNumbers),
      deleteForeignValues: f.optBool("delete_foreign_values") ?? false,
    });
  }

  /**
   * The lists are copied, so changing the output cannot run into the frozen shared defaults.
   */
  toJson(): EncodableObject {
    return {
      enable: this.enable,
      persons: this.persons,
      divisions: this.divisions,
      contact_types: [...this.contactTypes],
      fact_types: [...this.factTypes],
      delete_foreign_values: this.deleteForeignValues,
    };
  }
}

export interface MobileConfigFields {
  /** Default country of numbers written without a country code, two letters. */
  readonly region: string;
  readonly simData: readonly SimSlotConfig[];
  readonly lines: readonly ConfiguredLine[];
  readonly synchronization: SyncConfig;
}

/** The "mobile" block. */
export class MobileConfig implements MobileConfigFields, JsonRecord {
  declare readonly region: string;
  declare readonly simData: readonly SimSlotConfig[];
  declare readonly lines: readonly ConfiguredLine[];
  declare readonly synchronization: SyncConfig;

  constructor(fields: MobileConfigFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: JsonObject, path = "mobile"): MobileConfig {
    return MobileConfig.read(new RecordFields(map, path));
  }

  /**
   * The sim_data list is required, though it may be empty, while lines may be left out. Region
   * falls back to "RU" only when absent or null; an empty text is kept as written. The
   * synchronization reader gets the extended path, so its errors read like
   * "mobile.synchronization.enable".
   */
  static read(f: RecordFields): MobileConfig {
    const sync = f.optObject("synchronization");
    return new MobileConfig({
      region: f.optText("region") ?? "RU",
      simData: f.recordList("sim_data", f.list("sim_data"), SimSlotConfig.read),
      lines: f.recordList("lines", f.optList("lines") ?? [], ConfiguredLine.read),
      synchronization:
        sync === null ? SyncConfig.defaults : SyncConfig.read(new RecordFields(sync, f.place("synchronization"))),
    });
  }

  /** A new block with the given parts replaced; the SIM data is always kept. */
  copyWith(changes: {
    /**
     * An empty array removes all lines; leaving the member out keeps the present ones.
     */
    lines?: readonly ConfiguredLine[];
    region?: string;
    synchronization?: SyncConfig;
  }): MobileConfig {
    // The given lines are copied before freezing, so the caller's array stays changeable and later
    // changes to it do not reach this block. The current lines are passed on without a copy.
    return new MobileConfig({
      region: changes.region ?? this.region,
      simData: this.simData,
      lines: changes.lines ? Object.freeze([...changes.lines]) : this.lines,
      synchronization: changes.synchronization ?? this.synchronization,
    });
  }

  toJson(): EncodableObject {
    return {
      region: this.region,
      sim_data: [...this.simData],
      lines: [...this.lines],
      synchronization: this.synchronization,
    };
  }
}

/**
 * True when a period-bound text names its time zone: it ends in "Z"/"z", or its part from the first "T"
 * holds "+" or "-".
 */
export function hasExplicitZone(text: string): boolean {
  // Trimmed first, since a trailing space would hide the final "Z".
  const t = text.trim();
  if (t.endsWith("Z") || t.endsWith("z")) return true;
  // Only the part from "T" is searched, because the hyphens of the date itself would otherwise
  // pass for an offset. A time part "T10:00+03:00" gives true, "T10:00" gives false, and a date
  // alone, having no "T", gives false.
  const at = t.indexOf("T");
  if (at < 0) return false;
  const rest = t.slice(at);
  return rest.includes("+") || rest.includes("-");
}
