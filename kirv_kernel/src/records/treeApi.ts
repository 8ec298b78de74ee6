/**
 * The page's procedures of the card's part and subdivision actions: a fact's or a division's place
 * in its tree with its title or name, the wholes and heads of the records a person picked, the
 * parent written for each of them on its own, and the rows the edit dialogs open with.
 */
import { z } from "zod";
import type { DbRow } from "../db/index";
import { defineApi, procedure } from "../rpc/index";
import { toWireRow, type WireValue } from "../tables/index";
import { readFactRowById } from "./factRows";
import { EMPTY_HIERARCHY, RecordHierarchy } from "./hierarchy";
import { failureText } from "./recordErrors";
import type { DbAccess, HierarchyIds } from "./serviceTypes";

/** A record's tree as the page reads it: the ids above it, and those below it with their level (1: direct). */
export interface HierarchyView {
  ancestors: number[];
  descendants: { id: number; level: number }[];
}

/** A picked record with the whole or head it belongs to now, and that parent's title or name. */
export interface ParentOfRecord {
  id: number;
  parentId: number | null;
  parentTitle: string;
}

/** One record's parent write: its failure's text for the person, or none when it was written. */
export interface ParentWriteResult {
  id: number;
  failure: string | null;
}

type WireRow = Record<string, WireValue>;

/** Ids are bound as parameters: only safe integers; a pick is bounded. */
const recordId = z.int();
const pickedIds = z.array(recordId).min(1).max(10_000);
const tree = z.enum(["fact", "division"]);

function viewOf(tree: HierarchyIds): HierarchyView {
  return {
    ancestors: [...tree.ancestors],
    descendants: [...tree.descendants].map(([id, level]) => ({ id, level })),
  };
}

/** The tree of a record; a failed read only means an empty one (the parent writes still refuse a loop). */
async function treeOrEmpty(read: () => Promise<HierarchyIds>): Promise<HierarchyView> {
  try {
    return viewOf(await read());
  } catch {
    return viewOf(EMPTY_HIERARCHY);
  }
}

function parentIdOf(row: Record<string, unknown> | null): number | null {
  const id = Number(row?.PARENT_ID);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Each record's parent and the parent's title, read one record after another. */
async function parentsOf(
  ids: readonly number[],
  parentOf: (id: number) => Promise<number | null>,
  titleOf: (id: number) => Promise<string>,
): Promise<ParentOfRecord[]> {
  const parents: ParentOfRecord[] = [];
  for (const id of ids) {
    const parentId = await parentOf(id);
    parents.push({ id, parentId, parentTitle: parentId === null ? "" : await titleOf(parentId) });
  }
  return parents;
}

export function treeApi(deps: DbAccess) {
  const hierarchy = new RecordHierarchy(deps);
  return defineApi({
    /** The fact's title and tree; a failed title read is the caller's. */
    "records.factTree": procedure({
      kind: "query",
      input: z.object({ id: recordId }).strict(),
      run: async ({ id }): Promise<{ title: string; tree: HierarchyView }> => ({
        title: await hierarchy.loadFactTitle(id),
        tree: await treeOrEmpty(() => hierarchy.loadFactHierarchy(id)),
      }),
    }),
    /** The division's name, its head enterprise and its tree; a failed name or row read is the caller's. */
    "records.divisionTree": procedure({
      kind: "query",
      input: z.object({ id: recordId }).strict(),
      run: async ({ id }): Promise<{ name: string; parentId: number | null; tree: HierarchyView }> => ({
        name: await hierarchy.divisionName(id),
        parentId: parentIdOf(await hierarchy.loadDivisionRow(id)),
        tree: await treeOrEmpty(() => hierarchy.loadDivisionHierarchyOrEmpty(id)),
      }),
    }),
    /** Each fact's whole, with the whole's title; a failed read is the caller's. */
    "records.factParents": procedure({
      kind: "query",
      input: z.object({ ids: pickedIds }).strict(),
      run: async ({ ids }) => ({
        parents: await parentsOf(
          ids,
          (id) => hierarchy.getFactParentId(id),
          (id) => hierarchy.loadFactTitle(id),
        ),
      }),
    }),
    /** Each division's head, with the head's name; a failed read is the caller's. */
    "records.divisionParents": procedure({
      kind: "query",
      input: z.object({ ids: pickedIds }).strict(),
      run: async ({ ids }) => ({
        parents: await parentsOf(
          ids,
          async (id) => parentIdOf(await hierarchy.loadDivisionRow(id)),
          (id) => hierarchy.divisionName(id),
        ),
      }),
    }),
    /**
     * Puts each record under the parent (none: it stands alone), each on its own: one refused or
     * failed write neither stops the others nor undoes them, and is answered with its text. Open
     * tables and cards are told only when a record was moved.
     */
    "records.setParents": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ tree, ids: pickedIds, parentId: recordId.nullable() }).strict(),
      run: async ({ tree, ids, parentId }, call): Promise<{ results: ParentWriteResult[] }> => {
        const results: ParentWriteResult[] = [];
        for (const id of ids) {
          try {
            if (tree === "fact") await hierarchy.setFactParent(id, parentId);
            else await hierarchy.setDivisionParent(id, parentId);
            results.push({ id, failure: null });
          } catch (error) {
            results.push({ id, failure: failureText(error) });
          }
        }
        if (results.some((r) => r.failure === null)) call.recordsChanged?.(`parents:${tree}`);
        return { results };
      },
    }),
    /** `readFactRowForEdit`: every column of the fact with its GUID as text; none without it. */
    "records.readFactRowForEdit": procedure({
      kind: "query",
      input: z.object({ id: recordId }).strict(),
      run: async ({ id }): Promise<{ row: WireRow | null }> => {
        const row = await readFactRowById(deps.currentDb(), id);
        return { row: row === null ? null : toWireRow(row) };
      },
    }),
    /** The division's row for the enterprise form; none without it. */
    "records.readDivisionRow": procedure({
      kind: "query",
      input: z.object({ id: recordId }).strict(),
      run: async ({ id }): Promise<{ row: WireRow | null }> => {
        const row = await hierarchy.loadDivisionRow(id);
        // The stored columns, with the GUID given as text.
        return { row: row === null ? null : toWireRow(row as DbRow) };
      },
    }),
  });
}
