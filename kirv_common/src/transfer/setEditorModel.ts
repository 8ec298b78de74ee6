/**
 * The set editor's model: the person's choices on the composition tree (a take for a node, for the
 * rows of a node with one column value, for one record), the tree built from a dry-run count, the
 * takes offered per node, and the rules the choices add to the base set. Pure code, shared by the
 * page and the kernel's tests.
 */
import type { CompositionEntry, TakeCounts } from "./compositionEntry";
import { TransferRule, TransferRuleCondition, TransferRuleStep, TransferSet, type ReplicaTake } from "./transferSet";

/** What the count's answer says of one table named in it, from the built-in table list. */
export interface CompositionTableInfo {
  readonly title: string;
  readonly guidColumn: string;
  /** Column name → its Russian label. */
  readonly labels: Readonly<Record<string, string>>;
}

/** Table name → its info; a table missing here is shown by its name. */
export type CompositionTables = Readonly<Record<string, CompositionTableInfo>>;

/** `CompositionLookups`: captions of column values and titles of records. */
export interface CompositionLookups {
  /** TABLE.COLUMN → value text → caption. */
  readonly valueCaptions: Readonly<Record<string, Readonly<Record<string, string>>>>;
  /** TABLE|GUID key → title. */
  readonly recordTitles: Readonly<Record<string, string>>;
}

export const EMPTY_LOOKUPS: CompositionLookups = Object.freeze({ valueCaptions: {}, recordTitles: {} });

/** `CompositionNode`: one node of the editor's tree. */
export interface CompositionNode {
  readonly path: string;
  readonly table: string;
  /** The kind of the last step; none at the root. */
  readonly edgeKind: string | null;
  readonly rowTakes: Map<string, ReplicaTake>;
  readonly rowGuids: Map<string, string>;
  fileBytes: number;
  readonly valueCounts: Map<string, Map<string, { full: number; stub: number; skip: number }>>;
  readonly tables: Set<string>;
}

const WINDOW_NOTE = "окно «Состав»";
const RECORD_NOTE = "окно «Состав», поштучно";
const FILE_TABLE = "KIRVFILE";
const RANK: Readonly<Record<ReplicaTake, number>> = { full: 2, stub: 1, skip: 0 };

/** `normaliseCompositionPath`: "*" then kind word + ">" + table per step. */
export function normaliseCompositionPath(raw: string): string {
  const [, ...segments] = raw.split("/");
  const steps = segments.map((s) => {
    const colon = s.indexOf(":");
    const gt = s.lastIndexOf(">");
    return `${colon < 0 ? s : s.slice(0, colon)}>${gt < 0 ? "" : s.slice(gt + 1)}`;
  });
  return ["*", ...steps].join("/");
}

/** `isHiddenCompositionPath`: a step through the record's own card to anything but its contacts. */
export function isHiddenCompositionPath(raw: string): boolean {
  return raw
    .split("/")
    .slice(1)
    .some((s) => s.startsWith("own:") && s.slice(s.lastIndexOf(">") + 1) !== "CONTACT");
}

function stronger(a: ReplicaTake, b: ReplicaTake): ReplicaTake {
  return RANK[a] >= RANK[b] ? a : b;
}

/** The counts added take by take into the value's sum. */
function addCounts(
  sums: Map<string, { full: number; stub: number; skip: number }>,
  value: string,
  c: TakeCounts,
): void {
  const sum = sums.get(value) ?? { full: 0, stub: 0, skip: 0 };
  sum.full += c.full;
  sum.stub += c.stub;
  sum.skip += c.skip;
  sums.set(value, sum);
}

/** `buildCompositionTree`: the nodes in order of first appearance. */
export function buildCompositionTree(entries: readonly CompositionEntry[]): CompositionNode[] {
  const nodes = new Map<string, CompositionNode>();
  for (const entry of entries) {
    if (isHiddenCompositionPath(entry.path)) continue;
    const path = normaliseCompositionPath(entry.path);
    let node = nodes.get(path);
    if (node === undefined) {
      node = {
        path,
        table: entry.table,
        edgeKind: entry.edge?.kind ?? null,
        rowTakes: new Map(),
        rowGuids: new Map(),
        fileBytes: 0,
        valueCounts: new Map(),
        tables: new Set(),
      };
      nodes.set(path, node);
    }
    node.tables.add(entry.table);
    const rows = Object.entries(entry.takeByRow);
    if (rows.length === 0 && entry.edge === null)
      for (let i = 0; i < entry.counts.full; i++) node.rowTakes.set(`${entry.table}:#${i}`, "full");
    for (const [id, take] of rows) {
      const key = `${entry.table}:${id}`;
      const held = node.rowTakes.get(key);
      node.rowTakes.set(key, held === undefined ? take : stronger(held, take));
      const guid = entry.guidByRow[Number(id)];
      if (guid !== undefined) node.rowGuids.set(key, guid);
    }
    node.fileBytes += entry.fileBytes;
    for (const [column, byValue] of Object.entries(entry.valueCounts)) {
      const target = node.valueCounts.get(column) ?? new Map<string, { full: number; stub: number; skip: number }>();
      node.valueCounts.set(column, target);
      for (const [value, counts] of Object.entries(byValue)) {
        addCounts(target, value, counts);
      }
    }
  }
  return [...nodes.values()];
}

/** The node's rows by take. */
export function nodeTakeCounts(node: CompositionNode): TakeCounts {
  const counts = { full: 0, stub: 0, skip: 0 };
  for (const take of node.rowTakes.values()) counts[take]++;
  return counts;
}

/** `allowedTakes`: what the node's take chooser offers. */
export function allowedTakes(node: Pick<CompositionNode, "edgeKind" | "table">): ReplicaTake[] {
  if (node.edgeKind === "parent") return ["full", "stub"];
  if (node.edgeKind === "own" || node.table === FILE_TABLE) return ["full", "skip"];
  return ["full", "stub", "skip"];
}

export function skipAllowed(node: Pick<CompositionNode, "edgeKind" | "table">): boolean {
  return allowedTakes(node).includes("skip");
}

/** `compositionPathSteps`: the rule steps of a normalised path; the conditions on the last one. */
export function compositionPathSteps(
  path: string,
  conditions: readonly TransferRuleCondition[] = [],
): TransferRuleStep[] {
  const segments = path.split("/").slice(1);
  return segments.map((segment, i) => {
    const gt = segment.indexOf(">");
    const kind = segment.slice(0, gt);
    const table = segment.slice(gt + 1);
    const where = i === segments.length - 1 ? conditions : [];
    return kind === "own"
      ? new TransferRuleStep({ edge: `own:${table}`, where })
      : new TransferRuleStep({ edge: `${kind}:*`, to: table, where });
  });
}

function slashes(path: string): number {
  return path.split("/").length - 1;
}

/** `compareCompositionPaths`: fewer steps first, then plain text order. */
export function compareCompositionPaths(a: string, b: string): number {
  const d = slashes(a) - slashes(b);
  if (d !== 0) return d;
  return a < b ? -1 : a > b ? 1 : 0;
}

function plainOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** `TransferSetEditorModel`: the person's choices over one base set. */
export class TransferSetEditorModel {
  depth: number;
  readonly kindChoices = new Map<string, ReplicaTake>();
  readonly valueChoices = new Map<string, Map<string, Map<string, ReplicaTake>>>();
  readonly recordChoices = new Map<string, Map<string, ReplicaTake>>();
  /** The table info of the counts seen, for the GUID column of a record rule. */
  tables: Record<string, CompositionTableInfo> = {};

  constructor(readonly base: TransferSet) {
    this.depth = base.depth;
  }

  /** A copy level by level, so that edits of the copy leave this one untouched. */
  copy(): TransferSetEditorModel {
    const out = new TransferSetEditorModel(this.base);
    out.depth = this.depth;
    for (const [p, t] of this.kindChoices) out.kindChoices.set(p, t);
    for (const [p, byColumn] of this.valueChoices)
      out.valueChoices.set(p, new Map([...byColumn].map(([c, byValue]) => [c, new Map(byValue)])));
    for (const [p, byRecord] of this.recordChoices) out.recordChoices.set(p, new Map(byRecord));
    out.tables = { ...this.tables };
    return out;
  }

  setKindChoice(path: string, take: ReplicaTake | null): void {
    if (take === null) this.kindChoices.delete(path);
    else this.kindChoices.set(path, take);
  }

  setValueChoice(path: string, columnKey: string, value: string, take: ReplicaTake | null): void {
    const byColumn = this.valueChoices.get(path) ?? new Map<string, Map<string, ReplicaTake>>();
    const byValue = byColumn.get(columnKey) ?? new Map<string, ReplicaTake>();
    if (take === null) byValue.delete(value);
    else byValue.set(value, take);
    if (byValue.size > 0) byColumn.set(columnKey, byValue);
    else byColumn.delete(columnKey);
    if (byColumn.size > 0) this.valueChoices.set(path, byColumn);
    else this.valueChoices.delete(path);
  }

  setRecordChoice(path: string, table: string, guid: string, take: ReplicaTake | null): void {
    const byRecord = this.recordChoices.get(path) ?? new Map<string, ReplicaTake>();
    const key = `${table}|${guid}`;
    if (take === null) byRecord.delete(key);
    else byRecord.set(key, take);
    if (byRecord.size > 0) this.recordChoices.set(path, byRecord);
    else this.recordChoices.delete(path);
  }

  get hasRecordChoices(): boolean {
    return [...this.recordChoices.values()].some((m) => m.size > 0);
  }

  get isChanged(): boolean {
    if (this.depth !== this.base.depth || this.kindChoices.size > 0 || this.hasRecordChoices) return true;
    return [...this.valueChoices.values()].some((byColumn) => [...byColumn.values()].some((m) => m.size > 0));
  }

  reset(): void {
    this.depth = this.base.depth;
    this.kindChoices.clear();
    this.valueChoices.clear();
    this.recordChoices.clear();
  }

  /** The name of a changed set applied without saving. */
  get customName(): string {
    const chars = Array.from(this.base.name);
    const name = chars.length > 39 ? `${chars.slice(0, 38).join("")}…` : this.base.name;
    return `Свой выбор (основа — «${name}»)`;
  }
}

/** `TransferSetEditResult`. */
export interface TransferSetEditResult {
  readonly set: TransferSet;
  readonly model: TransferSetEditorModel | null;
  readonly saved: boolean;
  readonly changed: boolean;
  /** After a save with record choices: the stored preset, while `set` keeps the choices for this package. */
  readonly stored?: TransferSet;
}

/** `editorRules`: the rules of the choices, in the order that lets the finer choice win. */
export function editorRules(model: TransferSetEditorModel, withRecords: boolean): TransferRule[] {
  const rules: TransferRule[] = [];
  const paths = [...new Set([...model.kindChoices.keys(), ...model.valueChoices.keys()])]
    .filter((p) => p.includes("/"))
    .sort(compareCompositionPaths);
  for (const path of paths) {
    const kind = model.kindChoices.get(path);
    if (kind !== undefined)
      rules.push(new TransferRule({ steps: compositionPathSteps(path), take: kind, note: WINDOW_NOTE }));
    const byColumn = model.valueChoices.get(path) ?? new Map<string, Map<string, ReplicaTake>>();
    for (const column of [...byColumn.keys()].sort(plainOrder)) {
      const byValue = byColumn.get(column)!;
      for (const value of [...byValue.keys()].sort(plainOrder))
        rules.push(
          new TransferRule({
            steps: compositionPathSteps(path, [TransferRuleCondition.fromColumnKey(column, value)]),
            take: byValue.get(value)!,
            note: WINDOW_NOTE,
          }),
        );
    }
  }
  if (!withRecords) return rules;
  const recordPaths = [...model.recordChoices.keys()].filter((p) => p.includes("/")).sort(compareCompositionPaths);
  for (const path of recordPaths) {
    const byRecord = model.recordChoices.get(path)!;
    for (const key of [...byRecord.keys()].sort(plainOrder)) {
      const bar = key.indexOf("|");
      const table = key.slice(0, bar);
      const guid = key.slice(bar + 1);
      const column = model.tables[table]?.guidColumn ?? "GUID";
      const condition = new TransferRuleCondition({ table, column, op: "eq", value: guid });
      rules.push(
        new TransferRule({
          steps: compositionPathSteps(path, [condition]),
          take: byRecord.get(key)!,
          note: RECORD_NOTE,
        }),
      );
    }
  }
  return rules;
}

/** `TransferSetEditor.buildSet`: the base's rules followed by the choices'; never a built-in set. */
export function buildEditedSet(
  model: TransferSetEditorModel,
  options: { name?: string | null; withRecords?: boolean } = {},
): TransferSet {
  return new TransferSet({
    name: options.name ?? model.base.name,
    guid: model.base.guid,
    depth: model.depth,
    rules: [...model.base.rules, ...editorRules(model, options.withRecords ?? true)],
  });
}

/** `takeCountsText`: "едут 12, упоминанием 3, не взято 1", each part only above 0. */
export function takeCountsText(counts: TakeCounts): string {
  const parts: string[] = [];
  if (counts.full > 0) parts.push(`едут ${counts.full}`);
  if (counts.stub > 0) parts.push(`упоминанием ${counts.stub}`);
  if (counts.skip > 0) parts.push(`не взято ${counts.skip}`);
  return parts.join(", ");
}

/** `formatCompositionBytes`: "Б", "КБ" whole, "МБ" with one decimal, "ГБ" with two. */
export function formatCompositionBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} КБ`;
  if (bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(1)} МБ`;
  return `${(bytes / 1_073_741_824).toFixed(2)} ГБ`;
}

/** The node's subtitle: its counts and its files' size; empty when both are. */
export function compositionNodeSubtitle(node: CompositionNode): string {
  const parts = [takeCountsText(nodeTakeCounts(node))];
  if (node.fileBytes > 0) parts.push(`файлы ${formatCompositionBytes(node.fileBytes)}`);
  return parts.filter((p) => p !== "").join(" · ");
}

/** `tableCaptionOf`: the table's Russian title, else its name. */
export function tableCaptionOf(tables: CompositionTables, table: string): string {
  return tables[table]?.title ?? table;
}

const EDGE_SUFFIX: Readonly<Record<string, string>> = {
  member: ", где участвует",
  holder: ", к чему привязано",
  parent: " — вышестоящее",
  child: " — вложенные",
};

/** `compositionNodeLabel`. */
export function compositionNodeLabel(node: CompositionNode, tables: CompositionTables, singleRecord: boolean): string {
  if (!node.path.includes("/")) return singleRecord ? "Выбранная запись" : "Выбранные";
  return tableCaptionOf(tables, node.table) + (EDGE_SUFFIX[node.edgeKind ?? ""] ?? "");
}

/** `columnCaptionOf`: the column's Russian label, else the part after the dot. */
export function columnCaptionOf(tables: CompositionTables, key: string): string {
  const dot = key.indexOf(".");
  if (dot < 0) return key;
  const column = key.slice(dot + 1);
  return tables[key.slice(0, dot)]?.labels[column] ?? column;
}

/** One value of a value group, with the counts of all the group's columns. */
export interface ValueRow {
  readonly value: string;
  readonly counts: TakeCounts;
}

/** One value group: the columns of one caption. */
export interface ValueGroup {
  readonly caption: string;
  readonly keys: readonly string[];
  readonly values: readonly ValueRow[];
}

/** `valueGroupsOf`: columns grouped by caption; groups with fewer than two values and no choice dropped. */
export function valueGroupsOf(
  node: CompositionNode,
  tables: CompositionTables,
  model: TransferSetEditorModel,
): ValueGroup[] {
  const byCaption = new Map<string, string[]>();
  for (const key of node.valueCounts.keys()) {
    const caption = columnCaptionOf(tables, key);
    byCaption.set(caption, [...(byCaption.get(caption) ?? []), key]);
  }
  const chosen = model.valueChoices.get(node.path);
  const groups: ValueGroup[] = [];
  for (const [caption, keys] of byCaption) {
    const sums = new Map<string, { full: number; stub: number; skip: number }>();
    for (const key of keys) for (const [value, c] of node.valueCounts.get(key)!) addCounts(sums, value, c);
    const hasChoice = keys.some((k) => (chosen?.get(k)?.size ?? 0) > 0);
    if (sums.size < 2 && !hasChoice) continue;
    const total = (c: TakeCounts) => c.full + c.stub + c.skip;
    const values = [...sums]
      .map(([value, counts]) => ({ value, counts }))
      .sort((a, b) => total(b.counts) - total(a.counts) || plainOrder(a.value, b.value));
    groups.push({ caption, keys, values });
  }
  return groups.sort((a, b) => plainOrder(a.caption, b.caption));
}

/** The value's own choice on the node: the first of the group's columns that has one. */
export function valueChoiceOf(
  model: TransferSetEditorModel,
  path: string,
  group: ValueGroup,
  value: string,
): ReplicaTake | null {
  for (const key of group.keys) {
    const take = model.valueChoices.get(path)?.get(key)?.get(value);
    if (take !== undefined) return take;
  }
  return null;
}

/** Picking a value's take: set on every column holding the value; a clear on all of them. */
export function chooseValueTake(
  model: TransferSetEditorModel,
  node: CompositionNode,
  group: ValueGroup,
  value: string,
  take: ReplicaTake | null,
): void {
  for (const key of group.keys) {
    if (take === null) model.setValueChoice(node.path, key, value, null);
    else if (node.valueCounts.get(key)?.has(value) === true) model.setValueChoice(node.path, key, value, take);
  }
}

/** One record of a node's list in single-record mode. */
export interface RecordRow {
  readonly table: string;
  readonly guid: string;
  readonly title: string;
  readonly computed: ReplicaTake;
  readonly choice: ReplicaTake | null;
}

/** The node's records with a GUID, ordered by title. */
export function recordRowsOf(
  node: CompositionNode,
  tables: CompositionTables,
  lookups: CompositionLookups,
  model: TransferSetEditorModel,
): RecordRow[] {
  const fallback = compositionNodeLabel(node, tables, false);
  const rows: RecordRow[] = [];
  for (const [key, guid] of node.rowGuids) {
    const table = key.slice(0, key.indexOf(":"));
    rows.push({
      table,
      guid,
      title: lookups.recordTitles[`${table}|${guid}`] ?? fallback,
      computed: node.rowTakes.get(key) ?? "skip",
      choice: model.recordChoices.get(node.path)?.get(`${table}|${guid}`) ?? null,
    });
  }
  return rows.sort((a, b) => a.title.localeCompare(b.title, "ru"));
}

/** A tap on a record: an own choice set against the shown box, or cleared. */
export function tapRecord(model: TransferSetEditorModel, path: string, row: RecordRow): void {
  if (row.choice !== null) model.setRecordChoice(path, row.table, row.guid, null);
  else model.setRecordChoice(path, row.table, row.guid, row.computed === "skip" ? "full" : "skip");
}

export const TAKE_WORDS: Readonly<Record<ReplicaTake, string>> = {
  full: "брать",
  stub: "только упоминание",
  skip: "не брать",
};
