/**
 * The dictionaries' calls to the kernel, in one place. A dictionary is named by its configuration
 * key. A lost read reads as nothing and a lost write as the write's failure (the kernel logs its own
 * failures; the page logs the lost answer).
 */
import type { DictionaryConfig, DictionaryRow } from "kirv_common/dictionaries";
import type { DictionaryRowsAnswer } from "kirv_kernel/records/index";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { PageLog } from "../shell/pageLog";

/** A write's answer: whether it was written, and the base guard's text when it refused. */
export interface DictionaryWriteAnswer<T> {
  readonly result: T;
  readonly error: string | null;
}

export interface DictionaryCalls {
  listDictionaries(): Promise<DictionaryConfig[]>;
  /** The rows and the length of their names, or the refusal of the dictionary's table instead. */
  loadRows(key: string): Promise<DictionaryRowsAnswer>;
  create(
    key: string,
    name: string,
    comments: string | null,
    parentId: number | null,
  ): Promise<DictionaryWriteAnswer<number>>;
  rename(key: string, id: number, name: string, comments: string | null): Promise<DictionaryWriteAnswer<boolean>>;
  move(key: string, id: number, parentId: number | null): Promise<DictionaryWriteAnswer<boolean>>;
  /** The number of assignments moved, -1 on failure. */
  merge(key: string, goneGuid: string, stayingGuid: string): Promise<number>;
  /** The number of assignments removed, -1 on failure. */
  remove(key: string, guid: string): Promise<number>;
}

/** What the export asks of the kernel. */
export interface ReferenceExportCalls {
  /** The version to propose; none without a base. */
  proposedVersion(): Promise<number | null>;
  /**
   * Builds the package and hands it to the person as a file: its name and where it went (none when
   * nothing was saved); a failure reaches the caller as the person's text.
   */
  exportPackage(
    version: number,
    fromId: number | null,
    description: string | null,
  ): Promise<{ name: string; saved: string | null }>;
}

export function dictionaryCallsOf(client: KernelClient, log: PageLog): DictionaryCalls {
  const lost =
    <T>(what: string, fallback: T) =>
    (error: unknown) => {
      void log.logWarn("dict.edit", "Ответ ядра о словаре потерян", { data: { what }, error });
      return fallback;
    };
  const records = client.records;
  return {
    listDictionaries: () =>
      records.listDictionaries.query({}).then((answer) => answer.dictionaries, lost("list", [] as DictionaryConfig[])),
    loadRows: (key) =>
      records.loadDictionaryRows
        .query({ key })
        .catch(lost("rows", { rows: [] as DictionaryRow[], refusal: null, nameLength: null })),
    create: (key, name, comments, parentId) =>
      records.createDictionaryRow
        .mutate({ key, name, comments, parentId })
        .then((answer) => ({ result: answer.id, error: answer.error }), lost("create", { result: 0, error: null })),
    rename: (key, id, name, comments) =>
      records.renameDictionaryRow
        .mutate({ key, id, name, comments })
        .then(
          (answer) => ({ result: answer.done, error: answer.error }),
          lost("rename", { result: false, error: null }),
        ),
    move: (key, id, parentId) =>
      records.moveDictionaryRow
        .mutate({ key, id, parentId })
        .then((answer) => ({ result: answer.done, error: answer.error }), lost("move", { result: false, error: null })),
    merge: (key, goneGuid, stayingGuid) =>
      records.mergeDictionaryRows
        .mutate({ key, goneGuid, stayingGuid })
        .then((answer) => answer.count, lost("merge", -1)),
    remove: (key, guid) =>
      records.deleteDictionaryRow.mutate({ key, guid }).then((answer) => answer.count, lost("delete", -1)),
  };
}

export function referenceExportCallsOf(client: KernelClient): ReferenceExportCalls {
  return {
    proposedVersion: async () => (await withPersonText(client.records.proposeReferenceVersion.query({}))).version,
    exportPackage: (version, fromId, description) =>
      withPersonText(client.records.exportReferencePackage.mutate({ version, fromId, description })),
  };
}
