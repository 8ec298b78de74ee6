/**
 * The phone's call log and SMS as the application's Android side exports them ("exportCommDump"):
 * `calls.json` and `sms.json` of the device folder as a journal dump "kirv.comm/1", with Android's
 * type codes, only the kinds asked and only what is at or after each kind's "since", the line fields
 * from `sims.json` by subscription, and the read flags of each kind. A kind whose file cannot be
 * read is reported unread with its error; the other kind is still exported.
 */
import { join } from "node:path";
import { z } from "zod";
import { readDevice } from "./device";
import { HostPlatformError } from "./errors";
import { readJsonFile, writeJsonFile } from "./jsonFile";
import { simCardsBySubscription } from "./sims";
import type { ChannelArgs, ChannelValue } from "./types";

export const CALLS_FILE = "calls.json";
export const SMS_FILE = "sms.json";
/** The foreground tasks the application started, by id, with their last state. */
export const TASKS_FILE = "tasks.json";

const CALL_TYPES: Readonly<Record<string, number>> = { incoming: 1, outgoing: 2, missed: 3 };
const SMS_TYPES: Readonly<Record<string, number>> = { inbox: 1, sent: 2 };

const callSchema = z.looseObject({
  number: z.string(),
  date: z.number().int(),
  durationSec: z.number().int().default(0),
  type: z.string(),
  subscriptionId: z.number().int().optional(),
  name: z.string().optional(),
});
const smsSchema = z.looseObject({
  address: z.string(),
  date: z.number().int(),
  type: z.string(),
  body: z.string().default(""),
  subscriptionId: z.number().int().optional(),
});
const callsFileSchema = z.looseObject({ calls: z.array(callSchema) });
const smsFileSchema = z.looseObject({ messages: z.array(smsSchema) });

const exportArgs = z.looseObject({
  sinceCalls: z.number().int().default(0),
  sinceSms: z.number().int().default(0),
  kinds: z.array(z.enum(["call", "sms"])).default(["call", "sms"]),
  limit: z.number().int().default(0),
});

type Rows<T> = { rows: T[]; error: null } | { rows: []; error: string };

function readRows<T>(path: string, schema: z.ZodType<{ [k: string]: unknown }>, key: string): Rows<T> {
  try {
    const raw = readJsonFile(path);
    if (raw === undefined) return { rows: [], error: null };
    const parsed = schema.safeParse(raw);
    if (!parsed.success) return { rows: [], error: `${path}: ${z.prettifyError(parsed.error)}` };
    return { rows: parsed.data[key] as T[], error: null };
  } catch (error) {
    return { rows: [], error: error instanceof Error ? error.message : String(error) };
  }
}

/** "exportCommDump": the dump text of the kinds asked since their moments. */
export function exportCommDump(args: ChannelArgs, deviceDir: string): ChannelValue {
  const parsed = exportArgs.safeParse(args ?? {});
  if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
  const { sinceCalls, sinceSms, kinds, limit } = parsed.data;
  const device = readDevice(deviceDir);
  const cards = simCardsBySubscription(deviceDir);
  const lineFields = (sub: number | undefined) => {
    if (sub === undefined) return {};
    const card = cards.get(sub);
    return {
      sub_id: String(sub),
      raw_line_key: String(sub),
      ...(card === undefined
        ? {}
        : { raw_sim_id: card.iccid, ...(card.number !== "" ? { line_number: card.number } : {}) }),
    };
  };
  const events: ChannelValue[] = [];
  const head: Record<string, ChannelValue> = {};
  if (kinds.includes("call")) {
    const calls = readRows<z.infer<typeof callSchema>>(join(deviceDir, CALLS_FILE), callsFileSchema, "calls");
    head.calls_read = calls.error === null;
    if (calls.error !== null) head.calls_error = calls.error;
    for (const c of calls.rows)
      if (c.date >= sinceCalls)
        events.push({
          kind: "call",
          number: c.number,
          ...(c.name !== undefined ? { name: c.name } : {}),
          ts: c.date,
          type: CALL_TYPES[c.type] ?? 0,
          duration: c.durationSec,
          ...lineFields(c.subscriptionId),
          src: "phone",
        });
  }
  if (kinds.includes("sms")) {
    const sms = readRows<z.infer<typeof smsSchema>>(join(deviceDir, SMS_FILE), smsFileSchema, "messages");
    head.sms_read = sms.error === null;
    if (sms.error !== null) head.sms_error = sms.error;
    for (const m of sms.rows)
      if (m.date >= sinceSms)
        events.push({
          kind: "sms",
          number: m.address,
          ts: m.date,
          type: SMS_TYPES[m.type] ?? 0,
          body: m.body,
          ...lineFields(m.subscriptionId),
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

const taskArgs = z.looseObject({
  id: z.number().int(),
  phase: z.string().default(""),
  done: z.number().int().default(0),
  total: z.number().int().default(0),
});

/** "start", "update" and "stop" of the task channel: each task's last state, noted in `tasks.json`. */
export function recordTask(method: "start" | "update" | "stop", args: ChannelArgs, deviceDir: string): ChannelValue {
  const parsed = taskArgs.safeParse(args ?? {});
  if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
  const path = join(deviceDir, TASKS_FILE);
  const raw = readJsonFile(path);
  const tasks =
    (typeof raw === "object" && raw !== null ? (raw as { tasks?: Record<string, ChannelValue> }).tasks : undefined) ??
    {};
  const before = (tasks[String(parsed.data.id)] ?? {}) as Record<string, ChannelValue>;
  const { id, phase, done, total } = parsed.data;
  tasks[String(id)] = method === "stop" ? { ...before, running: false } : { phase, done, total, running: true };
  writeJsonFile(path, { tasks });
  return null;
}
