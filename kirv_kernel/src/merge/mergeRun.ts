/**
 * Merging records into one primary record through the section's configured merge procedure, one
 * call per absorbed record, all in one transaction: a reviewed duplicate group (with the kind
 * conversions a mixed group needs and the statuses it leaves in the queue) or records marked in a
 * section table or a cart.
 */
import type { DuplicatePair, DuplicateRecord } from "kirv_common/duplicateGroups";
import { ObjectKind } from "kirv_common/objectKinds";
import { objectTypeIdByCode, type AppConfig } from "../config/index";
import {
  dbExecute,
  dbSelectAll,
  dbSelectOne,
  factIdChunks,
  logDbIncident,
  NoDatabaseError,
  runInTransaction,
  serviceWriter,
  SessionTxWriter,
  uuidText,
  type DbSession,
  type TxWriter,
} from "../db/index";
import { logDebug, logInfo } from "../diagnostics/index";
import { pushObjectButtons, type KindConversion, type PhoneButtonsSlot } from "../records/index";
import { RpcError } from "../rpc/index";
import { findSection } from "../tables/index";
import { keepAbsorbedNames, recordNameOf, type AliasSaver } from "./absorbedNames";
import { assertGroupStands, StaleGroupRefusal } from "./groupStands";
import { mergeGuidKey, MergeCandidateStatus, setMergeCandidateStatus } from "./queue";

/** A merge that cannot start: the configuration does not say how. */
export class MergeRefusal extends RpcError {
  constructor(text: string) {
    super("mergeRefused", text);
    this.name = "MergeRefusal";
  }
}

/** What a merge of marked records ended with: the primary's GUID and those merged into it. */
export interface MergeOutcome {
  readonly survivorGuid: string;
  readonly absorbedGuids: readonly string[];
}

export interface MergeRunDeps {
  currentSession(): DbSession | null;
  readonly conversion: KindConversion;
  /** Writes the absorbed records' names as aliases of the survivor. */
  readonly saveFactAlias: AliasSaver;
  readonly phoneButtons: PhoneButtonsSlot;
  resetContactMatcherCache(): void;
}

const NO_PROCEDURE = "В конфиге не указано имя процедуры слияния";

const PROCEDURE_EXISTS =
  "SELECT FIRST 1 1 AS X FROM RDB$PROCEDURES WHERE TRIM(RDB$PROCEDURE_NAME) = CAST(? AS VARCHAR(63))";

/** The longest name the catalogue holds. */
const MAX_PROCEDURE_NAME = 63;

/** The section key of the queue's merge for a kind: "person" for persons, "division" for every other. */
export function mergeSectionKey(kind: number): string {
  return kind === ObjectKind.person ? "person" : "division";
}

/** A merge writes for the running load when there is one, else as the program. */
function mergeWriter(db: DbSession): TxWriter {
  return db.state.importSession.isOpen() ? SessionTxWriter.instance : serviceWriter;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The configured procedure's name as the base knows it, quoted; the configuration (which settings
 * files and packages bring) names it, so only a procedure the base holds is ever called.
 */
async function knownProcedure(db: DbSession, configured: string): Promise<string> {
  const name = configured.trim().toUpperCase();
  if (
    name === "" ||
    name.length > MAX_PROCEDURE_NAME ||
    (await dbSelectOne(db, PROCEDURE_EXISTS, "db.proc", { params: [name] })) === null
  )
    throw new MergeRefusal(NO_PROCEDURE);
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * `runSectionMerge`: the section's merge procedure absorbs the child into the parent. Refuses
 * without a base, without the section's `merge` block, without a procedure the base holds, or
 * without the section's object type; a failed call is logged and raised again.
 */
export async function runSectionMerge(
  deps: Pick<MergeRunDeps, "currentSession">,
  child: string,
  config: AppConfig | null,
  parent: string,
  sectionKey: string,
): Promise<void> {
  const db = deps.currentSession();
  if (db === null) throw new NoDatabaseError();
  const block = config === null ? null : (findSection(config, sectionKey)?.merge ?? null);
  if (config === null || block === null)
    throw new MergeRefusal(`В конфигурации не найден блок merge для ${sectionKey}`);
  const configured = typeof block.procedure === "string" ? block.procedure : "";
  if (configured.trim() === "") throw new MergeRefusal(NO_PROCEDURE);
  const typeId = objectTypeIdByCode(config.database, sectionKey);
  if (typeId === null) throw new MergeRefusal(`Не найден type_id для объекта ${sectionKey} в конфигурации`);
  const procedure = await knownProcedure(db, configured);
  const marks: string[] = [];
  const values: (string | number)[] = [];
  for (const entry of Array.isArray(block.params) ? block.params : []) {
    const name = typeof entry === "string" ? entry : JSON.stringify(entry);
    if (name === "PARENT_GUID" || name === "CHILD_GUID") {
      marks.push("CHAR_TO_UUID(?)");
      values.push(uuidText(name === "PARENT_GUID" ? parent : child));
    } else {
      marks.push("?");
      values.push(name === "TYPE_ID" ? typeId : name);
    }
  }
  const data = { procedure: configured, section: sectionKey };
  logDebug("db.proc", "Вызов процедуры слияния", { data });
  try {
    await dbExecute(db, `EXECUTE PROCEDURE ${procedure}(${marks.join(", ")})`, "db.proc", { params: values });
  } catch (error) {
    logDbIncident("db.proc", "Процедура слияния не выполнена", error, stackOf(error), { data });
    throw error;
  }
}

/** `convertKindForMerge`: the record becomes the other kind (person or division) before it is merged. */
export async function convertKindForMerge(
  conversion: KindConversion,
  guid: string,
  from: number,
  to: number,
): Promise<void> {
  if (from === to || guid === "") return;
  const data = { guid, from, to };
  try {
    await conversion.convertObjectInDatabase(to, guid, from);
  } catch (error) {
    logDbIncident("merge.convert", "Не удалось привести объект к нужному типу", error, stackOf(error), { data });
    throw error;
  }
  logInfo("merge.convert", "Объект приведён к типу главной записи", { data });
}

/** What a group's merge reads of it: its records' GUIDs and kinds, and its pairs. */
export interface MergedGroup {
  readonly records: readonly Pick<DuplicateRecord, "guid" | "kind">[];
  readonly pairs: readonly DuplicatePair[];
}

/** What the person chose in the dialog for a group. */
export interface GroupMergeChoice {
  readonly primary: string;
  /** The primary first, then the records to absorb. */
  readonly included: readonly string[];
  /** Empty unless the person asked not to be offered the excluded records again. */
  readonly excluded: readonly string[];
  readonly chosenKind: number | null;
}

/**
 * `mergeDuplicateGroup`: the included records are absorbed into the primary under the section of
 * the target kind (converted first where their kind differs), their pairs closed, and with the
 * person's word the pairs to the excluded records declared not duplicates; all of it or nothing.
 */
export async function mergeDuplicateGroup(
  deps: MergeRunDeps,
  db: DbSession,
  group: MergedGroup,
  choice: GroupMergeChoice,
  config: AppConfig | null,
): Promise<readonly string[]> {
  const primaryKey = mergeGuidKey(choice.primary);
  const included = new Set([...choice.included.map(mergeGuidKey), primaryKey]);
  const rejected = new Set(choice.excluded.map(mergeGuidKey));
  const byKey = new Map(group.records.map((record) => [mergeGuidKey(record.guid), record]));
  const primary = byKey.get(primaryKey) ?? null;
  const targetKind = choice.chosenKind ?? primary?.kind ?? group.records[0]?.kind ?? ObjectKind.person;
  const sectionKey = mergeSectionKey(targetKind);
  const absorbed: string[] = [];
  const pairIds = (keep: (a: string, b: string) => boolean) =>
    group.pairs.filter((pair) => keep(mergeGuidKey(pair.guidA), mergeGuidKey(pair.guidB))).map((p) => p.candidateId);
  const isLeftOut = (key: string) => byKey.has(key) && !included.has(key) && !rejected.has(key);
  // The procedure closes every open pair of an absorbed record; a pair to a record left out without
  // the person's word must stay open, so that the record is offered with the primary again.
  const toLeftOut = pairIds((a, b) => (included.has(a) && isLeftOut(b)) || (isLeftOut(a) && included.has(b)));
  try {
    await runInTransaction(
      db,
      async () => {
        await assertGroupStands(
          db,
          group.pairs.map((pair) => pair.candidateId),
          group.records.filter((record) => {
            const key = mergeGuidKey(record.guid);
            return included.has(key) || rejected.has(key);
          }),
        );
        const stillOpen = await openPairIds(db, toLeftOut);
        const names: string[] = [];
        for (const key of included) {
          const record = key === primaryKey ? undefined : byKey.get(key);
          const name = record === undefined ? null : await recordNameOf(db, record.guid, record.kind);
          if (name !== null) names.push(name.name);
        }
        if (primary !== null && primary.kind !== targetKind)
          await convertKindForMerge(deps.conversion, primary.guid, primary.kind, targetKind);
        for (const key of included) {
          const record = key === primaryKey ? undefined : byKey.get(key);
          if (record === undefined) continue;
          if (record.kind !== targetKind)
            await convertKindForMerge(deps.conversion, record.guid, record.kind, targetKind);
          await runSectionMerge(deps, record.guid, config, choice.primary, sectionKey);
          absorbed.push(record.guid);
        }
        await keepAbsorbedNames(db, deps.saveFactAlias, { guid: choice.primary, kind: targetKind }, names);
        await setMergeCandidateStatus(db, stillOpen, MergeCandidateStatus.open, true);
        await setMergeCandidateStatus(
          db,
          pairIds((a, b) => included.has(a) && included.has(b)),
          MergeCandidateStatus.closed,
          true,
        );
        if (rejected.size > 0) {
          const across = (a: string, b: string) =>
            (included.has(a) && rejected.has(b)) || (rejected.has(a) && included.has(b));
          await setMergeCandidateStatus(db, pairIds(across), MergeCandidateStatus.notDuplicates, true);
        }
      },
      "merge.cluster",
      { writer: mergeWriter(db) },
    );
  } catch (error) {
    if (error instanceof StaleGroupRefusal) throw error;
    logDbIncident("merge.cluster", "Слияние группы отменено целиком", error, stackOf(error), {
      data: { primary: choice.primary, members: group.records.length, included: included.size },
    });
    throw error;
  }
  if (absorbed.length > 0) {
    logInfo("merge.cluster", "Группа объединена", {
      data: {
        source: "queue",
        primary: choice.primary,
        absorbed,
        type: sectionKey,
        members: group.records.length,
        rejected: rejected.size,
      },
    });
    afterMerge(deps, choice.primary, absorbed);
  }
  return absorbed;
}

/** Those of the pairs that are open now. */
async function openPairIds(db: DbSession, ids: readonly number[]): Promise<number[]> {
  const open: number[] = [];
  for (const chunk of factIdChunks(ids)) {
    const marks = chunk.map(() => "?").join(",");
    const rows = await dbSelectAll(
      db,
      `SELECT ID FROM SYSVEK_MERGE_CANDIDATE WHERE STATUS = 0 AND ID IN (${marks})`,
      "merge.cluster",
      { params: chunk },
    );
    for (const row of rows) open.push(Number(row.ID));
  }
  return open;
}

/** `mergeRecordsInTable`: the other records of one section absorbed into the primary, all or none. */
export async function mergeRecordsInTable(
  deps: MergeRunDeps,
  sectionKey: string,
  config: AppConfig | null,
  primary: string,
  others: readonly string[],
): Promise<MergeOutcome> {
  const db = deps.currentSession();
  if (db === null) throw new NoDatabaseError();
  try {
    await runInTransaction(
      db,
      async () => {
        const typeId = config === null ? null : objectTypeIdByCode(config.database, sectionKey);
        const kind = typeId === ObjectKind.person || typeId === ObjectKind.division ? typeId : null;
        const names: string[] = [];
        if (kind !== null)
          for (const other of others) {
            const name = await recordNameOf(db, other, kind);
            if (name !== null) names.push(name.name);
          }
        for (const other of others) await runSectionMerge(deps, other, config, primary, sectionKey);
        if (kind !== null) await keepAbsorbedNames(db, deps.saveFactAlias, { guid: primary, kind }, names);
      },
      "merge.table",
      { writer: mergeWriter(db) },
    );
  } catch (error) {
    logDbIncident("merge.table", "Слияние записей отменено целиком", error, stackOf(error), {
      data: { section: sectionKey, primary, others: others.length },
    });
    throw error;
  }
  logInfo("merge.table", "Записи объединены", { data: { section: sectionKey, primary, absorbed: [...others] } });
  afterMerge(deps, primary, others);
  return { survivorGuid: primary, absorbedGuids: [...others] };
}

/** The matcher forgets the absorbed owners, and the phone's buttons of the absorbed records lead to the primary. */
function afterMerge(deps: MergeRunDeps, primary: string, absorbed: readonly string[]): void {
  deps.resetContactMatcherCache();
  void pushObjectButtons(deps.phoneButtons, "MERGE", absorbed, { newGuid: primary });
}
