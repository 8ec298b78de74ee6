/**
 * The phone's call log and SMS as the application's Android side exports them ("exportCommDump"):
 * `calls.json` and `sms.json` of the device folder as a journal dump "kirv.comm/1", with Android's
 * type codes, only the kinds asked and only what is at or after each kind's "since", each entry's
 * line fields, and the read flags of each kind. A kind whose file cannot be
 * read is reported unread with its error; the other kind is still exported.
 */
import { z } from "zod";
import { readDevice } from "./device";
import { HostPlatformError } from "./errors";
import { JournalFiles, type JournalLine } from "./journalFiles";
import type { ChannelArgs, ChannelValue } from "./types";

/** Android's type codes of the journal's entries. */
export const CALL_TYPES: Readonly<Record<string, number>> = { incoming: 1, outgoing: 2, missed: 3 };
export const SMS_TYPES: Readonly<Record<string, number>> = { inbox: 1, sent: 2 };

const exportArgs = z.looseObject({
  sinceCalls: z.number().int().default(0),
  sinceSms: z.number().int().default(0),
  kinds: z.array(z.enum(["call", "sms"])).default(["call", "sms"]),
  limit: z.number().int().default(0),
});

/** The dump's line fields, each only when the phone tells it. */
function lineFields(line: JournalLine): Record<string, ChannelValue> {
  return {
    ...(line.subId !== null ? { sub_id: line.subId } : {}),
    ...(line.rawLineKey !== null ? { raw_line_key: line.rawLineKey } : {}),
    ...(line.rawSimId !== null ? { raw_sim_id: line.rawSimId } : {}),
    ...(line.lineNumber !== null ? { line_number: line.lineNumber } : {}),
  };
}

/** "exportCommDump": the dump text of the kinds asked since their moments. */
export function exportCommDump(args: ChannelArgs, deviceDir: string): ChannelValue {
  const parsed = exportArgs.safeParse(args ?? {});
  if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
  const { sinceCalls, sinceSms, kinds, limit } = parsed.data;
  const device = readDevice(deviceDir);
  const journals = new JournalFiles(deviceDir);
  const events: ChannelValue[] = [];
  const head: Record<string, ChannelValue> = {};
  if (kinds.includes("call")) {
    const calls = journals.calls(sinceCalls);
    head.calls_read = calls.error === null;
    if (calls.error !== null) head.calls_error = calls.error;
    for (const c of calls.entries)
      events.push({
        kind: "call",
        number: c.number,
        ...(c.name !== undefined ? { name: c.name } : {}),
        ts: c.date,
        type: CALL_TYPES[c.type] ?? 0,
        duration: c.durationSec,
        ...lineFields(c.line),
        src: "phone",
      });
  }
  if (kinds.includes("sms")) {
    const sms = journals.sms(sinceSms);
    head.sms_read = sms.error === null;
    if (sms.error !== null) head.sms_error = sms.error;
    for (const m of sms.entries)
      events.push({
        kind: "sms",
        number: m.address,
        ts: m.date,
        type: SMS_TYPES[m.type] ?? 0,
        body: m.body,
        ...lineFields(m.line),
        src: "phone",
      });
  }
  const kept = limit > 0 ? events.slice(0, limit) : events;
  return JSON.stringify({
    format: "kirv.comm/1",
    device_id: device.deviceId,
    ...(device.userName !== "" ? { device_name: device.userName } : {}),
    ...(device.model !== "" ? { device_model: device.model } : {}),
    exported_at: Date.now(),
    ...head,
    count: kept.length,
    events: kept,
  });
}
