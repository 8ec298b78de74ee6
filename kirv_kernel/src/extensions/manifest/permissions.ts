/**
 * The rights an extension asks for: how they are read and written, whether they ask for nothing,
 * and whether an update asks for more than was granted.
 */
import { toIntOrNull } from "kirv_common/values";
import { isJsonObject, type JsonObject, type JsonValue } from "kirv_common/json";
import {
  CORE_ACCESS,
  DEVICE_PERMISSIONS,
  OWN_ACCESS,
  isNetworkSourceEntry,
  type CoreAccess,
  type DevicePermission,
  type ExtensionPermissions as Permissions,
  type NetworkEntry,
  type OwnAccess,
} from "./types";
import { readFlag, readText, readTexts, readTrimmed } from "./valueKinds";

/** Rights that ask for nothing. */
export const NO_PERMISSIONS: Permissions = {
  core: "none",
  own: "none",
  device: [],
  network: [],
  background: false,
  notify: false,
};

function exactly<T extends string>(names: readonly T[], text: string): T {
  return names.find((n) => n === text) ?? names[0];
}

/**
 * A host entry from its text: trimmed and in lower case; a whole number after the last ":" is the
 * port and what stands before that colon the host; otherwise the whole text is the host.
 */
export function readHostEntry(text: string): NetworkEntry | null {
  const s = text.trim().toLowerCase();
  if (s === "") return null;
  const colon = s.lastIndexOf(":");
  if (colon >= 0) {
    const port = toIntOrNull(s.slice(colon + 1));
    if (port !== null) return { host: s.slice(0, colon), port };
  }
  return { host: s, port: null };
}

function readNetworkEntry(item: JsonValue): NetworkEntry | null {
  if (typeof item === "string") return readHostEntry(item);
  if (!isJsonObject(item)) return null;
  const source = readTrimmed(item, "source");
  const field = readTrimmed(item, "field");
  return source !== "" && field !== "" ? { source, field } : null;
}

/** `ExtensionPermissions` from the "permissions" object of a manifest. */
export function readPermissions(obj: JsonObject): Permissions {
  const codes: readonly string[] = DEVICE_PERMISSIONS.map((p) => p.code);
  const device = readTexts(obj, "device").filter((t): t is DevicePermission => codes.includes(t));
  const network = Array.isArray(obj.network)
    ? obj.network.map(readNetworkEntry).filter((e): e is NetworkEntry => e !== null)
    : [];
  return {
    core: exactly<CoreAccess>(CORE_ACCESS, readText(obj, "core")),
    own: exactly<OwnAccess>(OWN_ACCESS, readText(obj, "own")),
    device,
    network,
    background: readFlag(obj, "background"),
    notify: readFlag(obj, "notify"),
  };
}

/** An entry's label: the host (with ":" and the port when it has one), or the text of a source's addresses. */
export function networkEntryLabel(entry: NetworkEntry): string {
  if (isNetworkSourceEntry(entry)) return `адреса, указанные вами в источниках «${entry.source}», и их поддомены`;
  return entry.port === null ? entry.host : `${entry.host}:${entry.port}`;
}

function permissionsToJson(p: Permissions): JsonObject {
  const out: JsonObject = {
    core: p.core,
    own: p.own,
    device: [...p.device],
    network:
      p.network.length === 0
        ? false
        : p.network.map((e) => (isNetworkSourceEntry(e) ? { source: e.source, field: e.field } : networkEntryLabel(e))),
  };
  if (p.background) out.background = true;
  if (p.notify) out.notify = true;
  return out;
}

function permissionsIsEmpty(p: Permissions): boolean {
  return (
    p.core === "none" &&
    p.own === "none" &&
    p.device.length === 0 &&
    p.network.length === 0 &&
    !p.background &&
    !p.notify
  );
}

/** The rights record, with `ExtensionPermissions.toJson` and `ExtensionPermissions.isEmpty` beside it. */
export type ExtensionPermissions = Permissions;
export const ExtensionPermissions = { toJson: permissionsToJson, isEmpty: permissionsIsEmpty };

/**
 * Whether the requested rights go beyond the granted ones, so that an update needs the person's
 * consent again. Entries are compared by their labels: two fields of one source are one right.
 */
export function permissionsWiden(granted: Permissions, requested: Permissions): boolean {
  if (CORE_ACCESS.indexOf(requested.core) > CORE_ACCESS.indexOf(granted.core)) return true;
  if (OWN_ACCESS.indexOf(requested.own) > OWN_ACCESS.indexOf(granted.own)) return true;
  if (requested.background && !granted.background) return true;
  if (requested.notify && !granted.notify) return true;
  if (requested.device.some((d) => !granted.device.includes(d))) return true;
  const grantedLabels = new Set(granted.network.map(networkEntryLabel));
  return requested.network.some((e) => !grantedLabels.has(networkEntryLabel(e)));
}
