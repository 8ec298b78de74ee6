/**
 * Tags of the dictionary and on records: a tag made by the person (a title, optionally under a group
 * tag; the id comes from the tag generator before the row is written, so that the caller knows the
 * new tag at once), the program's own tags found or made by their code, a record's tags, a tag put
 * on or taken off a record, and the generation that tells caches of tag codes to read again.
 */
import { hasControlCharacter, TAG_TITLE_MAX, withoutDirectionMarks } from "kirv_common/displayText";
import {
  dbExecute,
  dbExecuteWithWriter,
  dbSelectAll,
  dbSelectOne,
  DbError,
  uuidText,
  type DbRow,
  type DbSession,
} from "../db/index";
import { logDebug, logInfo, logWarn, type LogData } from "../diagnostics/index";
import { toIntOrNull } from "kirv_common/values";
import type { DbAccess } from "./serviceTypes";
import { TagGeneration } from "./tagGeneration";

export { TagGeneration };

/** The stored title's length (`UD_TAG.CONTENTS`), in characters. */
export const TAG_TITLE_LENGTH = TAG_TITLE_MAX;

const NEXT_TAG_ID = "SELECT GEN_ID(GEN_UD_TAG_ID, 1) AS ID FROM RDB$DATABASE";
const INSERT_TAG = "INSERT INTO UD_TAG (ID, PARENT_ID, CONTENTS, COMMENTS) VALUES (?, ?, ?, ?)";
const DELETE_TAG = "SELECT LINKS_DELETED FROM SP_TAG_DELETE(CHAR_TO_UUID(?))";
const MERGE_TAGS = "SELECT MOVED_COUNT FROM SP_TAG_MERGE(CHAR_TO_UUID(?), CHAR_TO_UUID(?))";
const INSERT_SYSTEM_TAG = "INSERT INTO UD_TAG (ID, PARENT_ID, CODE, CONTENTS) VALUES (?, ?, ?, ?)";
const TAG_BY_CODE = "SELECT ID FROM UD_TAG WHERE CODE = ?";

/** The parent of the tags that tell where an imported record came from. */
export const ORIGIN_TAG_CODE = "origin";
export const ORIGIN_TAG_TITLE = "Происхождение";

/** The title's first 127 characters (code points, so no emoji is cut in half). */
function clipTitle(title: string): string {
  return [...title].slice(0, TAG_TITLE_LENGTH).join("");
}

/** One tag on a record: the link row and the tag it names. */
export interface ObjectTagRow {
  linkId: number;
  linkGuid: string;
  tagId: number;
  parentId: number | null;
  /** Non-empty for the program's own tags. */
  code: string | null;
  /** The tag's title. */
  contents: string;
  guid: string;
}

const OBJECT_TAGS =
  "SELECT ot.ID AS LINK_ID, UUID_TO_CHAR(ot.GUID) AS LINK_GUID_STR, t.ID AS TAG_ID, t.PARENT_ID, t.CODE, t.CONTENTS, UUID_TO_CHAR(t.GUID) AS GUID_STR FROM OBJECT_TAG ot JOIN UD_TAG t ON t.ID = ot.TAG_ID WHERE ot.OBJECT_TYPE_ID = ? AND ot.OBJECT_ID = ? ORDER BY t.CONTENTS";
const REMOVE_OBJECT_TAG = "EXECUTE PROCEDURE SP_DEL_OBJECT_TAG(?, ?, ?)";
export const ASSIGN_OBJECT_TAG =
  "UPDATE OR INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID) VALUES (?, ?, ?) MATCHING (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID)";

/**
 * The tag of an owner the same write makes (its origin tag): nothing can hold the pair yet, so it is
 * a plain row, which the engine writes without looking the pair up and a block of such rows writes
 * without a cursor for its counts.
 */
export const INSERT_NEW_OWNER_TAG = "INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID) VALUES (?, ?, ?)";

/** Pairs of one tag statement: the engine's limit of contexts per request stays far off. */
export const TAG_PAIRS_PER_BLOCK = 50;

/**
 * One EXECUTE BLOCK that puts each (object, tag) pair once, however often it is written; its
 * parameters are the pairs' object type, object and tag ids, three per pair.
 */
function assignPairsBlock(pairs: number): string {
  const inputs: string[] = [];
  const body: string[] = [];
  for (let i = 0; i < pairs; i++) {
    inputs.push(`T${i} SMALLINT = ?, O${i} INTEGER = ?, G${i} INTEGER = ?`);
    body.push(
      `  UPDATE OR INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID) VALUES (:T${i}, :O${i}, :G${i}) MATCHING (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID);`,
    );
  }
  return `EXECUTE BLOCK (${inputs.join(", ")})\nAS\nBEGIN\n${body.join("\n")}\nEND`;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function objectTagRow(row: DbRow): ObjectTagRow {
  const code = textOf(row.CODE).trim();
  return {
    linkId: toIntOrNull(row.LINK_ID) ?? 0,
    linkGuid: textOf(row.LINK_GUID_STR),
    tagId: toIntOrNull(row.TAG_ID) ?? 0,
    parentId: toIntOrNull(row.PARENT_ID),
    code: code === "" ? null : code,
    contents: textOf(row.CONTENTS),
    guid: textOf(row.GUID_STR),
  };
}

/** "1:5": the object as the tag log entries name it. */
function objectText(objectTypeId: number, objectId: number): string {
  return `${objectTypeId}:${objectId}`;
}

/** A tag that was not put on the object: logged, and the tags' readers read again. */
export function tagNotAssigned(
  generation: TagGeneration | null,
  objectTypeId: number,
  objectId: number,
  tagId: number,
  error: unknown,
): void {
  generation?.raise();
  logWarn("tag.assign", "Метка не назначена", {
    data: { object: objectText(objectTypeId, objectId), tag_id: tagId, ...incidentOf(error) },
  });
}

/** Tags of a block of pairs that were not put on their objects: logged, and the tags' readers read again. */
export function tagsNotAssigned(
  generation: TagGeneration | null,
  objectTypeId: number,
  pairs: number,
  error: unknown,
): void {
  generation?.raise();
  logWarn("tag.assign", "Метки пачки не назначены, операции без меток", {
    data: { object_type_id: objectTypeId, pairs, ...incidentOf(error) },
  });
}

/** The incident of a database failure, for the log entry that reports it. */
function incidentOf(error: unknown): LogData {
  return error instanceof DbError && error.eventId !== null ? { incident: error.eventId } : {};
}

/**
 * `readObjectTags`: the tags on the object, by title; none without a database or for an id below 1.
 * A failed read is logged and gives none.
 */
export async function readObjectTags(ctx: DbAccess, objectId: number, objectTypeId: number): Promise<ObjectTagRow[]> {
  const db = ctx.currentDb();
  if (db === null || objectId < 1) return [];
  try {
    const rows = await dbSelectAll(db, OBJECT_TAGS, "tag.list", { params: [objectTypeId, objectId] });
    return rows.map(objectTagRow);
  } catch (error) {
    logWarn("tag.list", "Метки объекта не прочитаны", {
      data: { object_type_id: objectTypeId, object_id: objectId },
      error,
    });
    return [];
  }
}

/** `removeTag`: takes the tag off the object; false without a database, for ids below 1, or on a failure (logged). */
export async function removeTag(
  ctx: DbAccess,
  objectId: number,
  objectTypeId: number,
  tagId: number,
): Promise<boolean> {
  const db = ctx.currentDb();
  if (db === null || objectId < 1 || tagId < 1) return false;
  const object = objectText(objectTypeId, objectId);
  try {
    await dbExecuteWithWriter(db, REMOVE_OBJECT_TAG, "tag.remove", { params: [objectTypeId, objectId, tagId] });
    logDebug("tag.remove", "Метка снята", { data: { object, tag_id: tagId } });
    return true;
  } catch (error) {
    logWarn("tag.remove", "Метка не снята, метка осталась на объекте", {
      data: { object, tag_id: tagId, ...incidentOf(error) },
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    return false;
  }
}

/** Where `TagService.ensureTag` puts a system tag: under this parent, made first when missing. */
export interface TagParent {
  parentCode?: string | null;
  /** The parent's title when it is made; the parent code when none. */
  parentTitle?: string | null;
}

/**
 * The tag operations on the attached database, with a cache from tag code to tag id. The cache
 * belongs to one session and one value of `tagGeneration`: before each use both are compared, and
 * any difference empties it, so a tag deleted or merged elsewhere is asked for again.
 */
export class TagService {
  private codeIds = new Map<string, number>();
  private cacheSession: DbSession | null = null;
  private cacheGeneration = 0;

  constructor(
    private readonly ctx: DbAccess,
    /** Raised when an assignment fails and after tags are deleted or merged; none where no cache of tag codes is kept. */
    private readonly generation: TagGeneration | null = null,
  ) {}

  /** The cache of this session and generation. */
  private cacheFor(db: DbSession): Map<string, number> {
    const generation = this.generation?.value ?? 0;
    if (db !== this.cacheSession || generation !== this.cacheGeneration) {
      this.codeIds = new Map();
      this.cacheSession = db;
      this.cacheGeneration = generation;
    }
    return this.codeIds;
  }

  /**
   * `TagService.assign`: puts the tag on the object (twice leaves one link); false without a
   * database, for ids below 1, or on a failure, which is logged and makes caches of tag codes stale.
   */
  async assign(
    objectId: number,
    objectTypeId: number,
    tagId: number,
    db: DbSession | null = this.ctx.currentDb(),
  ): Promise<boolean> {
    if (db === null || objectId < 1 || tagId < 1) return false;
    try {
      await dbExecuteWithWriter(db, ASSIGN_OBJECT_TAG, "tag.assign", { params: [objectTypeId, objectId, tagId] });
      return true;
    } catch (error) {
      tagNotAssigned(this.generation, objectTypeId, objectId, tagId, error);
      return false;
    }
  }

  /**
   * `linkFilesToObjects`: puts every tag on every object, in blocks of at
   * most 50 pairs, each block one statement; the number of pairs written. Object and tag ids below 1
   * are dropped first. A failed block is logged and not counted, and the blocks after it are still
   * written; nothing without a database. A caller inside a transaction passes its own session.
   */
  async linkFilesToObjects(
    objectIds: readonly number[],
    objectTypeId: number,
    tagIds: readonly number[],
    session: DbSession | null = null,
  ): Promise<number> {
    const db = session ?? this.ctx.currentDb();
    if (db === null) return 0;
    const pairs = objectIds
      .filter((id) => id > 0)
      .flatMap((objectId) => tagIds.filter((id) => id > 0).map((tagId) => [objectId, tagId] as const));
    let written = 0;
    for (let from = 0; from < pairs.length; from += TAG_PAIRS_PER_BLOCK) {
      const block = pairs.slice(from, from + TAG_PAIRS_PER_BLOCK);
      const params = block.flatMap(([objectId, tagId]) => [objectTypeId, objectId, tagId]);
      try {
        await dbExecuteWithWriter(db, assignPairsBlock(block.length), "tag.assign", { params });
        written += block.length;
      } catch (error) {
        tagsNotAssigned(this.generation, objectTypeId, block.length, error);
      }
    }
    return written;
  }

  /** The next tag id from the generator; 0 without a database or when it cannot be taken. */
  async create(db: DbSession | null = this.ctx.currentDb()): Promise<number> {
    if (db === null) return 0;
    try {
      const row = await dbSelectOne(db, NEXT_TAG_ID, "tag.create");
      const id = toIntOrNull(row?.ID);
      return id !== null && id > 0 ? id : 0;
    } catch (error) {
      logWarn("tag.create", "Номер метки не получен", { error });
      return 0;
    }
  }

  /**
   * A new tag with the trimmed title (its first 127 characters, without the marks that turn a text's
   * direction) under the parent tag, or at the top
   * level; its id, or 0 when nothing was created (no database, a blank title or one holding a control
   * character, a failure).
   */
  async createTag(title: string, parentId: number | null): Promise<number> {
    const db = this.ctx.currentDb();
    if (db === null) return 0;
    const trimmed = clipTitle(withoutDirectionMarks(title).trim());
    if (trimmed === "" || hasControlCharacter(trimmed)) return 0;
    try {
      const id = await this.create(db);
      if (id < 1) return 0;
      await dbExecute(db, INSERT_TAG, "tag.create", { params: [id, parentId, trimmed, null] });
      logInfo("tag.create", "Метка создана", { data: { id, parent_id: parentId } });
      return id;
    } catch (error) {
      logWarn("tag.create", "Метка не создана", { data: { parent_id: parentId, ...incidentOf(error) } });
      return 0;
    }
  }

  /** `TagService.findByCode`: the id of the tag with the trimmed code; 0 when none or on a failure (logged). */
  async findByCode(db: DbSession, code: string): Promise<number> {
    const trimmed = code.trim();
    try {
      // A read of one table: on the main thread where the session can, not a round trip to the worker.
      const row = await dbSelectOne(db, TAG_BY_CODE, "tag.ensure", { params: [trimmed], plainRead: true });
      const id = toIntOrNull(row?.ID);
      return id !== null && id > 0 ? id : 0;
    } catch (error) {
      logWarn("tag.ensure", "Метка по коду не найдена", { data: { code: trimmed }, error });
      return 0;
    }
  }

  /**
   * `TagService.ensureTag`: the id of the system tag with this code, made (under its parent, made
   * first when missing) when the base has none; 0 for a blank code or when it cannot be had (logged).
   */
  async ensureTag(code: string, db: DbSession, title: string, parent: TagParent = {}): Promise<number> {
    const trimmed = code.trim();
    if (trimmed === "") return 0;
    const cache = this.cacheFor(db);
    const cached = cache.get(trimmed);
    if (cached !== undefined) return cached;
    try {
      const found = await this.findByCode(db, trimmed);
      if (found > 0) {
        cache.set(trimmed, found);
        return found;
      }
      const parentCode = parent.parentCode?.trim() ?? "";
      let parentId: number | null = null;
      if (parentCode !== "") {
        const id = await this.ensureTag(parentCode, db, parent.parentTitle?.trim() || parentCode);
        parentId = id >= 1 ? id : null;
      }
      const id = await this.create(db);
      if (id < 1) return 0;
      const tagTitle = clipTitle(title.trim() || trimmed);
      await dbExecute(db, INSERT_SYSTEM_TAG, "tag.ensure", { params: [id, parentId, trimmed, tagTitle] });
      this.cacheFor(db).set(trimmed, id);
      logInfo("tag.ensure", "Заведена системная метка", {
        data: { id, code: trimmed, parent_code: parentCode === "" ? null : parentCode },
      });
      return id;
    } catch (error) {
      // Another writer may have made the same tag in between.
      const again = await this.findByCode(db, trimmed);
      if (again > 0) {
        this.cacheFor(db).set(trimmed, again);
        return again;
      }
      logWarn("tag.ensure", "Системная метка не заведена", { data: { code: trimmed, ...incidentOf(error) } });
      return 0;
    }
  }

  /**
   * `TagService.tagOrigin`: puts the origin child tag (made under "origin" when missing) on the
   * object; true when it was put on.
   */
  async tagOrigin(
    db: DbSession,
    objectId: number,
    objectTypeId: number,
    childCode: string,
    childTitle: string,
  ): Promise<boolean> {
    const tagId = await this.originTagId(db, childCode, childTitle);
    if (tagId < 1) return false;
    return this.assign(objectId, objectTypeId, tagId, db);
  }

  /** The origin child tag's id, made under "origin" when missing; 0 when it could not be. */
  originTagId(db: DbSession, childCode: string, childTitle: string): Promise<number> {
    return this.ensureTag(childCode, db, childTitle, { parentCode: ORIGIN_TAG_CODE, parentTitle: ORIGIN_TAG_TITLE });
  }

  /**
   * `TagService.deleteTag`: the tag goes with its assignments; the number of assignments removed, or
   * -1 without a database, for an empty GUID, or when the base refuses (a system tag, one with tags
   * below it) or fails, which is logged. Caches of tag codes read again afterwards.
   */
  async deleteTag(guid: string): Promise<number> {
    const db = this.ctx.currentDb();
    if (db === null || guid.trim() === "") return -1;
    try {
      const row = await dbSelectOne(db, DELETE_TAG, "tag.delete", { params: [uuidText(guid)] });
      const links = toIntOrNull(row?.LINKS_DELETED ?? null) ?? 0;
      this.generation?.raise();
      logInfo("tag.delete", "Метка удалена", { data: { guid, links } });
      return links;
    } catch (error) {
      logWarn("tag.delete", "Метка не удалена", { data: { guid, ...incidentOf(error) } });
      return -1;
    }
  }

  /**
   * `TagService.mergeTags`: every assignment of the disappearing tag moves to the staying one (one
   * per record) and the disappearing tag goes; the number of assignments moved, or -1 without a
   * database, for an empty GUID, or on a refusal or failure (logged).
   */
  async mergeTags(goneGuid: string, stayingGuid: string): Promise<number> {
    const db = this.ctx.currentDb();
    if (db === null || goneGuid.trim() === "" || stayingGuid.trim() === "") return -1;
    const names = { winner: stayingGuid, loser: goneGuid };
    try {
      const row = await dbSelectOne(db, MERGE_TAGS, "tag.merge", {
        params: [uuidText(stayingGuid), uuidText(goneGuid)],
      });
      const moved = toIntOrNull(row?.MOVED_COUNT ?? null) ?? 0;
      this.generation?.raise();
      logInfo("tag.merge", "Метки объединены", { data: { ...names, moved } });
      return moved;
    } catch (error) {
      logWarn("tag.merge", "Метки не объединены", { data: { ...names, ...incidentOf(error) } });
      return -1;
    }
  }
}
