/**
 * The merge dialog over rows marked in a section table or a cart: each row's title from its name
 * columns, its section's columns and its contact values as detail lines, and the merge of the
 * section's records when the person decides.
 */
import { ownerKindOf } from "kirv_common/objectKinds";
import { formatGender } from "kirv_common/cellFormats";
import type { ContactLine } from "kirv_common/duplicateGroups";
import { toIntOrNull } from "kirv_common/values";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import type { PageLog } from "../shell/pageLog";
import type { MergeOutcome } from "../shell/pageServices";
import { showMergeGroupDialog } from "./MergeGroupDialog";
import type { MergeDetailLine, MergeRecordRow } from "./MergeDialogState";
import type { PageServices } from "../shell/pageServices";

type Row = Readonly<Record<string, unknown>>;

const PERSON_NAME_COLUMNS = ["LAST_NAME", "FIRST_NAME", "MID_NAME"];
const DIVISION_NAME_COLUMNS = ["NAME_SHORT", "NAME_LONG"];
const NEVER_SHOWN = ["GUID_STR", "GUID", "ID"];

export const MERGE_ROWS_DESCRIPTION =
  "Выберите главную запись — данные остальных перенесутся в неё. Лишние записи можно снять галочкой, чтобы исключить из слияния.";

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

/** `mergeRowTitle`: the row's name from its name columns; "ID: " and its id when it has none. */
export function mergeRowTitle(row: Row, sectionKey: string): string {
  if (sectionKey === "division") {
    const name = textOf("NAME_SHORT" in row ? row.NAME_SHORT : row.NAME_LONG);
    if (name !== "") return name;
  } else {
    const name = PERSON_NAME_COLUMNS.filter((column) => column in row)
      .map((column) => textOf(row[column]))
      .filter((part) => part !== "")
      .join(" ")
      .trim();
    if (name !== "") return name;
  }
  return `ID: ${textOf(row.ID)}`;
}

/** dd.MM.yyyy of a wall-clock ISO text; the text as it is when it has no date. */
function dayText(iso: string): string {
  const match = /^(\d{4,})-(\d{2})-(\d{2})/.exec(iso);
  return match === null ? iso : `${match[3]}.${match[2]}.${match[1]}`;
}

/** `contactDetailLine`: the type name and the value, with " · актуально по " and the end date of an ended value. */
export function contactDetailLine(line: ContactLine): MergeDetailLine {
  const value = line.validTo === null ? line.value : `${line.value} · актуально по ${dayText(line.validTo)}`;
  return { label: line.typeName, value };
}

/** One column of the section's table as the dialog takes it. */
export interface MergeColumn {
  readonly name: string;
  readonly title: string | null;
  readonly hidden: boolean;
}

/**
 * The detail lines a row's columns give: name, key and hidden columns left out, and the columns
 * the row leaves empty (a person of no known sex among them); the gender in words.
 */
export function columnDetailLines(row: Row, columns: readonly MergeColumn[], sectionKey: string): MergeDetailLine[] {
  const names = sectionKey === "division" ? DIVISION_NAME_COLUMNS : PERSON_NAME_COLUMNS;
  return columns
    .filter((column) => !names.includes(column.name) && !NEVER_SHOWN.includes(column.name) && !column.hidden)
    .filter((column) => textOf(row[column.name]) !== "")
    .map((column) => ({
      label: column.title ?? column.name,
      value: column.name === "IS_MALE" ? formatGender(row[column.name]) : textOf(row[column.name]),
    }));
}

/** What the dialog over marked rows asks of the kernel. */
export interface MergeRowsCalls {
  section(sectionKey: string): Promise<{ title: string; columns: readonly MergeColumn[] } | null>;
  contactLines(recordId: number, kind: number): Promise<readonly ContactLine[]>;
  mergeRecords(sectionKey: string, primary: string, others: readonly string[]): Promise<MergeOutcome>;
}

export function mergeRowsCallsOf(client: KernelClient): MergeRowsCalls {
  return {
    section: (sectionKey) => withPersonText(client.merge.dialogSection.query({ sectionKey })),
    contactLines: (recordId, kind) =>
      withPersonText(client.merge.readContactLines.query({ recordId, kind: ownerKindOf(kind) })),
    mergeRecords: (sectionKey, primary, others) =>
      withPersonText(client.merge.mergeRecords.mutate({ sectionKey, primary, others: [...others] })),
  };
}

/** The dialog's rows of the section's rows, with their contact values read from the kernel. */
export async function mergeRecordRows(
  calls: Pick<MergeRowsCalls, "contactLines">,
  log: PageLog,
  rows: readonly Row[],
  columns: readonly MergeColumn[],
  sectionKey: string,
): Promise<MergeRecordRow[]> {
  const kind = sectionKey === "division" ? 2 : 1;
  const out: MergeRecordRow[] = [];
  for (const row of rows) {
    const details = columnDetailLines(row, columns, sectionKey);
    const id = toIntOrNull(row.ID);
    if (id !== null && id > 0) {
      // A row whose values cannot be read is still offered, without them.
      const lines = await calls.contactLines(id, kind).catch((error: unknown) => {
        void log.logWarn("merge.dialog", "Контакты объекта не прочитаны", { data: { object_id: id }, error });
        return [];
      });
      details.push(...lines.map(contactDetailLine));
    }
    out.push({
      guid: textOf(row.GUID_STR) || textOf(row.GUID),
      title: mergeRowTitle(row, sectionKey),
      subtitle: null,
      details,
      preferred: textOf(row.IS_ACTUAL) === "1",
    });
  }
  return out;
}

/**
 * `mergeDialogColumns`: the merge dialog over the section's marked rows; the outcome of the merge
 * the person made, none when they closed it.
 */
export async function mergeDialogColumns(
  shell: AppShell,
  calls: MergeRowsCalls,
  rows: readonly Row[],
  sectionKey: string,
): Promise<MergeOutcome | null> {
  const section = await calls.section(sectionKey).catch((error: unknown) => {
    void shell.log.logWarn("merge.dialog", "Столбцы раздела для слияния не прочитаны", {
      data: { section: sectionKey },
      error,
    });
    return null;
  });
  const records = await mergeRecordRows(calls, shell.log, rows, section?.columns ?? [], sectionKey);
  let outcome: MergeOutcome | null = null;
  const merged = await showMergeGroupDialog(shell, {
    rows: records,
    title: `Слияние: ${section?.title ?? ""}`,
    description: MERGE_ROWS_DESCRIPTION,
    onMerge: async (primary, others) => {
      outcome = await calls.mergeRecords(sectionKey, primary, others);
    },
  });
  return merged === true ? outcome : null;
}

/** The merge dialog over the marked rows of one section. */
export function installMergeDialog(shell: AppShell, client: KernelClient): Pick<PageServices, "mergeDialogColumns"> {
  const calls = mergeRowsCallsOf(client);
  return { mergeDialogColumns: (rows, sectionKey) => mergeDialogColumns(shell, calls, rows, sectionKey) };
}
