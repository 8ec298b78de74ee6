/**
 * The body of the dump reader's background run: the dump text to its device id and contact maps.
 * Runs in a worker thread, so it imports nothing but types.
 */
import type { ContactsPayload } from "./types";

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An object gives its trimmed text "device_id" (none when blank or no text) and its "contacts" list
 * (empty when missing or null); a bare list is the contacts; any other JSON value is an empty dump.
 * Text that is not JSON fails with the parser's `SyntaxError`, a "contacts" that is no list with a
 * `TypeError`.
 */
export default function contactsPayloadOf(text: string): ContactsPayload {
  const json: unknown = JSON.parse(text);
  if (Array.isArray(json)) return { deviceId: null, contacts: json };
  if (!isJsonObject(json)) return { deviceId: null, contacts: [] };
  const device = json.device_id;
  const deviceId = typeof device === "string" && device.trim() !== "" ? device.trim() : null;
  const contacts = json.contacts;
  if (contacts === undefined || contacts === null) return { deviceId, contacts: [] };
  if (!Array.isArray(contacts))
    throw new TypeError(`Поле contacts дампа контактов не является списком: ${typeof contacts}`);
  return { deviceId, contacts };
}
