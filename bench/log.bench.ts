/**
 * The log's whole path (filter, mask, redact, buffer, write) against appending the same lines, already
 * built, to a file in batches of the same size.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger, nodeLogFileSystem } from "../kirv_kernel/src/diagnostics/index";
import { counted, timeMs, type BenchResult } from "./types";

const entries = 100_000;
const batch = 500;

/**
 * Each turn makes one info entry that passes the "info" level set in newLogger and one trace entry
 * below it, so count is the number of turns, not of logger calls.
 */
function logEntries(logger: Logger, count: number): void {
  for (let i = 0; i < count; i++) {
    logger.logInfo("db.query.ok", "Запрос выполнен: таблица «Персоны», файл /home/ivan/kirv/base.fdb", {
      data: { count: i, duration_ms: 3, name: "Иван Петров", phone: "+7 701 123 45 67", sql_tag: "person.list" },
    });
    // Filtered out: costs only the filter.
    logger.logTrace("db.query.row", "Строка", { lazyData: () => ({ row: i }) });
  }
  // Writes what is still buffered inside the timed call; without it the tail would be missing from
  // the files the baseline is built from.
  logger.flushLogBuffer();
}

/**
 * The timer handed in never calls back, so nothing here is written on a timer and logEntries has
 * to flush by itself.
 */
function newLogger(folder: string): Logger {
  const logger = new Logger({ startTimer: () => ({ stop() {} }) });
  logger.initLogger(folder, "bench", []);
  logger.setLogVerbosity("info", []);
  return logger;
}

export default async function logBench(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), "kirv-bench-log-"));
  try {
    // An untimed warm-up, in its own folder so that its lines stay out of the baseline.
    logEntries(newLogger(join(root, "warm")), 5_000);
    const folder = join(root, "logs");
    const logger = newLogger(folder);
    const subjectMs = await timeMs(() => logEntries(logger, entries));

    // The lookbehind keeps each newline on its line, so joined batches give back the same text;
    // the filter drops the empty string an empty file yields.
    const lines = readdirSync(folder)
      .flatMap((f) => readFileSync(join(folder, f), "utf8").split(/(?<=\n)/))
      .filter((l) => l.length > 0);
    const target = join(root, "baseline.jsonl");
    const encoder = new TextEncoder();
    const baselineMs = await timeMs(() => {
      // The last batch may be short: 1,200 lines would go as 500, 500 and 200.
      for (let i = 0; i < lines.length; i += batch) {
        nodeLogFileSystem.appendDurably(target, encoder.encode(lines.slice(i, i + batch).join("")));
      }
    });
    // Both rates divide the same entries count: 250 ms gives 400,000 per second.
    const perSecond = (ms: number) => Math.round((entries / ms) * 1000);
    return [
      {
        name: "log.entries100k",
        subjectLabel: `${counted(entries)} log calls through the whole path (${perSecond(subjectMs)} entries/s)`,
        subjectMs,
        baselineLabel: `appending their lines, already built, ${batch} at a time (${perSecond(baselineMs)} entries/s)`,
        baselineMs,
        goal: 2,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
