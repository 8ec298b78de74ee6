/**
 * A received dictionaries package read from its file and compared with this base's dictionaries:
 * every package dictionary tied to a configured one, every row to a local row or to an action.
 * Nothing here writes; the preview shows the plans and the apply writes them.
 */
import { dictionaryAllows, type DictionaryConfig, type DictionaryRow } from "kirv_common/dictionaries";
import { errorText } from "kirv_common/errorText";
import { normalizeGuidText } from "kirv_common/values";
import type { DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { readZipTextEntries } from "../../backup/index";
import type { FileRef } from "../../files/index";
import { namesCompatible } from "../../phone/contacts/index";
import {
  forEachRow,
  loadDictionaryRows,
  readDictionaryForm,
  type DictionaryAccess,
  truncateTrimmed,
  type DictionaryForm,
} from "../../records/index";
import { MANIFEST_NAME } from "../manifestHeadWorker";
import { DictionaryPackage, DictionaryPackageRow, type DictionaryPackageEntry } from "./dictionaryPackage";
import { TAG_TOMBSTONE_KIND, TOMBSTONE_GUIDS_SQL } from "./sql";

const LOG_TAG = "dict.package";
export const TAG_TABLE = "UD_TAG";

/** `DictionaryPackageReadResult`: exactly one of the two is set. */
export type DictionaryPackageReadResult =
  { readonly pkg: DictionaryPackage; readonly refusal: null } | { readonly pkg: null; readonly refusal: string };

/** `RefdataMatch`. */
export type RefdataMatch = "none" | "byGuid" | "byCode" | "byName";

/** `RefdataRowAction`, in this order. */
export type RefdataRowAction =
  "insert" | "update" | "skipDeletedHere" | "skipNoGuid" | "skipNotAllowed" | "skipLongCode";

/** `DictionaryRowPlan`. */
export interface DictionaryRowPlan {
  readonly row: DictionaryPackageRow;
  readonly action: RefdataRowAction;
  /** `none` unless the action is `update`. */
  readonly match: RefdataMatch;
  /** 0 when none. */
  readonly localId: number;
  readonly localName: string;
  readonly nameDiffers: boolean;
  readonly adoptGuid: boolean;
  /** The package's length of a name longer than the column: the row holds it cut as it will be stored. */
  readonly cutFrom: number | null;
  /** The same for the row's comments. */
  readonly commentsCutFrom: number | null;
}

/** `DictionaryPlan`. */
export interface DictionaryPlan {
  readonly entry: DictionaryPackageEntry;
  readonly dictionary: DictionaryConfig | null;
  readonly rows: readonly DictionaryRowPlan[];
  readonly takenNames: number;
  readonly refusal: string | null;
  /** The length of the dictionary's names here; a longer one is stored cut. */
  readonly textLength: number;
  /** The length of its codes here (a new row with a longer code is not taken), none when unbounded. */
  readonly codeLength: number | null;
  /** The length of its comments here (a longer one is stored cut), none when unbounded. */
  readonly commentsLength: number | null;
}

const countOf = (plan: DictionaryPlan, test: (row: DictionaryRowPlan) => boolean) => plan.rows.filter(test).length;

export const planInserts = (plan: DictionaryPlan) => countOf(plan, (r) => r.action === "insert");
export const planUpdates = (plan: DictionaryPlan) => countOf(plan, (r) => r.action === "update");
export const planDeletedHere = (plan: DictionaryPlan) => countOf(plan, (r) => r.action === "skipDeletedHere");
/** Every row neither inserted nor updated, the deleted-here ones included. */
export const planSkipped = (plan: DictionaryPlan) =>
  countOf(plan, (r) => r.action !== "insert" && r.action !== "update");
/** The rows whose names are cut to the column, inserted or updated. */
export const planCutNames = (plan: DictionaryPlan) =>
  countOf(plan, (r) => r.cutFrom !== null && (r.action === "insert" || r.action === "update"));
/** The rows not taken for a code longer than the column. */
export const planLongCodes = (plan: DictionaryPlan) => countOf(plan, (r) => r.action === "skipLongCode");
/** The rows whose comments are cut to the column, inserted or updated. */
export const planCutComments = (plan: DictionaryPlan) =>
  countOf(plan, (r) => r.commentsCutFrom !== null && (r.action === "insert" || r.action === "update"));
/** `DictionaryPlan.nameDifferCount`. */
export const nameDifferCount = (plan: DictionaryPlan) => countOf(plan, (r) => r.nameDiffers);
/** `DictionaryPlan.isApplicable`. */
export const isApplicable = (plan: DictionaryPlan) =>
  plan.refusal === null && plan.dictionary !== null && planInserts(plan) + planUpdates(plan) > 0;

/** `readDictionaryPackage`: the manifest of the file, read within the archive reader's limit. */
export async function readDictionaryPackage(file: FileRef): Promise<DictionaryPackageReadResult> {
  try {
    const text = await readZipTextEntries(file, MANIFEST_NAME);
    if (text === null) return { pkg: null, refusal: "В файле нет манифеста — это не пакет KIRV." };
    const pkg = DictionaryPackage.parse(text);
    const refusal = DictionaryPackage.checkFormat(pkg);
    return refusal === null ? { pkg, refusal: null } : { pkg: null, refusal };
  } catch (error) {
    logWarn(LOG_TAG, "Пакет справочников не разобран", {
      data: { error_type: error instanceof Error ? error.name : typeof error },
    });
    return { pkg: null, refusal: `Файл не читается: ${errorText(error)}` };
  }
}

/** What the planning reads: the attached base, the package services' access and the configuration. */
export interface RefdataPlanDeps {
  currentDb(): DbSession | null;
  access(): DictionaryAccess;
  /** The configuration's `ui` → `dictionaries`; none without a loaded configuration. */
  dictionaries(): DictionaryConfig[];
}

/** `readTagTombstones`: the deleted tags' GUIDs, only for a tag dictionary that allows deleting. */
export async function readTagTombstones(db: DbSession, config: DictionaryConfig): Promise<Set<string>> {
  const guids = new Set<string>();
  if (config.table !== TAG_TABLE || !dictionaryAllows(config, "delete")) return guids;
  try {
    await forEachRow(db, LOG_TAG, TOMBSTONE_GUIDS_SQL, [TAG_TOMBSTONE_KIND], (row) => {
      const guid = normalizeGuidText(String(row.G ?? ""));
      if (guid !== "") guids.add(guid);
    });
  } catch (error) {
    logWarn(LOG_TAG, "Надгробия не прочитаны", { error });
  }
  return guids;
}

const GUID_KEY = /^[0-9A-F]{32}$/;
const nameKey = (text: string) => text.trim().toLowerCase();

interface LocalIndexes {
  readonly byGuid: Map<string, DictionaryRow>;
  readonly byCode: Map<string, DictionaryRow>;
  readonly byName: Map<string, DictionaryRow>;
}

function indexLocalRows(rows: readonly DictionaryRow[]): LocalIndexes {
  const indexes: LocalIndexes = { byGuid: new Map(), byCode: new Map(), byName: new Map() };
  for (const row of rows) {
    const guid = normalizeGuidText(row.guid);
    if (guid !== "") indexes.byGuid.set(guid, row);
    const code = (row.code ?? "").trim();
    if (code !== "") indexes.byCode.set(code, row);
    const key = nameKey(row.contents);
    if (key !== "" && !indexes.byName.has(key)) indexes.byName.set(key, row);
  }
  return indexes;
}

function planRow(
  given: DictionaryPackageRow,
  config: DictionaryConfig,
  form: DictionaryForm,
  local: LocalIndexes,
  deleted: ReadonlySet<string>,
): DictionaryRowPlan {
  // A name or comments longer than the column are planned, shown and matched as the writing will store them.
  const isCut = given.contents.trim().length > form.textLength;
  const commentsLength = form.textLengths.get("COMMENTS");
  const commentsCut = given.comments !== null && commentsLength !== undefined && given.comments.length > commentsLength;
  const row =
    isCut || commentsCut
      ? new DictionaryPackageRow(
          given.guid,
          isCut ? truncateTrimmed(given.contents, form.textLength) : given.contents,
          given.parentGuid,
          given.parentAuthorId,
          given.code,
          commentsCut ? truncateTrimmed(given.comments!, commentsLength) : given.comments,
        )
      : given;
  // The length told to the person counts characters as they see them.
  const cutFrom = isCut ? [...given.contents.trim()].length : null;
  const commentsCutFrom = commentsCut ? [...given.comments!].length : null;
  const plain = {
    row,
    match: "none" as const,
    localId: 0,
    localName: "",
    nameDiffers: false,
    adoptGuid: false,
    cutFrom,
    commentsCutFrom,
  };
  // A GUID that is no 32 hexadecimal digits names nothing here and could not be written.
  if (!GUID_KEY.test(row.guid)) return { ...plain, action: "skipNoGuid" };
  if (deleted.has(row.guid)) return { ...plain, action: "skipDeletedHere" };
  let found: DictionaryRow | undefined = local.byGuid.get(row.guid);
  let match: RefdataMatch = "byGuid";
  if (found === undefined && row.code !== null && row.code !== "") {
    found = local.byCode.get(row.code);
    match = "byCode";
  }
  if (found === undefined && form.uniqueContents) {
    found = local.byName.get(nameKey(row.contents));
    match = "byName";
  }
  if (found === undefined) {
    if (!dictionaryAllows(config, "add")) return { ...plain, action: "skipNotAllowed" };
    // A code is a row's identity: cut, it would name another row, so a new row with a longer one is not taken.
    const codeLength = form.textLengths.get("CODE");
    const code = (row.code ?? "").trim();
    return { ...plain, action: codeLength !== undefined && code.length > codeLength ? "skipLongCode" : "insert" };
  }
  const localGuid = normalizeGuidText(found.guid);
  return {
    row,
    action: "update",
    match,
    localId: found.id,
    localName: found.contents,
    nameDiffers: !namesCompatible(found.contents, row.contents),
    // The smaller GUID wins on both sides of an exchange, so that the two bases end on one.
    adoptGuid: localGuid === "" || (localGuid !== row.guid && row.guid < localGuid),
    cutFrom,
    commentsCutFrom,
  };
}

/** The dictionaries of the configuration by their table; the later of two with one table wins. */
export function dictionariesByTable(configs: readonly DictionaryConfig[]): Map<string, DictionaryConfig> {
  return new Map(configs.map((config) => [config.table, config]));
}

/**
 * `planDictionaryPackage`: one plan per package dictionary, in package order; without a map, the
 * configured dictionaries. Without a base, no plans.
 */
export async function planDictionaryPackage(
  deps: RefdataPlanDeps,
  pkg: DictionaryPackage,
  tables: ReadonlyMap<string, DictionaryConfig> = dictionariesByTable(deps.dictionaries()),
): Promise<DictionaryPlan[]> {
  const db = deps.currentDb();
  if (db === null) return [];
  const plans: DictionaryPlan[] = [];
  for (const entry of pkg.dictionaries) {
    const config = tables.get(entry.table);
    if (config === undefined) {
      const title = entry.title ?? entry.key;
      plans.push({
        entry,
        dictionary: null,
        rows: [],
        takenNames: 0,
        refusal: `Словаря «${title}» (${entry.table}) в этой базе нет.`,
        textLength: 0,
        codeLength: null,
        commentsLength: null,
      });
      continue;
    }
    const form = await readDictionaryForm(deps.access(), db, config.table);
    const localRows = await loadDictionaryRows({ currentDb: () => db }, deps.access(), config);
    const local = indexLocalRows(localRows);
    const deleted = await readTagTombstones(db, config);
    const rows = entry.rows.map((row) => planRow(row, config, form, local, deleted));
    const takenNames = rows.filter((r) => r.action === "insert" && local.byName.has(nameKey(r.row.contents))).length;
    plans.push({
      entry,
      dictionary: config,
      rows,
      takenNames,
      refusal: null,
      textLength: form.textLength,
      codeLength: form.textLengths.get("CODE") ?? null,
      commentsLength: form.textLengths.get("COMMENTS") ?? null,
    });
  }
  return plans;
}
