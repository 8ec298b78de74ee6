import { defineApi, procedure } from "../rpc/index";
import type { TablesService } from "./TablesService";
import {
  countHiddenInputSchema,
  countListRowsInputSchema,
  countSectionRowsInputSchema,
  deleteFilterInputSchema,
  describeTableInputSchema,
  editColumnsInputSchema,
  listRecordIdsInputSchema,
  loadPageInputSchema,
  noInputSchema,
  readMarkedRowsInputSchema,
  readRecordByIdInputSchema,
  readRecordTitlesInputSchema,
  rememberQuickTagSetInputSchema,
  saveFilterInputSchema,
  saveColumnWidthInputSchema,
  saveFilterSwitchesInputSchema,
  saveFrozenColumnInputSchema,
  saveSortInputSchema,
  sectionInputSchema,
  setFilterPinnedInputSchema,
} from "./types";

/** The page's procedures of the record tables: it names tables, the kernel builds and runs their statements. */
export function tablesApi(tables: TablesService) {
  return defineApi({
    /**
     * Columns (with whether the section's query delivers each), filters, stored sort, frozen column and
     * the person's widths of a table, read when its section or owner record changes.
     */
    "tables.describeTable": procedure({
      kind: "query",
      input: describeTableInputSchema,
      run: (input) => tables.describeTable(input),
    }),
    /**
     * One page of rows with their ids and cell texts, narrowed by the search and the filters (the
     * problems of those that did not apply by key, the search's error), or why there is none.
     */
    "tables.loadPage": procedure({
      kind: "query",
      input: loadPageInputSchema,
      run: (input, ctx) => tables.loadPage(input, ctx.signal),
    }),
    /** How many search matches the filters hide, for the same request as a page; asked beside it. */
    "tables.countHidden": procedure({
      kind: "query",
      input: countHiddenInputSchema,
      run: (input, ctx) => tables.countHidden(input, ctx.signal),
    }),
    /** How many rows the whole list of a section table's request holds; asked beside its first page. */
    "tables.countListRows": procedure({
      kind: "query",
      input: countListRowsInputSchema,
      run: (input, ctx) => tables.countListRows(input, ctx.signal),
    }),
    /** The ids of every record a section table's request matches (no page, no order) and whether it was narrowed. */
    "tables.listRecordIds": procedure({
      kind: "query",
      input: listRecordIdsInputSchema,
      run: (input) => tables.listRecordIds(input),
    }),
    /** The marked records of a section, every column, for the merge dialog. */
    "tables.readMarkedRows": procedure({
      kind: "query",
      input: readMarkedRowsInputSchema,
      run: (input) => tables.readMarkedRows(input),
    }),
    "tables.readRecordById": procedure({
      kind: "query",
      input: readRecordByIdInputSchema,
      run: (input) => tables.readRecordById(input),
    }),
    "tables.countSectionRows": procedure({
      kind: "query",
      input: countSectionRowsInputSchema,
      run: (input, ctx) => tables.countSectionRows(input, ctx.signal),
    }),
    "tables.saveSort": procedure({
      kind: "mutation",
      writes: "none",
      input: saveSortInputSchema,
      run: (input) => tables.saveSort(input),
    }),
    /** The person's width of a column, or none to go back to the configured one. */
    "tables.saveColumnWidth": procedure({
      kind: "mutation",
      writes: "none",
      input: saveColumnWidthInputSchema,
      run: (input) => tables.saveColumnWidth(input),
    }),
    "tables.saveFrozenColumn": procedure({
      kind: "mutation",
      writes: "none",
      input: saveFrozenColumnInputSchema,
      run: (input) => tables.saveFrozenColumn(input),
    }),
    /**
     * The person's order and hidden columns of a section's table or a card tab, into the user
     * configuration layer, or back to the template; then the configuration is loaded again. Answers
     * what was written and whether the reload followed; a key the table has no column of is refused.
     */
    "tables.editColumns": procedure({
      kind: "mutation",
      writes: "none",
      input: editColumnsInputSchema,
      run: (input) => tables.editColumns(input),
    }),
    "tables.saveFilterSwitches": procedure({
      kind: "mutation",
      writes: "none",
      input: saveFilterSwitchesInputSchema,
      run: (input) => tables.saveFilterSwitches(input),
    }),
    /** A section's saved filters with their conditions and its switch lists; null when they could not be read. */
    "tables.readSavedFilters": procedure({
      kind: "query",
      input: sectionInputSchema,
      run: (input) => tables.readSavedFilters(input),
    }),
    /** Stores a saved filter with its whole list of conditions; its GUID, empty when it was not saved. */
    "tables.saveFilter": procedure({
      kind: "mutation",
      writes: "none",
      input: saveFilterInputSchema,
      run: (input) => tables.saveFilter(input),
    }),
    "tables.setFilterPinned": procedure({
      kind: "mutation",
      writes: "none",
      input: setFilterPinnedInputSchema,
      run: (input) => tables.setFilterPinned(input),
    }),
    "tables.deleteFilter": procedure({
      kind: "mutation",
      writes: "none",
      input: deleteFilterInputSchema,
      run: (input) => tables.deleteFilter(input),
    }),
    /** The titles of chosen records of one kind, by id; records without a title are left out. */
    "tables.readRecordTitles": procedure({
      kind: "query",
      input: readRecordTitlesInputSchema,
      run: (input) => tables.readRecordTitles(input),
    }),
    /** Every tag, by title. */
    "tables.readTagDictionary": procedure({
      kind: "query",
      input: noInputSchema,
      run: () => tables.readTagDictionary(),
    }),
    /** The configuration's general conditions a saved filter can use (never their SQL). */
    "tables.readGlobalFilters": procedure({
      kind: "query",
      input: noInputSchema,
      run: () => tables.readGlobalFilters(),
    }),
    /** A section's five most recent quick tag sets. */
    "tables.readRecentQuickTagSets": procedure({
      kind: "query",
      input: sectionInputSchema,
      run: (input) => tables.readRecentQuickTagSets(input),
    }),
    "tables.rememberQuickTagSet": procedure({
      kind: "mutation",
      writes: "none",
      input: rememberQuickTagSetInputSchema,
      run: (input) => tables.rememberQuickTagSet(input),
    }),
  });
}
