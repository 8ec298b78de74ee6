/**
 * The problem report's mask check (every log line tested for the base's words, the lines that hold
 * one parsed and masked) over 20 MiB of log lines with 100,000 personal words, against a pass that
 * only splits the same lines into word runs and looks each up in a set.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { normaliseReportWords, scrubLogFiles } from "../kirv_kernel/src/startup/index";
import { timeMs, type BenchResult, READER_GOAL } from "./types";

const LOG_BYTES = 20 * 1024 * 1024;
const FILE_BYTES = 5 * 1024 * 1024;
const WORDS = 100_000;

const SYLLABLES = ["ка", "ло", "ми", "ре", "ту", "са", "но", "ви", "да", "ше", "го", "ры", "ле", "зу", "ба", "па"];

/** A made-up surname per number: five syllables and an ending. */
function surname(n: number): string {
  let name = "";
  for (let k = n, i = 0; i < 5; i++, k = Math.floor(k / SYLLABLES.length)) name += SYLLABLES[k % SYLLABLES.length];
  return name[0].toUpperCase() + name.slice(1) + "ов";
}

/** Log lines as the writer makes them; one in fifty names a person of the base in a text the log only redacts. */
function logLine(i: number): string {
  const data: Record<string, unknown> = { sql_tag: "person.list", count: i % 97, duration_ms: i % 13 };
  if (i % 50 === 0) data.reason = `Не найден ${surname(i % WORDS)}а`;
  return JSON.stringify({
    ts: "2026-01-15T10:00:00.000Z",
    tz: "+05:00",
    level: "INFO",
    session_id: "19bc3f0a2d1-0123456789abcdef",
    seq: i,
    screen: "MainScreen",
    op: i % 3 === 0 ? "db.query.ok" : "ui.table.page",
    msg: i % 3 === 0 ? "Запрос выполнен" : "Страница таблицы «Персоны» загружена",
    data,
  });
}

/** The baseline: the same files read, split into lines and word runs, each run looked up. */
function splitAndLookUp(paths: readonly string[], set: ReadonlySet<string>): number {
  let found = 0;
  for (const path of paths) {
    for (const line of readFileSync(path, "utf8").split(/\r\n|\r|\n/)) {
      for (const run of line.split(/[^\p{L}\p{N}_]+/u)) if (run.length >= 4 && set.has(run.toLowerCase())) found++;
    }
  }
  return found;
}

export default async function reportBench(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), "kirv-bench-report-"));
  try {
    const paths: string[] = [];
    let written = 0;
    for (let i = 0; written < LOG_BYTES;) {
      let text = "";
      while (text.length < FILE_BYTES && written + text.length < LOG_BYTES) text += logLine(i++) + "\n";
      const path = join(root, `app-2026-01-${String(paths.length + 10)}.jsonl`);
      writeFileSync(path, text);
      paths.push(path);
      written += Buffer.byteLength(text);
    }
    const words = normaliseReportWords(Array.from({ length: WORDS }, (_, n) => surname(n)));

    scrubLogFiles(paths.slice(0, 1), words);
    splitAndLookUp(paths.slice(0, 1), words);
    let hits = 0;
    const subjectMs = await timeMs(() => {
      hits = scrubLogFiles(paths, words).stats.hits;
    });
    const baselineMs = await timeMs(() => void splitAndLookUp(paths, words));
    const mbPerSecond = (ms: number) => (written / 1024 / 1024 / (ms / 1000)).toFixed(0);
    return [
      {
        name: "report mask check over 20 MiB of log lines, 100,000 words",
        subjectLabel: `scrubLogFiles (${mbPerSecond(subjectMs)} MiB/s, ${hits} words masked)`,
        subjectMs,
        baselineLabel: `splitting into word runs and looking each up (${mbPerSecond(baselineMs)} MiB/s)`,
        goal: READER_GOAL,
        baselineMs,
        note: `${words.size} words in the set`,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
