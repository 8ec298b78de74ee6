/**
 * One extension as the rest of the system sees it: the device's installed entry joined with the
 * workspace's row, each of which may be missing.
 */
import type { DateTimeValue } from "kirv_common/dateTimeValue";
import { isJsonObject, parseJsonObject } from "kirv_common/json";
import {
  ManifestFormatError,
  NO_PERMISSIONS,
  parseExtensionManifest,
  readPermissions,
  type BundleManifest,
  type ExtensionKind,
  type ExtensionManifest,
  type ExtensionPermissions,
} from "../manifest/index";
import { peekEnvelopeBody } from "../packages/index";
import type { ExtensionOrigin, InstalledExtension } from "./installedEntry";

/** In order; stored as its position. */
export const EXTENSION_STATES = [
  "discovered",
  "validated",
  "installed",
  "locked",
  "activated",
  "updatePending",
  "failed",
] as const;
export type ExtensionState = (typeof EXTENSION_STATES)[number];

export interface ExtensionRecord {
  readonly id: string;
  readonly shortId: string;
  readonly vendorId: string;
  readonly version: string;
  readonly kind: ExtensionKind;
  readonly origin: ExtensionOrigin;
  readonly enabled: boolean;
  readonly state: ExtensionState | null;
  readonly permissions: string | null;
  readonly manifest: string | null;
  readonly failure: string | null;
  readonly installedAt: DateTimeValue | null;
  readonly updatedAt: DateTimeValue | null;
  /** Deleted from this device (a row read alone: its REMOVED_AT). */
  readonly removedAt: DateTimeValue | null;
  readonly installedHere: boolean;
  readonly hasRow: boolean;
  /** Removed from this workspace. */
  readonly rowRemovedAt: DateTimeValue | null;
  readonly keptPackage: string | null;
}

export function kindOfCode(code: number | null): ExtensionKind {
  return code === 1 ? "module" : code === 3 ? "library" : "plugin";
}

export function originOfCode(code: number | null): ExtensionOrigin {
  return code === 1 ? "bundled" : "installed";
}

/** `joinExtensionRecord`: the installed entry's fields first, the row's where the device has none. */
export function joinExtensionRecord(
  id: string,
  installed: InstalledExtension | null,
  row: ExtensionRecord | null,
  keptPackage: string | null = null,
): ExtensionRecord {
  const installedHere = installed !== null && installed.removedAt === null;
  return {
    id,
    shortId: installed?.shortId ?? row?.shortId ?? "",
    vendorId: installed?.vendorId ?? row?.vendorId ?? "",
    version: (installedHere ? installed.version : (row?.version ?? installed?.version)) ?? "",
    kind: installed !== null ? kindOfCode(installed.kindCode) : (row?.kind ?? "plugin"),
    origin: installed !== null ? originOfCode(installed.originCode) : (row?.origin ?? "installed"),
    enabled: row?.enabled ?? installed?.allWorkspaces ?? true,
    state: row?.state ?? null,
    permissions: installed?.permissions ?? null,
    manifest: (installedHere ? installed.manifest : (row?.manifest ?? installed?.manifest)) ?? null,
    failure: row?.failure ?? null,
    installedAt: installed?.installedAt ?? row?.installedAt ?? null,
    updatedAt: installed?.updatedAt ?? row?.updatedAt ?? null,
    removedAt: installed?.removedAt ?? null,
    installedHere,
    hasRow: row !== null,
    rowRemovedAt: row?.removedAt ?? null,
    keptPackage,
  };
}

/** `ExtensionRecord.isOnHere`: installed here, not removed from this workspace, enabled. */
export function isOnHere(record: ExtensionRecord): boolean {
  return record.installedHere && record.rowRemovedAt === null && record.enabled;
}

/** `ExtensionRecord.displayName`: the non-empty "name" of the manifest's extension section, its signature not checked. */
export function displayName(record: ExtensionRecord): string | null {
  if (record.manifest === null) return null;
  const section = peekEnvelopeBody(record.manifest)?.extension;
  const name = isJsonObject(section) ? section.name : undefined;
  return typeof name === "string" && name !== "" ? name : null;
}

/** `ExtensionRecord.grantedPermissions`: the stored rights, the empty set when absent or unreadable. */
export function grantedPermissions(record: ExtensionRecord): ExtensionPermissions {
  const parsed = record.permissions === null ? null : parseJsonObject(record.permissions);
  if (parsed === null) return NO_PERMISSIONS;
  try {
    return readPermissions(parsed);
  } catch (error) {
    if (error instanceof ManifestFormatError) return NO_PERMISSIONS;
    throw error;
  }
}

/** `parseExtensionSection`: the extension section of a manifest.json text; none on any failure. */
export function parseExtensionSection(text: string, bundle: BundleManifest): ExtensionManifest | null {
  const section = peekEnvelopeBody(text)?.extension;
  if (!isJsonObject(section)) return null;
  try {
    return parseExtensionManifest(section, bundle);
  } catch (error) {
    if (error instanceof ManifestFormatError) return null;
    throw error;
  }
}
