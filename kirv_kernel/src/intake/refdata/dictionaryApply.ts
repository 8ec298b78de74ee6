/**
 * The apply of a previewed dictionaries package: new articles added, GUIDs brought into line, names
 * replaced when the person asked for it (else a tag's differing name goes to the conflicts queue
 * and a reference book's is noted), then the groups followed. Each write is a statement of its own,
 * so an apply cut short leaves what it wrote, and the same package applied again completes it: the
 * rows written are then found by their GUID.
 */
import { dictionaryAllows, type DictionaryConfig, type DictionaryRow } from "kirv_common/dictionaries";
import { shownName } from "kirv_common/displayText";
import { errorText } from "kirv_common/errorText";
import { normalizeGuidText } from "kirv_common/values";
import { dbExecute, dbSelectOne, uuidText, type DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import { namesCompatible } from "../../phone/contacts/index";
import {
  addDictionaryRow,
  dictionaryIdBlock,
  dictionaryTableRefusal,
  formHasColumn,
  loadDictionaryRows,
  moveDictionaryRow,
  readDictionaryForm,
  renameDictionaryRow,
  truncateTrimmed,
  withDictionaryWriteAccess,
} from "../../records/index";
import type { DictionaryPlan, DictionaryRowPlan, RefdataPlanDeps } from "./dictionaryPlan";
import { TAG_TABLE } from "./dictionaryPlan";
import { adoptGuidSql, QUEUE_TAG_NAME_CONFLICT_SQL, TAG_NAME_FIELD_TYPE } from "./sql";

const EDIT = "dict.edit";
const MAX_NOTES = 50;
/** Parents below this ID are the application's own rows, the same in every base. */
const AUTHOR_ID_LIMIT = 100_000;
const DEFAULT_SOURCE = "пакет словарей";

/** `DictionaryApplyResult`. */
export class DictionaryApplyResult {
  inserted = 0;
  moved = 0;
  renamed = 0;
  /** GUIDs adopted. */
  merged = 0;
  /** Name conflicts put in the queue. */
  queued = 0;
  skipped = 0;
  readonly notes: string[] = [];

  /** Notes beyond the fiftieth are dropped; the counters still count. */
  note(text: string): void {
    if (this.notes.length < MAX_NOTES) this.notes.push(text);
  }

  /** `DictionaryApplyResult.summary`. */
  get summary(): string {
    const parts = [
      ["добавлено: ", this.inserted],
      ["переименовано: ", this.renamed],
      ["перемещено: ", this.moved],
      ["сведено идентичностей: ", this.merged],
      ["расхождений имён в очередь: ", this.queued],
      ["пропущено: ", this.skipped],
    ] as const;
    const shown = parts.filter(([, n]) => n > 0).map(([label, n]) => `${label}${n}`);
    return shown.length === 0
      ? "Словари уже соответствуют пакету — менять нечего."
      : `Словари обновлены (${shown.join(", ")}).`;
  }
}

/** Told how far the apply got: rows gone through of all its passes, and the pass's words. */
export type DictionaryApplyProgress = (done: number, total: number, phase: string) => void;

/** Rows between two reports: a package of thousands would otherwise send the page a report a row. */
const PROGRESS_EVERY = 25;

/** The rows of an apply's passes gone through, told every few rows and at the end. */
class ApplySteps {
  done = 0;
  constructor(
    readonly total: number,
    private readonly report: DictionaryApplyProgress | null,
  ) {}

  step(phase: string): void {
    this.done += 1;
    if (this.done % PROGRESS_EVERY === 0 || this.done === this.total) this.report?.(this.done, this.total, phase);
  }
}

const hasParentPass = (config: DictionaryConfig) => config.hierarchical && dictionaryAllows(config, "move");

/** A refusal's sentence as the clause after a colon: its first letter small, no full stop. */
const asClause = (text: string) => `${text.charAt(0).toLowerCase()}${text.slice(1)}`.replace(/\.$/, "");

/** `adoptPackageGuid`: the local row takes the package's GUID; true once written. */
export async function adoptPackageGuid(
  deps: RefdataPlanDeps,
  config: DictionaryConfig,
  guid: string,
  localId: number,
): Promise<boolean> {
  const db = deps.currentDb();
  if (localId < 1 || guid.trim() === "" || db === null) return false;
  const access = deps.access();
  if ((await dictionaryTableRefusal(access, db, config)) !== null) return false;
  if (!formHasColumn(await readDictionaryForm(access, db, config.table), "GUID")) return false;
  return withDictionaryWriteAccess(
    async () => {
      await dbExecute(db, adoptGuidSql(config.table), EDIT, { params: [uuidText(guid), localId] });
      logInfo(EDIT, "Идентичность строки словаря сведена", { data: { dictionary: config.key, id: localId } });
      return true;
    },
    false,
    config,
    db,
    access,
  );
}

/**
 * `queueTagNameConflict`: the tag's two names in the conflicts queue; true when a row was written or
 * renewed. A conflict the person muted stays as it is and answers false, so that nothing is counted
 * for a question that will not be shown.
 */
export async function queueTagNameConflict(
  db: DbSession,
  guid: string,
  localName: string,
  packageName: string,
  sourceName: string | null,
): Promise<boolean> {
  const local = localName.trim();
  const incoming = packageName.trim();
  if (local === "" || incoming === "" || namesCompatible(local, incoming)) return false;
  const source = truncateTrimmed((sourceName ?? "").trim() === "" ? DEFAULT_SOURCE : (sourceName ?? ""), 64);
  try {
    const row = await dbSelectOne(db, QUEUE_TAG_NAME_CONFLICT_SQL, "dict.package", {
      params: [uuidText(guid), null, TAG_NAME_FIELD_TYPE, source, local.slice(0, 1016), incoming.slice(0, 1016)],
    });
    return Number(row?.WRITTEN ?? 0) === 1;
  } catch (error) {
    logWarn("dict.package", "Расхождение названия метки не записано", { data: { guid, error: errorText(error) } });
    return false;
  }
}

/** `findParentLoops`: the package GUIDs whose chain of parents inside the package comes round again. */
export function findParentLoops(rows: readonly DictionaryRowPlan[]): Set<string> {
  const parents = new Map<string, string>();
  for (const plan of rows) if (plan.row.parentGuid !== null) parents.set(plan.row.guid, plan.row.parentGuid);
  const loops = new Set<string>();
  for (const start of parents.keys()) {
    const seen = new Set<string>([start]);
    let next = parents.get(start);
    while (next !== undefined) {
      if (seen.has(next)) {
        loops.add(start);
        break;
      }
      seen.add(next);
      next = parents.get(next);
    }
  }
  return loops;
}

async function applyRowPass(
  deps: RefdataPlanDeps,
  db: DbSession,
  plan: DictionaryPlan,
  config: DictionaryConfig,
  overwrite: boolean,
  sourceName: string | null,
  result: DictionaryApplyResult,
  steps: ApplySteps,
): Promise<void> {
  const ctx = { currentDb: () => deps.currentDb() };
  const phase = `Статьи словаря «${config.title}»`;
  const ids = dictionaryIdBlock(config, plan.rows.filter((rowPlan) => rowPlan.action === "insert").length);
  // A package may name one GUID twice: the first row is taken, a later one is said so and never written.
  const added = new Map<string, string>();
  for (const rowPlan of plan.rows) {
    steps.step(phase);
    const { row } = rowPlan;
    if (rowPlan.action === "insert") {
      const first = added.get(row.guid);
      if (first !== undefined) {
        result.skipped += 1;
        result.note(`«${shownName(row.contents)}» не заведена: её GUID в пакете уже у «${shownName(first)}».`);
        continue;
      }
      const access = deps.access();
      const { code, contents, guid, comments } = row;
      const id = await addDictionaryRow(ctx, access, config, code, contents, guid, comments, ids);
      if (id < 1) {
        result.skipped += 1;
        const reason = access.lastError === null ? "" : `: ${asClause(access.lastError)}`;
        result.note(`«${shownName(row.contents)}» не заведена${reason}.`);
      } else {
        result.inserted += 1;
        added.set(row.guid, row.contents);
      }
      continue;
    }
    if (rowPlan.action !== "update") {
      result.skipped += 1;
      if (rowPlan.action === "skipLongCode")
        result.note(`«${row.contents}» не заведена: её системный код длиннее ${plan.codeLength} знаков.`);
      continue;
    }
    if (rowPlan.adoptGuid && (await adoptPackageGuid(deps, config, row.guid, rowPlan.localId))) result.merged += 1;
    if (!rowPlan.nameDiffers) continue;
    if (overwrite && dictionaryAllows(config, "rename")) {
      if (await renameDictionaryRow(ctx, deps.access(), config, rowPlan.localId, row.contents, row.comments))
        result.renamed += 1;
    } else if (config.table === TAG_TABLE) {
      if (await queueTagNameConflict(db, row.guid, rowPlan.localName, row.contents, sourceName)) result.queued += 1;
    } else
      result.note(`${config.title}: здесь «${rowPlan.localName}», в пакете «${row.contents}» — оставлено местное.`);
  }
}

async function applyParentPass(
  deps: RefdataPlanDeps,
  plan: DictionaryPlan,
  config: DictionaryConfig,
  result: DictionaryApplyResult,
  steps: ApplySteps,
): Promise<void> {
  const ctx = { currentDb: () => deps.currentDb() };
  const phase = `Группы словаря «${config.title}»`;
  const local = await loadDictionaryRows(ctx, deps.access(), config);
  const byGuid = new Map<string, DictionaryRow>();
  for (const row of local) {
    const guid = normalizeGuidText(row.guid);
    if (guid !== "") byGuid.set(guid, row);
  }
  const byId = new Map(local.map((row) => [row.id, row]));
  const loops = findParentLoops(plan.rows);
  for (const rowPlan of plan.rows) {
    steps.step(phase);
    if (rowPlan.action !== "insert" && rowPlan.action !== "update") continue;
    const { row } = rowPlan;
    const here = byGuid.get(row.guid);
    if (here === undefined) continue;
    if (loops.has(row.guid)) {
      result.note(`«${row.contents}» оставлена в корне: в пакете её родители образуют петлю.`);
      continue;
    }
    let target: DictionaryRow | undefined = row.parentGuid === null ? undefined : byGuid.get(row.parentGuid);
    if (target === undefined && row.parentAuthorId !== null && row.parentAuthorId < AUTHOR_ID_LIMIT)
      target = byId.get(row.parentAuthorId);
    if (row.parentGuid !== null && target === undefined) {
      result.note(`«${row.contents}» осталась в корне: её группы в этой базе нет.`);
      continue;
    }
    const parentId = target?.id ?? null;
    if (here.parentId === parentId) continue;
    if (await moveDictionaryRow(ctx, deps.access(), config, here.id, parentId)) result.moved += 1;
  }
}

/**
 * `applyDictionaryPackage`: the chosen plans written; a plan refused or without a dictionary here is
 * passed over. Without a base, the empty result and no write. `onProgress` is told the rows gone
 * through of every pass (a tree's rows are gone through twice: written, then put in their groups).
 */
export async function applyDictionaryPackage(
  deps: RefdataPlanDeps,
  plans: readonly DictionaryPlan[],
  overwrite = false,
  sourceName: string | null = null,
  onProgress: DictionaryApplyProgress | null = null,
): Promise<DictionaryApplyResult> {
  const result = new DictionaryApplyResult();
  const db = deps.currentDb();
  if (db === null) return result;
  const applied = plans.flatMap((plan) =>
    plan.refusal === null && plan.dictionary !== null ? [{ plan, config: plan.dictionary }] : [],
  );
  const passes = (config: DictionaryConfig) => (hasParentPass(config) ? 2 : 1);
  const total = applied.reduce((sum, { plan, config }) => sum + plan.rows.length * passes(config), 0);
  const steps = new ApplySteps(total, onProgress);
  for (const { plan, config } of applied) {
    await applyRowPass(deps, db, plan, config, overwrite, sourceName, result, steps);
    if (hasParentPass(config)) await applyParentPass(deps, plan, config, result, steps);
  }
  logInfo(EDIT, "Пакет словарей применён", {
    data: {
      inserted: result.inserted,
      renamed: result.renamed,
      moved: result.moved,
      merged: result.merged,
      queued: result.queued,
      skipped: result.skipped,
    },
  });
  return result;
}
