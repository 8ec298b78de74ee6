import { defineApi, procedure } from "../rpc/index";
import type { TablesService } from "./TablesService";
import {
  countSectionRowsInputSchema,
  describeTableInputSchema,
  loadPageInputSchema,
  readRecordByIdInputSchema,
  saveFilterSwitchesInputSchema,
  saveSortInputSchema,
} from "./types";

/** The page's procedures of the record tables: it names tables, the kernel builds and runs their statements. */
export function tablesApi(tables: TablesService) {
  return defineApi({
    /** Columns, filters, stored sort and frozen column of a table, read when its section or owner record changes. */
    "tables.describeTable": procedure({
      kind: "query",
      input: describeTableInputSchema,
      run: (input) => tables.describeTable(input),
    }),
    /** One page of rows with their ids and cell texts, or why there is none. */
    "tables.loadPage": procedure({ kind: "query", input: loadPageInputSchema, run: (input) => tables.loadPage(input) }),
    "tables.readRecordById": procedure({
      kind: "query",
      input: readRecordByIdInputSchema,
      run: (input) => tables.readRecordById(input),
    }),
    "tables.countSectionRows": procedure({
      kind: "query",
      input: countSectionRowsInputSchema,
      run: (input) => tables.countSectionRows(input),
    }),
    "tables.saveSort": procedure({
      kind: "mutation",
      input: saveSortInputSchema,
      run: (input) => tables.saveSort(input),
    }),
    "tables.saveFilterSwitches": procedure({
      kind: "mutation",
      input: saveFilterSwitchesInputSchema,
      run: (input) => tables.saveFilterSwitches(input),
    }),
  });
}
