/**
 * A package row's line as its text, written straight from the row: the same text as the compact JSON
 * of `ReplicaRow.toJson`, without the lists of pairs and the objects that form builds for each row
 * of a package of hundreds of thousands.
 */
import type { JsonValue } from "kirv_common";
import type { ReplicaRow } from "../package/index";

/** `"key":value` of each set value (none and undefined left out), joined by commas. */
function setMembers(entries: Readonly<Record<string, JsonValue | undefined>>): string {
  let text = "";
  for (const key of Object.keys(entries)) {
    const value = entries[key];
    if (value === null || value === undefined) continue;
    text += `${text === "" ? "" : ","}${JSON.stringify(key)}:${JSON.stringify(value)}`;
  }
  return text;
}

/** `rowLineText`: `JSON.stringify(row.toJson())`, keys in their fixed order. */
export function rowLineText(row: ReplicaRow): string {
  let text = row.guid === null ? "{" : `{"guid":${JSON.stringify(row.guid)},`;
  if (row.owner !== null)
    text += `"owner":{"table":${JSON.stringify(row.owner.table)},"guid":${JSON.stringify(row.owner.guid)}},`;
  text += `"c":{${setMembers(row.values)}}`;
  const m = row.stamps;
  if (!m.isEmpty) text += `,"m":{${setMembers({ changeSeq: m.changeSeq, humanSeq: m.humanSeq, humanAt: m.humanAt })}}`;
  return row.stub ? `${text},"stub":true}` : `${text}}`;
}
