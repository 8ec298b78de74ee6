/**
 * The phone's data bundle as the application's Android side exports it ("exportBundle"): the journal
 * as "exportCommDump" reads it, the contacts in dump form, the lines and slot answers of this phone
 * from the device settings file the application published, the device's keys, the counts and the
 * read flags. Each phase reports its progress to the application as "onCommProgress" of the export.
 */
import { z } from "zod";
import { exportCommDump } from "./commLog";
import { readDevice } from "./device";
import { HostPlatformError } from "./errors";
import { readJsonFile } from "./jsonFile";
import type { ChannelArgs, ChannelValue } from "./types";

const bundleArgs = z.looseObject({
  includeContacts: z.boolean().default(true),
  sinceContacts: z.number().int().default(0),
  includeSms: z.boolean().default(true),
  sinceSms: z.number().int().default(0),
  includeCalls: z.boolean().default(true),
  sinceCalls: z.number().int().default(0),
  limit: z.number().int().default(0),
  includeExtras: z.boolean().default(false),
});

/** What the export reaches besides its arguments. */
export interface BundleSources {
  deviceDir: string;
  /** The device settings file the application published; none when it did not. */
  deviceConfigPath: string | null;
  /** The phone's contacts in dump form, changed at or after the moment. */
  contactsDump(deviceDir: string, since: number): ChannelValue[];
  /** "onCommProgress" to the application. */
  reportProgress(args: { [key: string]: ChannelValue }): void;
}

type JsonMap = { [key: string]: ChannelValue };

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The lines with a placement on this device, and this device's slot answers, from the settings file. */
function declaredOf(path: string | null, deviceTag: string): { lines: ChannelValue[]; slotAnswers: JsonMap } {
  if (path === null) return { lines: [], slotAnswers: {} };
  const raw = readJsonFile(path);
  if (raw === undefined) return { lines: [], slotAnswers: {} };
  if (!isMap(raw)) throw new HostPlatformError("device_config", `${path} does not hold a JSON object`);
  const mobile = isMap(raw.mobile) ? raw.mobile : {};
  const lines = Array.isArray(mobile.lines) ? mobile.lines : [];
  const onDevice = lines.filter(
    (line) =>
      isMap(line) && Array.isArray(line.placements) && line.placements.some((p) => isMap(p) && p.device === deviceTag),
  );
  const devices = isMap(raw.devices) ? raw.devices : {};
  const profile = devices[deviceTag];
  const answers = isMap(profile) && isMap(profile.slot_answers) ? profile.slot_answers : {};
  return { lines: onDevice, slotAnswers: answers };
}

/** "exportBundle": the bundle text of the parts asked. */
export function exportBundle(args: ChannelArgs, sources: BundleSources): ChannelValue {
  const parsed = bundleArgs.safeParse(args ?? {});
  if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
  const a = parsed.data;
  const device = readDevice(sources.deviceDir);
  const deviceTag = `android-${device.deviceId}`;
  const report = (phase: string, current: number, total: number) =>
    sources.reportProgress({ current, total, phase, source: "export" });
  const contacts: ChannelValue[] = [];
  if (a.includeContacts) {
    report("contacts", 0, 0);
    contacts.push(...sources.contactsDump(sources.deviceDir, a.sinceContacts));
    report("contacts", contacts.length, contacts.length);
  }
  const kinds = [...(a.includeCalls ? ["call"] : []), ...(a.includeSms ? ["sms"] : [])];
  let journal: JsonMap = { events: [] };
  if (kinds.length > 0) {
    if (a.includeCalls) report("calls", 0, 0);
    if (a.includeSms) report("sms", 0, 0);
    const text = exportCommDump(
      { kinds, sinceCalls: a.sinceCalls, sinceSms: a.sinceSms, limit: a.limit },
      sources.deviceDir,
    );
    journal = JSON.parse(text as string) as JsonMap;
  }
  const events = Array.isArray(journal.events) ? journal.events : [];
  report("pack", 0, 0);
  const declared = declaredOf(sources.deviceConfigPath, deviceTag);
  const count = (kind: string) => events.filter((e) => isMap(e) && e.kind === kind).length;
  const head: JsonMap = {};
  for (const key of ["calls_read", "sms_read", "calls_error", "sms_error"])
    if (journal[key] !== undefined) head[key] = journal[key];
  const bundle: JsonMap = {
    format: "kirv.comm/1",
    device_id: device.deviceId,
    device_tag: deviceTag,
    ...(device.userName !== "" ? { device_name: device.userName } : {}),
    ...(device.model !== "" ? { device_model: device.model } : {}),
    exported_at: Date.now(),
    contact_count: contacts.length,
    sms_count: count("sms"),
    call_count: count("call"),
    ...head,
    count: events.length,
    contacts,
    events,
    lines: declared.lines,
    slot_answers: declared.slotAnswers,
    ...(a.includeExtras ? { extras: {}, social: [] } : {}),
  };
  const text = JSON.stringify(bundle);
  report("pack", 1, 1);
  return text;
}
