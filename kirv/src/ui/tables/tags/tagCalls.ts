/** The page's calls about tags: the dictionary and a new tag. A lost call reads as nothing read or made. */
import type { TagEntry } from "kirv_kernel/tables/index";
import type { KernelClient } from "../../rpc/kernelClient";
import type { PageLog } from "../../shell/pageLog";

export interface TagCalls {
  /** Every tag, by title; empty when the dictionary could not be read. */
  readTagDictionary(): Promise<TagEntry[]>;
  /** The new tag's id; 0 when none was made. */
  createTag(title: string, parentId: number | null): Promise<number>;
}

export function tagCallsOf(client: KernelClient, log: PageLog): TagCalls {
  return {
    async readTagDictionary() {
      try {
        return (await client.tables.readTagDictionary.query({})).tags;
      } catch (error) {
        log.logWarn("tag.list", "Словарь меток не прочитан", { error });
        return [];
      }
    },
    async createTag(title, parentId) {
      try {
        return (await client.records.createTag.mutate({ title, parentId })).id;
      } catch (error) {
        log.logWarn("tag.create", "Метка не создана", { data: { parent_id: parentId }, error });
        return 0;
      }
    },
  };
}
