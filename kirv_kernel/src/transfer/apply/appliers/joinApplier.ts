/**
 * The merges of persons and divisions the source made travel as its OBJECT_JOINED rows. Identification
 * offers each as a join line into the survivor's record here, or, when the merge is not plain (a
 * chain, several survivors, a mode that adds only), as a pair for the duplicate queue; the apply
 * repeats a ticked line through the section's own merge procedure, in a transaction of its own.
 */
import { normalizeGuidKey } from "kirv_common";
import { ObjectKind } from "kirv_common/objectKinds";
import {
  dbExecute,
  dbSelectAll,
  dbSelectOne,
  logDbIncident,
  runInTransaction,
  serviceWriter,
  SessionTxWriter,
  type DbSession,
  type TxWriter,
} from "../../../db/index";
import { logInfo } from "../../../diagnostics/index";
import { runSectionMerge } from "../../../merge/index";
import { KindConversion, pushObjectButtons } from "../../../records/index";
import {
  lineCaption,
  localCaption,
  NO_CAPTION,
  refMatch,
  resolveRootRef,
  rootTypeOf,
  stagedRow,
  type MatcherState,
} from "../../identify/index";
import type { ReplicaPackageContent } from "../../package/index";
import { AcceptPlanLine, type LocalRowRef } from "../../plan/index";
import type { ApplyTableApplier, TransferApplier } from "../applier";
import { localIdOf } from "../lookups";
import { applyTableRows, textOrNull } from "./shared";

const TAG = "transfer.import";
/** The most parent steps a join chain is followed. */
export const JOIN_CHAIN_STEPS = 32;
/** The package key of OBJECT_JOINED's CHILD_GUID. */
const CHILD_GUID_KEY = "childGuid";
/** An alias of a person or division is a fact of this type, linked in this role. */
const ALIAS_FACT_TYPE = 9;
const ALIAS_LINK_ROLE = 30;
/** SF_NORMALIZE_NAME takes at most this many characters. */
const NAME_KEY_LIMIT = 250;
const OWNER_PAIR = "владелец базы";
/** The records a source merge joins, in the order they are looked for. */
const JOIN_TABLES = ["PERSON", "DIVISION"] as const;

/** The parent of a child in the package's join map. */
export interface JoinParent {
  readonly guid: string;
  readonly table: string;
}

/** A GUID in key form: dashes, braces and white space gone, upper case. */
function joinKey(text: string): string {
  return text.replace(/[-{}\s]/g, "").toUpperCase();
}

/**
 * `packageJoinMap`: child GUID → its parent (the row's owner) over the package's OBJECT_JOINED rows; a
 * child key not of 32 characters or equal to its parent is left out, a later row wins.
 */
export function packageJoinMap(content: ReplicaPackageContent): Map<string, JoinParent> {
  const map = new Map<string, JoinParent>();
  for (const row of content.rows.get("OBJECT_JOINED") ?? []) {
    const owner = row.owner;
    const child = textOrNull(row.values[CHILD_GUID_KEY]);
    if (owner === null || child === null) continue;
    const key = joinKey(child);
    const parent = joinKey(owner.guid);
    if (key.length !== 32 || key === parent) continue;
    map.set(key, { guid: parent, table: owner.table });
  }
  return map;
}

/**
 * `joinChainTop`: from the child's entry parent to parent through the map, at most 32 steps, stopping
 * at a GUID without entry or before a parent that is the starting child. The child must have an entry.
 */
export function joinChainTop(child: string, map: ReadonlyMap<string, JoinParent>): JoinParent {
  const first = map.get(child);
  if (first === undefined) throw new RangeError(`Нет слияния для ${child}`);
  let top = first;
  for (let step = 1; step < JOIN_CHAIN_STEPS; step++) {
    const next = map.get(top.guid);
    if (next === undefined || next.guid === child) break;
    top = next;
  }
  return top;
}

// Planning

/** The caption of a record here, else of the package row that will be it. */
async function hereCaption(state: MatcherState, table: string, guid: string): Promise<string> {
  const caption = await localCaption(state, { table, guid });
  if (caption !== NO_CAPTION) return caption;
  const staged = stagedRow(state, table, guid);
  return staged === null ? NO_CAPTION : lineCaption(state, staged);
}

function tableTitle(state: MatcherState, table: string): string {
  return (state.spec(table)?.title ?? table).toLowerCase();
}

interface PlannedChild {
  readonly table: string;
  readonly guid: string;
  readonly id: number | null;
  /** Survivor GUID → its row here, in the order met. */
  readonly survivors: Map<string, LocalRowRef>;
}

/** The survivor of a chain top: its row here, none when there is none or it lies in the trash. */
function survivorOf(state: MatcherState, top: JoinParent): LocalRowRef | null {
  const ref = resolveRootRef(state, top.table, top.guid);
  if (ref === null || !ref.alive) return null;
  return stagedRow(state, top.table, top.guid)?.state === "trash" ? null : ref;
}

/** `JoinApplier.planLines`: the join lines of the plan, and the pairs of the merges that are not plain. */
async function planJoinLines(state: MatcherState): Promise<void> {
  const map = packageJoinMap(state.content);
  if (map.size === 0) return;
  const owner = normalizeGuidKey(state.localOwnerGuid ?? "");
  const children = new Map<string, PlannedChild>();
  for (const [childKey, parent] of map) {
    const survivor = survivorOf(state, joinChainTop(childKey, map));
    if (survivor === null) continue;
    const match = stagedRow(state, parent.table, childKey)?.match ?? refMatch(state, parent.table, childKey);
    if (match === null || match.hereGuid === null || match.hereGuid === "" || match.trash) continue;
    const childGuid = normalizeGuidKey(match.hereGuid);
    const childTable = match.hereTable ?? parent.table;
    const survivorGuid = normalizeGuidKey(survivor.guid);
    if (childGuid === survivorGuid) continue;
    if (owner !== "" && childGuid === owner) {
      state.duplicatePairs.push({
        firstGuid: survivorGuid,
        secondGuid: childGuid,
        objectTypeId: rootTypeOf(state, childTable) ?? 0,
        reason: OWNER_PAIR,
      });
      continue;
    }
    let child = children.get(childGuid);
    if (child === undefined)
      children.set(childGuid, (child = { table: childTable, guid: childGuid, id: match.hereId, survivors: new Map() }));
    if (!child.survivors.has(survivorGuid)) child.survivors.set(survivorGuid, survivor);
  }
  const allSurvivors = new Set([...children.values()].flatMap((c) => [...c.survivors.keys()]));
  for (const child of children.values()) {
    const kind = rootTypeOf(state, child.table);
    if (child.survivors.size === 1 && !allSurvivors.has(child.guid) && state.acceptMode === "mirror") {
      const [[survivorGuid, survivor]] = [...child.survivors];
      const survivorKind = rootTypeOf(state, survivor.table);
      const notes =
        kind !== null && survivorKind !== null && kind !== survivorKind
          ? [`Вид: ${tableTitle(state, child.table)} → ${tableTitle(state, survivor.table)}`]
          : [];
      state.lines.push(
        new AcceptPlanLine({
          kind: "join",
          table: child.table,
          guid: child.guid,
          caption: await hereCaption(state, child.table, child.guid),
          hereTable: child.table,
          hereGuid: child.guid,
          hereId: child.id,
          details: notes,
          checked: true,
          successorHereGuid: survivorGuid,
          successorCaption: await hereCaption(state, survivor.table, survivorGuid),
        }),
      );
      continue;
    }
    for (const survivorGuid of child.survivors.keys())
      state.duplicatePairs.push({
        firstGuid: survivorGuid,
        secondGuid: child.guid,
        objectTypeId: kind ?? 0,
        reason: "",
      });
  }
}

// Repeating the merges

/** A person or division found here for a join. */
interface JoinRecord {
  readonly table: (typeof JOIN_TABLES)[number];
  /** The surviving key the GUID leads to. */
  readonly key: string;
  readonly id: number;
  readonly kind: number;
}

/** The first of PERSON and DIVISION where the GUID's surviving key has a row that is not known dead. */
async function findJoinRecord(apply: TransferApplier, guid: string): Promise<JoinRecord | null> {
  const key = apply.resolveGuidSuccessor(normalizeGuidKey(guid));
  for (const table of JOIN_TABLES) {
    const id = await localIdOf(apply, table, key);
    if (id === null || apply.rowsNotActual.get(table)?.has(key) === true) continue;
    const kind = apply.selfObjectTypeOf(table);
    return kind === null ? null : { table, key, id, kind };
  }
  return null;
}

/** The alias titles the package brings, per kind: record GUID key → its alias titles. */
class AliasTitles {
  readonly byKind = new Map<number, Map<string, Set<string>>>();
}

function linkOf(kind: number): { table: string; column: string } {
  return kind === ObjectKind.person
    ? { table: "FACT_PERSON", column: "PERSON_ID" }
    : { table: "FACT_DIVISION", column: "DIVISION_ID" };
}

function packageKeyOf(apply: TransferApplier, table: string, column: string): string | null {
  return apply.catalog.byName(table)?.columns.find((c) => c.name === column)?.packageKey ?? null;
}

/** `JoinApplier.aliasTitles`: the alias facts of the package that are or will be here, by their record. */
async function aliasTitles(apply: TransferApplier, kind: number): Promise<ReadonlyMap<string, Set<string>>> {
  const memo = apply.memo("join.aliasTitles", () => new AliasTitles(), AliasTitles);
  const known = memo.byKind.get(kind);
  if (known !== undefined) return known;
  const result = new Map<string, Set<string>>();
  memo.byKind.set(kind, result);
  const states = ["absent", "gone", "live"] as const;
  const taken = (row: Parameters<TransferApplier["shouldCreateRow"]>[0]) =>
    apply.shouldCreateRow(row) || (row.state === "live" && (row.here?.id ?? null) !== null);
  const typeKey = packageKeyOf(apply, "FACT", "TYPE_ID");
  const titleKey = packageKeyOf(apply, "FACT", "TITLE");
  if (typeKey === null || titleKey === null) return result;
  const titles = new Map<string, string>();
  await applyTableRows(
    apply,
    "FACT",
    async (rows) => {
      for (const row of rows) {
        const guid = row.packageRow.guid;
        const title = textOrNull(row.packageRow.values[titleKey]);
        if (guid === null || title === null || Number(textOrNull(row.packageRow.values[typeKey])) !== ALIAS_FACT_TYPE)
          continue;
        if (taken(row)) titles.set(normalizeGuidKey(guid), title);
      }
    },
    states,
  );
  if (titles.size === 0) return result;
  const link = linkOf(kind);
  const recordKey = packageKeyOf(apply, link.table, link.column);
  const roleKey = packageKeyOf(apply, link.table, "LINK_ROLE_ID");
  if (recordKey === null || roleKey === null) return result;
  await applyTableRows(
    apply,
    link.table,
    async (rows) => {
      for (const row of rows) {
        const fact = row.packageRow.owner?.guid;
        const title = fact === undefined ? undefined : titles.get(normalizeGuidKey(fact));
        const record = textOrNull(row.packageRow.values[recordKey]);
        if (title === undefined || record === null || !taken(row)) continue;
        if (Number(textOrNull(row.packageRow.values[roleKey])) !== ALIAS_LINK_ROLE) continue;
        const key = normalizeGuidKey(record);
        let set = result.get(key);
        if (set === undefined) result.set(key, (set = new Set()));
        set.add(title);
      }
    },
    states,
  );
  return result;
}

/** `normalizeNameKey` of every title, in the apply's transaction; long titles and empty keys dropped. */
async function nameKeys(apply: TransferApplier, titles: Iterable<string>): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const title of titles) {
    if (title.length > NAME_KEY_LIMIT) continue;
    const [row] = await apply.writer.selectInApply(
      "SELECT SF_NORMALIZE_NAME(CAST(? AS VARCHAR(250) CHARACTER SET UTF8)) AS K FROM RDB$DATABASE",
      [title],
    );
    const key = textOrNull(row?.K);
    if (key !== null) keys.add(key);
  }
  return keys;
}

/** `JoinApplier.aliasFactsOf`: the record's alias facts, fact id → name key ("" when none). */
async function aliasFactsOf(db: DbSession, kind: number, recordId: number): Promise<Map<number, string>> {
  const link = linkOf(kind);
  const rows = await dbSelectAll(
    db,
    `SELECT f.ID, SF_NORMALIZE_NAME(f.TITLE) AS K FROM FACT f JOIN ${link.table} l ON l.FACT_ID = f.ID WHERE l.${link.column} = ? AND l.LINK_ROLE_ID = ? AND f.TYPE_ID = ?`,
    TAG,
    { params: [recordId, ALIAS_LINK_ROLE, ALIAS_FACT_TYPE] },
  );
  return new Map(rows.map((row) => [Number(row.ID), textOrNull(row.K) ?? ""]));
}

async function setWriterMark(db: DbSession, value: string | null): Promise<void> {
  await dbSelectOne(
    db,
    "SELECT RDB$SET_CONTEXT('USER_TRANSACTION', 'KIRV_WRITER', CAST(? AS VARCHAR(64))) AS X FROM RDB$DATABASE",
    TAG,
    { params: [value] },
  );
}

/**
 * `JoinApplier.dropRepeatedAliases`: the alias facts the child brought that the package also brings
 * for the survivor are removed with their links, inside the merge's transaction so that a failed merge
 * undoes them too; the writer mark says they are the merge's, and is set back in every case.
 */
async function dropRepeatedAliases(
  db: DbSession,
  kind: number,
  survivorId: number,
  before: ReadonlyMap<number, string>,
  names: ReadonlySet<string>,
): Promise<number> {
  const after = await aliasFactsOf(db, kind, survivorId);
  const repeated = [...after].filter(([id, key]) => !before.has(id) && names.has(key)).map(([id]) => id);
  if (repeated.length === 0) return 0;
  const mark = await dbSelectOne(
    db,
    "SELECT RDB$GET_CONTEXT('USER_TRANSACTION', 'KIRV_WRITER') AS W FROM RDB$DATABASE",
    TAG,
  );
  const previous = textOrNull(mark?.W);
  await setWriterMark(db, "undo:join_alias");
  try {
    const link = linkOf(kind);
    for (const id of repeated) {
      await dbExecute(db, `DELETE FROM ${link.table} WHERE FACT_ID = ?`, TAG, { params: [id] });
      await dbExecute(db, "DELETE FROM FACT WHERE ID = ?", TAG, { params: [id] });
    }
  } finally {
    await setWriterMark(db, previous);
  }
  return repeated.length;
}

/** A merge writes for the running load when there is one, else as the program. */
function mergeWriter(db: DbSession): TxWriter {
  return db.state.importSession.isOpen() ? SessionTxWriter.instance : serviceWriter;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** `JoinApplier.apply`: the ticked join lines repeated here in plan order; the others become pairs. */
async function repeatJoins(apply: TransferApplier, lines: readonly AcceptPlanLine[]): Promise<void> {
  const db = apply.session;
  const services = apply.services;
  const conversion = new KindConversion({ currentDb: () => db }, services.phoneButtons, {
    resetContactMatcherCache: () => services.resetContactMatcherCache(),
  });
  const absorbedBy = new Map<string, string[]>();
  const done = new Set<string>();
  for (const line of lines) {
    const childGuid = normalizeGuidKey(line.hereGuid ?? line.guid);
    const survivorGuid = normalizeGuidKey(line.successorHereGuid ?? "");
    if (childGuid === "" || survivorGuid === "") continue;
    const survivor = await findJoinRecord(apply, survivorGuid);
    const child = await findJoinRecord(apply, childGuid);
    if (!line.checked) {
      const objectTypeId = survivor?.kind ?? child?.kind ?? 0;
      apply.duplicatePairs.push({ firstGuid: survivorGuid, secondGuid: childGuid, objectTypeId, reason: "" });
      continue;
    }
    if (survivor === null || child === null || child.key === survivor.key) continue;
    if (done.has(childGuid) || done.has(survivorGuid)) continue;
    const titles = [
      ...((await aliasTitles(apply, survivor.kind)).get(survivorGuid) ?? []),
      ...((await aliasTitles(apply, child.kind)).get(childGuid) ?? []),
    ];
    const names = await nameKeys(apply, new Set(titles));
    const converted = child.kind !== survivor.kind;
    let removed = 0;
    await apply.writer.pause();
    try {
      await runInTransaction(
        db,
        async () => {
          if (converted) await conversion.convertObjectInDatabase(survivor.kind, child.key, child.kind);
          const before = names.size > 0 ? await aliasFactsOf(db, survivor.kind, survivor.id) : null;
          const section = survivor.table === "PERSON" ? "person" : "division";
          await runSectionMerge(
            { currentSession: () => db },
            child.key,
            services.currentConfig(),
            survivor.key,
            section,
          );
          if (before !== null) removed = await dropRepeatedAliases(db, survivor.kind, survivor.id, before, names);
        },
        TAG,
        { writer: mergeWriter(db) },
      );
    } catch (error) {
      logDbIncident(TAG, "Слияние источника не повторено — пара в очереди дублей", error, stackOf(error), {
        data: { from_type: child.kind, to_type: survivor.kind },
      });
      apply.addNote(`${line.caption} → ${line.successorCaption ?? "?"}: слияние не повторено, пара в очереди дублей`);
      apply.count(child.table, "failed");
      apply.duplicatePairs.push({
        firstGuid: survivorGuid,
        secondGuid: childGuid,
        objectTypeId: survivor.kind,
        reason: "",
      });
      await apply.writer.resume();
      continue;
    }
    await apply.writer.resume();
    apply.recordJoin(child.key, survivor.key);
    if (child.key !== childGuid) apply.recordJoin(childGuid, survivor.key);
    done.add(childGuid);
    done.add(child.key);
    apply.count(child.table, "joined");
    if (removed > 0) apply.count("FACT", "skipped:join_alias", removed);
    const absorbed = absorbedBy.get(survivor.key) ?? [];
    absorbed.push(child.key);
    absorbedBy.set(survivor.key, absorbed);
    logInfo(TAG, "Слияние источника повторено", { data: { type: survivor.kind, converted, aliases: removed } });
  }
  if (absorbedBy.size === 0) return;
  services.resetContactMatcherCache();
  for (const [survivor, absorbed] of absorbedBy)
    await pushObjectButtons(services.phoneButtons, "MERGE", absorbed, { newGuid: survivor });
}

/** `JoinApplier`: the source's merges of persons and divisions; it takes the OBJECT_JOINED rows over. */
export const JoinApplier: ApplyTableApplier = {
  tableName: "OBJECT_JOINED",
  lineKinds: new Set(["join"]),
  takesOverRows: () => true,
  prefetchRefs: (content) => [...packageJoinMap(content)].map(([child, parent]) => [parent.table, child] as const),
  planLines: planJoinLines,
  applyLines: repeatJoins,
};
