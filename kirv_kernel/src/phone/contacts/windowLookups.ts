/**
 * The look-ups of a window of cards read at once when the window opens: the owners of every value the
 * window's cards are looked up by, the objects of their record keys and of their own GUIDs, the
 * import map's marks of their versions, and the names that the owners found so hold already (their
 * main names and aliases, against which a card's alias would write nothing). A card of the window
 * takes its answer from here instead of a statement of its own. The answers stay what a statement
 * would give while nothing the statement reads changes: the window's own rows wait until it ends, no
 * two cards of a window share what they are looked up by, and a card that writes a value or a key at
 * once, or writes at all, drops the answers its writes could change (the owners of values, the
 * objects of keys, the versions); a name saved as an alias is added to its owner's, and an owner
 * renamed drops its own. An import never merges objects nor gives a GUID to an object, so the
 * objects of GUIDs stay what they were read.
 */
import { errorText } from "kirv_common/errorText";
import { ObjectKind, isOwnerKind } from "kirv_common/objectKinds";
import { normalizeGuidText } from "kirv_common/values";
import type { DbRow, DbSession } from "../../db/index";
import { logDebug } from "../../diagnostics/index";
import { aliasTitle } from "../calls/index";
import type { HeldNames } from "./cardNotes";
import type { ImportedVersion } from "./identityLookups";
import {
  allRows,
  guidOf,
  heldNamesOf,
  importedVersions,
  intOf,
  objectsOfRecordKeys,
  normalizedNames,
  ownersOfValuesIn,
  PERSON_MAIN_NAME,
  SOURCE_KIND_IDS,
  type SqlStatement,
} from "./sql";
import { selectOne, textOf, unjoinedGuidObjects, type ActiveObject } from "../../records/index";
import type { MatchCandidate } from "./types";

/** An open value's type and owner. */
interface ValueOwner {
  readonly typeId: number;
  readonly objectTypeId: number;
  readonly objectId: number;
}

/** What one card of a window is looked up by. */
export interface WindowCardKeys {
  readonly values: readonly string[];
  readonly recordKeys: readonly string[];
  /** The card's own GUIDs (of a person, of a division). */
  readonly guids: readonly string[];
}

/** A mark of the import map: a version of a card and its object. */
interface VersionMark {
  readonly objectTypeId: number;
  readonly objectId: number;
}

/** What `importedVersion` adds to a mark of an owner the window read: its GUID and its newest fact of a contacts import. */
interface OwnerVersion {
  objectGuid: string | null;
  fact: { guid: string | null; created: string | null; id: number } | null;
}

/**
 * Values and record keys per statement: each takes a parameter of about a thousand bytes, and the
 * engine takes 64 KiB of parameters at most; a window of cards with a number each asks one.
 */
const VALUES_PER_READ = 50;
/** Owners per statement of their names. */
const OWNERS_PER_READ = 100;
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

async function readAll(db: DbSession, statements: SqlStatement[], onRow: (row: DbRow) => void) {
  for (const st of statements) for (const row of await allRows(db, st)) onRow(row);
}

const ownerKey = (objectTypeId: number, objectId: number) => `${objectTypeId}:${objectId}`;

export class WindowLookups implements HeldNames {
  private values: Map<string, ValueOwner[]> | null = null;
  private versions: Map<string, VersionMark[]> | null = null;
  /** The objects of each record key, with the key's kind code. */
  private keys: Map<string, { kindCode: string; guid: string }[]> | null = null;
  /** The objects of the cards' own GUIDs no merge took into another object. */
  private guids: Map<string, ActiveObject | null> | null = null;
  /** The names read, in the form the alias procedure compares them ("" for one it writes nothing for). */
  private nameForms: Map<string, string> | null = null;
  /** The names each owner read holds, in that form. */
  private heldNames: Map<string, Set<string>> | null = null;
  /** The names each owner read holds, as stored. */
  private storedNames: Map<string, Set<string>> | null = null;
  /** The GUIDs and newest imported facts of the owners the names were read of. */
  private ownerVersions: Map<string, OwnerVersion> | null = null;
  /** The record keys of the window's cards not read yet: read when a card first asks for one. */
  private keysToRead: ReadonlySet<string> | null = null;
  /** The source kinds' codes by id, read once: the reference book does not change during a run. */
  private kindCodes: Map<number, string> | null = null;
  /** The main names of the persons the cards' GUIDs name, read with them. */
  private guidPersonNames: Map<number, string> | null = null;

  /**
   * Reads the answers for the cards' GUIDs, values and versions; a failed read leaves the cards to
   * their own statements. A card whose own GUID names a person or division is matched by it: its
   * values and keys are never asked, and are not read. The record keys are asked only of a card that
   * matched nothing (in a file loaded again, of none): they are read when the first one is.
   */
  async read(
    db: DbSession,
    cards: readonly WindowCardKeys[],
    sourceId: number | null,
    hashes: ReadonlySet<string>,
    aliasNames: ReadonlySet<string> = new Set(),
  ) {
    this.clear();
    const guids = new Set(cards.flatMap((card) => card.guids));
    if (guids.size > 0)
      try {
        // The persons' main names come with them: their names are then read without their rows.
        const names = new Map<number, string>();
        this.guids = await unjoinedGuidObjects(db, guids, "contact.guid.window", {
          column: PERSON_MAIN_NAME,
          onPerson: (id, name) => names.set(id, textOf(name) ?? ""),
        });
        this.guidPersonNames = names;
      } catch (error) {
        logDebug("contact.guid.window", "GUID окна карточек прочитаны по одному", {
          data: { error: errorText(error) },
        });
      }
    const open = cards.filter((card) => !card.guids.some((guid) => this.namesOwner(guid)));
    const values = new Set(open.flatMap((card) => card.values));
    this.keysToRead = new Set(open.flatMap((card) => card.recordKeys));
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
    if (sourceId !== null) await this.readVersions(db, sourceId, hashes);
    await this.readHeldNames(db, aliasNames);
  }

  /** Whether the GUID names a person or division the window read, by which its card is matched. */
  private namesOwner(guid: string): boolean {
    const object = this.guidObject(guid);
    return isOwnerKind(object?.typeId) && (object.id ?? 0) !== 0;
  }

  /** Reads the objects of the window's record keys, unless they were read (or dropped) before. */
  async readKeys(db: DbSession): Promise<void> {
    const recordKeys = this.keysToRead;
    this.keysToRead = null;
    if (recordKeys === null) return;
    try {
      const objects = new Map<string, { kindCode: string; guid: string }[]>(
        [...recordKeys].map((key) => [compared(key), []]),
      );
      const kinds = recordKeys.size === 0 ? new Map<number, string>() : await this.kinds(db);
      await readAll(
        db,
        chunks([...recordKeys], VALUES_PER_READ).map((part) => objectsOfRecordKeys(part)),
        (row) => {
          objects
            .get(compared(String(row.R ?? "")))
            ?.push({ kindCode: compared(kinds.get(intOf(row.K)) ?? ""), guid: guidOf(row.G) });
        },
      );
      this.keys = objects;
    } catch (error) {
      logDebug("contact.import.window", "Ключи окна карточек прочитаны по одному", {
        data: { error: errorText(error) },
      });
    }
  }

  private async readVersions(db: DbSession, sourceId: number, hashes: ReadonlySet<string>) {
    try {
      const marks = new Map<string, VersionMark[]>([...hashes].map((h) => [compared(h), []]));
      await readAll(
        db,
        chunks([...hashes], HASHES_PER_READ).map((part) => importedVersions(sourceId, part)),
        (row) => {
          marks.get(compared(String(row.H ?? "")))?.push({ objectTypeId: intOf(row.T), objectId: intOf(row.P) });
        },
      );
      this.versions = marks;
    } catch (error) {
      logDebug("contact.importmap.window", "Отметки окна карточек прочитаны по одной", {
        data: { error: errorText(error) },
      });
    }
  }

  /** The names of the owners the window found, and the cards' names in the form they are compared in. */
  private async readHeldNames(db: DbSession, aliasNames: ReadonlySet<string>) {
    const owners = new Map<number, Set<number>>([
      [1, new Set()],
      [2, new Set()],
    ]);
    const add = (objectTypeId: number | null, objectId: number | null) => {
      if (objectId !== null && objectId >= 1) owners.get(objectTypeId ?? 0)?.add(objectId);
    };
    for (const rows of this.values?.values() ?? []) for (const row of rows) add(row.objectTypeId, row.objectId);
    const marked = new Set<string>();
    for (const marks of this.versions?.values() ?? [])
      for (const mark of marks) {
        add(mark.objectTypeId, mark.objectId);
        marked.add(ownerKey(mark.objectTypeId, mark.objectId));
      }
    for (const object of this.guids?.values() ?? []) if (object !== null) add(object.typeId, object.id);
    if (owners.get(1)!.size + owners.get(2)!.size === 0) return;
    const titles = [...new Set([...aliasNames].flatMap((name) => aliasTitle(name) ?? []))];
    try {
      const versions = new Map<string, OwnerVersion>();
      const stored = await this.namesOf(db, owners, "stored", { marked, versions, known: this.knownPersons() });
      this.storedNames = stored;
      this.ownerVersions = versions;
      // A name sent exactly as an owner stores one is held; the compared forms, which cost the
      // engine a call of its function per name, are read only when some name matches none so.
      const anyHolds = new Set<string>();
      for (const names of stored.values()) for (const name of names) anyHolds.add(name);
      if (titles.every((title) => anyHolds.has(title))) return;
      const forms = new Map<string, string>();
      for (const part of chunks(titles, VALUES_PER_READ)) {
        const row = (await selectOne(db, normalizedNames(part))) ?? {};
        part.forEach((title, i) => forms.set(title, compared(textOf(row[`K${i}`]) ?? "")));
      }
      const held = await this.namesOf(db, owners, "compared");
      this.nameForms = forms;
      this.heldNames = held;
    } catch (error) {
      logDebug(
        "contact.alias.window",
        "Имена владельцев окна карточек не прочитаны, псевдонимы сохраняются по одному",
        {
          data: { error: errorText(error) },
        },
      );
    }
  }

  /** The persons the cards' GUIDs named, with the main name and GUID read with them. */
  private knownPersons(): Map<number, { name: string; guid: string }> {
    const known = new Map<number, { name: string; guid: string }>();
    const names = this.guidPersonNames;
    if (names === null) return known;
    for (const object of this.guids?.values() ?? []) {
      const name = object?.typeId === ObjectKind.person && object.id !== null ? names.get(object.id) : undefined;
      if (name !== undefined) known.set(object!.id!, { name, guid: guidOf(object!.guid) });
    }
    return known;
  }

  /**
   * The names each of the owners holds, in the form asked; as stored, `versions` is given each
   * owner's GUID and, for the marked ones, its newest fact of a contacts import. The persons in
   * `known` have their main name and GUID from there, and only their links are read.
   */
  private async namesOf(
    db: DbSession,
    owners: Map<number, Set<number>>,
    form: "compared" | "stored",
    stored?: {
      marked: ReadonlySet<string>;
      versions: Map<string, OwnerVersion>;
      known?: ReadonlyMap<number, { name: string; guid: string }>;
    },
  ) {
    const held = new Map<string, Set<string>>();
    for (const [objectTypeId, ids] of owners) {
      const known = objectTypeId === ObjectKind.person ? stored?.known : undefined;
      for (const id of ids) {
        const key = ownerKey(objectTypeId, id);
        const person = known?.get(id);
        held.set(key, new Set(person === undefined || person.name === "" ? [] : [person.name]));
        stored?.versions.set(key, {
          objectGuid: person === undefined || person.guid === "" ? null : person.guid,
          fact: null,
        });
      }
      const statementsOf = (part: number[], partForm: "compared" | "stored" | "links") => {
        const marked = part.filter((id) => stored?.marked.has(ownerKey(objectTypeId, id)) === true);
        return heldNamesOf(objectTypeId, part, partForm, marked);
      };
      const unknown = [...ids].filter((id) => known?.has(id) !== true);
      const linksOnly = [...ids].filter((id) => known?.has(id) === true);
      const statements = [
        ...chunks(unknown, OWNERS_PER_READ).map((part) => statementsOf(part, form)),
        ...chunks(linksOnly, OWNERS_PER_READ).map((part) => statementsOf(part, "links")),
      ];
      await readAll(db, statements, (row) => {
        const key = ownerKey(objectTypeId, intOf(row.O));
        const names = held.get(key);
        const text = textOf(row.K) ?? "";
        const name = form === "compared" ? compared(text) : text;
        if (name !== "") names?.add(name);
        // As stored, every row of an owner carries its main name.
        const main = form === "stored" ? (textOf(row.N) ?? "") : "";
        if (main !== "") names?.add(main);
        const version = stored?.versions.get(key);
        if (version !== undefined) newerVersion(version, row);
      });
    }
    return held;
  }

  /** The source kinds' codes by id. */
  private async kinds(db: DbSession): Promise<Map<number, string>> {
    if (this.kindCodes === null) {
      const codes = new Map<number, string>();
      for (const row of await allRows(db, SOURCE_KIND_IDS)) codes.set(intOf(row.ID), textOf(row.CODE) ?? "");
      this.kindCodes = codes;
    }
    return this.kindCodes;
  }

  holds(objectTypeId: number, ownerId: number, name: string): boolean {
    const title = aliasTitle(name);
    if (title !== null && this.storedNames?.get(ownerKey(objectTypeId, ownerId))?.has(title)) return true;
    const form = title === null ? undefined : this.nameForms?.get(title);
    if (form === undefined) return false;
    // A name of nothing but blanks and signs is refused without a write.
    if (form === "") return true;
    return this.heldNames?.get(ownerKey(objectTypeId, ownerId))?.has(form) ?? false;
  }

  saved(objectTypeId: number, ownerId: number, name: string): void {
    const title = aliasTitle(name);
    const form = title === null ? undefined : this.nameForms?.get(title);
    const key = ownerKey(objectTypeId, ownerId);
    if (title !== null) this.storedNames?.get(key)?.add(title);
    if (form === undefined) this.heldNames?.delete(key);
    else this.heldNames?.get(key)?.add(form);
  }

  /** A card rewrote the owner's name: the names it holds are no longer known. */
  ownerRenamed(objectTypeId: number, ownerId: number): void {
    this.heldNames?.delete(ownerKey(objectTypeId, ownerId));
    this.storedNames?.delete(ownerKey(objectTypeId, ownerId));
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
    if (!marks.some((m) => m.objectTypeId === objectTypeId && m.objectId === objectId)) return null;
    const owner = this.ownerVersions?.get(ownerKey(objectTypeId, objectId));
    if (owner === undefined) return undefined;
    const factGuid = owner.fact?.guid ?? null;
    return { objectGuid: owner.objectGuid, factGuid: factGuid === "" ? null : factGuid };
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
    this.keysToRead = null;
  }

  /** A card writes a value at once: the owners read may no longer be all. */
  valuesWritten(): void {
    this.values = null;
  }

  /** A card writes its owner's rows: the newest facts read may no longer be the newest. */
  ownerWritten(): void {
    this.versions = null;
    this.ownerVersions = null;
  }

  clear(): void {
    this.guidPersonNames = null;
    this.keysToRead = null;
    this.values = null;
    this.versions = null;
    this.keys = null;
    this.guids = null;
    this.nameForms = null;
    this.heldNames = null;
    this.storedNames = null;
    this.ownerVersions = null;
  }
}

/**
 * Takes a row of the owners' names into what the owner's marks answer: its GUID, and the newest of
 * its facts, as "the first by creation time, newest first" gives it (a fact
 * without a time comes last; of two at one time the later written).
 */
function newerVersion(version: OwnerVersion, row: Record<string, unknown>): void {
  // Every row of the owner carries its GUID.
  if (version.objectGuid === null) {
    const guid = guidOf(row.G);
    if (guid !== "") version.objectGuid = guid;
  }
  if (row.I === null || row.I === undefined || row.F === null || row.F === undefined) return;
  const fact = { guid: guidOf(row.F), created: textOf(row.C), id: intOf(row.I) };
  const held = version.fact;
  const newer =
    held === null ||
    (fact.created !== null && (held.created === null || fact.created > held.created)) ||
    (fact.created === held.created && fact.id > held.id);
  if (newer) version.fact = fact;
}
