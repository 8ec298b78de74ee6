/**
 * The write gate of plug-in facts: while a plug-in parses received data for a load its batches are
 * held; when the parse is over they are shown to the person, and only the person's agreement writes
 * them, inside the load's import session. Every way out of the gate closes that session once.
 */
import {
  GATE_CLOSED_TEXT,
  type IntakeGatePreview,
  type IntakePreviewLine,
  type IntakeSampleRow,
} from "kirv_common/intakePreview";
import { Temporal } from "temporal-polyfill";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import {
  pickSampleRows,
  summaryLineText,
  type IntakeCheckItem,
  type IntakeImportResult,
  type SummaryPair,
} from "../../extensions/index";
import { ImportBusyError, type ImportSessionFinish, type ImportSessionSource } from "../../trash/index";
import type { HeldBatchTable, HeldBatches } from "../process/index";
import {
  batchSourceInstance,
  statementRoles,
  type FactsPutBatch,
  type FactsPutItem,
  type PluginWriteSummary,
} from "../statements/index";
import { indentedJsonText } from "./validation";

/** The person's answer at the gate; interrupted when the window closed without one. */
export type GateAnswer = "agreed" | "declined" | "interrupted";

/** Stores a parse for the developers: the path of what it stored, none on failure. */
export type DeveloperReportAction = (items: readonly FactsPutItem[]) => Promise<string | null>;

/** The main screen's hooks the gate uses; any may be missing. */
export interface FactsGateHooks {
  readonly gateWindow:
    ((preview: IntakeGatePreview, postpone: (() => Promise<string | null>) | null) => Promise<GateAnswer>) | null;
  readonly writeStatementFacts: ((batch: FactsPutBatch) => Promise<PluginWriteSummary>) | null;
  readonly countKnownStatementRows: ((batch: FactsPutBatch) => Promise<number | null>) | null;
  readonly countEnrichingStatementRows: ((batch: FactsPutBatch) => Promise<number | null>) | null;
  /** The empty-result window. */
  readonly offerStatementReport:
    | ((request: {
        readonly reason: "empty";
        readonly loaderName: string;
        readonly fileName: string;
        readonly postpone: () => Promise<string | null>;
      }) => Promise<void>)
    | null;
}

/** The import sessions as the gate drives them. */
export interface FactsGateSessions {
  beginImportSession(kind: number, sourceName: string, source?: ImportSessionSource): void;
  setSource(sourceId: number | null, sourceInstance?: string | null): void;
  waitForImportWriters(timeoutMs?: number): Promise<void>;
  finishImportSession(finish?: ImportSessionFinish): Promise<void>;
  /** Drops a session without a row, finishes one that wrote with "Загрузка не довершена". */
  discardUnfinished(): Promise<void>;
}

/** The running load, as far as the gate shows its progress and steps aside for a window. */
export interface FactsGateLoad {
  readonly busy: boolean;
  readonly progress: { set(progress: { phase: string; done: number; total: number }): void };
  runWhileLoadBusy<T>(step: () => Promise<T> | T, reason: string): Promise<T>;
}

export interface FactsGateDeps {
  readonly held: HeldBatchTable;
  readonly sessions: FactsGateSessions;
  hooks(): FactsGateHooks;
  readonly load: FactsGateLoad;
}

/** What the caller of the gate knows of the parse. */
export interface GateRequest {
  readonly check: IntakeCheckItem | null;
  readonly writerName: string;
  readonly writerVendor: string;
  readonly reportAction: DeveloperReportAction | null;
  readonly lines: readonly SummaryPair[];
  readonly title: string;
  readonly warnings: readonly string[];
}

/** Above this many held items nothing is counted: the preview shows the start. */
export const PREVIEW_COUNT_LIMIT = 5000;
/** How long the writing waits for the session's background writers. */
const WRITERS_WAIT_MS = 60_000;
const PLUGIN_SESSION_KIND = 1;
const WRITE_PHASE = "Запись в базу";
const EMPTY_WINDOW_REASON = "открыто окно снимка для разработчика — закройте его";
const NOT_CONNECTED_NOTE = "Ворота перед записью не подключены: приложение собрано неполно, данные не записаны";
const INTERRUPTED_NOTE = GATE_CLOSED_TEXT;
const EXTENSION_GONE_NOTE =
  "Расширение выключено или удалено, пока окно подтверждения было открыто. Загрузка не выполнена.";

const result = (change: Partial<IntakeImportResult> = {}): IntakeImportResult => ({
  declined: false,
  written: 0,
  enriched: 0,
  skipped: 0,
  notes: [],
  empty: false,
  ...change,
});

/** The sum of a counter's answers over the batches; none as soon as one is none. */
async function summed(
  batches: readonly FactsPutBatch[],
  count: (batch: FactsPutBatch) => Promise<number | null>,
): Promise<number | null> {
  let total = 0;
  for (const batch of batches) {
    const n = await count(batch);
    if (n === null) return null;
    total += n;
  }
  return total;
}

/** A wall time as milliseconds of the same clock reading in UTC: only their order matters to the samples. */
const wallMs = (t: Temporal.PlainDateTime) => t.toZonedDateTime("UTC").epochMilliseconds;
const wallText = (ms: number) => Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO("UTC").toPlainDateTime();

/**
 * A held item as it will be stored, for the person to open among the samples: its contents, then
 * the parties it will be linked to in their roles. A loader that gives no contents still shows who
 * pays and who receives.
 */
function storedRowText(item: FactsPutItem, holder: string | null): string {
  const roles = statementRoles(item.amount);
  const parties: [string, string][] = [];
  for (const [role, name] of [
    [roles.counterparty.comment, item.counterparty?.name ?? null],
    [roles.holder.comment, holder],
  ] as const)
    if (name !== null && name.trim() !== "") parties.push([role, name]);
  if (parties.length === 0) return item.contents;
  const object = jsonObjectOf(item.contents);
  if (object !== null) return indentedJsonText({ ...object, ...Object.fromEntries(parties) });
  return [item.contents, ...parties.map(([role, name]) => `${role}: ${name}`)]
    .filter((part) => part.trim() !== "")
    .join("\n");
}

/** The text's JSON object; none for a text that is no object's JSON. */
function jsonObjectOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function checkForPreview(check: IntakeCheckItem | null): IntakeGatePreview["check"] {
  if (check === null) return null;
  return { status: check.status, title: check.title ?? "", detail: check.text ?? "" };
}

function checkNumber(check: IntakeCheckItem | null): number {
  if (check?.status === "ok") return 1;
  if (check?.status === "mismatch") return 2;
  return 0;
}

export class FactsGate {
  constructor(private readonly deps: FactsGateDeps) {}

  /** Whether the plug-in's puts are held now. */
  isHolding(extensionId: string): boolean {
    return this.deps.held.get(extensionId) !== null;
  }

  /** Whether the gate has the plug-in's batches and its load has not ended: its puts are refused. */
  isAtGate(extensionId: string): boolean {
    return this.deps.held.isAtGate(extensionId);
  }

  /** `beginPluginImport`: the load's import session (busy refusal passed on), then an empty run. */
  beginPluginImport(extensionId: string, sourceLabel: string, title: string): void {
    this.deps.sessions.beginImportSession(PLUGIN_SESSION_KIND, sourceLabel, {
      extId: extensionId,
      sourceTitle: title,
    });
    this.deps.held.open(extensionId, sourceLabel);
  }

  /** `holdBatch`: the items held, -1 without a run; the first batch names the load's source. */
  holdBatch(extensionId: string, batch: FactsPutBatch): number {
    const run = this.deps.held.get(extensionId);
    if (run === null) return -1;
    if (run.batches.length === 0) this.noteHeldPutSource(batch);
    run.batches.push(batch);
    run.items += batch.items.length;
    return batch.items.length;
  }

  /** `noteHeldPutSource`: while the session has not written, its source and the batch's instance. */
  private noteHeldPutSource(batch: FactsPutBatch): void {
    const instance = batchSourceInstance(batch);
    this.deps.sessions.setSource(batch.importSource, instance === "" ? null : instance);
  }

  /** The preview of the held batches for the gate window. */
  async previewOf(run: HeldBatches, request: GateRequest): Promise<IntakeGatePreview> {
    const hooks = this.deps.hooks();
    const items = run.batches.flatMap((b) => b.items);
    const first = run.batches[0] ?? null;
    const countable = items.length <= PREVIEW_COUNT_LIMIT;
    const knownCounter = hooks.countKnownStatementRows;
    const enrichCounter = hooks.countEnrichingStatementRows;
    const known = countable && knownCounter !== null ? await summed(run.batches, knownCounter) : null;
    let enrich: number | null = null;
    if (countable && enrichCounter !== null && known !== null)
      enrich = known === 0 ? 0 : await summed(run.batches, enrichCounter);
    const starts = items.map((i) => i.start).sort(Temporal.PlainDateTime.compare);
    const warnings = [...request.warnings];
    if (!countable)
      warnings.push(`Записей больше ${PREVIEW_COUNT_LIMIT}: показано начало, сколько из них новых — не проверялось`);
    const holder = first?.holder?.name ?? null;
    const samples: IntakeSampleRow[] = pickSampleRows(
      items.map((i) => ({
        title: i.title,
        start: wallMs(i.start),
        amount: i.amount,
        contents: storedRowText(i, holder),
        counterparty: i.counterparty?.name ?? null,
      })),
    ).map((row) => ({ ...row, start: wallText(row.start).toString() }));
    const lines: IntakePreviewLine[] = request.lines.map((l) => ({ title: l.label, text: l.value }));
    return {
      writer: request.writerName,
      writerVendor: request.writerVendor,
      origin: run.sourceLabel,
      recordCount: items.length,
      countAtLeast: !countable,
      newCount: known === null ? null : items.length - known,
      existingCount: known,
      enrichCount: enrich,
      periodStart: starts[0]?.toString() ?? null,
      periodEnd: starts[starts.length - 1]?.toString() ?? null,
      periodNote: null,
      account: first?.accountNumber ?? null,
      accountDetail: first?.currency ?? null,
      labels: (first?.tags ?? []).map((t) => t.name),
      lines,
      check: checkForPreview(request.check),
      warnings,
      samples,
    };
  }

  /** `askGateForBatch`: the person sees the held batches; only an agreement writes them. */
  async askGateForBatch(extensionId: string, request: GateRequest): Promise<IntakeImportResult> {
    const { held, load } = this.deps;
    const run = held.take(extensionId);
    held.markAtGate(extensionId);
    const hooks = this.deps.hooks();
    if (run === null || run.batches.length === 0) {
      await this.closePluginImportSession();
      const emptyWindow = hooks.offerStatementReport;
      const report = request.reportAction;
      if (run !== null && emptyWindow !== null && report !== null) {
        const label = request.title.trim() === "" ? request.writerName : request.title.trim();
        await load.runWhileLoadBusy(
          () =>
            emptyWindow({ reason: "empty", loaderName: label, fileName: run.sourceLabel, postpone: () => report([]) }),
          EMPTY_WINDOW_REASON,
        );
      }
      return result({ empty: true });
    }
    const data = { ext: extensionId, items: run.items };
    const writer = hooks.writeStatementFacts;
    const gateWindow = hooks.gateWindow;
    if (writer === null || gateWindow === null) {
      logError("ext.call", "Ворота не подключены — запись не выполнена", {
        data: { ...data, нет: writer === null ? "записи" : "вопроса человеку" },
      });
      await this.closePluginImportSession();
      return result({ declined: true, notes: [NOT_CONNECTED_NOTE] });
    }
    const preview = await this.previewOf(run, request);
    if (preview.newCount === 0 && preview.enrichCount === 0) {
      logInfo("ext.call", "Ворота пропущены: записывать нечего", { data });
      await this.closePluginImportSession();
      return result({ skipped: run.items });
    }
    const report = request.reportAction;
    const items = run.batches.flatMap((b) => b.items);
    const postpone = report === null ? null : () => report(items);
    let answer = await gateWindow(preview, postpone);
    if (answer === "interrupted") {
      logWarn("ext.call", "Окно ворот закрылось не человеком — спрашиваем ещё", { data });
      answer = await gateWindow(preview, postpone);
    }
    if (answer === "agreed" && held.isForgotten(extensionId)) {
      logWarn("ext.call", "Запись не выполнена: расширение остановлено, пока окно ворот было открыто", { data });
      await this.closePluginImportSession();
      return result({ declined: true, notes: [EXTENSION_GONE_NOTE] });
    }
    if (answer === "agreed") return this.writeHeldBatches(run, request, writer);
    logInfo(
      "ext.call",
      answer === "declined" ? "Человек отказался от записи" : "Запись не выполнена: окно ворот закрылось не человеком",
      { data: { ...data, check: request.check?.status ?? "-" } },
    );
    await this.closePluginImportSession();
    return result({ declined: true, notes: answer === "declined" ? [] : [INTERRUPTED_NOTE] });
  }

  /**
   * `writeHeldBatches`: each batch in order with the writer, then the session finished with the
   * counters and the note. A writer's failure is passed on: the caller discards and closes.
   */
  async writeHeldBatches(
    run: HeldBatches,
    request: GateRequest,
    writer: (batch: FactsPutBatch) => Promise<PluginWriteSummary>,
  ): Promise<IntakeImportResult> {
    const { sessions, load } = this.deps;
    const ext = run.extensionId;
    try {
      await sessions.waitForImportWriters(WRITERS_WAIT_MS);
    } catch (error) {
      if (!(error instanceof ImportBusyError)) throw error;
      logWarn("ext.call", "Запись не выполнена: фоновая запись не кончилась", {
        data: { ext, items: run.items, writer: error.owner ?? "-" },
      });
      await this.closePluginImportSession();
      return result({
        declined: true,
        notes: [
          `Не дождались, пока закончится ${error.label ?? "фоновая запись"}. Загрузка не выполнена — повторите её через минуту.`,
        ],
      });
    }
    let imported = 0;
    let enriched = 0;
    let skipped = 0;
    const warnings: string[] = [];
    for (const [index, batch] of run.batches.entries()) {
      if (load.busy) load.progress.set({ phase: WRITE_PHASE, done: index + 1, total: run.batches.length });
      const written = await writer(batch);
      imported += written.imported;
      enriched += written.enriched;
      skipped += written.skipped;
      warnings.push(...written.warnings);
    }
    logInfo("ext.call", "Придержанное записано после согласия", {
      data: { ext, batches: run.batches.length, imported, enriched, skipped },
    });
    await sessions.finishImportSession({
      note: summaryLineText({ sourceText: run.sourceLabel }, request.lines),
      checkStatus: checkNumber(request.check),
      skipped,
      enriched,
      imported,
    });
    return result({ written: imported, enriched, skipped, notes: warnings });
  }

  /**
   * A plug-in's batch written outside a load, in an import session of its own: the write is listed
   * in «Загрузки» under the plug-in and undone like any load. A session already running (another
   * load, a capture) refuses it, with nothing written; a writer's failure closes the session and
   * is passed on.
   */
  async writeInOwnSession(
    extensionId: string,
    extensionName: string,
    batch: FactsPutBatch,
    writer: (batch: FactsPutBatch) => Promise<PluginWriteSummary>,
  ): Promise<PluginWriteSummary> {
    const { sessions } = this.deps;
    const label = `Расширение «${extensionName}»`;
    sessions.beginImportSession(PLUGIN_SESSION_KIND, label, { extId: extensionId, sourceTitle: extensionName });
    this.noteHeldPutSource(batch);
    let written: PluginWriteSummary;
    try {
      written = await writer(batch);
    } catch (error) {
      await this.closePluginImportSession();
      throw error;
    }
    await sessions.finishImportSession({
      note: `${label}: записано вне загрузки файла`,
      imported: written.imported,
      enriched: written.enriched,
      skipped: written.skipped,
    });
    return written;
  }

  /** `closePluginImportSession`: a session that never wrote is dropped, one that wrote is finished unfinished. */
  closePluginImportSession(): Promise<void> {
    return this.deps.sessions.discardUnfinished();
  }

  /** `discardHeldBatches`: the load's end, whatever became of it; the plug-in's puts write at once again. */
  async discardHeldBatches(extensionId: string): Promise<void> {
    await this.closePluginImportSession();
    const run = this.deps.held.take(extensionId);
    this.deps.held.endGate(extensionId);
    if (run !== null && run.batches.length > 0)
      logInfo("ext.call", "Придержанное отброшено: разбор не довершён", {
        data: { ext: extensionId, items: run.items },
      });
  }
}
