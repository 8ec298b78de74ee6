/**
 * Where saved filters live: `SYSVEK_SAVED_FILTER` and its conditions in `SYSVEK_SAVED_FILTER_COND`.
 * The store holds nothing: every operation works on the attached base, does nothing without one, logs
 * its failure and answers its empty result. A save runs in one transaction and reads the filter's GUID
 * back in it, so a failure anywhere leaves the stored filter as it was.
 */
import { errorText } from "kirv_common/errorText";
import { hasControlCharacter, withoutDirectionMarks } from "kirv_common/displayText";
import {
  dbExecute,
  dbSelectAll,
  dbSelectOne,
  DbError,
  logDbIncident,
  runInTransaction,
  isCancelledError,
  uuidText,
  type DbSession,
  factIdChunks,
} from "../db/index";
import { logDebug, logInfo, logWarn } from "../diagnostics/index";
import { blankToNull, intOr, parseSavedFilterCondition, parseSavedFilterHeader } from "./filterRows";
import {
  ALL_SAVED_FILTERS,
  DELETE_SAVED_FILTER,
  DELETE_SAVED_FILTER_CONDITIONS,
  insertSavedFilter,
  insertSavedFilterCondition,
  nextGeneratorValue,
  SAVED_FILTER_GUID,
  savedFilterConditions,
  SECTION_SAVED_FILTERS,
  SET_SAVED_FILTER_PINNED,
  UPDATE_SAVED_FILTER,
  type SavedFilterGenerator,
} from "./sql";
import type { SavedFilter, SavedFilterCondition } from "./types";

const READ_TAG = "filter.apply";
const SAVE_TAG = "filter.save";
const DELETE_TAG = "filter.delete";
/** The stored name's size. */
const NAME_LENGTH = 63;

/** A filter's name as it is stored: without the marks that turn a text's direction, trimmed, cut to 63 characters. */
export function storedFilterName(name: string): string {
  return [...withoutDirectionMarks(name).trim()].slice(0, NAME_LENGTH).join("");
}

/** Whether a name stores as a filter's name: not blank once cut, and without a control character. */
export function isStorableFilterName(name: string): boolean {
  const stored = storedFilterName(name);
  return stored !== "" && !hasControlCharacter(stored);
}

/** The length of a name that storing cuts, in characters as the person sees them; none when it fits. */
export function filterNameCutFrom(name: string): number | null {
  const length = [...withoutDirectionMarks(name).trim()].length;
  return length > NAME_LENGTH ? length : null;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function incidentOf(error: unknown): { incident?: string } {
  return error instanceof DbError && error.eventId ? { incident: error.eventId } : {};
}

/** A save that cannot go on: it is rolled back and reported as not saved. */
class SaveStopped extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SaveStopped";
  }
}

function guidParam(guid: string | null): string | null {
  const text = guid?.trim() ?? "";
  return text === "" ? null : uuidText(text);
}

export class SavedFilterStore {
  constructor(private readonly session: () => DbSession | null) {}

  /**
   * The filters offered in a section (its own and those of every section) with their conditions;
   * pinned first, by name. Read on `db` when given (a table page's own read attachment, so that the
   * page waits for nothing on the base's session), where a read stopped because its call ended fails
   * as cancelled.
   */
  async readSectionSavedFilters(sectionKey: string, db = this.session()): Promise<SavedFilter[]> {
    if (db === null) return [];
    try {
      // Read before every page of the section: a short read of its own table, so on the main thread.
      const headers = (
        await dbSelectAll(db, SECTION_SAVED_FILTERS, READ_TAG, { params: [sectionKey], plainRead: true })
      ).map(parseSavedFilterHeader);
      const filters = headers.length === 0 ? [] : await this.readSavedFilterConditions(headers, db);
      logDebug(READ_TAG, "Фильтры раздела прочитаны", {
        lazyData: () => ({
          section: sectionKey,
          headers: headers.length,
          with_conditions: filters.length,
          pinned: filters.filter((f) => f.isPinned).length,
          conditions: filters.reduce((sum, f) => sum + f.conditions.length, 0),
        }),
      });
      return filters;
    } catch (error) {
      if (isCancelledError(error)) throw error;
      logWarn(READ_TAG, "Список фильтров раздела не прочитан", {
        data: { section: sectionKey, error: errorText(error) },
      });
      return [];
    }
  }

  /** Every saved filter of the base, with its conditions: those of every section first, then by section and name. */
  async readSavedFilters(): Promise<SavedFilter[]> {
    const db = this.session();
    if (db === null) return [];
    try {
      const headers = (await dbSelectAll(db, ALL_SAVED_FILTERS, READ_TAG)).map(parseSavedFilterHeader);
      return headers.length === 0 ? [] : await this.readSavedFilterConditions(headers);
    } catch (error) {
      logWarn(READ_TAG, "Список фильтров не прочитан", { data: { error: errorText(error) } });
      return [];
    }
  }

  /** The same filters, in the same order, with their conditions in the order of group, position and id. */
  async readSavedFilterConditions(filters: readonly SavedFilter[], db = this.session()): Promise<SavedFilter[]> {
    const ids = filters.map((f) => f.id).filter((id) => id > 0);
    if (db === null || ids.length === 0) return [...filters];
    const byFilter = new Map<number, SavedFilterCondition[]>();
    try {
      // Firebird 3.0 takes at most 1,500 values in one IN list.
      for (const chunk of factIdChunks(ids)) {
        for (const row of await dbSelectAll(db, savedFilterConditions(chunk), READ_TAG, { plainRead: true })) {
          const key = intOr(row.FILTER_ID, 0);
          const list = byFilter.get(key) ?? [];
          list.push(parseSavedFilterCondition(row));
          byFilter.set(key, list);
        }
      }
    } catch (error) {
      if (isCancelledError(error)) throw error;
      logWarn(READ_TAG, "Условия фильтров не прочитаны", { data: { error: errorText(error) } });
      return [...filters];
    }
    return filters.map((f) => ({ ...f, conditions: byFilter.get(f.id) ?? [] }));
  }

  /**
   * Stores a filter with its full list of conditions (an existing one's conditions are replaced); its
   * GUID, or an empty text when nothing was saved. A new filter gets its GUID from the base unless
   * `keepGuid` keeps the one it brings. The name and the remark lose the marks that turn a text's
   * direction; the name is trimmed and cut to 63 characters; a blank one, or
   * one holding a control character, saves nothing. Every condition needs an id of its own, else the whole save is undone.
   */
  async saveSavedFilter(filter: SavedFilter, options: { keepGuid?: boolean } = {}): Promise<string> {
    const db = this.session();
    if (db === null) return "";
    if (!isStorableFilterName(filter.name)) return "";
    const name = storedFilterName(filter.name);
    const comments = filter.comments === null ? null : withoutDirectionMarks(filter.comments);
    const pinned = filter.isPinned ? 1 : 0;
    try {
      const saved = await runInTransaction(
        db,
        async (txId) => {
          let id = filter.id;
          if (id > 0) {
            const params = [name, filter.sectionKey, pinned, comments, id];
            if ((await dbExecute(db, UPDATE_SAVED_FILTER, SAVE_TAG, { txId, params })) === 0)
              throw new SaveStopped(`Фильтра №${id} нет в базе`);
            await dbExecute(db, DELETE_SAVED_FILTER_CONDITIONS, SAVE_TAG, { txId, params: [id] });
          } else {
            id = await this.nextSavedFilterId("GEN_SAVED_FILTER_ID");
            if (id < 1) throw new SaveStopped("Номер фильтра не получен");
            const guid = options.keepGuid === true ? guidParam(filter.guid) : null;
            const params = [id, name, filter.sectionKey, pinned, comments, ...(guid === null ? [] : [guid])];
            await dbExecute(db, insertSavedFilter(guid !== null), SAVE_TAG, { txId, params });
          }
          let position = 0;
          for (const condition of filter.conditions) {
            const conditionId = await this.nextSavedFilterId("GEN_SAVED_FILTER_COND_ID");
            // A condition left out would store the filter wider than it was built.
            if (conditionId < 1) throw new SaveStopped("Номер условия фильтра не получен");
            const tag = guidParam(condition.tagGuid);
            const session = guidParam(condition.sessionGuid);
            await dbExecute(db, insertSavedFilterCondition(tag !== null, session !== null), SAVE_TAG, {
              txId,
              params: [
                conditionId,
                id,
                condition.groupNo >= 1 ? condition.groupNo : position + 1,
                position,
                condition.condKind,
                condition.filterKey,
                condition.searchText,
                tag,
                session,
                condition.negate ? 1 : 0,
              ],
            });
            position++;
          }
          const guid = await this.readSavedFilterGuid(id);
          if (guid === "") throw new SaveStopped("GUID фильтра не прочитан");
          return { id, guid };
        },
        SAVE_TAG,
      );
      logInfo(SAVE_TAG, "Фильтр сохранён", {
        data: {
          id: saved.id,
          section: filter.sectionKey,
          conditions: filter.conditions.length,
          pinned: filter.isPinned,
        },
      });
      return saved.guid;
    } catch (error) {
      logDbIncident(SAVE_TAG, "Фильтр не сохранён", error, stackOf(error), {
        data: { id: filter.id, section: filter.sectionKey },
      });
      return "";
    }
  }

  /** A filter's GUID as the base writes it; an empty text when there is no such filter or on failure. */
  async readSavedFilterGuid(id: number): Promise<string> {
    const db = this.session();
    if (db === null) return "";
    try {
      const row = await dbSelectOne(db, SAVED_FILTER_GUID, SAVE_TAG, { params: [id] });
      return blankToNull(row?.GUID_STR) ?? "";
    } catch (error) {
      logWarn(SAVE_TAG, "GUID фильтра не прочитан", { data: { filter_id: id }, error });
      return "";
    }
  }

  /** The generator's next value; 0 on failure. */
  async nextSavedFilterId(generator: SavedFilterGenerator): Promise<number> {
    const db = this.session();
    if (db === null) return 0;
    try {
      const row = await dbSelectOne(db, nextGeneratorValue(generator), SAVE_TAG);
      return intOr(row?.ID, 0);
    } catch (error) {
      logWarn(SAVE_TAG, "Номер фильтра не получен", { data: { generator }, error });
      return 0;
    }
  }

  /** Pins or unpins a stored filter; whether it was changed. */
  async setSavedFilterPinned(id: number, pinned: boolean): Promise<boolean> {
    const db = this.session();
    if (db === null || id < 1) return false;
    try {
      const changed = await dbExecute(db, SET_SAVED_FILTER_PINNED, SAVE_TAG, { params: [pinned ? 1 : 0, id] });
      if (changed === 0) return false;
      logInfo(SAVE_TAG, "Закрепление фильтра изменено", { data: { id, pinned } });
      return true;
    } catch (error) {
      logWarn(SAVE_TAG, "Закрепление фильтра не изменено", { data: { id, ...incidentOf(error) } });
      return false;
    }
  }

  /** Removes the filter of that GUID; whether the removal ran. */
  async deleteSavedFilter(guid: string): Promise<boolean> {
    const db = this.session();
    if (db === null || guid.trim() === "") return false;
    try {
      await dbExecute(db, DELETE_SAVED_FILTER, DELETE_TAG, { params: [uuidText(guid)] });
      logInfo(DELETE_TAG, "Фильтр удалён", { data: { guid } });
      return true;
    } catch (error) {
      logWarn(DELETE_TAG, "Фильтр не удалён", { data: { guid, ...incidentOf(error) } });
      return false;
    }
  }
}
