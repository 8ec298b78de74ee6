/**
 * The phone's contacts as the program reaches them: the raw contacts dump, the cards the program
 * reads, makes and changes, its buttons (GUID links) on cards, the simulated background contact sync
 * that the program pauses and resumes, and the removal of everything the program put into them.
 *
 * `contacts.json` holds the aggregated contacts, each with its raw contacts per account: account
 * type and name, "sourceid", "sync1" to "sync3", "changed_at" (milliseconds) and the data rows
 * ("mimetype", "data1" to "data6"). The program's buttons are the raw contacts of its own account
 * "app.kirv"; a card the program made sits in the phone's default account marked "sync1" =
 * "KIRV_OWNED", "sync2" = the GUID, "sync3" = "person" or "division". A top-level
 * "default_account_blocked": true makes the phone refuse to create cards, as a phone without a
 * default storage location does.
 */
import { join } from "node:path";
import { z } from "zod";
import { ContactsBookStore } from "./contactsBook";
import { readDevice } from "./device";
import { HostPlatformError } from "./errors";
import { readJsonFile, writeJsonFile } from "./jsonFile";
import type { ChannelArgs, ChannelValue } from "./types";

export { CONTACTS_FILE } from "./contactsBook";
/** Whether the simulated background contact sync runs: { "enabled": boolean }. */
export const CONTACTS_SYNC_FILE = "contacts_sync.json";
export const OWN_ACCOUNT_TYPE = "app.kirv";
export const OWNED_MARKER = "KIRV_OWNED";
/** The account new cards go to when the phone has a default storage location. */
export const DEFAULT_ACCOUNT = { type: "com.android.localphone", name: "Телефон" } as const;

const NAME_MIME = "vnd.android.cursor.item/name";
const ORGANIZATION_MIME = "vnd.android.cursor.item/organization";
const PHONE_MIME = "vnd.android.cursor.item/phone_v2";
const EMAIL_MIME = "vnd.android.cursor.item/email_v2";
const WEBSITE_MIME = "vnd.android.cursor.item/website";
const POSTAL_MIME = "vnd.android.cursor.item/postal-address_v2";
const TELEGRAM_MIME = "vnd.android.cursor.item/vnd.org.telegram.messenger.android.profile";
const WHATSAPP_MIME = "vnd.android.cursor.item/vnd.com.whatsapp.profile";
const OWN_MIME = {
  person: "vnd.android.cursor.item/vnd.app.kirv.person",
  division: "vnd.android.cursor.item/vnd.app.kirv.division",
  fact: "vnd.android.cursor.item/vnd.app.kirv.fact",
} as const;
const SELF = "SELF";
/** The field types of the program's card fields: names, employment, then the contact types. */
const FT_PERSON_NAME = 0;
const FT_DIVISION_NAME = 100;
const FT_EMPLOYMENT = 101;
const UNIT_SEPARATOR = "\u001f";

const dataRowSchema = z.looseObject({
  mimetype: z.string(),
  data1: z.string().optional(),
  data2: z.string().optional(),
  data3: z.string().optional(),
  data4: z.string().optional(),
  data5: z.string().optional(),
  data6: z.string().optional(),
});
const rawContactSchema = z.looseObject({
  _id: z.number().int().optional(),
  account_type: z.string().optional(),
  account_name: z.string().optional(),
  sourceid: z.string().optional(),
  sync1: z.string().optional(),
  sync2: z.string().optional(),
  sync3: z.string().optional(),
  changed_at: z.number().optional(),
  data: z.array(dataRowSchema).optional(),
});
const contactSchema = z.looseObject({
  _id: z.number().int().optional(),
  display_name: z.string().optional(),
  rawContacts: z.array(rawContactSchema).optional(),
});
const bookSchema = z.looseObject({
  contacts: z.array(contactSchema),
  default_account_blocked: z.boolean().optional(),
});

type DataRow = z.infer<typeof dataRowSchema>;
type RawContact = z.infer<typeof rawContactSchema>;
type Contact = z.infer<typeof contactSchema>;
type Book = z.infer<typeof bookSchema>;

const syncStateArgs = z.object({ enabled: z.boolean() });
const dumpArgs = z.object({ lastSyncTime: z.number() });
const cardArgs = z.object({ guid: z.string(), isPerson: z.boolean() });
const cardFieldSchema = z.looseObject({
  ft: z.number().int(),
  value: z.string(),
  last: z.string().optional(),
  first: z.string().optional(),
  mid: z.string().optional(),
});
const createArgs = z.object({
  fields: z.array(cardFieldSchema),
  objectGuid: z.string(),
  objectType: z.enum(["person", "division"]),
});
const fieldOpSchema = cardFieldSchema.extend({ contactId: z.number().int(), op: z.enum(["insert", "delete"]) });
const changesArgs = z.object({ changes: z.array(fieldOpSchema), deleteForeign: z.boolean() });
const linkSchema = z.looseObject({
  _ID: z.string(),
  person: z.string().optional(),
  division: z.string().optional(),
  fact: z.string().optional(),
  self: z.enum(["person", "division"]),
});
const linksArgs = z.object({ links: z.array(linkSchema) });
const buttonsArgs = z.object({
  action: z.enum(["CONVERT", "MERGE", "DELETE"]),
  targetGuids: z.array(z.string()),
  newGuid: z.string().nullable(),
  newType: z.enum(["person", "division"]).nullable(),
});

function parseArgs<T>(schema: z.ZodType<T>, args: ChannelArgs): T {
  const parsed = schema.safeParse(args);
  if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
  return parsed.data;
}

function guidKey(text: string): string {
  return text.replace(/[-\s]/g, "").toUpperCase();
}

function parseBook(raw: unknown, path: string): Book {
  const parsed = bookSchema.safeParse(raw);
  if (!parsed.success) throw new HostPlatformError("device_folder", `${path}: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

const books = new ContactsBookStore<Book, LinkIndex, z.infer<typeof linksArgs>, LinkCounts>(
  parseBook,
  () => ({ contacts: [] }),
  linkIndexOf,
  (_book, index, { links }) => linkInto(index, links),
);

function readBook(deviceDir: string): Book {
  return books.read(deviceDir);
}

function writeBook(deviceDir: string, book: Book): void {
  books.write(deviceDir, book);
}

/** Folds the book's pending journal into its file: a run of link batches ended. */
export function settleContactsBook(deviceDir: string): void {
  books.settle(deviceDir);
}

function isOwnAccount(raw: RawContact): boolean {
  return raw.account_type === OWN_ACCOUNT_TYPE;
}

function isProgramsOwn(raw: RawContact): boolean {
  return isOwnAccount(raw) || raw.sync1 === OWNED_MARKER;
}

function nextId(values: readonly (number | undefined)[]): number {
  return values.reduce<number>((max, id) => Math.max(max, id ?? 0), 0) + 1;
}

function allRawIds(book: Book): number[] {
  return book.contacts.flatMap((c) => (c.rawContacts ?? []).map((r) => r._id ?? 0));
}

/** "setSyncState": pauses ({enabled: false}) or resumes the background contact sync. */
export function setSyncState(args: ChannelArgs, deviceDir: string): ChannelValue {
  const { enabled } = parseArgs(syncStateArgs, args);
  writeJsonFile(join(deviceDir, CONTACTS_SYNC_FILE), { enabled });
  return null;
}

/** Whether the background contact sync runs; true until the program first pauses it. */
export function isSyncEnabled(deviceDir: string): boolean {
  const state = readJsonFile(join(deviceDir, CONTACTS_SYNC_FILE));
  return !(typeof state === "object" && state !== null && (state as { enabled?: unknown }).enabled === false);
}

/**
 * "wipeAllKirvData": the program's raw contacts leave every contact, and a contact left with none
 * of its raw contacts goes with them; what the phone or other accounts hold stays. True once done.
 */
export function wipeAllKirvData(deviceDir: string): ChannelValue {
  const book = readBook(deviceDir);
  const kept: Contact[] = [];
  for (const contact of book.contacts) {
    if (contact.rawContacts === undefined || contact.rawContacts.length === 0) {
      kept.push(contact);
      continue;
    }
    const others = contact.rawContacts.filter((r) => !isProgramsOwn(r));
    if (others.length > 0) kept.push({ ...contact, rawContacts: others });
  }
  writeBook(deviceDir, { ...book, contacts: kept });
  return true;
}

function changedAt(contact: Contact): number {
  return Math.max(0, ...(contact.rawContacts ?? []).map((r) => r.changed_at ?? 0));
}

function dumpRawContact(raw: RawContact): { [key: string]: ChannelValue } {
  const out: { [key: string]: ChannelValue } = { account_type: raw.account_type ?? "" };
  for (const key of ["account_name", "sourceid", "sync1", "sync2", "sync3"] as const) {
    const value = raw[key];
    if (value !== undefined) out[key] = value;
  }
  out.DataRecords = (raw.data ?? []).map((row) => {
    const record: { [key: string]: ChannelValue } = { mimetype: row.mimetype };
    for (const key of ["data1", "data2", "data3", "data4", "data5", "data6"] as const) {
      const value = row[key];
      if (value !== undefined) record[key] = value;
    }
    return record;
  });
  return out;
}

/**
 * "exportContactsDump": the raw contacts dump (JSON text) of the contacts changed after
 * "lastSyncTime" (milliseconds; 0 gives the whole book), with the device's id.
 */
export function exportContactsDump(args: ChannelArgs, deviceDir: string): ChannelValue {
  const { lastSyncTime } = parseArgs(dumpArgs, args);
  const book = readBook(deviceDir);
  const contacts = book.contacts
    .filter((c) => lastSyncTime <= 0 || changedAt(c) > lastSyncTime)
    .map((c) => ({
      _id: c._id ?? 0,
      display_name: c.display_name ?? "",
      RawContacts: (c.rawContacts ?? []).map(dumpRawContact),
    }));
  return JSON.stringify({ device_id: readDevice(deviceDir).deviceId, contacts });
}

function ownLinkRows(contact: Contact): DataRow[] {
  return (contact.rawContacts ?? []).filter(isOwnAccount).flatMap((r) => r.data ?? []);
}

function isSelfLinkTo(row: DataRow, guid: string, type: "person" | "division"): boolean {
  return row.mimetype === OWN_MIME[type] && row.data5 === SELF && guidKey(row.data1 ?? "") === guid;
}

/** The contact that stands for the record: its own SELF link, else the card the program made for it. */
function findCardOf(book: Book, guid: string, type: "person" | "division"): Contact | null {
  return (
    book.contacts.find((c) => ownLinkRows(c).some((row) => isSelfLinkTo(row, guid, type))) ??
    book.contacts.find((c) =>
      (c.rawContacts ?? []).some((r) => r.sync1 === OWNED_MARKER && guidKey(r.sync2 ?? "") === guid),
    ) ??
    null
  );
}

function nameText(row: DataRow): string {
  return [row.data3, row.data2, row.data5]
    .map((part) => (part ?? "").trim())
    .filter((part) => part !== "")
    .join(" ");
}

/** A data row as a card value (field type and text); none for rows no card field stands for. */
function cardValueOf(
  row: DataRow,
  isPerson: boolean,
): { ft: number; value: string; last?: string; first?: string; mid?: string } | null {
  const text = row.data1 ?? "";
  switch (row.mimetype) {
    case NAME_MIME:
      if (!isPerson) return { ft: FT_DIVISION_NAME, value: text };
      // A person's name comes with its parts, each only when the card has it.
      return {
        ft: FT_PERSON_NAME,
        value: text.trim() !== "" ? text : nameText(row),
        ...(row.data3 === undefined ? {} : { last: row.data3 }),
        ...(row.data2 === undefined ? {} : { first: row.data2 }),
        ...(row.data5 === undefined ? {} : { mid: row.data5 }),
      };
    case ORGANIZATION_MIME: {
      const parts = [text, row.data5 ?? "", row.data4 ?? ""];
      while (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
      return { ft: FT_EMPLOYMENT, value: parts.join(UNIT_SEPARATOR) };
    }
    case PHONE_MIME:
      return { ft: row.data2 === "2" ? 1 : 2, value: text };
    case EMAIL_MIME:
      return { ft: 3, value: text };
    case WEBSITE_MIME:
      return { ft: 4, value: text };
    case TELEGRAM_MIME:
      return { ft: 5, value: text };
    case WHATSAPP_MIME:
      return { ft: 6, value: text.split("@")[0] ?? text };
    case POSTAL_MIME:
      return { ft: 7, value: text };
    default:
      return null;
  }
}

/**
 * "readPhoneCard": the card that stands for the record as JSON text {contactId, linked, values};
 * null when the phone has none.
 */
export function readPhoneCard(args: ChannelArgs, deviceDir: string): ChannelValue {
  const { guid, isPerson } = parseArgs(cardArgs, args);
  const key = guidKey(guid);
  const type = isPerson ? "person" : "division";
  const contact = findCardOf(readBook(deviceDir), key, type);
  if (contact === null) return null;
  const values = (contact.rawContacts ?? []).flatMap((raw) =>
    (raw.data ?? []).flatMap((row) => {
      const value = cardValueOf(row, isPerson);
      return value === null ? [] : [{ ...value, ours: isProgramsOwn(raw) }];
    }),
  );
  return JSON.stringify({
    contactId: contact._id ?? 0,
    linked: ownLinkRows(contact).some((row) => isSelfLinkTo(row, key, type)),
    values,
  });
}

/** The data row that holds a card field. */
function dataRowOf(field: z.infer<typeof cardFieldSchema>): DataRow {
  switch (field.ft) {
    case FT_PERSON_NAME:
      return {
        mimetype: NAME_MIME,
        data1: field.value,
        ...(field.first === undefined ? {} : { data2: field.first }),
        ...(field.last === undefined ? {} : { data3: field.last }),
        ...(field.mid === undefined ? {} : { data5: field.mid }),
      };
    case FT_DIVISION_NAME:
      return { mimetype: NAME_MIME, data1: field.value };
    case FT_EMPLOYMENT: {
      const [company = "", department = "", title = ""] = field.value.split(UNIT_SEPARATOR);
      return { mimetype: ORGANIZATION_MIME, data1: company, data4: title, data5: department };
    }
    case 1:
      return { mimetype: PHONE_MIME, data1: field.value, data2: "2" };
    case 2:
      return { mimetype: PHONE_MIME, data1: field.value, data2: "3" };
    case 3:
      return { mimetype: EMAIL_MIME, data1: field.value };
    case 4:
      return { mimetype: WEBSITE_MIME, data1: field.value };
    case 5:
      return { mimetype: TELEGRAM_MIME, data1: field.value };
    case 6:
      return { mimetype: WHATSAPP_MIME, data1: `${field.value}@s.whatsapp.net` };
    default:
      return { mimetype: POSTAL_MIME, data1: field.value };
  }
}

/** The host's way of telling the program something, as the Android side calls into it. */
export type AppCall = (method: string, args: ChannelArgs) => Promise<void>;

/**
 * "createPhoneContact": a new card in the phone's default account, marked as the program's own for
 * the record; its id. With the default account blocked the phone makes nothing: 0, and the program
 * hears "onDefaultAccountBlocked".
 */
export async function createPhoneContact(
  args: ChannelArgs,
  deviceDir: string,
  callApp: AppCall,
): Promise<ChannelValue> {
  const { fields, objectGuid, objectType } = parseArgs(createArgs, args);
  const book = readBook(deviceDir);
  if (book.default_account_blocked === true) {
    await callApp("onDefaultAccountBlocked", null);
    return 0;
  }
  const id = nextId(book.contacts.map((c) => c._id));
  const name = fields.find((f) => f.ft === FT_PERSON_NAME || f.ft === FT_DIVISION_NAME)?.value ?? "";
  book.contacts.push({
    _id: id,
    display_name: name,
    rawContacts: [
      {
        _id: nextId(allRawIds(book)),
        account_type: DEFAULT_ACCOUNT.type,
        account_name: DEFAULT_ACCOUNT.name,
        sync1: OWNED_MARKER,
        sync2: guidKey(objectGuid),
        sync3: objectType,
        changed_at: Date.now(),
        data: fields.map(dataRowOf),
      },
    ],
  });
  writeBook(deviceDir, book);
  return id;
}

/** The raw contact the program writes into on a card: the one it made, else its own account's, added when missing. */
function writableRawOf(book: Book, contact: Contact): RawContact {
  const raws = (contact.rawContacts ??= []);
  const existing = raws.find((r) => r.sync1 === OWNED_MARKER) ?? raws.find(isOwnAccount);
  if (existing !== undefined) return existing;
  const own: RawContact = {
    _id: nextId(allRawIds(book)),
    account_type: OWN_ACCOUNT_TYPE,
    account_name: "КИРВ",
    data: [],
  };
  raws.push(own);
  return own;
}

function sameFieldValue(row: DataRow, ft: number, value: string, isPerson: boolean): boolean {
  const card = cardValueOf(row, isPerson);
  return card !== null && card.ft === ft && card.value.trim() === value.trim();
}

/**
 * "applyFieldChanges": inserts and deletes of card fields. An insert of a single-valued field
 * replaces it in the program's raw contact; a delete touches the program's raw contacts, and with
 * "deleteForeign" the other accounts' too.
 */
export function applyFieldChanges(args: ChannelArgs, deviceDir: string): ChannelValue {
  const { changes, deleteForeign } = parseArgs(changesArgs, args);
  const book = readBook(deviceDir);
  const now = Date.now();
  for (const change of changes) {
    const contact = book.contacts.find((c) => c._id === change.contactId);
    if (contact === undefined) continue;
    const isPerson = change.ft !== FT_DIVISION_NAME;
    if (change.op === "insert") {
      const raw = writableRawOf(book, contact);
      const row = dataRowOf(change);
      const single = change.ft === FT_PERSON_NAME || change.ft === FT_DIVISION_NAME || change.ft === FT_EMPLOYMENT;
      const rows = raw.data ?? [];
      raw.data = single ? [...rows.filter((r) => r.mimetype !== row.mimetype), row] : [...rows, row];
      raw.changed_at = now;
      if (change.ft === FT_PERSON_NAME || change.ft === FT_DIVISION_NAME) contact.display_name = change.value;
      continue;
    }
    for (const raw of contact.rawContacts ?? []) {
      if (!deleteForeign && !isProgramsOwn(raw)) continue;
      const rows = raw.data ?? [];
      const kept = rows.filter((r) => !sameFieldValue(r, change.ft, change.value, isPerson));
      if (kept.length !== rows.length) {
        raw.data = kept;
        raw.changed_at = now;
      }
    }
  }
  writeBook(deviceDir, book);
  return null;
}

function linkRows(link: z.infer<typeof linkSchema>): DataRow[] {
  const rows: DataRow[] = [];
  for (const type of ["person", "division", "fact"] as const) {
    const guid = link[type];
    if (guid === undefined || guid === "") continue;
    rows.push({ mimetype: OWN_MIME[type], data1: guidKey(guid), ...(link.self === type ? { data5: SELF } : {}) });
  }
  return rows;
}

/**
 * "linkContactsBatch": each link's rows become the program's own raw contact of the card "_ID"
 * (made when missing). Counts the cards linked and the ids the phone does not have.
 */
export function linkContactsBatch(args: ChannelArgs, deviceDir: string): ChannelValue {
  return { ...books.append(deviceDir, parseArgs(linksArgs, args)) };
}

interface LinkCounts {
  linked: number;
  missing: number;
}

/**
 * The book's cards by id (the first of an id, as a search from the start finds it) and its next raw
 * contact id: found once while only link batches change the book, so a batch costs its links.
 */
interface LinkIndex {
  byId: Map<string, Contact>;
  nextRawId: number;
}

function linkIndexOf(book: Book): LinkIndex {
  const byId = new Map<string, Contact>();
  for (const c of book.contacts) if (!byId.has(String(c._id ?? ""))) byId.set(String(c._id ?? ""), c);
  return { byId, nextRawId: nextId(allRawIds(book)) };
}

function linkInto(index: LinkIndex, links: readonly z.infer<typeof linkSchema>[]): LinkCounts {
  const { byId } = index;
  let linked = 0;
  let missing = 0;
  for (const link of links) {
    const contact = byId.get(link._ID);
    if (contact === undefined) {
      missing++;
      continue;
    }
    const raws = (contact.rawContacts ??= []);
    let own = raws.find(isOwnAccount);
    if (own === undefined) {
      own = { _id: index.nextRawId++, account_type: OWN_ACCOUNT_TYPE, account_name: "КИРВ", data: [] };
      raws.push(own);
    }
    const ownMimes = new Set<string>(Object.values(OWN_MIME));
    own.data = [...(own.data ?? []).filter((r) => !ownMimes.has(r.mimetype)), ...linkRows(link)];
    linked++;
  }
  return { linked, missing };
}

/**
 * "updateContactButtons": the program's links to the target records follow a kind conversion or a
 * merge to the new record, or go with a deleted record. A conversion without a new GUID keeps the
 * record's own: only its kind changes.
 */
export function updateContactButtons(args: ChannelArgs, deviceDir: string): ChannelValue {
  const { action, targetGuids, newGuid, newType } = parseArgs(buttonsArgs, args);
  const targets = new Set(targetGuids.map(guidKey));
  const book = readBook(deviceDir);
  const ownMimes = new Map<string, string>(Object.entries(OWN_MIME).map(([type, mime]) => [mime, type]));
  for (const contact of book.contacts) {
    for (const raw of (contact.rawContacts ?? []).filter(isOwnAccount)) {
      raw.data = (raw.data ?? []).flatMap((row) => {
        if (!ownMimes.has(row.mimetype) || !targets.has(guidKey(row.data1 ?? ""))) return [row];
        if (action === "DELETE" || (newGuid === null && action !== "CONVERT")) return [];
        const mimetype = newType === null ? row.mimetype : OWN_MIME[newType];
        return [{ ...row, mimetype, data1: newGuid === null ? (row.data1 ?? "") : guidKey(newGuid) }];
      });
    }
  }
  writeBook(deviceDir, book);
  return null;
}
