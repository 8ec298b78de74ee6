/**
 * The diagnostic self-test: checks on this machine that the logger writes, that masking and the
 * report scrub hide what they must, that server messages decode, that the database layer turns
 * failures into classified errors, that the session marker is written, that the server log can be
 * found and that a problem report can be built. Each step gives a title, a mark and a detail; the
 * steps are logged and the run leaves one more package in the reports folder.
 */
import { errorText } from "kirv_common/errorText";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import type { FirebirdLogCandidate, DbSession, ServerTextDecoder } from "../db/index";
import {
  allDiagSubsystems,
  flushLogBuffer,
  listLogFiles,
  logDebug,
  logDegraded,
  logError,
  logFolder,
  logInfo,
  logTrace,
  logWarn,
  unknownLogSubsystemsMet,
} from "../diagnostics/index";
import { FileRef, openZipReader, personErrorText } from "../files/index";
import type { AppRoot } from "./AppRoot";
import { buildText } from "./buildFacts";
import { osVersionText } from "./environmentFacts";
import { buildIncidentReport, type IncidentReportDeps, type ProblemComplaint } from "./incidentReport";
import { SESSION_JOURNAL_NAME, type SessionJournal } from "./SessionJournal";
import { probeFirebirdErrors } from "./selfTestDbProbes";
import {
  PROGRAM_PROTECTIONS,
  probeFieldValueMasking,
  probePathMasking,
  probeServerTextDecoding,
  probeUnknownKeyMasking,
  type MaskProtections,
} from "./selfTestMaskProbes";
import { SelfTestResult, SelfTestStep } from "./selfTestStep";
import type { BuildFacts } from "./types";

const TAG = "app.selftest";

/** The complaint of the self-test's package. */
export const SELF_TEST_COMPLAINT: ProblemComplaint = {
  what_did: "Запустил самопроверку диагностики",
  what_expected: "Проверка соберёт диагностический пакет",
  what_got: "Пакет собран, содержимое ниже",
};

export interface SelfTestDeps {
  root: Pick<AppRoot, "diagnosticsFolder" | "reportsFolder">;
  journal: Pick<SessionJournal, "journalDataOp">;
  /** What the package is built from; its build facts and diagnostics start serve the steps too. */
  report: IncidentReportDeps;
  /** Looks at every candidate place of the server log now; remembers the first log found. */
  searchFirebirdLogs(): FirebirdLogCandidate[] | Promise<FirebirdLogCandidate[]>;
  /** The code page configured for server messages now. */
  serverTextDecoder(): ServerTextDecoder;
  /** The protections the masking probes check; the program's own when not given. */
  protections?: MaskProtections;
}

/** `logFolderSize`: the bytes of the log files; a listed file gone since counts 0; 0 on any failure. */
export function logFolderSize(): number {
  try {
    return listLogFiles().reduce((sum, file) => {
      try {
        return sum + statSync(file).size;
      } catch {
        return sum;
      }
    }, 0);
  } catch {
    return 0;
  }
}

/** `listZipEntryNames`: the entry names of a ZIP file in ascending order; none when it cannot be read. */
export async function listZipEntryNames(file: string): Promise<string[]> {
  try {
    const reader = await openZipReader(FileRef.ofPath(file));
    try {
      return reader.entries.map((e) => e.name).sort();
    } finally {
      reader.resetInput();
    }
  } catch {
    return [];
  }
}

/** Step 11: how the previous run ended, as the diagnostics start found it. */
function previousSessionStep(deps: SelfTestDeps): SelfTestStep {
  const { previousSession, previousExit } = deps.report.diagnostics;
  let detail: string;
  if (previousExit?.crashed === true)
    detail = `завершилась аварийно (последняя операция: ${previousSession?.lastOp ?? "неизвестна"})`;
  else if (previousSession === null) detail = "завершилась штатно";
  else detail = `снята системой (${previousExit?.exit?.reason ?? "причина неизвестна"}), аварией не считается`;
  return new SelfTestStep("Предыдущая сессия", true, detail);
}

/** Step 12: the search of the server log, guarded. */
async function firebirdLogStep(deps: SelfTestDeps): Promise<SelfTestStep> {
  const title = "Поиск журнала Firebird";
  try {
    const checked = await deps.searchFirebirdLogs();
    const found = checked.filter((c) => c.exists);
    const detail =
      found.length > 0
        ? found.map((c) => `${c.path} (${c.size ?? 0} Б)`).join("; ")
        : `проверено путей: ${checked.length}, файла нет (движку не на что жаловаться)`;
    return new SelfTestStep(title, checked.length >= 1, detail);
  } catch (error) {
    return new SelfTestStep(title, false, `ошибка: ${errorText(error)}`);
  }
}

/**
 * Steps 13 and 14 in one guard: the package of the self-test's complaint under the incident of
 * step 4, its size and entries. The file is kept as soon as it exists, whatever a later check says.
 */
async function packageSteps(
  deps: SelfTestDeps,
  incident: string,
): Promise<{ steps: SelfTestStep[]; report: string | null }> {
  let report: string | null = null;
  try {
    report = await buildIncidentReport(deps.report, SELF_TEST_COMPLAINT, incident, deps.root.reportsFolder());
    const names = await listZipEntryNames(report);
    const size = existsSync(report) ? statSync(report).size : 0;
    const built = new SelfTestStep("Диагностический пакет собран", size >= 1, `${size} Б, файлов: ${names.length}`);
    const isComplete =
      names.some((n) => n.startsWith("logs/")) && names.includes("meta.json") && names.includes("complaint.json");
    return { steps: [built, new SelfTestStep("Состав пакета", isComplete, names.join(", "))], report };
  } catch (error) {
    // The summary is shown to the person: the system's English message and the path stay in the log entry it names.
    const eventId = logError(TAG, "Сборка пакета не удалась", {
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    const detail = `${personErrorText(error)} (${eventId})`;
    return { steps: [new SelfTestStep("Диагностический пакет собран", false, detail)], report };
  }
}

/**
 * `runSelfTest`: the fifteen steps in order, on the given base or none. A failed step never ends
 * the run; only the logger's and the journal's own state (steps 1 to 4, 10 and 11) can, with its
 * error.
 */
export async function runSelfTest(deps: SelfTestDeps, session: DbSession | null): Promise<SelfTestResult> {
  const steps: SelfTestStep[] = [];
  const folder = logFolder();
  steps.push(
    new SelfTestStep(
      "Логгер инициализирован",
      folder !== null,
      folder !== null ? `каталог: ${folder}` : "Log.init не вызывался или упал",
    ),
  );

  const before = logFolderSize();
  logTrace(TAG, "trace");
  logDebug(TAG, "debug");
  logInfo(TAG, "info", { data: { k: 1 } });
  logWarn(TAG, "warn");
  flushLogBuffer();
  const after = logFolderSize();
  const degraded = logDegraded() ? " (ВНИМАНИЕ: logger в degraded-режиме)" : "";
  steps.push(new SelfTestStep("Запись в файл лога", after > before, `было ${before} Б, стало ${after} Б${degraded}`));

  const unknown = [...unknownLogSubsystemsMet()];
  steps.push(
    new SelfTestStep(
      "Подсистемы тегов зарегистрированы",
      unknown.length === 0,
      unknown.length === 0
        ? `разделов: ${allDiagSubsystems().length}`
        : `без раздела в настройках: ${unknown.join(", ")} — подробную запись по ним включить нельзя`,
    ),
  );

  let incident: string;
  try {
    throw new Error("Проверочная ошибка самодиагностики");
  } catch (error) {
    incident = logError(TAG, "Проверочная ошибка", { error, stack: error instanceof Error ? error.stack : undefined });
  }
  steps.push(new SelfTestStep("Код инцидента присвоен", incident !== "", incident));

  const protections = deps.protections ?? PROGRAM_PROTECTIONS;
  steps.push(
    probeServerTextDecoding(deps.serverTextDecoder()),
    probePathMasking(protections),
    probeFieldValueMasking(protections),
    probeUnknownKeyMasking(protections),
  );

  if (session === null) steps.push(new SelfTestStep("Зонды Firebird", true, "пропущено: подключение к БД не передано"));
  else steps.push(...(await probeFirebirdErrors(session)));

  deps.journal.journalDataOp(TAG);
  const marker = path.join(deps.root.diagnosticsFolder(), SESSION_JOURNAL_NAME);
  steps.push(
    existsSync(marker)
      ? new SelfTestStep("Маркер сессии пишется", true, `${statSync(marker).size} Б`)
      : new SelfTestStep("Маркер сессии пишется", false, "session.lock отсутствует — падения не будут обнаружены"),
  );

  steps.push(previousSessionStep(deps));
  steps.push(await firebirdLogStep(deps));

  logInfo(TAG, "Результаты самопроверки", { data: { steps: steps.map((s) => s.toLog()) } });
  flushLogBuffer();

  const built = await packageSteps(deps, incident);
  steps.push(...built.steps);
  steps.push(new SelfTestStep("Метаданные сборки заданы", true, buildText(deps.report.build)));

  const result = new SelfTestResult(steps, built.report);
  logInfo(TAG, "Самопроверка завершена", {
    data: { ok: result.allOk, failed: steps.filter((s) => !s.ok).map((s) => s.step) },
  });
  return result;
}

/** `selfTestSummary`: the verdict, the platform, the build, the steps, and the package's path when there is one. */
export function selfTestSummary(result: SelfTestResult, build: BuildFacts): string {
  const lines = [
    `Самопроверка диагностики: ${result.allOk ? "всё в порядке" : "есть замечания"}`,
    `Платформа: android (${osVersionText()})`,
    `Сборка: ${buildText(build)}`,
    "",
    ...result.steps.map((s) => s.text),
  ];
  if (result.report !== null) lines.push("", `Отчёт: ${result.report}`);
  return lines.map((line) => `${line}\n`).join("");
}
