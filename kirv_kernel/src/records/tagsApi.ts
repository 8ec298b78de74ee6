/**
 * The page's procedures of a record's tags: the tags on a record, a tag put on or taken off it, and
 * one tag put on several records at once.
 * A change tells open tables and cards itself ("tag:assign", "tag:remove"), and only when it was
 * written, so a refused one reloads nothing.
 */
import { z } from "zod";
import type { DbSession } from "../db/index";
import { defineApi, procedure } from "../rpc/index";
import { logInfo } from "../diagnostics/index";
import { selectLiveRecord, selectOne } from "./sql";
import { readObjectTags, removeTag, TagService, type ObjectTagRow, type TagGeneration } from "./tags";

export interface TagsApiDeps {
  /** The session of the attached database, null while none is attached. */
  currentSession: () => DbSession | null;
  tagGeneration: TagGeneration;
}

const INT32_MAX = 2_147_483_647;
const objectRef = { objectTypeId: z.int().min(1).max(32767), objectId: z.int().min(-INT32_MAX).max(INT32_MAX) };
const tagId = z.int().min(-INT32_MAX).max(INT32_MAX);
const objectTagInput = z.object({ ...objectRef, tagId }).strict();
const objectsTagInput = z
  .object({
    objectTypeId: objectRef.objectTypeId,
    objectIds: z.array(objectRef.objectId).min(1).max(100_000),
    tagId,
  })
  .strict();

/**
 * Whether a card's tag may go on the record: a tag picker left open in another tab may otherwise
 * tag a record that has since gone to the trash, or one deleted for good (a link to nothing).
 */
async function isLiveRecord(db: DbSession | null, kind: number, id: number): Promise<boolean> {
  const live = selectLiveRecord(kind, id, "tag.assign");
  if (db === null || live === null || (await selectOne(db, live)) !== null) return true;
  logInfo("tag.assign", "Запись в урне или удалена: метка не назначена", {
    data: { object_type_id: kind, object_id: id },
  });
  return false;
}

export function tagsApi(deps: TagsApiDeps) {
  const ctx = { currentDb: deps.currentSession };
  const tags = new TagService(ctx, deps.tagGeneration);
  return defineApi({
    /** The tags on a record, by title; none when they cannot be read. */
    "records.readObjectTags": procedure({
      kind: "query",
      input: z.object(objectRef).strict(),
      run: async ({ objectTypeId, objectId }): Promise<{ tags: ObjectTagRow[] }> => ({
        tags: await readObjectTags(ctx, objectId, objectTypeId),
      }),
    }),
    /** Puts a tag on a record; whether it was written. */
    "records.assignTag": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: objectTagInput,
      run: async ({ objectTypeId, objectId, tagId }, call): Promise<{ assigned: boolean }> => {
        if (objectId > 0 && tagId > 0 && !(await isLiveRecord(deps.currentSession(), objectTypeId, objectId)))
          return { assigned: false };
        const assigned = await tags.assign(objectId, objectTypeId, tagId);
        if (assigned) call.recordsChanged?.("tag:assign");
        return { assigned };
      },
    }),
    /** Puts one tag on each of the records; how many of them got it written. */
    "records.tagRecords": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: objectsTagInput,
      run: async ({ objectTypeId, objectIds, tagId }, call): Promise<{ written: number }> => {
        const written = await tags.linkFilesToObjects([...new Set(objectIds)], objectTypeId, [tagId]);
        if (written > 0) call.recordsChanged?.("tag:assign");
        return { written };
      },
    }),
    /** Takes a tag off a record; whether it was taken off. */
    "records.removeTag": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: objectTagInput,
      run: async ({ objectTypeId, objectId, tagId }, call): Promise<{ removed: boolean }> => {
        const removed = await removeTag(ctx, objectId, objectTypeId, tagId);
        if (removed) call.recordsChanged?.("tag:remove");
        return { removed };
      },
    }),
  });
}
