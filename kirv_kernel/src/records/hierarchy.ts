/**
 * The fact and division trees: reads for the "Входит в" choice, the one rule that keeps them trees
 * (a record never goes under itself or under a record of its own branch), parent writes and the
 * labels of a chosen parent.
 */
import { toIntOrNull } from "kirv_common/values";
import { logInfo } from "../diagnostics/index";
import { NoDatabaseError } from "../db/index";
import type { DbSession } from "../db/index";
import { DIVISION_BRANCH_REFUSAL, FACT_BRANCH_REFUSAL, RecordRefusal } from "./recordErrors";
import type { DbAccess, HierarchyIds } from "./serviceTypes";
import { execute, selectAll, selectOne, textOf } from "./sql";
import { withGuidText } from "./objectSql";
import {
  DIVISION_TREE,
  FACT_TREE,
  selectAncestors,
  selectBranchHit,
  selectDescendants,
  selectDivisionRow,
  selectFactParent,
  selectFactTitle,
  updateParent,
} from "./treeSql";
import type { TreeTable } from "./treeSql";

export const EMPTY_HIERARCHY: HierarchyIds = { descendants: new Map(), ancestors: new Set() };

/** Reasons shown in the picker for the rows a fact cannot take as its whole. */
export const PART_OF_FACT_REASON = "Часть этого факта: целым для него она быть не может";
export const FACT_ITSELF_REASON = "Это сам факт";

function trimmedOrEmpty(value: unknown): string {
  return textOf(value)?.trim() ?? "";
}

/** Tests whether `candidateParentId` lies in the branch of `recordId` (or is the record). */
export async function isInBranch(
  db: DbSession,
  tree: TreeTable,
  recordId: number,
  candidateParentId: number,
): Promise<boolean> {
  if (recordId < 1 || candidateParentId < 1) return false;
  if (recordId === candidateParentId) return true;
  return (await selectOne(db, selectBranchHit(tree, recordId, candidateParentId))) !== null;
}

async function loadHierarchy(db: DbSession, tree: TreeTable, id: number): Promise<HierarchyIds> {
  const up = await selectAll(db, selectAncestors(tree, id));
  const down = await selectAll(db, selectDescendants(tree, id));
  const ancestors = new Set<number>();
  for (const row of up) ancestors.add(toIntOrNull(row.ID) ?? 0);
  ancestors.delete(0);
  const descendants = new Map<number, number>();
  for (const row of down) {
    const child = toIntOrNull(row.ID) ?? 0;
    if (child < 1) continue;
    descendants.set(child, toIntOrNull(row.LVL) ?? 1);
  }
  return { descendants, ancestors };
}

export class RecordHierarchy {
  constructor(private readonly ctx: DbAccess) {}

  private requireDb(): DbSession {
    const db = this.ctx.currentDb();
    if (!db) throw new NoDatabaseError();
    return db;
  }

  loadFactHierarchy(factId: number): Promise<HierarchyIds> {
    return loadHierarchy(this.requireDb(), FACT_TREE, factId);
  }

  loadDivisionHierarchy(divisionId: number): Promise<HierarchyIds> {
    return loadHierarchy(this.requireDb(), DIVISION_TREE, divisionId);
  }

  async loadDivisionHierarchyOrEmpty(divisionId: number): Promise<HierarchyIds> {
    try {
      return await this.loadDivisionHierarchy(divisionId);
    } catch {
      return EMPTY_HIERARCHY;
    }
  }

  isFactInBranch(factId: number, candidateParentId: number, db?: DbSession): Promise<boolean> {
    return isInBranch(db ?? this.requireDb(), FACT_TREE, factId, candidateParentId);
  }

  isDivisionInBranch(divisionId: number, candidateParentId: number, db?: DbSession): Promise<boolean> {
    return isInBranch(db ?? this.requireDb(), DIVISION_TREE, divisionId, candidateParentId);
  }

  /** True when a row changed; refuses a parent inside the fact's own branch before writing. */
  setFactParent(factId: number, parentId: number | null): Promise<boolean> {
    return this.setParent(
      FACT_TREE,
      factId,
      parentId,
      FACT_BRANCH_REFUSAL,
      "fact.parent.set",
      "Изменено целое факта",
      "fact_id",
    );
  }

  setDivisionParent(divisionId: number, parentId: number | null): Promise<boolean> {
    return this.setParent(
      DIVISION_TREE,
      divisionId,
      parentId,
      DIVISION_BRANCH_REFUSAL,
      "division.save",
      "Изменено вышестоящее предприятие",
      "division_id",
    );
  }

  private async setParent(
    tree: TreeTable,
    id: number,
    parentId: number | null,
    refusal: string,
    logTag: string,
    message: string,
    idKey: string,
  ): Promise<boolean> {
    const db = this.ctx.currentDb();
    if (!db) return false;
    const parent = parentId !== null && parentId > 0 ? parentId : null;
    if (parent !== null && (await isInBranch(db, tree, id, parent))) throw new RecordRefusal(refusal);
    const changed = await execute(db, updateParent(tree, id, parent));
    logInfo(logTag, message, { data: { [idKey]: id, parent_id: parent } });
    return changed > 0;
  }

  async getFactParentId(factId: number): Promise<number | null> {
    const db = this.ctx.currentDb();
    if (!db) return null;
    const parent = toIntOrNull((await selectOne(db, selectFactParent(factId)))?.PARENT_ID);
    return parent !== null && parent > 0 ? parent : null;
  }

  /** TITLE_FULL when it has text, else TITLE, trimmed; the empty text when there is neither. */
  async loadFactTitle(factId: number): Promise<string> {
    const db = this.ctx.currentDb();
    if (!db || factId < 1) return "";
    const row = await selectOne(db, selectFactTitle(factId));
    if (!row) return "";
    return trimmedOrEmpty(row.TITLE_FULL) || trimmedOrEmpty(row.TITLE);
  }

  async loadDivisionRow(divisionId: number): Promise<Record<string, unknown> | null> {
    const db = this.ctx.currentDb();
    if (!db) return null;
    const row = await selectOne(db, selectDivisionRow(divisionId));
    return row ? withGuidText(row) : null;
  }

  async divisionName(divisionId: number): Promise<string> {
    const row = await this.loadDivisionRow(divisionId);
    if (!row) return "";
    return trimmedOrEmpty(row.NAME_SHORT) || trimmedOrEmpty(row.NAME_LONG);
  }

  /**
   * The facts a fact cannot take as its whole, with the reason shown for each: its parts down to the
   * read depth and the fact itself. A failed read blocks only the fact itself; a new fact blocks nothing.
   */
  async blockedParentsOfFact(factId: number): Promise<Map<number, string>> {
    const blocked = new Map<number, string>();
    if (factId <= 0) return blocked;
    try {
      const tree = await this.loadFactHierarchy(factId);
      for (const id of tree.descendants.keys()) blocked.set(id, PART_OF_FACT_REASON);
    } catch {
      // the fact itself stays blocked below
    }
    blocked.set(factId, FACT_ITSELF_REASON);
    return blocked;
  }

  /** The label beside "Входит в" of the fact form for a chosen whole. */
  async factParentLabel(parentId: number): Promise<string> {
    let title = "";
    try {
      title = await this.loadFactTitle(parentId);
    } catch {
      // an unreadable title reads as not found
    }
    return title || `факт №${parentId} (не найден)`;
  }

  /**
   * Why the enterprise form cannot take the chosen division as its head, or null when it can. A new
   * division (id 0) can take any.
   */
  async divisionParentRefusal(divisionId: number, chosenId: number, chosenTitle: string): Promise<string | null> {
    if (divisionId <= 0) return null;
    let inBranch: boolean;
    try {
      inBranch = await this.isDivisionInBranch(divisionId, chosenId);
    } catch {
      return `Не удалось проверить, не входит ли «${chosenTitle}» в это предприятие`;
    }
    if (!inBranch) return null;
    return chosenId === divisionId
      ? "Предприятие не может входить само в себя"
      : `«${chosenTitle}» входит в это предприятие — выберите предприятие из другой ветки`;
  }
}
