/**
 * The saved filter editor's calls to the kernel: what it shows of the section, the tags, the loads'
 * titles, and the save. A lost read reads as nothing; a lost save as a save that failed.
 */
import type { ImportSessionSummary } from "kirv_common";
import type { SavedFilter } from "kirv_kernel/tables/index";
import type { KernelClient } from "../../rpc/kernelClient";
import type { PageLog } from "../../shell/pageLog";
import { tagCallsOf, type TagCalls } from "../tags/tagCalls";
import type { ConfiguredFilter, EditorSection } from "./types";

export interface SavedFilterCalls extends TagCalls {
  /** The latest loads; empty when they could not be read. */
  listImportSessions(): Promise<ImportSessionSummary[]>;
  /** Stores the filter with its conditions; its GUID, empty when it was not saved. */
  saveFilter(filter: SavedFilter): Promise<string>;
}

export function savedFilterCallsOf(client: KernelClient, log: PageLog): SavedFilterCalls {
  return {
    ...tagCallsOf(client, log),
    async listImportSessions() {
      try {
        return (await client.trash.listImportSessions.query({})).sessions;
      } catch (error) {
        log.logWarn("import.session", "Список загрузок не прочитан", { error });
        return [];
      }
    },
    async saveFilter(filter) {
      try {
        return (await client.tables.saveFilter.mutate({ filter })).guid;
      } catch (error) {
        log.logWarn("filter.save", "Фильтр не сохранён", {
          data: { id: filter.id, section: filter.sectionKey },
          error,
        });
        return "";
      }
    },
  };
}

/** The section as the editor shows it: its configured filters with a key, the general conditions, its object type. */
export async function readEditorSection(client: KernelClient, sectionKey: string): Promise<EditorSection> {
  const [description, general] = await Promise.all([
    client.tables.describeTable.query({ table: { kind: "section", section: sectionKey } }),
    client.tables.readGlobalFilters.query({}),
  ]);
  const filters: ConfiguredFilter[] = description.filters.flatMap((f) =>
    f.key === null ? [] : [{ key: f.key, title: f.title, takesValue: f.takesValue }],
  );
  return {
    key: sectionKey,
    filters,
    globalFilters: general.filters,
    objectTypeId: description.objectTypeId,
  };
}
