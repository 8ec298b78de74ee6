/**
 * What a composition set would carry for the records being sent, as the set editor shows it: the
 * counting walk of the export set builder (nothing written), and the captions of the values and
 * records in its tree, read in bounded statements whose failure only leaves a caption missing.
 */
import { normalizeGuidKey } from "kirv_common";
import { errorText } from "kirv_common/errorText";
import type { CompositionEntry } from "kirv_common/transfer/compositionEntry";
import type { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import type { CompositionLookups, CompositionTableInfo } from "kirv_common/transfer/setEditorModel";
import {
  builtInTableSpecByName,
  collectExtensionTables,
  dbSelectAll,
  loadTableCatalog,
  readExtensionTableOwners,
  refForm,
  rowCaption,
  type DbSession,
  type TableSpec,
} from "../../db/index";
import { logDebug } from "../../diagnostics/index";
import type { Cart } from "../../trash/index";
import { TransferRowRef } from "../package/index";
import { inPortionsOf400 } from "../rows/index";
import type { TransferBuildRequest } from "./buildRequest";
import { guidSqlLiteral } from "./edgeSql";
import { cartTransferRefs, transferBuildRequestOf, type ExportActionDeps, type SharedRecord } from "./exportAction";
import { ExportSetBuilder, readGuidColumns, readLiveFlagTables } from "./exportSetBuilder";
import { NO_DB_TEXT, TransferBuildEnv } from "./packageBuild";
import type { CompositionResult } from "./ruleAutomaton";

const TAG = "transfer.export";
export const COUNT_NEEDS_PICKS_TEXT = "Состав считается только у тележки";
const TITLE_LIMIT = 300;
const GUID_KEY = /^[0-9A-F]{32}$/;
const WHOLE_NUMBER = /^-?\d{1,18}$/;

/** `countCompositionOf`: the counting walk of the request's picks; nothing is written. */
export async function countCompositionOf(
  env: TransferBuildEnv,
  request: TransferBuildRequest,
): Promise<CompositionResult> {
  if (request.picked === null) throw new TypeError(COUNT_NEEDS_PICKS_TEXT);
  const db = env.deps.currentSession();
  if (db === null) throw new Error(NO_DB_TEXT);
  const catalog = await loadTableCatalog(db, collectExtensionTables());
  const builder = ExportSetBuilder.prepare({
    catalog,
    db,
    extensionOwners: await readExtensionTableOwners(db, catalog, TAG),
    manifestLookup: env.manifestLookup,
    request,
    guidColumns: await readGuidColumns(db),
    liveFlagTables: await readLiveFlagTables(db),
  });
  return builder.dryRun(true);
}

/** `pickedRecordsForCount`: the one record, else the cart's (the active one when none is given). */
export async function pickedRecordsForCount(
  carts: ExportActionDeps["carts"],
  cart: Cart | null,
  record: SharedRecord | null,
): Promise<TransferRowRef[]> {
  if (record !== null) return [new TransferRowRef(record.table, normalizeGuidKey(record.guid))];
  const chosen = cart ?? (await carts.activeCartOrDefault(carts.activeCartId()));
  if (chosen === null) return [];
  return cartTransferRefs(carts, chosen.id);
}

/** The built-in list's words for the tables a count names, so the page needs no catalogue. */
export function compositionTablesOf(tables: Iterable<string>): Record<string, CompositionTableInfo> {
  const out: Record<string, CompositionTableInfo> = {};
  for (const table of tables) {
    const spec = builtInTableSpecByName(table);
    if (spec === null || out[spec.table] !== undefined) continue;
    const labels: Record<string, string> = {};
    for (const c of spec.columns) if (c.label !== undefined) labels[c.name] = c.label;
    out[spec.table] = { title: spec.title, guidColumn: spec.hasGuid ? spec.guidColumn : "GUID", labels };
  }
  return out;
}

/** What the captions are asked for: the values per column key, and the records per table. */
export interface CaptionRequest {
  readonly values: Readonly<Record<string, readonly string[]>>;
  /** [table, GUID key] of the rows at the tree's non-root nodes. */
  readonly records: readonly (readonly [string, string])[];
}

/** `quotedColumnName`: COMMENT is a reserved word. */
export function quotedColumnName(name: string): string {
  return name === "COMMENT" ? '"COMMENT"' : name;
}

async function rowsOrNone(db: DbSession, sql: string, what: Record<string, unknown>) {
  try {
    return await dbSelectAll(db, sql, TAG);
  } catch (error) {
    logDebug(TAG, "Подписи состава не прочитаны", { data: { ...what, error: errorText(error) } });
    return null;
  }
}

/**
 * `lookupValueCaptions`: CONTENTS of the referenced dictionary rows, 400 values a statement; only
 * whole numbers (spliced as their decimal text) and GUID keys ever reach the text.
 */
export async function lookupValueCaptions(
  db: DbSession,
  values: CaptionRequest["values"],
): Promise<Record<string, Record<string, string>>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [key, texts] of Object.entries(values)) {
    const dot = key.indexOf(".");
    if (dot < 0) continue;
    const spec = builtInTableSpecByName(key.slice(0, dot));
    const column = spec?.columns.find((c) => c.name === key.slice(dot + 1));
    const ref = column?.refTable === undefined ? null : builtInTableSpecByName(column.refTable);
    if (ref === null) continue;
    const numbers = new Set<string>();
    const guids = new Set<string>();
    for (const text of texts) {
      const trimmed = text.trim();
      if (WHOLE_NUMBER.test(trimmed)) numbers.add(BigInt(trimmed).toString());
      else if (GUID_KEY.test(trimmed)) guids.add(trimmed);
    }
    const captions: Record<string, string> = {};
    for (const portion of inPortionsOf400([...numbers])) {
      const rows = await rowsOrNone(db, `SELECT ID, CONTENTS FROM ${ref.table} WHERE ID IN (${portion.join(", ")})`, {
        key,
      });
      for (const row of rows ?? []) captions[String(row.ID)] = row.CONTENTS == null ? "" : String(row.CONTENTS);
    }
    for (const portion of inPortionsOf400([...guids])) {
      const rows = await rowsOrNone(
        db,
        `SELECT UUID_TO_CHAR(GUID) AS G, CONTENTS FROM ${ref.table} WHERE GUID IN (${portion.map(guidSqlLiteral).join(", ")})`,
        { key },
      );
      for (const row of rows ?? [])
        captions[String(row.G).replace(/-/g, "").toUpperCase()] = row.CONTENTS == null ? "" : String(row.CONTENTS);
    }
    if (Object.keys(captions).length > 0) out[key] = captions;
  }
  return out;
}

function titleColumnsOf(spec: TableSpec): string[] {
  if (spec.captionColumns.length > 0) return [...spec.captionColumns];
  return spec.columns
    .filter(
      (c) =>
        c.label !== undefined &&
        refForm(c) === null &&
        c.refTable === undefined &&
        (c.show === "text" || c.show === "longText"),
    )
    .map((c) => c.name);
}

/** `lookupRecordTitles`: the rows' captions, at most 300 records a table in one statement. */
export async function lookupRecordTitles(
  db: DbSession,
  records: CaptionRequest["records"],
): Promise<Record<string, string>> {
  const byTable = new Map<string, Set<string>>();
  for (const [table, guid] of records) {
    const key = guid.trim().toUpperCase();
    if (!GUID_KEY.test(key)) continue;
    const set = byTable.get(table) ?? new Set<string>();
    byTable.set(table, set);
    if (set.size < TITLE_LIMIT) set.add(key);
  }
  const out: Record<string, string> = {};
  for (const [table, guids] of byTable) {
    const spec = builtInTableSpecByName(table);
    if (spec === null || !spec.hasGuid || guids.size === 0) continue;
    const columns = titleColumnsOf(spec);
    if (columns.length === 0) continue;
    const sql = `SELECT UUID_TO_CHAR(${spec.guidColumn}) AS G, ${columns.map(quotedColumnName).join(", ")} FROM ${spec.table} WHERE ${spec.guidColumn} IN (${[...guids].map(guidSqlLiteral).join(", ")})`;
    for (const row of (await rowsOrNone(db, sql, { table })) ?? []) {
      const title = rowCaption(spec, row);
      if (title !== "") out[`${spec.table}|${String(row.G).replace(/-/g, "").toUpperCase()}`] = title;
    }
  }
  return out;
}

/** `TransferSetStore.lookupCaptions`: record titles only for a single record. */
export async function lookupCompositionCaptions(
  db: DbSession | null,
  request: CaptionRequest,
  singleRecord: boolean,
): Promise<CompositionLookups> {
  if (db === null) throw new Error(NO_DB_TEXT);
  return {
    valueCaptions: await lookupValueCaptions(db, request.values),
    recordTitles: singleRecord ? await lookupRecordTitles(db, request.records) : {},
  };
}

/** What the count procedure reads: the export's deps and the carts by id. */
export interface CompositionCountDeps {
  readonly action: ExportActionDeps;
  cartById(cartId: number): Promise<Cart | null>;
}

/** The count as it crosses to the page: the entries, and the words of the tables they name. */
export interface CompositionCountWire {
  readonly entries: CompositionEntry[];
  readonly tables: Record<string, CompositionTableInfo>;
}

/** `TransferSetStore.countComposition` for the dialog's options, its cart or record and its hand-off flag. */
export async function countCompositionForDialog(
  deps: CompositionCountDeps,
  options: TransferExportOptions,
  target: { cartId: number | null; record: SharedRecord | null; sameDevice: boolean },
): Promise<CompositionCountWire> {
  const { action } = deps;
  if (action.build.currentSession() === null) throw new Error(NO_DB_TEXT);
  const storage = await action.storage();
  const cart = target.cartId === null ? null : await deps.cartById(target.cartId);
  const picked = await pickedRecordsForCount(action.carts, cart, target.record);
  const env = new TransferBuildEnv(action.build, storage, action.manifestLookup);
  const result = await countCompositionOf(
    env,
    transferBuildRequestOf({ ...options, mode: "cart" }, picked, null, target.sameDevice),
  );
  const entries = result.entries.map((e) => ({
    ...e,
    guidByRow: Object.fromEntries(Object.entries(e.guidByRow).map(([id, g]) => [id, normalizeGuidKey(g)])),
  }));
  return { entries, tables: compositionTablesOf(entries.map((e) => e.table)) };
}
