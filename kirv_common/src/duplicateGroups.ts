/**
 * The groups of the duplicate queue as the review shows them (records that open pairs connect, with
 * their names, kinds, contact values and phone binding), and the record the merge dialog proposes
 * to keep. The kernel builds the groups; the page and the kernel both pick the proposal.
 */
import { Temporal } from "temporal-polyfill";

/** One contact value of a record; `validTo` none while the value is current (wall-clock ISO text otherwise). */
export interface ContactLine {
  typeName: string;
  value: string;
  validTo: string | null;
}

/** One live record of a group. */
export interface DuplicateRecord {
  /** The record's GUID in key form (no dashes, upper case). */
  guid: string;
  /** 1 person, 2 division. */
  kind: number;
  /** The record's name, "Без имени" when it has none. */
  title: string;
  /** Bound to a phone contact through a global account anchor. */
  synced: boolean;
  contacts: ContactLine[];
  /** `CREATED` as wall-clock ISO text; none when unknown. */
  created: string | null;
  id: number | null;
  /** How many name parts are filled: 0 to 3 for a person, 0 or 1 for a division. */
  nameParts: number;
}

/** One queue row whose two survivors belong to the group. */
export interface DuplicatePair {
  /** The row's `ID`, 0 when it could not be read. */
  candidateId: number;
  guidA: string;
  guidB: string;
}

/** One group of the review: at least two records, in the order of the group's keys. */
export interface DuplicateGroup {
  records: DuplicateRecord[];
  /** A `MatchReason` code; unknown codes are kept as they are. */
  matchReason: number;
  matchValue: string | null;
  pairs: DuplicatePair[];
  /** Persons and divisions together. */
  mixedKinds: boolean;
}

/**
 * One window of a list of groups, the groups in the order of their keys (the smallest id of their
 * pairs), with the count of the whole list.
 */
export interface DuplicateGroupPage {
  groups: DuplicateGroup[];
  /** How many groups the whole list holds, as the bell counts them. */
  total: number;
  /** The key the next window is read after; none once the list's end is read. */
  next: number | null;
}

/** The groups of one window of the review's list: read as it opens and as it nears its end. */
export const DUPLICATE_GROUP_WINDOW = 50;

/** The kind of the kernel's refusal of a decision on a group the base no longer holds as shown. */
export const STALE_GROUP_KIND = "mergeGroupStale";

export const NO_RECORDS_IN_GROUP = "В группе нет записей";

function timeOf(text: string | null): Temporal.PlainDateTime | null {
  if (text === null) return null;
  try {
    return Temporal.PlainDateTime.from(text);
  } catch {
    return null;
  }
}

/**
 * The created order: earlier first; at equal times the smaller id first, but only between records of
 * one kind (ids of two tables say nothing of age). An unknown time, or an unknown id where the ids
 * would decide, makes the two equal.
 */
export function createdOrder(a: DuplicateRecord, b: DuplicateRecord): number {
  const at = timeOf(a.created);
  const bt = timeOf(b.created);
  if (at === null || bt === null) return 0;
  const byTime = Temporal.PlainDateTime.compare(at, bt);
  if (byTime !== 0) return byTime;
  if (a.kind !== b.kind || a.id === null || b.id === null) return 0;
  return Math.sign(a.id - b.id);
}

function currentContacts(record: DuplicateRecord): number {
  return record.contacts.filter((line) => line.validTo === null).length;
}

function proposalOrder(a: DuplicateRecord, b: DuplicateRecord): number {
  return (
    b.nameParts - a.nameParts ||
    currentContacts(b) - currentContacts(a) ||
    b.title.trim().length - a.title.trim().length ||
    createdOrder(a, b) ||
    (a.guid < b.guid ? -1 : a.guid > b.guid ? 1 : 0)
  );
}

/**
 * The newest record when it is strictly the newest (every other one compares as older); none when
 * some record compares equal to it, since then nothing says which came last.
 */
function strictlyNewest(records: readonly DuplicateRecord[]): DuplicateRecord | null {
  const newest = records.find((r) => records.every((other) => other === r || createdOrder(other, r) <= 0));
  if (newest === undefined) return null;
  return records.every((other) => other === newest || createdOrder(other, newest) !== 0) ? newest : null;
}

/**
 * `defaultPrimaryRecord`: the record proposed as the one to keep. Synced records first of all; when
 * none is, every record but the one made last (a fresh import's copy rarely is the one to keep).
 * Then the fullest name, the most current contacts, the longest title, the oldest, the GUID.
 */
export function defaultPrimaryRecord(records: readonly DuplicateRecord[]): DuplicateRecord {
  if (records.length === 0) throw new Error(NO_RECORDS_IN_GROUP);
  let candidates = records.filter((r) => r.synced);
  if (candidates.length === 0) {
    const newest = records.length > 1 ? strictlyNewest(records) : null;
    candidates = records.filter((r) => r !== newest);
  }
  return [...candidates].sort(proposalOrder)[0];
}
