/**
 * The look-ups of a window of cards read at once when the window opens: the owners of every value the
 * window's cards are looked up by, the objects of their record keys and of their own GUIDs, and the
 * import map's marks of their versions. A card of the window
 * takes its answer from here instead of a statement of its own. The answers stay what a statement
 * would give while nothing the statement reads changes: the window's own rows wait until it ends, no
 * two cards of a window share what they are looked up by, and a card that writes a value or a key at
 * once, or writes at all, drops the answers its writes could change (the owners of values, the
 * objects of keys, the versions). An import never merges objects nor gives a GUID to an object, so
 * the objects of GUIDs stay what they were read.
 */
import { normalizeGuidText } from "kirv_common/values";
import type { DbSession } from "../../db/index";
import { logDebug } from "../../diagnostics/index";
import { errorText } from "./failureText";
import type { ImportedVersion } from "./identityLookups";
import {
  forEachRow,
  guidOf,
  importedVersions,
  intOf,
  objectsOfRecordKeys,
  ownersOfValuesIn,
  type SqlStatement,
} from "./sql";
import { textOf, unjoinedGuidObjects, type ActiveObject } from "../../records/index";
import type { MatchCandidate } from "./types";

/** An open value's type and owner. */
interface ValueOwner {
  readonly typeId: number;
  readonly objectTypeId: number;
  readonly objectId: number;
}

/** A mark of the import map with what `importedVersion` gives for it. */
interface VersionMark {
  readonly objectTypeId: number;
  readonly objectId: number;
  readonly version: ImportedVersion;
}

/** Values and hashes per statement: each value takes a parameter of up to a thousand bytes. */
const VALUES_PER_READ = 40;
const HASHES_PER_READ = 100;

/** The engine compares texts with their trailing blanks ignored: the answers are kept by that form. */
function compared(text: string): string {
  return text.replace(/ +$/u, "");
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

async function readAll(db: DbSession, statements: SqlStatement[], onRow: Parameters<typeof forEachRow>[2]) {
  for (const st of statements) await forEachRow(db, st, onRow);
}

export class WindowLookups {
  private values: Map<string, ValueOwner[]> | null = null;
  private versions: Map<string, VersionMark[]> | null = null;
  /** The objects of each record key, with the key's kind code. */
  private keys: Map<string, { kindCode: string; guid: string }[]> | null = null;
  /** The objects of the cards' own GUIDs no merge took into another object. */
  private guids: Map<string, ActiveObject | null> | null = null;

  /** Reads the answers for these values, record keys, GUIDs and versions; a failed read leaves the cards to their own statements. */
  async read(
    db: DbSession,
    values: ReadonlySet<string>,
    recordKeys: ReadonlySet<string>,
    sourceId: number | null,
    hashes: ReadonlySet<string>,
    guids: ReadonlySet<string> = new Set(),
  ) {
    this.clear();
    if (guids.size > 0)
      try {
        this.guids = await unjoinedGuidObjects(db, guids, "contact.guid.window");
      } catch (error) {
        logDebug("contact.guid.window", "GUID окна карточек прочитаны по одному", {
          data: { error: errorText(error) },
        });
      }
    try {
      const objects = new Map<string, { kindCode: string; guid: string }[]>(
        [...recordKeys].map((key) => [compared(key), []]),
      );
      await readAll(
        db,
        chunks([...recordKeys], VALUES_PER_READ).map((part) => objectsOfRecordKeys(part)),
        (row) => {
          objects
            .get(compared(String(row.R ?? "")))
            ?.push({ kindCode: compared(textOf(row.K) ?? ""), guid: guidOf(row.G) });
        },
      );
      this.keys = objects;
    } catch (error) {
      logDebug("contact.import.window", "Ключи окна карточек прочитаны по одному", {
        data: { error: errorText(error) },
      });
    }
    try {
      const owners = new Map<string, ValueOwner[]>([...values].map((v) => [compared(v), []]));
      await readAll(
        db,
        chunks([...values], VALUES_PER_READ).map((part) => ownersOfValuesIn(part)),
        (row) => {
          owners.get(compared(String(row.M ?? "")))?.push({
            typeId: intOf(row.T),
            objectTypeId: intOf(row.OBJECT_TYPE_ID),
            objectId: intOf(row.PARENT_ID),
          });
        },
      );
      this.values = owners;
    } catch (error) {
      logDebug("contact.match.window", "Значения окна карточек прочитаны по одной", {
        data: { error: errorText(error) },
      });
    }
    if (sourceId === null) return;
    try {
      const marks = new Map<string, VersionMark[]>([...hashes].map((h) => [compared(h), []]));
      await readAll(
        db,
        chunks([...hashes], HASHES_PER_READ).map((part) => importedVersions(sourceId, part)),
        (row) => {
          const nullIfEmpty = (guid: string) => (guid === "" ? null : guid);
          marks.get(compared(String(row.H ?? "")))?.push({
            objectTypeId: intOf(row.T),
            objectId: intOf(row.P),
            version: { objectGuid: nullIfEmpty(guidOf(row.G)), factGuid: nullIfEmpty(guidOf(row.F)) },
          });
        },
      );
      this.versions = marks;
    } catch (error) {
      logDebug("contact.importmap.window", "Отметки окна карточек прочитаны по одной", {
        data: { error: errorText(error) },
      });
    }
  }

  /**
   * The owners of an open value of the types, as `findObjectsByValues` gives them (in the order of
   * their keys, owners below id 1 left out); none when the window did not read the value.
   */
  valueOwners(value: string, typeIds: readonly number[]): MatchCandidate[] | undefined {
    const rows = this.values?.get(compared(value));
    if (rows === undefined) return undefined;
    const owners = new Map<string, MatchCandidate>();
    for (const row of rows)
      if (typeIds.includes(row.typeId) && row.objectId >= 1)
        owners.set(`${row.objectTypeId}:${row.objectId}`, { objectTypeId: row.objectTypeId, objectId: row.objectId });
    return [...owners.values()].sort((a, b) => a.objectTypeId - b.objectTypeId || a.objectId - b.objectId);
  }

  /** What `importedVersion` gives for the version on the object (null: not marked); none when the window did not read it. */
  importedVersion(objectTypeId: number, objectId: number, hash: string): ImportedVersion | null | undefined {
    const marks = this.versions?.get(compared(hash));
    if (marks === undefined) return undefined;
    return marks.find((m) => m.objectTypeId === objectTypeId && m.objectId === objectId)?.version ?? null;
  }

  /** The GUIDs of the objects a record key of the kind names, as `objectsOfSourceKey` gives them; none when the window did not read the key. */
  keyObjects(kindCode: string, recordKey: string): string[] | undefined {
    const rows = this.keys?.get(compared(recordKey));
    if (rows === undefined) return undefined;
    return rows.filter((row) => row.kindCode === compared(kindCode)).map((row) => row.guid);
  }

  /** What `resolveJoinedGuid` gives for the GUID; none when the window did not read it (or a merge took it). */
  guidObject(guid: string): ActiveObject | null | undefined {
    return this.guids?.get(normalizeGuidText(guid));
  }

  /** A card writes a source key at once: the objects read may no longer be all. */
  keysWritten(): void {
    this.keys = null;
  }

  /** A card writes a value at once: the owners read may no longer be all. */
  valuesWritten(): void {
    this.values = null;
  }

  /** A card writes its owner's rows: the newest facts read may no longer be the newest. */
  ownerWritten(): void {
    this.versions = null;
  }

  clear(): void {
    this.values = null;
    this.versions = null;
    this.keys = null;
    this.guids = null;
  }
}
