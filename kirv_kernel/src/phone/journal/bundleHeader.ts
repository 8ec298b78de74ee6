/**
 * What the loads read of a device bundle before anything is imported: its summary, the names it
 * gives its device, and the device entered into the configuration's devices map.
 */
import { errorText } from "kirv_common/errorText";
import { Temporal } from "temporal-polyfill";
import { EMPTY_BUNDLE_HEADER, type BundleHeader } from "kirv_common/deviceBundle";
import { isJsonObject, type JsonObject, type JsonValue } from "kirv_common";
import { jsonTextOrNull, type AppConfig } from "../../config/index";
import { logDebug, logError, logInfo, logWarn, type LogData } from "../../diagnostics/index";
import { readDeclaredLines, readSlotAnswers } from "../lines/index";

/** A JSON number's integer part, else 0. */
function intField(object: JsonObject, key: string): number {
  const value = object[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function countOrLength(object: JsonObject, countKey: string, fallback: () => number): number {
  const count = intField(object, countKey);
  return count >= 1 ? count : fallback();
}

function eventsOf(object: JsonObject): JsonObject[] {
  return Array.isArray(object.events) ? object.events.filter(isJsonObject) : [];
}

/** A line is a service line when it says it is unknown or has no number. */
function isServiceLine(line: JsonObject): boolean {
  return line.is_unknown === true || (jsonTextOrNull(line.number) ?? "").trim() === "";
}

/** "exported_at" as epoch milliseconds; a value outside the representable moments throws. */
function exportedAtOf(object: JsonObject): number | null {
  const value = object.exported_at;
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const ms = Math.trunc(value);
  Temporal.Instant.fromEpochMilliseconds(ms);
  return ms;
}

/** `readBundleHeader`: the bundle's summary; the empty header for a text that is no JSON object. Never fails. */
export function readBundleHeader(bundleText: string): BundleHeader {
  try {
    const json: unknown = JSON.parse(bundleText);
    if (!isJsonObject(json)) return EMPTY_BUNDLE_HEADER;
    const events = eventsOf(json);
    const lines = Array.isArray(json.lines) ? json.lines.filter(isJsonObject) : [];
    const service = lines.filter(isServiceLine).length;
    if (service > 0)
      logDebug("bundle.header", "В описании линий есть служебные записи", {
        data: { real_lines: lines.length - service, service_lines: service },
      });
    return {
      deviceName: jsonTextOrNull(json.device_name),
      deviceModel: jsonTextOrNull(json.device_model),
      exportedAtMs: exportedAtOf(json),
      contacts: countOrLength(json, "contact_count", () => (Array.isArray(json.contacts) ? json.contacts.length : 0)),
      sms: countOrLength(json, "sms_count", () => events.filter((e) => e.kind === "sms").length),
      calls: countOrLength(json, "call_count", () => events.filter((e) => e.kind !== "sms").length),
      lines: lines.length - service,
    };
  } catch (error) {
    logError("bundle.header", "Шапку пакета разобрать не удалось", {
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    return EMPTY_BUNDLE_HEADER;
  }
}

/** `BundleHeader.toLogMap`: in its fixed key order; the export moment as local ISO text. */
export function bundleHeaderLogMap(header: BundleHeader, timeZone = Temporal.Now.timeZoneId()): LogData {
  return {
    device_model: header.deviceModel,
    exported_at:
      header.exportedAtMs === null
        ? null
        : Temporal.Instant.fromEpochMilliseconds(header.exportedAtMs)
            .toZonedDateTimeISO(timeZone)
            .toPlainDateTime()
            .toString({ smallestUnit: "millisecond" }),
    contacts: header.contacts,
    sms: header.sms,
    calls: header.calls,
    lines: header.lines,
    device_name: header.deviceName,
  };
}

function trimmedText(value: JsonValue | undefined): string {
  return (jsonTextOrNull(value) ?? "").trim();
}

/**
 * `checkBundleDeviceTags`: warns when the bundle's tag, its id, its line placements and its contacts
 * dump do not all name one device: the lines markup would then miss the journal's events. Never fails.
 */
export function checkBundleDeviceTags(bundleText: string): void {
  try {
    const json: unknown = JSON.parse(bundleText);
    if (!isJsonObject(json)) return;
    const headerTag = trimmedText(json.device_tag);
    const headerId = trimmedText(json.device_id);
    const placementTags: string[] = [];
    const lines = Array.isArray(json.lines) ? json.lines.filter(isJsonObject) : [];
    for (const line of lines) {
      const placements = Array.isArray(line.placements) ? line.placements.filter(isJsonObject) : [];
      for (const placement of placements) {
        const device = trimmedText(placement.device);
        if (device !== "") placementTags.push(device);
      }
    }
    const dump = isJsonObject(json.contacts_dump)
      ? json.contacts_dump
      : isJsonObject(json.contacts_meta)
        ? json.contacts_meta
        : null;
    const dumpId = dump === null ? "" : trimmedText(dump.device_id);
    const names = new Set<string>(placementTags);
    if (headerTag !== "") names.add(headerTag);
    if (headerId !== "") names.add(`android-${headerId}`);
    if (dumpId !== "") names.add(`android-${dumpId}`);
    if (names.size > 1)
      logWarn(
        "bundle.import",
        "Пакет называет своё устройство по-разному: разметка линий может лечь мимо событий журнала",
        {
          data: { header_tag: headerTag, header_id: headerId, placement_tags: placementTags, contacts_dump_id: dumpId },
        },
      );
  } catch (error) {
    logDebug("bundle.import", "Сверка тегов устройства не выполнена", { data: { error: errorText(error) } });
  }
}

/** The configuration as the device registration reads, replaces and saves it. */
export interface BundleDeviceConfig {
  current(): AppConfig | null;
  install(config: AppConfig): void;
  /** `saveConfig`: logs its own failures. */
  save(config: AppConfig): Promise<void>;
}

/**
 * `registerBundleDevice`: the device of the bundle's declared lines enters the devices map with the
 * bundle's name, model and slot answers. Nothing without a name, model or answers, or without a
 * placement device. Never fails.
 */
export async function registerBundleDevice(
  config: BundleDeviceConfig,
  bundleText: string,
  header: BundleHeader,
): Promise<void> {
  try {
    const name = (header.deviceName ?? "").trim();
    const model = (header.deviceModel ?? "").trim();
    const answers = readSlotAnswers(bundleText);
    if (name === "" && model === "" && answers.size === 0) return;
    let tag: string | null = null;
    for (const line of readDeclaredLines(bundleText)) {
      tag = line.placements.map((p) => (p.device ?? "").trim()).find((d) => d !== "") ?? null;
      if (tag !== null) break;
    }
    if (tag === null) return;
    const current = config.current();
    if (current === null) throw new Error("настройки не загружены");
    const wasKnown = current.devices.has(tag);
    const next = current.withDevice(
      tag,
      name === "" ? null : name,
      model === "" ? null : model,
      answers.size > 0 ? answers : null,
    );
    config.install(next);
    await config.save(next);
    logInfo("bundle.import", "Устройство занесено в реестр", {
      data: {
        slot_answers: answers.size,
        device_tag: tag,
        device_name: name,
        device_model: model,
        was_known: wasKnown,
      },
    });
  } catch (error) {
    logWarn("bundle.import", "Устройство в реестр не занесено", { data: { error: errorText(error) } });
  }
}
