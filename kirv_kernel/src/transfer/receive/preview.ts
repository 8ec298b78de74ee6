/**
 * The receive preview on the kernel's side: the plan waiting for the person is kept under a preview
 * id while the page shows it, read out as plain data, searched page by page when its rows stay in the
 * base, and given back to the road with the person's answer written into its flags. Nothing here
 * writes to the base.
 */
import { randomUUID } from "node:crypto";
import { errorText } from "kirv_common/errorText";
import { CreateSelection, foundHereCountOf } from "kirv_common/transfer/createSelection";
import { dependentsToWriteCountOf, unchangedCountOf } from "kirv_common/transfer/planQueries";
import {
  packPreviewLine,
  previewResultSchema,
  TRANSFER_PREVIEW_SCREEN,
  type PreviewCreateRecord,
  type PreviewFoundRow,
  type PreviewHandedOver,
  type PreviewResult,
  type TransferPreviewWire,
} from "kirv_common/transfer/receivePreview";
import { formatDayDate } from "kirv_common/dateTimeText";
import { builtInTableSpecByName, rowCaption, tableTitle, type TableSpec } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import { objectKindByTable } from "../../merge/kindsByTable";
import type { ScreenOutcome } from "../../shell/index";
import { formatPackageTime } from "../package/index";
import { MATCH_STEP_CAPTIONS, type AcceptPlan, type AcceptRow, type PlanCellValue } from "../plan/index";
import type { ReceivePreviewResult } from "./openPackage";

const TAG = "transfer.import";
const NO_TITLE = "(без названия)";

/** `ReceivePreview.tableTitleOf`: the table's own title, else the one the package's manifest gives. */
export function previewTableTitle(plan: AcceptPlan, table: string): string {
  return tableTitle(table, plan.package.manifest.tables.get(table)?.title ?? null);
}

function valuesOf(values: ReadonlyMap<string, PlanCellValue>): Record<string, unknown> {
  return Object.fromEntries(values);
}

/** `acceptRowCaption`: over the record here when its values are known, else over the translated values. */
export function acceptRowCaption(row: AcceptRow): string {
  const values = row.hereValues.size > 0 ? row.hereValues : row.thereValues;
  const caption = rowCaption(row.table, valuesOf(values));
  return caption === "" ? NO_TITLE : caption;
}

/** `matchCaption`: the step's caption, and the detail after a blank when there is one. */
export function matchCaption(row: AcceptRow): string | null {
  if (row.match === null) return null;
  const caption = MATCH_STEP_CAPTIONS[row.match.step];
  const note = row.match.note?.trim() ?? "";
  return note === "" ? caption : `${caption} ${note}`;
}

function ownsItself(spec: TableSpec | null | undefined): boolean {
  return spec?.owner?.kind === "self";
}

/** A table the catalogue knows whose rows belong to a record. */
function isDependent(spec: TableSpec | null | undefined): boolean {
  return spec !== null && spec !== undefined && !ownsItself(spec);
}

function foundRowOf(row: AcceptRow): PreviewFoundRow {
  return {
    table: row.table.table,
    caption: acceptRowCaption(row),
    localGuid: row.here?.guid ?? null,
    match: matchCaption(row),
    stub: row.packageRow.stub,
  };
}

/** `AcceptPlan.foundHereRows` of a plan in memory: self-owned rows live here and not unchanged, in plan order. */
export function foundHereRows(plan: AcceptPlan): AcceptRow[] {
  if (plan.store.isStaged()) return [];
  const byTable = plan.store.rowsByTables(plan.tables) ?? new Map<string, AcceptRow[]>();
  const rows: AcceptRow[] = [];
  for (const table of plan.tables)
    for (const row of byTable.get(table) ?? [])
      if (ownsItself(row.table) && row.state === "live" && !row.unchanged) rows.push(row);
  return rows;
}

function handedOverRecords(plan: AcceptPlan): PreviewHandedOver[] {
  // Only the picked records' rows are kept by their key: a table of every row's held some 20 MB of
  // keys for a whole-base package, which picks none.
  const wanted = new Set(plan.package.manifest.picked.map((ref) => `${ref.table}|${ref.guid}`));
  const byKey = new Map<string, AcceptRow>();
  if (wanted.size > 0 && !plan.store.isStaged())
    for (const rows of (plan.store.rowsByTables(plan.tables) ?? new Map<string, AcceptRow[]>()).values())
      for (const row of rows) {
        const key = row.packageRow.guid ? `${row.table.table}|${row.packageRow.guid}` : "";
        if (wanted.has(key)) byKey.set(key, row);
      }
  const seen = new Set<string>();
  const records: PreviewHandedOver[] = [];
  for (const ref of plan.package.manifest.picked) {
    const key = `${ref.table}|${ref.guid}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const row = byKey.get(key);
    let caption = "";
    if (row !== undefined)
      caption =
        row.thereValues.size > 0
          ? rowCaption(row.table, valuesOf(row.thereValues))
          : rowCaption(row.table, row.packageRow.values);
    const kind = objectKindByTable(ref.table);
    records.push({ table: ref.table, guid: ref.guid, caption, kindName: kind?.title.toLowerCase() ?? "запись" });
  }
  return records;
}

function countsObject(counts: ReadonlyMap<string, ReadonlyMap<string, number>>): Map<string, Map<string, number>> {
  return new Map([...counts].map(([table, byKey]) => [table, new Map(byKey)]));
}

/** The plan as the page reads it, its lines in their short form. */
export async function previewViewOf(
  plan: AcceptPlan,
  previewId: string,
  offerOtherWorkspace: boolean,
): Promise<TransferPreviewWire> {
  const manifest = plan.package.manifest;
  const counts = countsObject(await plan.countsByTable());
  const inMemory = !plan.store.isStaged();
  const found = foundHereRows(plan).map(foundRowOf);
  found.sort((a, b) => (a.caption < b.caption ? -1 : a.caption > b.caption ? 1 : 0));
  const lines = plan.lines.map((line) =>
    packPreviewLine({
      key: line.key,
      kind: line.kind,
      table: line.table,
      guid: line.guid,
      title: line.caption,
      stub: line.stub,
      parentKey: line.mergeLink,
      localGuid: line.hereGuid,
      deletedThereAt: line.deletionTime,
      selected: line.checked,
      neverAsk: line.doNotAskAgain,
      editedHere: line.editedHere,
      keyMismatch: line.keyMismatch,
      matchNote: line.kind === "deletion" || line.kind === "changed" ? line.note : null,
      deletedThereLater: line.deletionNewer,
      purgedThere: line.kind === "deletion" && line.statusSet,
      editedThereByMachine: line.kind === "restore" && line.notChangedThereByPerson,
      deletedHereLater: line.kind === "restore" && line.deletedAfter,
      notes: [...line.details],
      survivorTitle: line.successorCaption,
      ownerCount: line.relatedGuids.length,
    }),
  );
  const tables = [...new Set([...plan.tables, ...plan.lines.map((line) => line.table)])];
  const pairs = plan.mergePairs;
  return {
    previewId,
    offerOtherWorkspace,
    sourceDbName: manifest.sourceDbName,
    sourceDbGuid: manifest.sourceDbGuid,
    sourceDeviceId: manifest.sourceDeviceId,
    sourceDeviceName: manifest.sourceDeviceName,
    changedSinceText:
      manifest.changedSince === null ? null : formatPackageTime(manifest.changedSince, manifest.tzOffsetMinutes),
    selective: manifest.selective,
    fromThisDevice: plan.fromThisDevice,
    relation: plan.relation,
    decidedBy: plan.decidedBy,
    acceptMode: plan.acceptMode,
    modeRemembered: plan.modeRemembered,
    rememberMode: plan.rememberMode,
    removedAtText: plan.peerRemovedAt === null ? null : formatDayDate(plan.peerRemovedAt),
    fullCompare: plan.fullComparison,
    rowsInMemory: inMemory,
    tables: tables.map((name) => ({ name, title: previewTableTitle(plan, name) })),
    lines,
    foundRows: found,
    foundHereCount: inMemory
      ? found.length
      : foundHereCountOf(counts, (table) => ownsItself(builtInTableSpecByName(table))),
    unchangedCount: unchangedCountOf(counts),
    dependentsToWrite: dependentsToWriteCountOf(counts, (table) => isDependent(builtInTableSpecByName(table))),
    selection: plan.createSelection?.toWire() ?? null,
    lookAlikeGuids: [...new Set(pairs.flatMap((p) => [p.firstGuid, p.secondGuid]))],
    ownerLookAlikeGuids: [
      ...new Set(pairs.filter((p) => p.reason === "владелец базы").flatMap((p) => [p.firstGuid, p.secondGuid])),
    ],
    remarks: [...plan.warnings],
    refusals: plan.heldTables.map((held) => ({
      table: held.table,
      title: held.caption,
      rows: held.rows,
      deletions: held.tombstones,
      reason: held.reason,
      newColumns: [...held.missingColumns],
    })),
    handedOver: handedOverRecords(plan),
  };
}

/** Writes the person's answer into the plan: line flags by key (unknown keys ignored), the selection, the remember flag. */
export function applyPreviewChoices(plan: AcceptPlan, result: PreviewResult): void {
  for (const line of plan.lines) {
    const flags = result.lines[line.key];
    if (flags === undefined) continue;
    line.checked = flags.selected;
    line.doNotAskAgain = flags.neverAsk;
  }
  // A deletion that follows a merge or a type change is applied exactly when that line is.
  const byKey = new Map(plan.lines.map((line) => [line.key, line]));
  for (const line of plan.lines) {
    const parent = line.mergeLink === null ? undefined : byKey.get(line.mergeLink);
    if (parent !== undefined) line.checked = parent.checked;
  }
  const selection = plan.createSelection;
  if (selection !== null && result.selection !== null) {
    const answered = new CreateSelection(
      selection.counts,
      new Map(Object.entries(result.selection.defaults)),
      result.selection.exceptions,
    );
    selection.defaults.clear();
    for (const [table, value] of answered.defaults)
      if (selection.counts.has(table)) selection.defaults.set(table, value);
    selection.exceptions.clear();
    for (const key of answered.exceptions) if (selection.counts.has(key.split("|")[0])) selection.exceptions.add(key);
  }
  plan.rememberMode = result.rememberMode;
}

/** The road's reading of what the screen closed with; anything unreadable counts as a cancel. */
export function previewOutcome(plan: AcceptPlan, outcome: ScreenOutcome): ReceivePreviewResult {
  if (outcome.kind !== "closed" || outcome.result === null || outcome.result === undefined) return null;
  const parsed = previewResultSchema.safeParse(outcome.result);
  if (!parsed.success) {
    logWarn(TAG, "Ответ превью не прочитан", { data: { error: parsed.error.message.slice(0, 500) } });
    return null;
  }
  const result = parsed.data;
  if (result.kind === "nothing") return null;
  if (result.kind === "elsewhere") return { kind: "elsewhere" };
  applyPreviewChoices(plan, result);
  if (result.kind === "plan") return { kind: "accept", plan };
  const replan = result.replan;
  return {
    kind: "recount",
    relation: replan?.relation ?? plan.relation,
    acceptMode: replan?.mode ?? null,
    fullComparison: replan?.fullCompare ?? plan.fullComparison,
  };
}

interface OpenPreview {
  readonly plan: AcceptPlan;
  readonly offerOtherWorkspace: boolean;
}

/** How long a preview whose page went (a reload) waits for a page to show it again. */
export const PREVIEW_PAGE_WAIT_MS = 30_000;

/** The screen side the preview needs: opening a screen on the page, and waiting for a page to come back. */
export interface PreviewScreen {
  openScreen(name: typeof TRANSFER_PREVIEW_SCREEN, args: { previewId: string }): Promise<ScreenOutcome>;
  /** True once some page follows the main screen (at once when one does), false when none came in time. */
  waitForPage(timeoutMs: number): Promise<boolean>;
}

/** The plans on the page now, by preview id; a plan leaves when its screen closes. */
export class ReceivePreviews {
  private readonly open = new Map<string, OpenPreview>();

  constructor(private readonly screen: PreviewScreen) {}

  /**
   * `receivePreview`: shows the plan and gives back the person's answer. A page that goes (a reload,
   * a closed tab) leaves the plan waiting for the page that comes back, which shows it again; none
   * within the wait ends it as lost.
   */
  async show(plan: AcceptPlan, offerOtherWorkspace: boolean): Promise<ReceivePreviewResult> {
    const previewId = randomUUID();
    this.open.set(previewId, { plan, offerOtherWorkspace });
    try {
      for (;;) {
        const outcome = await this.screen.openScreen(TRANSFER_PREVIEW_SCREEN, { previewId });
        if (outcome.kind === "gone") {
          logInfo(TAG, "Превью пакета: страница ушла, план ждёт её", { data: { wait_s: PREVIEW_PAGE_WAIT_MS / 1000 } });
          if (await this.screen.waitForPage(PREVIEW_PAGE_WAIT_MS)) continue;
          logInfo(TAG, "Превью пакета закрыто", { data: { result: "lost", page: outcome.kind } });
          return { kind: "lost" };
        }
        const result = previewOutcome(plan, outcome);
        logInfo(TAG, "Превью пакета закрыто", { data: { result: result?.kind ?? "cancel", page: outcome.kind } });
        return result;
      }
    } finally {
      this.open.delete(previewId);
    }
  }

  private planOf(previewId: string): OpenPreview {
    const open = this.open.get(previewId);
    if (open === undefined) throw new Error("Превью пакета уже закрыто");
    return open;
  }

  async view(previewId: string): Promise<TransferPreviewWire> {
    const { plan, offerOtherWorkspace } = this.planOf(previewId);
    return previewViewOf(plan, previewId, offerOtherWorkspace);
  }

  /** A page of the records to create of a staged plan; empty for a plan in memory. */
  async searchCreate(previewId: string, offset: number, limit: number, text: string): Promise<PreviewCreateRecord[]> {
    const { plan } = this.planOf(previewId);
    if (plan.newRows === null) return [];
    const query = text.trim() === "" ? null : text.trim();
    try {
      const page = await plan.newRows.pager.page(offset, limit, query);
      return page.map((row) => ({
        guid: row.guid,
        stub: row.stub,
        table: row.table,
        title: row.title ?? "",
      }));
    } catch (error) {
      logWarn(TAG, "Поиск превью не выполнен", { data: { error: errorText(error) } });
      throw error;
    }
  }

  /** `AcceptPlan.foundHereSearch`: a page of the staged plan's records found here; empty for a plan in memory. */
  async searchFound(previewId: string, offset: number, limit: number, text: string): Promise<PreviewFoundRow[]> {
    const { plan } = this.planOf(previewId);
    if (plan.changedRowPager === null) return [];
    const query = text.trim() === "" ? null : text.trim();
    try {
      return (await plan.changedRowPager.page(offset, limit, query)).map(foundRowOf);
    } catch (error) {
      logWarn(TAG, "Поиск превью не выполнен", { data: { error: errorText(error) } });
      throw error;
    }
  }
}
