/**
 * The address of an object link: an app link of the `kirv` scheme that names a record by its GUID,
 * with the workspace it lives in, as the link host reads it back.
 */
import { normalizeGuidText } from "./values";

/** The current workspace as an object link names it: its kind and its database's GUID. */
export interface ObjectLinkSpace {
  readonly kind: string;
  /** None while the workspace's base has no GUID yet. */
  readonly dbGuid: string | null;
}

/** A URL query component, blanks written as "+". */
function queryComponent(text: string): string {
  return encodeURIComponent(text).replaceAll("%20", "+");
}

/**
 * "kirv://object/view?guid=" and the GUID trimmed and upper-cased; while a workspace is current,
 * "&space=" and its kind, then "&db=" and its database GUID without dashes when that is not empty.
 */
export function objectLinkUrl(guid: string, space: ObjectLinkSpace | null): string {
  let url = `kirv://object/view?guid=${queryComponent(guid.trim().toUpperCase())}`;
  if (space === null) return url;
  url += `&space=${queryComponent(space.kind)}`;
  const db = normalizeGuidText(space.dbGuid ?? "");
  if (db !== "") url += `&db=${queryComponent(db)}`;
  return url;
}

/** A link names an object when its GUID is given and not blank. */
export function isObjectLinkGuid(guid: string | null | undefined): guid is string {
  return guid !== null && guid !== undefined && guid.trim() !== "";
}
