/**
 * The phone's call and SMS journal as the device folder describes it (`calls.json`, `sms.json`),
 * and the survey the application asks of it: one row per line the journal tells apart (raw line
 * key, SIM id and line number), with its counts, first and last sight and the partners talked to
 * most. A call names its line by the phone account (the subscription when none is given), an SMS
 * only by its subscription, as Android's journals do.
 */
import { join } from "node:path";
import { z } from "zod";
import { HostPlatformError } from "./errors";
import { readJsonFile } from "./jsonFile";
import { simNumbers } from "./sims";
import type { ChannelArgs, ChannelValue } from "./types";

export const CALLS_FILE = "calls.json";
export const SMS_FILE = "sms.json";
/** The partners a survey row names at most. */
const TOP_PEERS = 4;

const callSchema = z.looseObject({
  number: z.string().default(""),
  /** The name the phone had cached for the number. */
  name: z.string().optional(),
  /** Epoch milliseconds. */
  date: z.number().int(),
  subscriptionId: z.number().int().optional(),
  /** The call's phone account id; the subscription id when not given. */
  phoneAccountId: z.string().optional(),
  /** The own number the journal stated for the line. */
  lineNumber: z.string().optional(),
});
const smsSchema = z.looseObject({
  address: z.string().default(""),
  name: z.string().optional(),
  date: z.number().int(),
  subscriptionId: z.number().int().optional(),
  lineNumber: z.string().optional(),
});
const callsFileSchema = z.looseObject({ calls: z.array(callSchema).default([]) });
const smsFileSchema = z.looseObject({ messages: z.array(smsSchema).default([]) });

const surveyArgs = z
  .object({
    kinds: z.array(z.enum(["call", "sms"])).default(["call", "sms"]),
    sinceCalls: z.number().int().default(0),
    sinceSms: z.number().int().default(0),
  })
  .nullable();

/** One entry of either journal, as the survey counts it. */
interface JournalEntry {
  readonly kind: "call" | "sms";
  readonly date: number;
  readonly peer: string;
  readonly rawLineKey: string | null;
  readonly rawSimId: string | null;
  readonly lineNumber: string | null;
}

function readList<T>(deviceDir: string, file: string, schema: z.ZodType<T>): T | null {
  const path = join(deviceDir, file);
  const raw = readJsonFile(path);
  if (raw === undefined) return null;
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw new HostPlatformError("device_folder", `${path}: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

const text = (value: string | undefined) => (value === undefined || value.trim() === "" ? null : value.trim());

/** The journal entries of the kinds asked for, from their moments on. */
function journalEntries(deviceDir: string, kinds: readonly string[], sinceCalls: number, sinceSms: number) {
  const numbers = simNumbers(deviceDir);
  const lineNumberOf = (stated: string | undefined, sub: number | undefined) =>
    text(stated) ?? (sub === undefined ? null : (numbers.get(sub) ?? null));
  const entries: JournalEntry[] = [];
  if (kinds.includes("call"))
    for (const call of readList(deviceDir, CALLS_FILE, callsFileSchema)?.calls ?? []) {
      if (call.date < sinceCalls) continue;
      const sub = call.subscriptionId === undefined ? null : String(call.subscriptionId);
      entries.push({
        kind: "call",
        date: call.date,
        peer: text(call.name) ?? call.number.trim(),
        rawLineKey: text(call.phoneAccountId) ?? sub,
        rawSimId: sub,
        lineNumber: lineNumberOf(call.lineNumber, call.subscriptionId),
      });
    }
  if (kinds.includes("sms"))
    for (const sms of readList(deviceDir, SMS_FILE, smsFileSchema)?.messages ?? []) {
      if (sms.date < sinceSms) continue;
      entries.push({
        kind: "sms",
        date: sms.date,
        peer: text(sms.name) ?? sms.address.trim(),
        rawLineKey: null,
        rawSimId: sms.subscriptionId === undefined ? null : String(sms.subscriptionId),
        lineNumber: lineNumberOf(sms.lineNumber, sms.subscriptionId),
      });
    }
  return entries;
}

interface SurveyRow {
  readonly entry: JournalEntry;
  calls: number;
  sms: number;
  first: number;
  last: number;
  readonly peers: Map<string, number>;
}

/** "surveyCommJournal": the journal summed up by line, rows in the order of their first sight. */
export function surveyCommJournal(deviceDir: string, args: ChannelArgs): ChannelValue {
  const parsed = surveyArgs.safeParse(args);
  if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
  const { kinds, sinceCalls, sinceSms } = parsed.data ?? { kinds: ["call", "sms"], sinceCalls: 0, sinceSms: 0 };
  const rows = new Map<string, SurveyRow>();
  for (const entry of journalEntries(deviceDir, kinds, sinceCalls, sinceSms)) {
    const key = JSON.stringify([entry.rawLineKey, entry.rawSimId, entry.lineNumber]);
    let row = rows.get(key);
    if (row === undefined) {
      row = { entry, calls: 0, sms: 0, first: entry.date, last: entry.date, peers: new Map() };
      rows.set(key, row);
    }
    if (entry.kind === "call") row.calls += 1;
    else row.sms += 1;
    row.first = Math.min(row.first, entry.date);
    row.last = Math.max(row.last, entry.date);
    if (entry.peer !== "") row.peers.set(entry.peer, (row.peers.get(entry.peer) ?? 0) + 1);
  }
  return [...rows.values()]
    .sort((a, b) => a.first - b.first)
    .map((row) => ({
      raw_line_key: row.entry.rawLineKey,
      raw_sim_id: row.entry.rawSimId,
      line_number: row.entry.lineNumber,
      call_count: row.calls,
      sms_count: row.sms,
      first_seen: row.first,
      last_seen: row.last,
      peers: [...row.peers]
        .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
        .slice(0, TOP_PEERS)
        .map(([peer]) => peer),
    }));
}
