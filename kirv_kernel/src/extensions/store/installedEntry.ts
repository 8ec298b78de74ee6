/**
 * One entry of the device's installed registry (`installed.json`), read tolerantly and written in
 * its key order. Times are instants, written as ISO text with "Z".
 */
import { Temporal } from "temporal-polyfill";
import { dateTimeIso, parseIsoDateTime, type DateTimeValue } from "kirv_common/dateTimeValue";
import { isJsonObject, type JsonObject, type JsonValue } from "kirv_common/json";
import { toIntOrNull } from "kirv_common/values";

/** Shipped with the application (1) or installed from a file (2). */
export type ExtensionOrigin = "bundled" | "installed";

export const ORIGIN_CODES: Readonly<Record<ExtensionOrigin, number>> = { bundled: 1, installed: 2 };

export interface InstalledExtension {
  readonly id: string;
  readonly shortId: string;
  readonly vendorId: string;
  readonly version: string;
  /** 1 module, 2 plugin, 3 library. */
  readonly kindCode: number;
  /** 1 bundled, 2 installed. */
  readonly originCode: number;
  readonly permissions: string | null;
  readonly manifest: string | null;
  readonly installedAt: DateTimeValue | null;
  readonly updatedAt: DateTimeValue | null;
  /** When the person deleted the extension from this device. */
  readonly removedAt: DateTimeValue | null;
  readonly allWorkspaces: boolean;
  /** The kept package relative to `_packages`, parts joined by "/". */
  readonly packagePath: string | null;
}

function codeOf(value: JsonValue | undefined): number {
  return typeof value === "number" ? (toIntOrNull(value) ?? 2) : 2;
}

function timeOf(value: JsonValue | undefined): DateTimeValue | null {
  return typeof value === "string" ? parseIsoDateTime(value) : null;
}

function stringOrNull(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

/** `InstalledExtension.fromJson`: none for an entry that is no object or lacks a text short id or version. */
export function installedFromJson(id: string, value: JsonValue): InstalledExtension | null {
  if (!isJsonObject(value)) return null;
  const { shortId, version, vendorId } = value;
  if (typeof shortId !== "string" || typeof version !== "string") return null;
  return {
    id,
    shortId,
    vendorId:
      vendorId === undefined || vendorId === null
        ? ""
        : typeof vendorId === "string"
          ? vendorId
          : JSON.stringify(vendorId),
    version,
    kindCode: codeOf(value.kind),
    originCode: codeOf(value.origin),
    permissions: stringOrNull(value.permissions),
    manifest: stringOrNull(value.manifest),
    installedAt: timeOf(value.installedAt),
    updatedAt: timeOf(value.updatedAt),
    removedAt: timeOf(value.removedAt),
    allWorkspaces: value.allWorkspaces !== false,
    packagePath: stringOrNull(value.package),
  };
}

/** `InstalledExtension.toJson`: keys in order, an absent value left out; the id is the key outside. */
export function installedToJson(e: InstalledExtension): JsonObject {
  const out: JsonObject = { shortId: e.shortId, vendorId: e.vendorId, version: e.version, kind: e.kindCode };
  out.origin = e.originCode;
  out.allWorkspaces = e.allWorkspaces;
  if (e.installedAt !== null) out.installedAt = dateTimeIso(e.installedAt);
  if (e.updatedAt !== null) out.updatedAt = dateTimeIso(e.updatedAt);
  if (e.removedAt !== null) out.removedAt = dateTimeIso(e.removedAt);
  if (e.packagePath !== null) out.package = e.packagePath;
  if (e.permissions !== null) out.permissions = e.permissions;
  if (e.manifest !== null) out.manifest = e.manifest;
  return out;
}

/** `InstalledExtension.copyWith`: the origin and the removal time replaced only when given. */
export function copyInstalledWith(
  entry: InstalledExtension,
  change: { origin?: ExtensionOrigin; removedAt?: DateTimeValue },
): InstalledExtension {
  return {
    ...entry,
    originCode: change.origin === undefined ? entry.originCode : ORIGIN_CODES[change.origin],
    removedAt: change.removedAt ?? entry.removedAt,
  };
}

/** The current instant, as the registry's times are. */
export function nowInstant(): Temporal.Instant {
  return Temporal.Now.instant();
}
