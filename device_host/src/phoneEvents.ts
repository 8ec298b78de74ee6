/**
 * New calls and SMS on the stand-in phone: the entry enters the device folder's journal
 * (`calls.json`, `sms.json`) first, and only then does the phone signal it to the application
 * ("onNewCallDetected", "onNewSmsDetected"), as Android's side does once the system's call log or
 * SMS store holds the entry. A journal read on the signal therefore always finds it. Outside the
 * application's process, a new event (or a file shared with the application) is asked for by a
 * request file in the device folder's `phone_events/`, which the running host takes in name order.
 */
import { errorText } from "kirv_common/errorText";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, watch, writeFileSync } from "node:fs";
import type { FSWatcher } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { CALL_TYPES, SMS_TYPES } from "./commLog";
import { HostPlatformError } from "./errors";
import { CALLS_FILE, JournalFiles, SMS_FILE } from "./journalFiles";
import { moveAside, readJsonFile, writeJsonFile } from "./jsonFile";
import { contactButtonRequestSchema, linkRequestSchema } from "./linkRequests";
import { shareRequestSchema } from "./shares";
import type { ChannelArgs, ChannelValue, HostReply } from "./types";

/** The folder of the device folder where requests for new events wait for the host. */
export const PHONE_EVENTS_DIR = "phone_events";

const subscription = z.number().int().min(0).optional();
/** Epoch milliseconds; now when not given. */
const moment = z.number().int().min(0).optional();

export const newPhoneEventSchema = z.discriminatedUnion("kind", [
  z
    .object({
      kind: z.literal("call"),
      number: z.string().trim().min(1).max(100),
      name: z.string().trim().min(1).max(200).optional(),
      type: z.enum(["incoming", "outgoing", "missed"]).default("incoming"),
      durationSec: z.number().int().min(0).default(0),
      subscriptionId: subscription,
      date: moment,
    })
    .strict(),
  z
    .object({
      kind: z.literal("sms"),
      number: z.string().trim().min(1).max(100),
      name: z.string().trim().min(1).max(200).optional(),
      body: z.string().max(10_000),
      type: z.enum(["inbox", "sent"]).default("inbox"),
      subscriptionId: subscription,
      date: moment,
    })
    .strict(),
]);
export type NewPhoneEvent = z.input<typeof newPhoneEventSchema>;
type ParsedPhoneEvent = z.output<typeof newPhoneEventSchema>;

/** What the phone did with a new event: the row it added, and the signal with the application's answer. */
export interface PhoneEventOutcome {
  readonly row: { [key: string]: ChannelValue };
  readonly method: "onNewCallDetected" | "onNewSmsDetected";
  readonly data: { [key: string]: ChannelValue };
  readonly reply: HostReply;
}

/** Reads the event asked for; a bad one fails with what is wrong with it. */
export function parsePhoneEvent(value: unknown): ParsedPhoneEvent {
  const parsed = newPhoneEventSchema.safeParse(value);
  if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
  return parsed.data;
}

/** A journal file's rows under its list key; the other keys of the file stay as they are. */
function journalRows(
  path: string,
  listKey: string,
): { file: Record<string, unknown>; rows: Record<string, unknown>[] } {
  const raw = readJsonFile(path) ?? { [listKey]: [] };
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw new HostPlatformError("device_folder", `${path}: not a journal object`);
  const file = raw as Record<string, unknown>;
  const rows = file[listKey] ?? [];
  if (!Array.isArray(rows)) throw new HostPlatformError("device_folder", `${path}: "${listKey}" is not a list`);
  return { file, rows: rows as Record<string, unknown>[] };
}

/** Only the fields the phone knows: an absent one is left out rather than sent as null. */
function known(fields: Record<string, ChannelValue | null | undefined>): { [key: string]: ChannelValue } {
  const data: { [key: string]: ChannelValue } = {};
  for (const [key, value] of Object.entries(fields)) if (value !== null && value !== undefined) data[key] = value;
  return data;
}

/** Appends the event's row to its journal file, with the next free id; gives the row. */
function appendRow(deviceDir: string, event: ParsedPhoneEvent, subscriptionId: number | undefined, date: number) {
  const [fileName, listKey] = event.kind === "call" ? [CALLS_FILE, "calls"] : [SMS_FILE, "messages"];
  const path = join(deviceDir, fileName);
  const { file, rows } = journalRows(path, listKey);
  const id = rows.reduce((max, r) => (typeof r.id === "number" && r.id > max ? r.id : max), 0) + 1;
  const row = known(
    event.kind === "call"
      ? {
          id,
          number: event.number,
          name: event.name,
          date,
          durationSec: event.durationSec,
          type: event.type,
          subscriptionId,
        }
      : { id, address: event.number, name: event.name, date, type: event.type, body: event.body, subscriptionId },
  );
  writeJsonFile(path, { ...file, [listKey]: [...rows, row] });
  return row;
}

/**
 * Adds the event to the phone's journal and gives the signal's data: the fields of the row as the
 * journal export names them, so that the event made from the signal and the one read from the
 * journal are the same event.
 */
export function appendPhoneEvent(deviceDir: string, value: unknown, nowMs: number) {
  const event = parsePhoneEvent(value);
  const journals = new JournalFiles(deviceDir);
  const subscriptionId = event.subscriptionId ?? journals.firstSubscription();
  const date = event.date ?? nowMs;
  const row = appendRow(deviceDir, event, subscriptionId, date);
  // A new row names its line by its subscription alone, as the export then reads it back.
  const line = journals.lineOf(subscriptionId, undefined, undefined);
  const simLabel = journals.simLabelOf(subscriptionId);
  if (event.kind === "call") {
    const data = known({
      number: event.number,
      name: event.name,
      timestamp: date,
      type: CALL_TYPES[event.type],
      duration: event.durationSec,
      sim_slot: subscriptionId,
      raw_line_key: line.rawLineKey,
      raw_sim_id: line.rawSimId,
      my_number: line.lineNumber,
      sim_label: simLabel,
    });
    return { row, method: "onNewCallDetected" as const, data };
  }
  const data = known({
    number: event.number,
    name: event.name,
    date,
    type: SMS_TYPES[event.type],
    body: event.body,
    sub_id: line.subId,
    raw_line_key: line.rawLineKey,
    my_number: line.lineNumber,
    sim_label: simLabel,
  });
  return { row, method: "onNewSmsDetected" as const, data };
}

/**
 * What a request file may ask of the phone: a new call or SMS, a file shared with the application,
 * a link handed to it, or a contact's button pressed.
 */
export const phoneRequestSchema = z.discriminatedUnion("kind", [
  ...newPhoneEventSchema.options,
  shareRequestSchema,
  linkRequestSchema,
  contactButtonRequestSchema,
]);
export type PhoneRequest = z.input<typeof phoneRequestSchema>;

/** Reads a request; a bad one fails with what is wrong with it. */
export function parsePhoneRequest(value: unknown): z.output<typeof phoneRequestSchema> {
  const parsed = phoneRequestSchema.safeParse(value);
  if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
  return parsed.data;
}

/** Leaves a request for a new event or a share in the device folder, whole under its final name. */
export function writePhoneEventRequest(deviceDir: string, value: unknown, nowMs: number): string {
  const event = parsePhoneRequest(value);
  const folder = join(deviceDir, PHONE_EVENTS_DIR);
  mkdirSync(folder, { recursive: true });
  const name = `${String(nowMs).padStart(15, "0")}-${process.pid}-${Math.random().toString(36).slice(2, 8)}.json`;
  const path = join(folder, name);
  writeFileSync(`${path}.tmp`, JSON.stringify(event));
  renameSync(`${path}.tmp`, path);
  return path;
}

/**
 * Follows `phone_events/` of the device folder: each request file is taken once, in name order,
 * one at a time, and removed before its event is added, so a request is never added twice. A
 * request that cannot be read is moved aside.
 */
export class PhoneEventRequests {
  private watcher: FSWatcher | null = null;
  private isDraining = false;
  private isAgain = false;

  constructor(
    private readonly deviceDir: string,
    private readonly receive: (event: ChannelArgs) => Promise<unknown>,
  ) {}

  private get folder(): string {
    return join(this.deviceDir, PHONE_EVENTS_DIR);
  }

  /** Takes the requests waiting, then each one that comes. */
  start(): void {
    if (this.watcher !== null) return;
    mkdirSync(this.folder, { recursive: true });
    this.watcher = watch(this.folder, () => void this.drain());
    void this.drain();
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = null;
  }

  /** Takes every request waiting now; a call while one runs makes it look once more. */
  async drain(): Promise<void> {
    if (this.isDraining) {
      this.isAgain = true;
      return;
    }
    this.isDraining = true;
    try {
      do {
        this.isAgain = false;
        for (const name of this.waiting()) await this.take(join(this.folder, name));
      } while (this.isAgain);
    } finally {
      this.isDraining = false;
    }
  }

  private waiting(): string[] {
    if (!existsSync(this.folder)) return [];
    return readdirSync(this.folder)
      .filter((name) => name.endsWith(".json"))
      .sort();
  }

  private async take(path: string): Promise<void> {
    let request: unknown;
    try {
      request = JSON.parse(readFileSync(path, "utf8"));
      parsePhoneRequest(request);
    } catch {
      if (existsSync(path)) moveAside(path);
      return;
    }
    rmSync(path, { force: true });
    try {
      await this.receive(request as ChannelArgs);
    } catch (error) {
      // What the request's sender reads back: the event did not enter the journal.
      writeFileSync(`${path}.error`, errorText(error));
    }
  }
}
