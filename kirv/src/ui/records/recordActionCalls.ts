/**
 * The calls of the card's part and subdivision actions and of the main screen's list actions to the
 * kernel, in one place. Each fails with the person's text (the kernel's kind kept as its cause).
 */
import type { HierarchyView, ParentOfRecord, ParentWriteResult } from "kirv_kernel/records/index";
import type { RecordIdsAnswer, WireValue } from "kirv_kernel/tables/index";
import type { JsonObject } from "kirv_common";
import type { BlockRow } from "../blocks/types";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { TableListRequest } from "../shell/types";

export type { HierarchyView, ParentOfRecord, ParentWriteResult, RecordIdsAnswer };

export type TreeKind = "fact" | "division";

export interface TreeCalls {
  factTree(id: number): Promise<{ title: string; tree: HierarchyView }>;
  divisionTree(id: number): Promise<{ name: string; parentId: number | null; tree: HierarchyView }>;
  /** Each record's whole or head now, with its title or name. */
  parentsOf(tree: TreeKind, ids: readonly number[]): Promise<ParentOfRecord[]>;
  /** Each record put under the parent (none: alone) on its own; a refused one answers its text. */
  setParents(tree: TreeKind, ids: readonly number[], parentId: number | null): Promise<ParentWriteResult[]>;
  /** Every column of the fact, its GUID as text; none without the fact. */
  readFactRowForEdit(id: number): Promise<JsonObject | null>;
  readDivisionRow(id: number): Promise<BlockRow | null>;
}

export interface CartRef {
  readonly id: number;
  readonly name: string;
}

export interface ListCalls {
  listRecordIds(request: TableListRequest): Promise<RecordIdsAnswer>;
  /** The active cart (that one, else the first, else a new one); none when no cart can be had. */
  activeCart(cartId: number | null): Promise<CartRef | null>;
  /** How many records went in, or how many cart items came out. */
  changeCartRecords(cartId: number, ids: readonly number[], section: string, add: boolean): Promise<number>;
  /** How many of the records got the tag written. */
  tagRecords(objectTypeId: number, ids: readonly number[], tagId: number): Promise<number>;
  readMarkedRows(section: string, ids: readonly number[]): Promise<Record<string, WireValue>[]>;
  /** The text to show after the files were handed on, or none. */
  shareRecordFiles(ids: readonly number[]): Promise<string | null>;
}

export function treeCallsOf(client: KernelClient): TreeCalls {
  return {
    factTree: (id) => withPersonText(client.records.factTree.query({ id })),
    divisionTree: (id) => withPersonText(client.records.divisionTree.query({ id })),
    parentsOf: async (tree, ids) => {
      const read = tree === "fact" ? client.records.factParents : client.records.divisionParents;
      return (await withPersonText(read.query({ ids: [...ids] }))).parents;
    },
    setParents: async (tree, ids, parentId) =>
      (await withPersonText(client.records.setParents.mutate({ tree, ids: [...ids], parentId }))).results,
    readFactRowForEdit: async (id) => (await withPersonText(client.records.readFactRowForEdit.query({ id }))).row,
    readDivisionRow: async (id) => (await withPersonText(client.records.readDivisionRow.query({ id }))).row,
  };
}

export function listCallsOf(client: KernelClient): ListCalls {
  return {
    listRecordIds: (request) => withPersonText(client.tables.listRecordIds.query(request)),
    activeCart: async (cartId) => (await withPersonText(client.recordActions.activeCart.mutate({ cartId }))).cart,
    changeCartRecords: async (cartId, ids, section, add) =>
      (await withPersonText(client.recordActions.changeCartRecords.mutate({ cartId, ids: [...ids], section, add })))
        .count,
    tagRecords: async (objectTypeId, ids, tagId) =>
      (await withPersonText(client.records.tagRecords.mutate({ objectTypeId, objectIds: [...ids], tagId }))).written,
    readMarkedRows: async (section, ids) =>
      (await withPersonText(client.tables.readMarkedRows.query({ section, ids: [...ids] }))).rows,
    shareRecordFiles: async (ids) =>
      (await withPersonText(client.records.shareRecordFiles.mutate({ ids: [...ids] }))).message,
  };
}
