/**
 * The reference lists the file screens choose from, read straight from the attached database: the
 * MIME types, the file types, the file link role tree, and one file's live links with their owners'
 * titles. Each reader logs its own failure and answers an empty list; without a database, an empty
 * one at once. Also the MIME type text of a record, from a map built once per workspace.
 */
import { errorText } from "kirv_common/errorText";
import { FILE_LINK_ROLE_ROOT_ID } from "kirv_common/fileTypes";
import { toIntOrNull } from "kirv_common/values";
import { dbSelectAll, type DbRow, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import type { FileRecord } from "./fileRecord";
import { FILE_LINK_ROLES, FILE_LINKS, FILE_TYPES, MIME_DICTIONARY } from "./sql";

const TAG = "file.repo";

/** A copy of each row as a plain map. */
const copies = (rows: readonly DbRow[]): DbRow[] => rows.map((row) => ({ ...row }));

async function readList(
  db: DbSession | null,
  sql: string,
  params: readonly number[],
  failure: string,
  data: Record<string, number> = {},
): Promise<DbRow[]> {
  if (db === null) return [];
  try {
    return copies(await dbSelectAll(db, sql, TAG, { params }));
  } catch (error) {
    logWarn(TAG, failure, { data: { ...data, error: errorText(error) } });
    return [];
  }
}

/** `readMimeDictionary`: the rows {ID, CONTENTS} of `RB_TYPE_MIME`, by their text. */
export function readMimeDictionary(db: DbSession | null): Promise<DbRow[]> {
  return readList(db, MIME_DICTIONARY, [], "Справочник MIME-типов не прочитан");
}

/** `readFileTypes`: the rows {ID, CONTENTS} of `RB_TYPE_FILE`, by their name. */
export function readFileTypes(db: DbSession | null): Promise<DbRow[]> {
  return readList(db, FILE_TYPES, [], "Справочник типов файлов не прочитан");
}

/** `readFileLinkRoles`: the role tree of file links {ID, CONTENTS, LVL}: its root first, each row followed by its subtree, siblings by name. */
export function readFileLinkRoles(db: DbSession | null): Promise<DbRow[]> {
  return readList(db, FILE_LINK_ROLES, [FILE_LINK_ROLE_ROOT_ID], "Роли файловых связей не прочитаны");
}

/** `readFileLinks`: the file's live links {LINK_ID, OBJECT_TYPE_ID, OBJECT_ID, LINK_ROLE_ID, COMMENTS, OWNER_TITLE}, by kind and link. */
export function readFileLinks(db: DbSession | null, fileId: number): Promise<DbRow[]> {
  return readList(db, FILE_LINKS, [fileId], "Связи файла не прочитаны", { file_id: fileId });
}

/**
 * `mimeTypeTextOf`'s map from MIME id to text: built on first use from the open workspace's book,
 * dropped at every workspace change so that the next one reads its own. A book that could not be
 * read leaves the map empty until then.
 */
export class MimeTexts {
  private map: Promise<Map<number, string>> | null = null;

  constructor(private readonly currentSession: () => DbSession | null) {}

  /** The MIME type text of the record's MIME id; empty text without one. */
  async mimeTypeTextOf(record: Pick<FileRecord, "mimeTypeId">): Promise<string> {
    if (record.mimeTypeId === null) return "";
    try {
      this.map ??= this.build();
      return (await this.map).get(record.mimeTypeId) ?? "";
    } catch (error) {
      this.map = null;
      logWarn("file.viewer.mime", "Справочник MIME не прочитан: просмотрщик выбран не будет", {
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      return "";
    }
  }

  /** The workspace changed: the next use reads the new book. */
  forget(): void {
    this.map = null;
  }

  private async build(): Promise<Map<number, string>> {
    const texts = new Map<number, string>();
    for (const row of await readMimeDictionary(this.currentSession())) {
      const id = toIntOrNull(row.ID);
      if (id !== null) texts.set(id, row.CONTENTS === null || row.CONTENTS === undefined ? "" : String(row.CONTENTS));
    }
    return texts;
  }
}
