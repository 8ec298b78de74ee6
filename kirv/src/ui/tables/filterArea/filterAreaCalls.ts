/**
 * The filter area's calls to the kernel: the section's saved filters and switches, a filter saved or
 * deleted, the tag dictionary and the recent tag sets. A lost save reads as a save that failed.
 */
import { QuickTagFilter } from "kirv_common";
import type { KernelClient } from "../../rpc/kernelClient";
import type { ShellKernel } from "../../shell/AppShell";
import type { PageLog } from "../../shell/pageLog";
import { savedFilterCallsOf } from "../filters/filterCalls";
import type { FilterAreaCalls } from "./TableFilterState";

export function filterAreaCallsOf(
  client: KernelClient,
  kernel: Pick<ShellKernel, "saveFilterSwitches">,
  log: PageLog,
): FilterAreaCalls {
  const saved = savedFilterCallsOf(client, log);
  return {
    readSavedFilters: (section) => client.tables.readSavedFilters.query({ section }),
    saveFilterSwitches: (section, switches) => kernel.saveFilterSwitches(section, switches),
    saveFilter: (filter) => saved.saveFilter(filter),
    deleteFilter: async (guid) => (await client.tables.deleteFilter.mutate({ guid })).deleted,
    readTagDictionary: () => saved.readTagDictionary(),
    readRecentQuickTagSets: async (section) => (await client.tables.readRecentQuickTagSets.query({ section })).sets,
    rememberQuickTagSet: (section, set) =>
      client.tables.rememberQuickTagSet.mutate({ section, set: QuickTagFilter.toJson(set) }),
  };
}
