/**
 * The problem report: one ZIP file that explains a problem to the developers and carries no personal
 * data. It holds the person's complaint as typed, the build and environment facts, the log files of
 * the days still kept with the base's personal words hidden, the journals of runs that did not stop
 * in order, the tail of the database server's log and what other parts of the program collect.
 */
import { errorText } from "kirv_common/errorText";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { LOG_TAIL_BYTES, readFirebirdLogTail } from "../db/index";
import {
  activeLogVerbosity,
  flushLogBuffer,
  lastLogEventId,
  listLogFiles,
  logDegraded,
  logFolder,
  logInfo,
  logLevelName,
  logLostLines,
  logWarn,
  makeEventId,
  maskUnknownKeys,
} from "../diagnostics/index";
import { errorTypeName, ZipFileSink, ZipWriter } from "../files/index";
import { runOneShotWorker, workerEntry } from "../workers/index";
import { buildInfo } from "./buildFacts";
import type { AppRoot } from "./AppRoot";
import type { DiagnosticsStart } from "./diagnosticsStart";
import type { EnvironmentFacts } from "./environmentFacts";
import { localIsoText } from "./files";
import { exitInfoToJson } from "./previousExit";
import type { ReportRegistry } from "./ReportRegistry";
import { LogScrub, type ReportScrubStats, type ScrubbedLogFiles } from "./reportScrub";
import type { ScrubLogFilesInput } from "./reportScrubWorker";
import { placeReportPaths, scrubReportText } from "./reportText";
import { gatherReportWords } from "./reportWordSources";
import { maskPersonalWords } from "./reportWords";
import { CRASHED_FOLDER_NAME } from "./SessionJournal";
import type { BuildFacts, PreviousSession } from "./types";

/** The person's own words: what they did, what they expected and what they got. */
export interface ProblemComplaint {
  what_did: string;
  what_expected: string;
  what_got: string;
}

/** What a report is built from: the run's registry and facts, and where the server log lies. */
export interface IncidentReportDeps {
  reports: ReportRegistry;
  build: BuildFacts;
  facts: Pick<EnvironmentFacts, "environmentInfo">;
  diagnostics: DiagnosticsStart;
  /** The server log the search found first in this run, or null before any search found one. */
  firebirdLogPath: () => string | null;
  /** The operating system's account name, hidden in every free text; `osUserName` when not given. */
  accountName?: string | null;
  /** The data folder: paths inside it are written relative to it, every other one is hidden. */
  root: Pick<AppRoot, "rootFolder">;
}

const SCRUB_WORKER = workerEntry("startup/reportScrubWorker.ts");
/** The places named in the mask check's warning. */
const WARNED_PLACES = 30;
const UTF8 = new TextEncoder();

/**
 * The report's entries in the order added; an entry added under a name already there replaces the
 * earlier one at its place.
 */
class ReportArchive {
  readonly entries = new Map<string, Uint8Array>();

  /** @param placePaths writes the paths of a text as the report carries them. */
  constructor(private readonly placePaths: (text: string) => string) {}

  /** The person's own words, as typed. */
  addAsTyped(name: string, text: string): void {
    this.entries.set(name, UTF8.encode(text));
  }

  addText(name: string, text: string): void {
    this.entries.set(name, UTF8.encode(this.placePaths(text)));
  }
}

/** `addRawFileEntry`: the file's text with only its paths placed; a file that cannot be read is left out. */
function addRawFileEntry(archive: ReportArchive, name: string, file: string): void {
  try {
    archive.addText(name, new TextDecoder("utf-8").decode(readFileSync(file)));
  } catch {
    // A file gone or unreadable has nothing to tell.
  }
}

function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function previousCrash(previous: PreviousSession | null): Record<string, unknown> | null {
  if (previous === null) return null;
  return {
    session_id: previous.sessionId,
    started_at: new Date(previous.startedAt).toISOString(),
    last_seen_at: previous.lastSeenAt === null ? null : new Date(previous.lastSeenAt).toISOString(),
    last_op: previous.lastOp,
    build: previous.build,
    pid: previous.pid,
    was_foreground: previous.wasForeground,
    trail: previous.trail,
  };
}

function metaJson(deps: IncidentReportDeps, incident: string): Record<string, unknown> {
  const verbosity = activeLogVerbosity();
  const exit = deps.diagnostics.previousExit?.exit ?? null;
  return {
    incident,
    session_id: deps.diagnostics.sessionId,
    build: buildInfo(deps.build),
    env: deps.facts.environmentInfo(),
    log: {
      min_level: logLevelName(verbosity.minLevel),
      verbose_subsystems: [...verbosity.subsystems],
      degraded: logDegraded(),
      dropped: logLostLines(),
      mask_unknown_keys: [...maskUnknownKeys()].sort(),
    },
    previous_crash: previousCrash(deps.diagnostics.previousSession),
    previous_exit: exit === null ? null : exitInfoToJson(exit),
  };
}

/** The scrub of the log files, on a one-shot worker with copies of the paths and the words. */
function scrubLogFilesOffThread(paths: string[], words: Set<string>): Promise<ScrubbedLogFiles> {
  return runOneShotWorker<ScrubLogFilesInput, ScrubbedLogFiles>("kirv-diag-scrubLogs", SCRUB_WORKER, { paths, words });
}

function fileLength(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

type MaskCheckRecord = (ReportScrubStats & { collect_ms: number; log_bytes: number }) | { error_type: string };

/**
 * The mask check: the personal words gathered, the log files scrubbed off the event loop. A failure
 * leaves the log files as they are and says so in the record.
 */
async function runMaskCheck(
  reports: ReportRegistry,
  logFiles: string[],
): Promise<{ record: MaskCheckRecord; texts: (string | null)[]; words: Set<string> }> {
  let words = new Set<string>();
  try {
    const collectStarted = performance.now();
    words = await gatherReportWords(reports.reportWordProviders);
    const collectMs = Math.round(performance.now() - collectStarted);
    const { texts, stats } = await scrubLogFilesOffThread(logFiles, words);
    const logBytes = logFiles.reduce((sum, file) => sum + fileLength(file), 0);
    if (stats.hits >= 1) {
      const places = Object.keys(stats.by_place).sort().slice(0, WARNED_PLACES);
      logWarn("diag.report.check", "Сверка отчёта с базой нашла значения из базы в журнале", {
        data: { hits: stats.hits, places },
      });
    }
    return { record: { ...stats, collect_ms: collectMs, log_bytes: logBytes }, texts, words };
  } catch (error) {
    const errorType = errorTypeName(error);
    logWarn("diag.report.check", "Сверка отчёта с базой не выполнена", { data: { error_type: errorType } });
    return { record: { error_type: errorType }, texts: [], words };
  }
}

/**
 * A journal left by a run that did not stop in order, as the report carries it: its free text
 * scrubbed; the base's words hidden in its trail's data, and anywhere in a journal that did not
 * parse and so was kept as raw text.
 */
function crashedJournalText(bytes: Uint8Array, words: Set<string>, account: string | null | undefined): string {
  const text = scrubReportText(new TextDecoder("utf-8").decode(bytes), account);
  if (words.size === 0) return text;
  const scrub = new LogScrub(words);
  let journal: unknown;
  try {
    journal = JSON.parse(text);
  } catch {
    journal = null;
  }
  if (journal === null || typeof journal !== "object" || Array.isArray(journal))
    return maskPersonalWords(scrub.set, text, () => undefined);
  const trail = (journal as Record<string, unknown>).trail;
  if (!Array.isArray(trail)) return text;
  let isChanged = false;
  const scrubbedTrail = trail.map((entry: unknown) => {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return entry;
    const scrubbed = scrub.scrubRecord(entry as Record<string, unknown>);
    isChanged ||= scrubbed.isChanged;
    return scrubbed.value;
  });
  if (!isChanged) return text;
  return JSON.stringify(
    Object.fromEntries(
      Object.entries(journal as Record<string, unknown>).map(([k, v]) => [k, k === "trail" ? scrubbedTrail : v]),
    ),
  );
}

function addCrashedJournals(archive: ReportArchive, words: Set<string>, account: string | null | undefined): void {
  const logs = logFolder();
  if (logs === null) return;
  const crashed = path.join(path.dirname(logs), CRASHED_FOLDER_NAME);
  if (!existsSync(crashed)) return;
  let names: string[];
  try {
    names = readdirSync(crashed, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch {
    return;
  }
  for (const name of names) {
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(path.join(crashed, name));
    } catch {
      continue;
    }
    archive.addText(`crashed/${name}`, crashedJournalText(bytes, words, account));
  }
}

/** The local time of the name: "yyyy-MM-ddTHH-mm-ss". */
function reportStamp(): string {
  return localIsoText().replace(/[:.]/g, "-").slice(0, 19);
}

/** Forces a closed file's bytes to disk. */
function syncFile(file: string): void {
  const fd = openSync(file, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the archive as "<target>.part", flushed, then renamed to the target, so that a build cut
 * short by a crash or a full disk never leaves a broken report that would be offered as the last
 * one. A failed write removes the part.
 */
function writeReportZip(archive: ReportArchive, target: string): void {
  const part = `${target}.part`;
  const writer = ZipWriter.init(new ZipFileSink(part, openSync(part, "w")), false);
  const modified = new Date();
  try {
    for (const [name, bytes] of archive.entries) writer.addBytes(name, bytes, true, modified);
    writer.finish();
    syncFile(part);
    renameSync(part, target);
  } catch (error) {
    writer.abandon();
    rmSync(part, { force: true });
    throw error;
  }
}

/**
 * `buildIncidentReport`: builds the report of the complaint under the incident id (the latest event
 * id of this run when none is given, else a new "U" id) and writes it into the reports folder; gives
 * the file. Single inputs that fail are left out or noted in the report; a failure of the folder, the
 * encoding or the write ends the build with its error.
 */
export async function buildIncidentReport(
  deps: IncidentReportDeps,
  complaint: ProblemComplaint,
  incidentId: string | null,
  reportsFolder: string,
): Promise<string> {
  const started = performance.now();
  flushLogBuffer();
  const incident = incidentId ?? lastLogEventId() ?? makeEventId("U");
  const dataFolder = deps.root.rootFolder();
  const placePaths = (text: string) => placeReportPaths(text, dataFolder);
  // Paths first: one outside the data folder goes whole, account folder and all.
  const scrub = (text: string) => scrubReportText(placePaths(text), deps.accountName);
  const archive = new ReportArchive(placePaths);
  // The person's own words leave as typed: they chose them.
  archive.addAsTyped(
    "complaint.json",
    jsonText({
      incident,
      created_at: localIsoText(),
      what_did: complaint.what_did,
      what_expected: complaint.what_expected,
      what_got: complaint.what_got,
    }),
  );
  archive.addText("meta.json", scrub(jsonText(metaJson(deps, incident))));

  const logFiles = listLogFiles();
  const check = await runMaskCheck(deps.reports, logFiles);
  logFiles.forEach((file, i) => {
    const name = `logs/${path.basename(file)}`;
    const text = check.texts[i];
    if (typeof text === "string") archive.addText(name, text);
    else addRawFileEntry(archive, name, file);
  });
  archive.addText("mask_check.json", scrub(jsonText(check.record)));
  addCrashedJournals(archive, check.words, deps.accountName);

  const tail = readFirebirdLogTail(deps.firebirdLogPath(), LOG_TAIL_BYTES);
  if (tail !== null) archive.addText("firebird.log.tail", scrub(tail));

  // Collectors added while these run (a statement parse attaches its dump unawaited) wait for the next report.
  for (const collector of [...deps.reports.reportCollectors]) {
    try {
      const entry = await collector();
      if (entry !== null) archive.addText(entry.name, scrub(entry.text));
    } catch (error) {
      archive.addText("collector_errors.txt", scrub(`collector failed: ${errorText(error)}\n`));
    }
  }

  mkdirSync(reportsFolder, { recursive: true });
  const file = path.join(reportsFolder, `report_${incident}_${reportStamp()}.zip`);
  writeReportZip(archive, file);
  logInfo("diag.report", "Диагностический пакет сформирован", {
    data: { incident, path: file, size: statSync(file).size, duration_ms: Math.round(performance.now() - started) },
  });
  return file;
}
