/** The record table's calls to the kernel, in one place: a table's description, its pages and what its filters hide. */
import type {
  CountAnswer,
  CountHiddenInput,
  DescribeTableInput,
  LoadPageAnswer,
  LoadPageInput,
  TableDescription,
} from "kirv_kernel/tables/index";
import { failureText, type KernelClient } from "../rpc/kernelClient";

/** What the record table asks of the kernel. */
export interface TablesPort {
  describeTable(input: DescribeTableInput): Promise<TableDescription>;
  loadPage(input: LoadPageInput): Promise<LoadPageAnswer>;
  /** How many search matches the filters hide, for the same table and narrowing as a page. */
  countHidden(input: CountHiddenInput): Promise<CountAnswer>;
}

export function tablesPortOf(client: KernelClient): TablesPort {
  return {
    describeTable: (input) => client.tables.describeTable.query(input),
    loadPage: (input) => client.tables.loadPage.query(input),
    countHidden: (input) => client.tables.countHidden.query(input),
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
