/**
 * References of package rows in local terms, and the captions by which the preview and the log name
 * records. A package row names its owner and the records it refers to by the sender's GUIDs; each is
 * turned into the local record that stands for it: a package row identified here, a row to be created
 * under its own GUID, a record looked up apart from the package, or nothing.
 */
import { guidKeyOrNull, normalizeGuidKey, type JsonValue } from "kirv_common";
import { refForm, rowCaption, travels, type ColumnSpec, type TableSpec } from "../../db/index";
import type { ReplicaRow, TransferTableEntry } from "../package/index";
import {
  ColumnLayout,
  ColumnValues,
  LocalRowRef,
  type AcceptRow,
  type PlanCellValue,
  type RowMatch,
} from "../plan/index";
import type { LocalRowSnapshot } from "../rows/index";
import { identify } from "./identify";
import { IdentifyRequest } from "./ladder";
import { recordKey, type MatcherState } from "./matcherState";
import { IdentityLookup } from "./rungs";

/** The caption of a record that has none. */
export const NO_CAPTION = "(без названия)";

/** A record named by table and GUID. */
export interface RecordRef {
  readonly table: string;
  readonly guid: string;
}

/** Whether a table is a root: its own owner. */
export function isRootTable(spec: TableSpec | null): boolean {
  return spec?.owner?.kind === "self";
}

/** A GUID reference column: its reference form is guid (declared, or undeclared and not to an "RB_" table). */
export function isGuidRefColumn(column: ColumnSpec): column is ColumnSpec & { refTable: string } {
  return column.refTable !== undefined && refForm(column) === "guid";
}

function held(state: MatcherState, table: string): boolean {
  return state.heldTables.has(table);
}

/** `ReplicaMatcher.stagedRow`: the row store's row of the package. */
export function stagedRow(state: MatcherState, table: string, guid: string): AcceptRow | null {
  return state.store.cachedRow(table, guid);
}

/** `ReplicaMatcher.refMatch`: the match of a record looked up outside the package. */
export function refMatch(state: MatcherState, table: string, guid: string): RowMatch | null {
  return state.referenceMatches.get(recordKey(table, guid)) ?? null;
}

/** `ReplicaMatcher.resolveRootRef`: the local record a root record of the package stands for. */
export function resolveRootRef(state: MatcherState, table: string, guid: string): LocalRowRef | null {
  if (held(state, table)) return null;
  const staged = stagedRow(state, table, guid);
  if (staged !== null) {
    const taken = staged.state === "absent" || staged.state === "live" || staged.state === "trash";
    return taken ? (staged.here ?? (staged.state === "absent" ? new LocalRowRef(table, guid) : null)) : null;
  }
  const match = refMatch(state, table, guid);
  if (match === null || match.hereGuid === null) return null;
  return new LocalRowRef(match.hereTable ?? table, match.hereGuid, match.hereId, !match.trash);
}

/** `ReplicaMatcher.resolveOwnerGuid`: the local GUID a record of the package stands for. */
export function resolveOwnerGuid(state: MatcherState, spec: TableSpec, guid: string): string | null {
  if (held(state, spec.table)) return null;
  if (isRootTable(spec)) return resolveRootRef(state, spec.table, guid)?.guid ?? null;
  const staged = stagedRow(state, spec.table, guid);
  if (staged !== null) {
    if (staged.state === "absent") return staged.guidTaken ? null : guid;
    if (staged.state === "live" || staged.state === "trash") return staged.here?.guid ?? null;
    return null;
  }
  const snapshot = state.snapshotsByTable.get(spec.table)?.get(guid);
  return snapshot !== undefined && snapshot.actual ? snapshot.guid : null;
}

/** `ReplicaMatcher.rootTypeOf`: the object type of a root table; none for any other. */
export function rootTypeOf(state: MatcherState, table: string): number | null {
  const spec = state.spec(table);
  return isRootTable(spec) ? (spec?.owner?.fixedType ?? null) : null;
}

/** `ReplicaMatcher.ownerTypeOf`: the fixed owner type of the table, else the object type of the owner's table. */
export function ownerTypeOf(state: MatcherState, spec: TableSpec, owner: RecordRef): number | null {
  if (spec.owner?.kind === "fixed") return spec.owner.fixedType ?? null;
  return rootTypeOf(state, owner.table);
}

function isExtensionTable(state: MatcherState, table: string): boolean {
  return state.extensionTables.has(table) || state.catalog.extensionTables.some((t) => t.table === table);
}

/**
 * `ReplicaMatcher.parseTypedRef`: a reference written as object type, ":", GUID → (table, GUID key).
 * The type names the sender's table through the manifest; failing that, this base's root table of the
 * type, unless an extension owns it (extension types are numbered per base).
 */
export function parseTypedRef(state: MatcherState, text: string): RecordRef | null {
  const colon = text.indexOf(":");
  if (colon < 0) return null;
  const prefix = text.slice(0, colon).trim();
  if (!/^[+-]?\d+$/.test(prefix)) return null;
  const type = Number(prefix);
  let table: string | null = null;
  const named = state.manifest.tableOfType(type);
  if (named !== null) table = state.spec(named)?.table ?? null;
  else {
    const root = state.reader.sqlContext.rootsByType.get(type) ?? null;
    if (root !== null && !isExtensionTable(state, root.table)) table = root.table;
  }
  const guid = guidKeyOrNull(text.slice(colon + 1));
  return table === null || guid === null ? null : { table, guid };
}

/**
 * `splitKeyText`: the natural key's values taken in turn up to each "|", then the rest of the text;
 * none when a "|" is missing.
 */
export function splitKeyText(spec: TableSpec, text: string): string[] | null {
  const pieces: string[] = [];
  let rest = text;
  for (let i = 0; i < spec.naturalKey.length; i++) {
    const bar = rest.indexOf("|");
    if (bar < 0) return null;
    pieces.push(rest.slice(0, bar));
    rest = rest.slice(bar + 1);
  }
  pieces.push(rest);
  return pieces;
}

/** A package value as the plan keeps it: a text trimmed (empty as none), an object as its JSON text. */
function cellOf(value: JsonValue | undefined): PlanCellValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") {
    const text = value.trim();
    return text === "" ? null : text;
  }
  if (typeof value === "number" || typeof value === "boolean") return value;
  return JSON.stringify(value);
}

interface LaidOutColumns {
  /** The columns of the local table the manifest lists, in the local table's order. */
  readonly columns: readonly ColumnSpec[];
  readonly layout: ColumnLayout;
}

const NO_COLUMNS: LaidOutColumns = { columns: [], layout: new ColumnLayout([]) };
const laidOutByEntry = new WeakMap<TransferTableEntry, WeakMap<TableSpec, LaidOutColumns>>();

/**
 * The columns the manifest lists for a table and the layout of its translated values, made once per
 * manifest entry rather than per row.
 */
function laidOutColumns(entry: TransferTableEntry | undefined, spec: TableSpec): LaidOutColumns {
  if (entry === undefined) return NO_COLUMNS;
  let bySpec = laidOutByEntry.get(entry);
  if (bySpec === undefined) laidOutByEntry.set(entry, (bySpec = new WeakMap()));
  let laidOut = bySpec.get(spec);
  if (laidOut === undefined) {
    const listed = new Set(entry.cols);
    const columns = spec.columns.filter((column) => column.packageKey !== undefined && listed.has(column.packageKey));
    bySpec.set(spec, (laidOut = { columns, layout: new ColumnLayout(columns.map((column) => column.name)) }));
  }
  return laidOut;
}

const NONE_UNRESOLVED: ReadonlySet<string> = new Set();

/**
 * `ReplicaMatcher.translateRow`: the row's values by column name in local terms, for the columns the
 * sender's table entry lists; a GUID reference to a travelling table becomes the local GUID it stands
 * for, and one that stands for nothing is left out and named among the unresolved.
 */
export function translateRow(
  state: MatcherState,
  spec: TableSpec,
  row: ReplicaRow,
): { unresolved: ReadonlySet<string>; values: ColumnValues } {
  // Made only for a row that has one: a set for each of 176,000 dependent rows was garbage at once.
  let unresolved: Set<string> | null = null;
  const { columns, layout } = laidOutColumns(state.manifest.tables.get(spec.table), spec);
  // Sized once: a list grown by pushes keeps room for more than a table has columns.
  const cells = new Array<PlanCellValue | undefined>(columns.length);
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i];
    const value = cellOf(row.values[column.packageKey as string]);
    if (value !== null && isGuidRefColumn(column)) {
      const key = normalizeGuidKey(String(value));
      const target = state.spec(column.refTable);
      if (target === null || !travels(target)) {
        cells[i] = key;
        continue;
      }
      const local = resolveOwnerGuid(state, target, key);
      if (local === null) (unresolved ??= new Set()).add(column.name);
      cells[i] = local ?? undefined;
      continue;
    }
    cells[i] = value;
  }
  return { unresolved: unresolved ?? NONE_UNRESOLVED, values: new ColumnValues(layout, cells) };
}

function addKey(map: Map<string, Set<string>>, table: string | null | undefined, value: unknown): void {
  if (table === null || table === undefined || table === "" || typeof value !== "string") return;
  const key = normalizeGuidKey(value);
  if (key.length !== 32) return;
  let set = map.get(table);
  if (set === undefined) map.set(table, (set = new Set()));
  set.add(key);
}

/** `ReplicaMatcher.guidRefsByTable`: the owners and GUID references of the rows, for the staged store's preload. */
export function guidRefsByTable(
  state: MatcherState,
  spec: TableSpec,
  rows: readonly ReplicaRow[],
): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>();
  if (!state.store.isStaged()) return map;
  for (const row of rows) {
    if (row.owner !== null) addKey(map, row.owner.table, row.owner.guid);
    for (const column of spec.columns)
      if (column.packageKey !== undefined && isGuidRefColumn(column))
        addKey(map, column.refTable, row.values[column.packageKey]);
  }
  return map;
}

/** `ReplicaMatcher.guidsToPreload`: the pairs' GUIDs by table, for the staged store only. */
export function guidsToPreload(
  state: MatcherState,
  pairs: Iterable<readonly [string | null, string | null]>,
): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>();
  if (!state.store.isStaged()) return map;
  for (const [table, guid] of pairs) addKey(map, table, guid);
  return map;
}

/** Column values by name: a row's translated values or a local row's. */
export type ValueMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function isValueMap(values: ValueMap): values is ReadonlyMap<string, unknown> {
  return values instanceof Map || values instanceof ColumnValues;
}

/** The value of a column in a value map; undefined when the map has no entry. */
export function valueIn(values: ValueMap, name: string): unknown {
  return isValueMap(values) ? values.get(name) : (values as Readonly<Record<string, unknown>>)[name];
}

/** Whether the value map has an entry for the column. */
export function hasIn(values: ValueMap, name: string): boolean {
  return isValueMap(values) ? values.has(name) : Object.prototype.hasOwnProperty.call(values, name);
}

function asRecord(values: ValueMap): Readonly<Record<string, unknown>> {
  return isValueMap(values) ? Object.fromEntries(values) : (values as Readonly<Record<string, unknown>>);
}

/** `ReplicaMatcher.refCaption`: the cached caption, "(без названия)" when missing or empty. */
export function refCaption(state: MatcherState, table: string, guid: string): string {
  const caption = state.captions.get(recordKey(table, normalizeGuidKey(guid))) ?? "";
  return caption === "" ? NO_CAPTION : caption;
}

/**
 * `ReplicaMatcher.recordCaption`: the table's title, the record's name in guillemets, the names of the
 * root records it refers to in guillemets, then " — " and its owner's caption.
 */
export function recordCaption(state: MatcherState, spec: TableSpec, values: ValueMap, owner: RecordRef | null): string {
  const parts: string[] = [];
  if (spec.captionColumns.length > 0) {
    const name = rowCaption(spec, asRecord(values));
    if (name !== "") parts.push(`«${name}»`);
  }
  for (const column of spec.columns) {
    if (!isGuidRefColumn(column) || column.refTable === spec.table || !isRootTable(state.spec(column.refTable)))
      continue;
    const value = valueIn(values, column.name);
    if (typeof value !== "string" || value.trim() === "") continue;
    parts.push(`«${refCaption(state, column.refTable, value)}»`);
  }
  let text = parts.length > 0 ? `${spec.title} ${parts.join(" ")}` : spec.title;
  if (owner !== null && owner.table !== "") text += ` — ${refCaption(state, owner.table, owner.guid)}`;
  return text;
}

/** The owner reference of a package row, in local terms when its owner was found here. */
function ownerRefOf(row: AcceptRow): RecordRef | null {
  return row.owner ?? row.packageRow.owner;
}

/**
 * `ReplicaMatcher.lineCaption`: a dependent row by its record caption over the local row it was bound
 * to (else its translated values); a root row by the local record's caption once loaded, else its own.
 */
export function lineCaption(state: MatcherState, row: AcceptRow): string {
  const spec = row.table;
  if (!isRootTable(spec)) {
    const values = state.snapshotOfRow.get(row)?.values ?? row.thereValues;
    return recordCaption(state, spec, values, ownerRefOf(row));
  }
  const guid = row.packageRow.guid;
  const own = row.title ?? (guid === null ? "" : (state.captions.get(recordKey(spec.table, guid)) ?? ""));
  const here = row.here;
  if (here !== null && here.id !== null) {
    const local = state.captions.get(recordKey(here.table, here.guid)) ?? "";
    if (local !== "") return local;
  }
  return own === "" ? NO_CAPTION : own;
}

/** `ReplicaMatcher.captionRequest`: asks for a record's caption unless it is cached. */
export function captionRequest(
  state: MatcherState,
  requests: Map<string, Set<string>>,
  table: string | null,
  guid: string | null,
): void {
  if (table === null || guid === null || table === "" || guid === "") return;
  const key = normalizeGuidKey(guid);
  if (key === "" || state.captions.has(recordKey(table, key))) return;
  let set = requests.get(table);
  if (set === undefined) requests.set(table, (set = new Set()));
  set.add(key);
}

/**
 * `ReplicaMatcher.cacheLocalCaptions`: the captions of the records not cached yet, read from the base,
 * then from the staged store's rows; a record found nowhere is cached with an empty caption.
 */
export async function cacheLocalCaptions(
  state: MatcherState,
  guidsByTable: ReadonlyMap<string, Iterable<string>>,
): Promise<void> {
  for (const [table, guids] of guidsByTable) {
    const spec = state.spec(table);
    if (spec === null) continue;
    const wanted = [...new Set([...guids].map(normalizeGuidKey))].filter(
      (guid) => guid !== "" && !state.captions.has(recordKey(table, guid)),
    );
    if (wanted.length === 0) continue;
    const found = await state.reader.captionsByGuid(spec, wanted);
    state.count("n_titles", found.size);
    const rest = wanted.filter((guid) => (found.get(guid) ?? "") === "");
    if (rest.length > 0 && state.store.isStaged())
      for (const [guid, title] of await state.store.titlesByGuid(table, rest)) found.set(normalizeGuidKey(guid), title);
    for (const guid of wanted) state.captions.set(recordKey(table, guid), found.get(guid) ?? "");
  }
}

/** `ReplicaMatcher.localCaption`: the cached caption of a local row, read and cached on a miss. */
export async function localCaption(state: MatcherState, ref: RecordRef): Promise<string> {
  const key = recordKey(ref.table, normalizeGuidKey(ref.guid));
  if (!state.captions.has(key)) {
    if (state.spec(ref.table) === null) return NO_CAPTION;
    await cacheLocalCaptions(state, new Map([[ref.table, [ref.guid]]]));
  }
  const caption = state.captions.get(key) ?? "";
  return caption === "" ? NO_CAPTION : caption;
}

/**
 * `ReplicaMatcher.identifyReferencedRecords`: the root records the pairs name, identified as bare
 * requests; pairs of held tables, of records the package itself carries and of records matched before
 * are left out. Each match found is kept under its table and GUID.
 */
export async function identifyReferencedRecords(
  state: MatcherState,
  pairs: Iterable<readonly [string | null | undefined, string | null | undefined]>,
): Promise<void> {
  const byTable = new Map<string, Set<string>>();
  for (const [table, guid] of pairs) {
    if (table === null || table === undefined || guid === null || guid === undefined) continue;
    const key = normalizeGuidKey(guid);
    if (key.length !== 32) continue;
    const spec = state.spec(table);
    if (spec === null || !isRootTable(spec) || held(state, spec.table)) continue;
    // A record the package carries is identified with its own rows; asked here, it was only dropped
    // again below, after a key text and a store look-up of its own.
    if (state.store.hasRow(spec.table, key) || state.referenceMatches.has(recordKey(spec.table, key))) continue;
    let set = byTable.get(spec.table);
    if (set === undefined) byTable.set(spec.table, (set = new Set()));
    set.add(key);
  }
  const requests: IdentifyRequest[] = [];
  for (const [table, guids] of byTable) {
    const carried = await state.store.existingGuids(table, [...guids]);
    for (const guid of guids) if (!carried.has(guid)) requests.push(new IdentifyRequest(table, guid));
  }
  if (requests.length === 0) return;
  const lookup = new IdentityLookup(
    { ownRelation: state.ownRelation, decidedByHuman: state.decidedByHuman },
    state.catalog.allTables(),
  );
  const matches = await identify(state.session, lookup, requests);
  for (const match of matches.all()) {
    state.referenceMatches.set(recordKey(match.table, match.guid), match);
    state.count("n_extra");
  }
}

/** The owner of a local row as a reference: its owner GUID in the root table of its owner type. */
export function snapshotOwnerRef(state: MatcherState, snapshot: LocalRowSnapshot): LocalRowRef | null {
  const table = snapshot.ownerType === null ? null : state.reader.specOfObjectType(snapshot.ownerType);
  if (table === null || snapshot.ownerGuid === null) return null;
  return new LocalRowRef(table.table, snapshot.ownerGuid);
}

/** The caption of a local row chosen for deletion: its record caption once loaded, else the table's title. */
export function deletionRowCaption(state: MatcherState, spec: TableSpec, guid: string): string {
  const snapshot = state.snapshotsByTable.get(spec.table)?.get(normalizeGuidKey(guid));
  if (snapshot === undefined) return spec.title;
  return recordCaption(state, spec, snapshot.values, snapshotOwnerRef(state, snapshot));
}

/** The owner and root records a local row chosen for deletion refers to, as the deletion pass collected them. */
export function deletionRelatedGuids(state: MatcherState, guid: string): string[] {
  return state.relatedGuidsOfDeletion.get(normalizeGuidKey(guid)) ?? [];
}
