/**
 * The phone's call log and SMS as the device folder describes them (`calls.json`, `sms.json`),
 * read once for every method that answers from them. Each entry carries its line as the
 * application's Android side reports it: the subscription, the raw line key (the call's phone
 * account, else the subscription), the SIM id (the card's ICCID from `sims.json`) and the line's own
 * number (the one the journal states, else the card's). The journal export and the journal survey
 * must name a line alike, or the survey's lines would not match the events imported from the export.
 */
import { errorText } from "kirv_common/errorText";
import { join } from "node:path";
import { z } from "zod";
import { readJsonFile } from "./jsonFile";
import { simCardsBySubscription } from "./sims";

export const CALLS_FILE = "calls.json";
export const SMS_FILE = "sms.json";

const callSchema = z.looseObject({
  number: z.string().default(""),
  /** The name the phone had cached for the number. */
  name: z.string().optional(),
  /** Epoch milliseconds. */
  date: z.number().int(),
  durationSec: z.number().int().default(0),
  /** "incoming", "outgoing" or "missed". */
  type: z.string().default(""),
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
  /** "inbox" or "sent". */
  type: z.string().default(""),
  body: z.string().default(""),
  subscriptionId: z.number().int().optional(),
  lineNumber: z.string().optional(),
});
const callsFileSchema = z.looseObject({ calls: z.array(callSchema).default([]) });
const smsFileSchema = z.looseObject({ messages: z.array(smsSchema).default([]) });

/** The line an entry was made on; each field none when the phone does not tell it. */
export interface JournalLine {
  readonly subId: string | null;
  readonly rawLineKey: string | null;
  readonly rawSimId: string | null;
  readonly lineNumber: string | null;
}

export interface CallEntry {
  readonly number: string;
  readonly name?: string;
  readonly date: number;
  readonly durationSec: number;
  readonly type: string;
  readonly line: JournalLine;
}
export interface SmsEntry {
  readonly address: string;
  readonly name?: string;
  readonly date: number;
  readonly type: string;
  readonly body: string;
  readonly line: JournalLine;
}

/** One kind's entries from its moment on, or the error that kept its file from being read. */
export type JournalRead<T> =
  { readonly entries: T[]; readonly error: null } | { readonly entries: []; readonly error: string };

const trimmed = (value: string | undefined) => (value === undefined || value.trim() === "" ? null : value.trim());

function readFile<T>(deviceDir: string, file: string, schema: z.ZodType<T>): { data: T | null; error: string | null } {
  const path = join(deviceDir, file);
  try {
    const raw = readJsonFile(path);
    if (raw === undefined) return { data: null, error: null };
    const parsed = schema.safeParse(raw);
    if (!parsed.success) return { data: null, error: `${path}: ${z.prettifyError(parsed.error)}` };
    return { data: parsed.data, error: null };
  } catch (error) {
    return { data: null, error: errorText(error) };
  }
}

/** The journals of one device folder, with the cards of `sims.json` read once for both. */
export class JournalFiles {
  private readonly cards: ReturnType<typeof simCardsBySubscription>;

  constructor(private readonly deviceDir: string) {
    this.cards = simCardsBySubscription(deviceDir);
  }

  /** The line of an entry as the journal export names it: its subscription, account and stated number. */
  lineOf(sub: number | undefined, account: string | undefined, stated: string | undefined): JournalLine {
    const subId = sub === undefined ? null : String(sub);
    const card = sub === undefined ? undefined : this.cards.get(sub);
    return {
      subId,
      rawLineKey: trimmed(account) ?? subId,
      rawSimId: trimmed(card?.iccid),
      lineNumber: trimmed(stated) ?? trimmed(card?.number),
    };
  }

  /** The owner's label of a subscription's card; none for a subscription no card has. */
  simLabelOf(sub: number | undefined): string | null {
    return sub === undefined ? null : trimmed(this.cards.get(sub)?.label);
  }

  /** The subscription of the first card: the line a new entry takes when it names none. */
  firstSubscription(): number | undefined {
    return this.cards.keys().next().value;
  }

  /** The calls at or after `since` (epoch milliseconds), in the file's order. */
  calls(since: number): JournalRead<CallEntry> {
    const { data, error } = readFile(this.deviceDir, CALLS_FILE, callsFileSchema);
    if (error !== null) return { entries: [], error };
    const entries: CallEntry[] = [];
    for (const c of data?.calls ?? [])
      if (c.date >= since)
        entries.push({
          number: c.number,
          ...(c.name !== undefined ? { name: c.name } : {}),
          date: c.date,
          durationSec: c.durationSec,
          type: c.type,
          line: this.lineOf(c.subscriptionId, c.phoneAccountId, c.lineNumber),
        });
    return { entries, error: null };
  }

  /** The SMS at or after `since`; an SMS names its line only by its subscription, as on Android. */
  sms(since: number): JournalRead<SmsEntry> {
    const { data, error } = readFile(this.deviceDir, SMS_FILE, smsFileSchema);
    if (error !== null) return { entries: [], error };
    const entries: SmsEntry[] = [];
    for (const m of data?.messages ?? [])
      if (m.date >= since)
        entries.push({
          address: m.address,
          ...(m.name !== undefined ? { name: m.name } : {}),
          date: m.date,
          type: m.type,
          body: m.body,
          line: this.lineOf(m.subscriptionId, undefined, m.lineNumber),
        });
    return { entries, error: null };
  }
}
