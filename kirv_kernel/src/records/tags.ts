/**
 * Tags of the dictionary made by the person: a title, optionally under a group tag. The id comes from
 * the tag generator before the row is written, so that the caller knows the new tag at once.
 */
import { dbExecute, dbSelectOne, DbError } from "../db/index";
import { logInfo, logWarn, type LogData } from "../diagnostics/index";
import { toIntOrNull } from "kirv_common/values";
import type { DbAccess } from "./serviceTypes";

/** The stored title's length (`UD_TAG.CONTENTS`), in characters. */
export const TAG_TITLE_LENGTH = 127;

const NEXT_TAG_ID = "SELECT GEN_ID(GEN_UD_TAG_ID, 1) AS ID FROM RDB$DATABASE";
const INSERT_TAG = "INSERT INTO UD_TAG (ID, PARENT_ID, CONTENTS, COMMENTS) VALUES (?, ?, ?, ?)";

/** The tag operations on the attached database. */
export class TagService {
  constructor(private readonly ctx: DbAccess) {}

  /** The next tag id from the generator; 0 without a database or when it cannot be taken. */
  async create(): Promise<number> {
    const db = this.ctx.currentDb();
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
   * A new tag with the trimmed title (its first 127 characters) under the parent tag, or at the top
   * level; its id, or 0 when nothing was created (no database, a blank title, a failure).
   */
  async createTag(title: string, parentId: number | null): Promise<number> {
    const db = this.ctx.currentDb();
    if (db === null) return 0;
    const trimmed = [...title.trim()].slice(0, TAG_TITLE_LENGTH).join("");
    if (trimmed === "") return 0;
    try {
      const id = await this.create();
      if (id < 1) return 0;
      await dbExecute(db, INSERT_TAG, "tag.create", { params: [id, parentId, trimmed, null] });
      logInfo("tag.create", "Метка создана", { data: { id, parent_id: parentId } });
      return id;
    } catch (error) {
      const data: LogData = { parent_id: parentId };
      if (error instanceof DbError && error.eventId !== null) data.incident = error.eventId;
      logWarn("tag.create", "Метка не создана", { data });
      return 0;
    }
  }
}
