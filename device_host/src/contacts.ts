/**
 * The phone's contacts as far as the program's own part in them goes: the simulated background
 * contact sync that the program pauses and resumes, and the removal of everything the program put
 * into the contacts.
 *
 * A contact of `contacts.json` may list its raw contacts under "rawContacts", each with its
 * "account_type" and, for a card the program made under another account, "sync1" = "KIRV_OWNED".
 * The program's buttons are the raw contacts of its own account "app.kirv"; the cards it made are
 * those of its own account or marked as its own. A contact without raw contacts is the phone's own.
 */
import { join } from "node:path";
import { z } from "zod";
import { HostPlatformError } from "./errors";
import { readJsonFile, writeJsonFile } from "./jsonFile";
import type { ChannelArgs, ChannelValue } from "./types";

export const CONTACTS_FILE = "contacts.json";
/** Whether the simulated background contact sync runs: { "enabled": boolean }. */
export const CONTACTS_SYNC_FILE = "contacts_sync.json";
export const OWN_ACCOUNT_TYPE = "app.kirv";
export const OWNED_MARKER = "KIRV_OWNED";

const syncStateArgs = z.object({ enabled: z.boolean() });
const rawContactSchema = z.looseObject({ account_type: z.string().optional(), sync1: z.string().optional() });
const contactSchema = z.looseObject({ rawContacts: z.array(rawContactSchema).optional() });
const contactsFileSchema = z.looseObject({ contacts: z.array(contactSchema) });

/** "setSyncState": pauses ({enabled: false}) or resumes the background contact sync. */
export function setSyncState(args: ChannelArgs, deviceDir: string): ChannelValue {
  const parsed = syncStateArgs.safeParse(args);
  if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
  writeJsonFile(join(deviceDir, CONTACTS_SYNC_FILE), { enabled: parsed.data.enabled });
  return null;
}

function isProgramsOwn(raw: z.infer<typeof rawContactSchema>): boolean {
  return raw.account_type === OWN_ACCOUNT_TYPE || raw.sync1 === OWNED_MARKER;
}

/**
 * "wipeAllKirvData": the program's raw contacts leave every contact, and a contact left with none
 * of its raw contacts goes with them; what the phone or other accounts hold stays. True once done.
 */
export function wipeAllKirvData(deviceDir: string): ChannelValue {
  const path = join(deviceDir, CONTACTS_FILE);
  const raw = readJsonFile(path);
  if (raw === undefined) return true;
  const parsed = contactsFileSchema.safeParse(raw);
  if (!parsed.success) throw new HostPlatformError("device_folder", `${path}: ${z.prettifyError(parsed.error)}`);
  const kept = [];
  for (const contact of parsed.data.contacts) {
    if (contact.rawContacts === undefined || contact.rawContacts.length === 0) {
      kept.push(contact);
      continue;
    }
    const others = contact.rawContacts.filter((r) => !isProgramsOwn(r));
    if (others.length > 0) kept.push({ ...contact, rawContacts: others });
  }
  writeJsonFile(path, { ...parsed.data, contacts: kept });
  return true;
}
