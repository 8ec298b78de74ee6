/**
 * The survey the application asks of the phone's call and SMS journal: one row per line the journal
 * tells apart (raw line key, SIM id and line number, named as the journal export names them), with
 * its counts, first and last sight and the partners talked to most.
 */
import { z } from "zod";
import { HostPlatformError } from "./errors";
import { JournalFiles, type JournalLine } from "./journalFiles";
import type { ChannelArgs, ChannelValue } from "./types";

/** The partners a survey row names at most. */
const TOP_PEERS = 4;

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
  readonly line: JournalLine;
}

const text = (value: string | undefined) => (value === undefined || value.trim() === "" ? null : value.trim());

/** The journal entries of the kinds asked for, from their moments on; a journal that cannot be read fails. */
function journalEntries(deviceDir: string, kinds: readonly string[], sinceCalls: number, sinceSms: number) {
  const journals = new JournalFiles(deviceDir);
  const entries: JournalEntry[] = [];
  const readOrFail = <T>(read: { entries: T[]; error: string | null }): T[] => {
    if (read.error !== null) throw new HostPlatformError("device_folder", read.error);
    return read.entries;
  };
  if (kinds.includes("call"))
    for (const call of readOrFail(journals.calls(sinceCalls)))
      entries.push({ kind: "call", date: call.date, peer: text(call.name) ?? call.number.trim(), line: call.line });
  if (kinds.includes("sms"))
    for (const sms of readOrFail(journals.sms(sinceSms)))
      entries.push({ kind: "sms", date: sms.date, peer: text(sms.name) ?? sms.address.trim(), line: sms.line });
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
    const key = JSON.stringify([entry.line.rawLineKey, entry.line.rawSimId, entry.line.lineNumber]);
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
      raw_line_key: row.entry.line.rawLineKey,
      raw_sim_id: row.entry.line.rawSimId,
      line_number: row.entry.line.lineNumber,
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
