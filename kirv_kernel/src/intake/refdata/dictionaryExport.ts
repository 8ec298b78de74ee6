/**
 * The export of the person's own dictionary articles: which configured dictionaries may travel and
 * how many rows each would carry, the package built into the outbox, and its hand-over to Share or
 * Downloads.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import type { DictionaryConfig, DictionaryRow } from "kirv_common/dictionaries";
import { normalizeGuidText, type DbIdentity, type DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import { ArchiveItem, startZipJob } from "../../files/index";
import {
  readDictionaryForm,
  loadDictionaryRows,
  type DictionaryAccess,
  type DictionaryForm,
} from "../../records/index";
import { MANIFEST_NAME } from "../manifestHeadWorker";
import { DictionaryPackage, DictionaryPackageEntry, DictionaryPackageRow, REFDATA_FORMAT } from "./dictionaryPackage";

/** Rows from this ID on are the person's own; below it, the application's supplied reference data. */
export const OWN_ARTICLE_FIRST_ID = 100_000;
const LOG_TAG = "dict.edit";

export const NO_SEQUENCE_REASON = "словарь без генератора номеров — переносить некуда";
export const NO_GUID_REASON = "у словаря нет GUID — строки нечем опознать";

/** `isOwnArticle`. */
export function isOwnArticle(row: Pick<DictionaryRow, "id">): boolean {
  return row.id >= OWN_ARTICLE_FIRST_ID;
}

/** `DictionaryExportChoice`: a configured dictionary as the export dialog offers it. */
export interface DictionaryExportChoice {
  readonly config: DictionaryConfig;
  /** Rows that would travel; 0 when refused. */
  readonly count: number;
  readonly reason: string | null;
}

/** What the export reads: the base, the configured dictionaries and the package services' access. */
export interface DictionaryExportDeps {
  currentDb(): DbSession | null;
  dictionaries(): DictionaryConfig[];
  /** `dictionaryPackageAccess`. */
  access(): DictionaryAccess;
  /** The attached base's GUID and own name, written into the package's head. */
  readonly identity: Pick<DbIdentity, "currentDbGuid" | "currentDbFriendlyName">;
  /** The data folder's outbox, where the package is built. */
  readonly folders: { outboxFolder(): string };
  /** The local time now; tests fix it. */
  now?: () => Temporal.PlainDateTime;
}

const EMPTY_FORM: DictionaryForm = {
  columns: new Set(),
  textLength: 127,
  uniqueContents: false,
  textLengths: new Map(),
};

/** `readDictionaryFormOrEmpty`: the table's form; without a base, a form of no columns. */
export async function readDictionaryFormOrEmpty(
  deps: DictionaryExportDeps,
  config: DictionaryConfig,
): Promise<DictionaryForm> {
  const db = deps.currentDb();
  return db === null ? EMPTY_FORM : readDictionaryForm(deps.access(), db, config.table);
}

/** `countOwnArticles`: the rows that would travel, those without a GUID among them. */
export async function countOwnArticles(deps: DictionaryExportDeps, config: DictionaryConfig): Promise<DictionaryRow[]> {
  const rows = await loadDictionaryRows({ currentDb: () => deps.currentDb() }, deps.access(), config);
  return config.authored ? rows.filter(isOwnArticle) : rows;
}

/** `listDictionaryExportChoices`: one per configured dictionary, in order. */
export async function listDictionaryExportChoices(deps: DictionaryExportDeps): Promise<DictionaryExportChoice[]> {
  const choices: DictionaryExportChoice[] = [];
  for (const config of deps.dictionaries()) {
    if (config.sequence === null) choices.push({ config, count: 0, reason: NO_SEQUENCE_REASON });
    else if (!(await readDictionaryFormOrEmpty(deps, config)).columns.has("GUID"))
      choices.push({ config, count: 0, reason: NO_GUID_REASON });
    else choices.push({ config, count: (await countOwnArticles(deps, config)).length, reason: null });
  }
  return choices;
}

const blankToNull = (text: string | null): string | null => {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? null : trimmed;
};

/** One dictionary's entry, or none when no row is written. */
async function packageEntry(
  deps: DictionaryExportDeps,
  config: DictionaryConfig,
): Promise<DictionaryPackageEntry | null> {
  if (!(await readDictionaryFormOrEmpty(deps, config)).columns.has("GUID")) return null;
  const all = await loadDictionaryRows({ currentDb: () => deps.currentDb() }, deps.access(), config);
  const byId = new Map(all.map((row) => [row.id, row]));
  const kept = config.authored ? all.filter(isOwnArticle) : all;
  const rows: DictionaryPackageRow[] = [];
  let skipped = 0;
  for (const row of kept) {
    const guid = normalizeGuidText(row.guid);
    if (guid === "") {
      skipped += 1;
      continue;
    }
    const parent = config.hierarchical && row.parentId !== null ? (byId.get(row.parentId) ?? null) : null;
    const parentGuid = parent === null ? null : blankToNull(normalizeGuidText(parent.guid));
    const parentAuthorId = parent !== null && parent.id < OWN_ARTICLE_FIRST_ID ? parent.id : null;
    rows.push(
      new DictionaryPackageRow(
        guid,
        row.contents,
        parentGuid,
        parentAuthorId,
        blankToNull(row.code),
        blankToNull(row.comments),
      ),
    );
  }
  if (skipped > 0)
    logWarn(LOG_TAG, "Строки без GUID в выгрузку не попали", { data: { dictionary: config.key, rows: skipped } });
  return rows.length === 0 ? null : new DictionaryPackageEntry(config.key, config.table, config.title, rows);
}

/** The local time to the microsecond, without a zone (milliseconds padded with zeros). */
function exportMoment(now: Temporal.PlainDateTime): string {
  return now.toString({ smallestUnit: "microsecond" });
}

/**
 * `buildDictionaryPackage`: the package of the chosen dictionaries written into the outbox; its path,
 * or none when no chosen dictionary has an article to carry.
 */
export async function buildDictionaryPackage(
  deps: DictionaryExportDeps,
  chosen: ReadonlySet<string>,
): Promise<string | null> {
  const entries: DictionaryPackageEntry[] = [];
  for (const config of deps.dictionaries()) {
    if (!chosen.has(config.key) || config.sequence === null) continue;
    const entry = await packageEntry(deps, config);
    if (entry !== null) entries.push(entry);
  }
  if (entries.length === 0) return null;
  const stamp = exportMoment((deps.now ?? (() => Temporal.Now.plainDateTimeISO()))());
  const pkg = new DictionaryPackage(
    await deps.identity.currentDbGuid(),
    blankToNull(await deps.identity.currentDbFriendlyName()),
    stamp,
    entries,
  );
  const folder = deps.folders.outboxFolder();
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${REFDATA_FORMAT}-${stamp.replace(/[:.]/g, "-")}.kirvpkg`);
  await startZipJob(path, [
    new ArchiveItem({ t: "text", name: MANIFEST_NAME, text: pkg.toManifestText(), deflate: true }),
  ]).result;
  logInfo(LOG_TAG, "Выгружен пакет словарей", { data: { dictionaries: entries.length, rows: pkg.rowCount } });
  return path;
}
