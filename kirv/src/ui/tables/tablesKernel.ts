/**
 * The record table's calls to the kernel, in one place: a table's description, its pages and what its
 * filters hide, its stored layout (sort, widths, frozen column, the person's columns in the user
 * layer), what a row's actions run (the phone-contacts flag, the kind conversion, the hand-over of
 * files) and the titles of chosen records.
 */
import type { ConversionOutcome, StatusNotice } from "kirv_kernel/records/index";
import type {
  CountAnswer,
  CountHiddenInput,
  CountListRowsInput,
  DescribeTableInput,
  EditColumnsAnswer,
  EditColumnsInput,
  LoadPageAnswer,
  LoadPageInput,
  SaveColumnWidthInput,
  SaveFrozenColumnInput,
  SaveSortInput,
  TableDescription,
} from "kirv_kernel/tables/index";
import { failureText, type KernelClient } from "../rpc/kernelClient";

/** What the record table asks of the kernel. */
export interface TablesPort {
  describeTable(input: DescribeTableInput): Promise<TableDescription>;
  loadPage(input: LoadPageInput): Promise<LoadPageAnswer>;
  saveSort(input: SaveSortInput): Promise<{ saved: boolean }>;
  saveColumnWidth(input: SaveColumnWidthInput): Promise<{ saved: boolean }>;
  saveFrozenColumn(input: SaveFrozenColumnInput): Promise<{ saved: boolean }>;
  /** Writes the person's columns into the user layer (or back to the template) and loads the configuration again. */
  editColumns(input: EditColumnsInput): Promise<EditColumnsAnswer>;
  /** How many search matches the filters hide, for the same table and narrowing as a page. */
  countHidden(input: CountHiddenInput): Promise<CountAnswer>;
  /** How many rows the whole list of the table's request holds, for its scroll bar; none when not counted. */
  countListRows(input: CountListRowsInput): Promise<CountAnswer>;
}

export function tablesPortOf(client: KernelClient): TablesPort {
  return {
    describeTable: (input) => client.tables.describeTable.query(input),
    loadPage: (input) => client.tables.loadPage.query(input),
    saveSort: (input) => client.tables.saveSort.mutate(input),
    saveColumnWidth: (input) => client.tables.saveColumnWidth.mutate(input),
    saveFrozenColumn: (input) => client.tables.saveFrozenColumn.mutate(input),
    editColumns: (input) => client.tables.editColumns.mutate(input),
    countHidden: (input) => client.tables.countHidden.query(input),
    countListRows: (input) => client.tables.countListRows.query(input),
  };
}

/** What a record's actions run in the kernel. */
export interface RecordActionsPort {
  /** Whether a person or division is written into the phone's contacts; null when it cannot be told. */
  readSyncFlag(sectionKey: string, recordId: number): Promise<boolean | null>;
  /** Converts a confirmed record: what to show after it, and whether it was converted. */
  convertObjectKind(guid: string, isPerson: boolean): Promise<ConversionOutcome>;
  /** Switches a row's phone-contacts flag: the text to show, or null for a row without a record. */
  toggleRowPhoneSync(sectionKey: string, recordId: number, enabled: boolean): Promise<StatusNotice | null>;
  /** Hands the stored files of file records to another application: the text to show, or null. */
  shareRecordFiles(recordIds: readonly number[]): Promise<string | null>;
}

export function recordActionsPortOf(client: KernelClient): RecordActionsPort {
  return {
    readSyncFlag: async (section, id) => (await client.records.readSyncFlag.query({ section, id })).enabled,
    convertObjectKind: (guid, isPerson) => client.records.convertObjectKind.mutate({ guid, isPerson }),
    toggleRowPhoneSync: (section, id, enabled) => client.records.toggleRowPhoneSync.mutate({ section, id, enabled }),
    shareRecordFiles: async (ids) => (await client.records.shareRecordFiles.mutate({ ids: [...ids] })).message,
  };
}

/** The titles of chosen records of one kind, by id; a record without a title reads "(без названия)". */
export type RecordTitlesReader = (objectTypeId: number, ids: readonly number[]) => Promise<ReadonlyMap<number, string>>;

export function recordTitlesReaderOf(client: KernelClient): RecordTitlesReader {
  return async (objectTypeId, ids) => {
    const { titles } = await client.tables.readRecordTitles.query({ objectTypeId, ids: [...ids] });
    return new Map(titles.map(({ id, title }) => [id, title]));
  };
}

/** Why a load failed, as the person is told: the kernel's Russian text and the log entry that recorded it. */
export interface LoadFailure {
  readonly text: string;
  readonly eventId: string | null;
}

/** A refused or broken call as a load failure: its text and, when the kernel gave one, its event id. */
export function failureOf(error: unknown): LoadFailure {
  const data = (error as { data?: { eventId?: unknown } } | null)?.data;
  const eventId = typeof data?.eventId === "string" && data.eventId !== "" ? data.eventId : null;
  return { text: failureText(error), eventId };
}
