/**
 * The settings package ("kirv-settings", version 1): the named saved filters of one base carried
 * to another. Written from the export menu into the outbox and handed over like a dictionaries
 * package; received, it is compared with the local filters by GUID, shown filter by filter for the
 * person to tick, and the ticked filters are saved over the local ones, each in its own transaction.
 * A filter deleted here comes back only when ticked, and its deletion mark is then removed.
 */
import { mkdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { errorText } from "kirv_common/errorText";
import {
  SETTINGS_PREVIEW_SCREEN,
  settingsChosenGuidsOf,
  settingsPreviewHeader,
  type SettingsFilterRowView,
  type SettingsPreviewArgs,
} from "kirv_common/intake/settingsPreview";
import { normalizeGuidText } from "kirv_common/values";
import { ownPackageSource } from "kirv_common/intake/packageKinds";
import { readZipTextEntries } from "../backup/index";
import { dbExecute, uuidText, type DbIdentity, type DbSession } from "../db/index";
import { logInfo, logWarn } from "../diagnostics/index";
import { ArchiveItem, startZipJob, type FileRef } from "../files/index";
import { forEachRow } from "../records/index";
import type { ScreenOutcome } from "../events/shellViews";
import { filterNameCutFrom, isStorableFilterName, storedFilterName, type SavedFilterStore } from "../tables/index";
import { savedFilterSchema, type SavedFilter, type SavedFilterCondition } from "../tables/types";
import { MANIFEST_NAME } from "./manifestHeadWorker";
import { saveDictionaryPackageFile, type DictionaryExportScreen } from "./refdata/dictionaryExportAction";

export const SETTINGS_FORMAT = "kirv-settings";
export const SETTINGS_VERSION = 1;
const SETTINGS_TAG = "settings.package";
const SAVE_TAG = "filter.save";
/** Tombstones of deleted saved filters. */
const FILTER_TOMBSTONE_KIND = 9;
const DELETED_FILTERS_SQL = "SELECT UUID_TO_CHAR(GUID) AS G FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = ?";
const LIFT_DELETION_MARK_SQL = "DELETE FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = ? AND GUID = CHAR_TO_UUID(?)";

/** What the settings package reads and writes. */
export interface SettingsPackageDeps {
  currentDb(): DbSession | null;
  readonly filters: SavedFilterStore;
  /** The attached base's GUID and own name, written into the package's head. */
  readonly identity: Pick<DbIdentity, "currentDbGuid" | "currentDbFriendlyName">;
  /** The data folder's outbox, where the package is built. */
  readonly folders: { outboxFolder(): string };
  /** The local time now; tests fix it. */
  now?: () => Temporal.PlainDateTime;
}

/** What the export needs of the main screen. */
export type SettingsExportScreen = Pick<DictionaryExportScreen, "isShown" | "showStatus" | "shareOrSaveFile">;

/** What the import needs of the main screen. */
export interface SettingsImportScreen extends Pick<DictionaryExportScreen, "isShown" | "showStatus"> {
  openScreen(name: typeof SETTINGS_PREVIEW_SCREEN, args: SettingsPreviewArgs): Promise<ScreenOutcome>;
  /** Raises the reload counter: the table pane reads its rows again. */
  reloadTable(): void;
}

/** `SettingsPackage`: what a reading gives; with an error the list is empty. */
export interface SettingsPackage {
  readonly filters: SavedFilter[];
  readonly sourceDbName: string | null;
  readonly exportedAt: string | null;
  readonly error: string | null;
}

/** `SettingsFilterState`, in this order. */
export type SettingsFilterState = "isNew" | "identical" | "differs" | "deletedHere";

/** `SettingsFilterRow`. */
export interface SettingsFilterRow {
  readonly filter: SavedFilter;
  readonly local: SavedFilter | null;
  readonly state: SettingsFilterState;
}

const blankToNull = (text: string | null | undefined): string | null =>
  text === null || text === undefined || text.trim() === "" ? null : text;

/** One condition as the package writes it: the optional keys only when set, the session GUID never. */
function conditionJson(c: SavedFilterCondition): Record<string, unknown> {
  return {
    groupNo: c.groupNo,
    ord: c.ord,
    condKind: c.condKind,
    ...(c.filterKey === null ? {} : { filterKey: c.filterKey }),
    ...(c.searchText === null ? {} : { searchText: c.searchText }),
    ...(c.tagGuid === null ? {} : { tagGuid: c.tagGuid }),
    ...(c.negate ? { negate: true } : {}),
  };
}

function filterJson(f: SavedFilter): Record<string, unknown> {
  return {
    guid: f.guid,
    name: f.name,
    ...(f.sectionKey === null ? {} : { sectionKey: f.sectionKey }),
    ...(f.isPinned ? { isPinned: true } : {}),
    ...(f.comments === null ? {} : { comments: f.comments }),
    conditions: f.conditions.map(conditionJson),
  };
}

/** `readSavedFilters`: every saved filter with its conditions, by section (none first), then name. */
export function readSavedFilters(filters: SavedFilterStore): Promise<SavedFilter[]> {
  return filters.readSavedFilters();
}

/** The manifest of a settings package written by the base of that GUID and name at that moment. */
export function settingsManifest(
  dbGuid: string | null,
  dbName: string | null,
  exportedAt: string,
  filters: readonly SavedFilter[],
): Record<string, unknown> {
  return {
    format: SETTINGS_FORMAT,
    version: SETTINGS_VERSION,
    source: ownPackageSource(dbGuid),
    sourceDbGuid: dbGuid,
    sourceDbName: dbName,
    exportedAt,
    filters: filters.map(filterJson),
  };
}

/** `writeSettingsPackage`: the package in the outbox; its path, or none without saved filters. */
export async function writeSettingsPackage(deps: SettingsPackageDeps): Promise<string | null> {
  const filters = await readSavedFilters(deps.filters);
  if (filters.length === 0) return null;
  const now = (deps.now ?? (() => Temporal.Now.plainDateTimeISO()))();
  const stamp = now.toString({ smallestUnit: "microsecond" });
  const manifest = settingsManifest(
    await deps.identity.currentDbGuid(),
    blankToNull(await deps.identity.currentDbFriendlyName())?.trim() ?? null,
    stamp,
    filters,
  );
  const folder = deps.folders.outboxFolder();
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${SETTINGS_FORMAT}-${stamp.replace(/[:.]/g, "-")}.kirvpkg`);
  await startZipJob(path, [
    new ArchiveItem({ t: "text", name: MANIFEST_NAME, text: JSON.stringify(manifest, null, 2), deflate: true }),
  ]).result;
  logInfo(SAVE_TAG, "Выгружен пакет настроек", { data: { filters: filters.length } });
  return path;
}

/** `exportSettingsPackage`: the menu action "Настройки (фильтры)"; reports on the status line. */
export async function exportSettingsPackage(screen: SettingsExportScreen, deps: SettingsPackageDeps): Promise<void> {
  const path = await writeSettingsPackage(deps);
  if (!screen.isShown) return;
  if (path === null) {
    screen.showStatus("Именованных фильтров нет — выгружать нечего.");
    return;
  }
  screen.showStatus("Пакет настроек собран.");
  await saveDictionaryPackageFile(screen, dirname(path), basename(path));
}

type JsonMap = Readonly<Record<string, unknown>>;
const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

function intOf(value: unknown, fallback: number): number {
  const text = (textOf(value) ?? "").trim();
  return /^[+-]?\d{1,9}$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

function guidOrNull(value: unknown): string | null {
  const text = normalizeGuidText(textOf(value) ?? "");
  return text === "" ? null : text;
}

function listOf(value: unknown, what: string): JsonMap[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what}: нужен список`);
  return value.map((item) => {
    if (!isMap(item)) throw new TypeError(`${what}: нужен объект`);
    return item;
  });
}

function conditionOf(map: JsonMap): SavedFilterCondition {
  return {
    id: 0,
    condKind: intOf(map.condKind, 1),
    groupNo: intOf(map.groupNo, 1),
    ord: intOf(map.ord, 0),
    filterKey: textOf(map.filterKey),
    searchText: textOf(map.searchText),
    tagGuid: guidOrNull(map.tagGuid),
    sessionGuid: null,
    negate: map.negate === true,
  };
}

function filterOf(map: JsonMap): SavedFilter {
  return {
    id: 0,
    guid: normalizeGuidText(textOf(map.guid) ?? ""),
    name: textOf(map.name) ?? "",
    sectionKey: blankToNull(textOf(map.sectionKey)),
    isPinned: map.isPinned === true,
    comments: textOf(map.comments),
    conditions: listOf(map.conditions, "conditions").map(conditionOf),
  };
}

const refused = (error: string): SettingsPackage => ({ filters: [], sourceDbName: null, exportedAt: null, error });

/** `readSettingsPackage`: the manifest of the file, read within the archive reader's limit. */
export async function readSettingsPackage(file: FileRef): Promise<SettingsPackage> {
  try {
    const text = await readZipTextEntries(file, MANIFEST_NAME);
    if (text === null) return refused("В файле нет манифеста — это не пакет KIRV.");
    const json: unknown = JSON.parse(text);
    if (!isMap(json)) throw new TypeError("манифест: нужен объект");
    const format = textOf(json.format) ?? "";
    if (format !== SETTINGS_FORMAT)
      return refused(
        format === "kirv-transfer"
          ? "Это пакет объектов. Откройте его пунктом «Загрузить данные…»."
          : `Это не пакет настроек (формат: «${format}»).`,
      );
    const version = intOf(json.version, 0);
    if (version > SETTINGS_VERSION)
      return refused(
        `Пакет создан более новой версией приложения (формат ${version}, поддерживается до ${SETTINGS_VERSION}).`,
      );
    return {
      filters: listOf(json.filters, "filters").map(filterOf),
      sourceDbName: blankToNull(textOf(json.sourceDbName))?.trim() ?? null,
      exportedAt: textOf(json.exportedAt),
      error: null,
    };
  } catch (error) {
    logWarn(SETTINGS_TAG, "Пакет настроек не разобран", {
      data: { error_type: error instanceof Error ? error.name : typeof error },
    });
    return refused(`Файл не читается: ${errorText(error)}`);
  }
}

/** `conditionCompareKey`: everything but the position and the ids. */
export function conditionCompareKey(c: SavedFilterCondition): string {
  return [
    c.groupNo,
    c.condKind,
    c.filterKey ?? "",
    c.searchText ?? "",
    normalizeGuidText(c.tagGuid ?? ""),
    c.negate ? "true" : "false",
  ].join("\u0001");
}

/** `sameSavedFilter`: comments aside, the two filters select the same. */
export function sameSavedFilter(local: SavedFilter, pkg: SavedFilter): boolean {
  // The package's name as it would be stored: one longer than the column is the same name cut.
  if (local.name.trim() !== storedFilterName(pkg.name)) return false;
  if ((local.sectionKey ?? "") !== (pkg.sectionKey ?? "")) return false;
  if (local.isPinned !== pkg.isPinned || local.conditions.length !== pkg.conditions.length) return false;
  const a = local.conditions.map(conditionCompareKey).sort();
  const b = pkg.conditions.map(conditionCompareKey).sort();
  return a.every((key, i) => key === b[i]);
}

async function readDeletedFilters(db: DbSession): Promise<Set<string>> {
  const guids = new Set<string>();
  try {
    await forEachRow(db, SETTINGS_TAG, DELETED_FILTERS_SQL, [FILTER_TOMBSTONE_KIND], (row) => {
      const guid = normalizeGuidText(String(row.G ?? ""));
      if (guid !== "") guids.add(guid);
    });
  } catch (error) {
    logWarn(SETTINGS_TAG, "Журнал удаления фильтров не прочитан", { error });
  }
  return guids;
}

async function localFilters(filters: SavedFilterStore): Promise<Map<string, SavedFilter>> {
  const byGuid = new Map<string, SavedFilter>();
  for (const f of await filters.readSavedFilters()) {
    const guid = normalizeGuidText(f.guid);
    if (guid !== "") byGuid.set(guid, f);
  }
  return byGuid;
}

/**
 * A package filter that could not be stored as it came (an unknown condition kind, an oversized
 * text, a name that is blank or holds a control character) is left out with those without GUID:
 * saving part of it would select something else, and offering it would tick a filter the apply
 * then does not save.
 */
function isStorable(filter: SavedFilter): boolean {
  return (
    /^[0-9A-F]{32}$/.test(filter.guid) &&
    isStorableFilterName(filter.name) &&
    savedFilterSchema.safeParse(filter).success
  );
}

/** The package filters that name a GUID and are left out of the preview as not storable. */
export const unstorableCount = (filters: readonly SavedFilter[]): number =>
  filters.filter((f) => f.guid !== "" && !isStorable(f)).length;

/** `classifySettingsFilters`: the package filters that name a GUID, each against the local one. */
export async function classifySettingsFilters(
  deps: Pick<SettingsPackageDeps, "currentDb" | "filters">,
  filters: readonly SavedFilter[],
): Promise<SettingsFilterRow[]> {
  const db = deps.currentDb();
  if (db === null) return [];
  const local = await localFilters(deps.filters);
  const deleted = await readDeletedFilters(db);
  const rows: SettingsFilterRow[] = [];
  for (const filter of filters) {
    if (filter.guid === "") continue;
    if (!isStorable(filter)) {
      logWarn(SETTINGS_TAG, "Фильтр из пакета не принят: его не сохранить как есть", { data: { guid: filter.guid } });
      continue;
    }
    const here = local.get(filter.guid) ?? null;
    const state: SettingsFilterState =
      here === null
        ? deleted.has(filter.guid)
          ? "deletedHere"
          : "isNew"
        : sameSavedFilter(here, filter)
          ? "identical"
          : "differs";
    rows.push({ filter, local: here, state });
  }
  return rows;
}

/** `filtersToRestore`: the chosen filters whose row is deleted here. */
export function filtersToRestore(rows: readonly SettingsFilterRow[], chosen: readonly SavedFilter[]): Set<string> {
  const deleted = new Set(rows.filter((r) => r.state === "deletedHere").map((r) => r.filter.guid));
  return new Set(chosen.map((f) => f.guid).filter((guid) => deleted.has(guid)));
}

/** `applySettingsFilters`: each chosen filter saved in its own transaction; (added, replaced). */
export async function applySettingsFilters(
  deps: Pick<SettingsPackageDeps, "currentDb" | "filters">,
  chosen: readonly SavedFilter[],
  restore: ReadonlySet<string>,
): Promise<{ added: number; replaced: number }> {
  const db = deps.currentDb();
  if (db === null) return { added: 0, replaced: 0 };
  const local = await localFilters(deps.filters);
  const deleted = await readDeletedFilters(db);
  let added = 0;
  let replaced = 0;
  let restored = 0;
  for (const filter of chosen) {
    if (filter.guid === "") continue;
    const here = local.get(filter.guid) ?? null;
    const deletedHere = here === null && deleted.has(filter.guid);
    if (deletedHere && !restore.has(filter.guid)) continue;
    const saved = await deps.filters.saveSavedFilter({ ...filter, id: here?.id ?? 0 }, { keepGuid: true });
    if (saved === "") continue;
    if (here !== null) replaced += 1;
    else added += 1;
    if (!deletedHere) continue;
    try {
      await dbExecute(db, LIFT_DELETION_MARK_SQL, SAVE_TAG, { params: [FILTER_TOMBSTONE_KIND, uuidText(filter.guid)] });
      restored += 1;
    } catch (error) {
      logWarn(SAVE_TAG, "Запись об удалении фильтра не снята", {
        data: { guid: filter.guid, error: error instanceof Error ? error.name : typeof error },
      });
    }
  }
  logInfo(SAVE_TAG, "Пакет настроек применён", { data: { added, updated: replaced, restored } });
  return { added, replaced };
}

/** A row as the preview shows it. */
export function settingsRowView(row: SettingsFilterRow): SettingsFilterRowView {
  return {
    guid: row.filter.guid,
    // As it will be stored, with the length it came with when that cuts it.
    name: storedFilterName(row.filter.name),
    nameCutFrom: filterNameCutFrom(row.filter.name),
    state: row.state,
    localName: row.local?.name ?? null,
    localConditions: row.local?.conditions.length ?? 0,
    packageConditions: row.filter.conditions.length,
    pinnedChange: row.local === null || row.local.isPinned === row.filter.isPinned ? null : row.filter.isPinned,
  };
}

/** `importSettingsPackage`: the report of the applied filters; none when none were applied. */
export async function importSettingsPackage(
  screen: SettingsImportScreen,
  deps: Pick<SettingsPackageDeps, "currentDb" | "filters">,
  file: FileRef,
): Promise<string | null> {
  const pkg = await readSettingsPackage(file);
  if (pkg.error !== null) {
    if (screen.isShown) screen.showStatus(pkg.error);
    return null;
  }
  const rows = await classifySettingsFilters(deps, pkg.filters);
  const outcome = screen.isShown
    ? await screen.openScreen(SETTINGS_PREVIEW_SCREEN, {
        header: settingsPreviewHeader(pkg.sourceDbName, rows.length, unstorableCount(pkg.filters)),
        rows: rows.map(settingsRowView),
      })
    : ({ kind: "gone" } as const);
  const guids = outcome.kind === "closed" ? settingsChosenGuidsOf(outcome.result) : null;
  // Only rows that may be ticked count, in row order, whatever the answer names.
  const chosen = rows.filter((r) => r.state !== "identical" && (guids?.includes(r.filter.guid) ?? false));
  if (chosen.length === 0) {
    if (screen.isShown) screen.showStatus("Загрузка настроек отменена.");
    return null;
  }
  const filters = chosen.map((r) => r.filter);
  const { added, replaced } = await applySettingsFilters(deps, filters, filtersToRestore(rows, filters));
  const report = `Настройки загружены: добавлено ${added}, заменено ${replaced}.`;
  if (screen.isShown) {
    screen.showStatus(report);
    screen.reloadTable();
  }
  return report;
}
