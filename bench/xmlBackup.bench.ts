/**
 * The XML backup import against its exact rows, in one run, at 10,000 and at 40,000 events
 * (XML_BENCH_EVENTS sets other sizes, comma-separated): a generated backup of as many calls as SMS,
 * five to a number (2,000 numbers at 10,000 events), through the import's session body (the file
 * streamed through the parser, the events built and written) on a workspace base with its
 * reference data and the phone's owner; against the bare driver writing the rows the import wrote
 * into a twin of the base as it was; and the same file once more, every event already imported.
 * The first run is its fastest of a few on fresh copies of the base, as its exact rows are, and the
 * repeat its fastest of as many on the road's base (a repeat writes no event): one run against the
 * best of three read the machine's load as the road's cost. The road's label carries the peak resident size of the process and its peak heap while the
 * road ran (sampled): with the file and its events never held whole, neither grows with the file
 * beyond what the collector leaves lying (XML_BENCH_EVENTS=100000 for the largest backups).
 *
 * Then backups with MMS (`xmlMmsBackup.ts`: a 300 KB picture inline as base64 after every 100
 * events), each loaded in a process of its own, at 100,000 and 1,000,000 events
 * (XML_MMS_BENCH_EVENTS sets other sizes): the time per event at each size against that at the
 * smallest, with the processor time per event beside it (the sizes load minutes apart, each at the
 * machine's load of its moment), and the process's peak resident size, which must stay below
 * 400 MiB whatever the file's size.
 */
import { execFile } from "node:child_process";
import { createWriteStream } from "node:fs";
import { once } from "node:events";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { XmlJournalImport, type XmlJournalImportDeps } from "../kirv_kernel/src/phone/journal/index";
import { TagGeneration } from "../kirv_kernel/src/records/index";
import {
  fastestFirstRun,
  roadResults,
  roadRuns,
  ROAD_RUNS,
  twinBases,
  writeExactRows,
  type RoadRun,
} from "./exactRows";
import {
  addPhoneOwner,
  attachJournalBase,
  JOURNAL_TABLES,
  openBenchFolder,
  numbersFor,
  personName,
  type JournalBase,
} from "./journalBase";
import { benchSizes, counted, runsLabel, sizeName, timeMs, type BenchResult } from "./types";
import { MMS_EVERY, MMS_PART_BYTES, type MmsBackupRun } from "./xmlMmsBackup";

const SIZES = benchSizes("XML_BENCH_EVENTS", [10_000, 40_000]);
const MMS_SIZES = benchSizes("XML_MMS_BENCH_EVENTS", [100_000, 1_000_000]);
/** The peak resident size a load may reach, whatever its file's size. */
const MMS_PEAK_GOAL = 400 * 1_048_576;
/** The time per event at a size may grow this much over that at the smallest. */
const MMS_GROWTH_GOAL = 1.1;
const DEVICE = "xml-bench";
const T0 = Date.UTC(2024, 0, 1);

/** `each` calls and `each` SMS. */
async function writeBackup(path: string, each: number): Promise<void> {
  const out = createWriteStream(path, { encoding: "utf8" });
  const put = async (text: string) => {
    if (!out.write(text)) await once(out, "drain");
  };
  await put(`<?xml version="1.0" encoding="UTF-8"?>\n<backup>\n`);
  const numbers = numbersFor(2 * each);
  for (let i = 0; i < each; i++) {
    const number = `+7916${String(i % numbers).padStart(7, "0")}`;
    await put(
      `<call number="${number}" date="${T0 + i * 60_000}" duration="${i % 300}" type="${1 + (i % 3)}" subscription_id="${1 + (i % 2)}" contact_name="${personName(i % numbers)}" />\n`,
    );
    await put(
      `<sms address="${number}" date="${T0 + i * 60_000 + 30_000}" type="${1 + (i % 2)}" body="Сообщение номер ${i} &amp; текст" sub_id="${1 + (i % 2)}" />\n`,
    );
  }
  await put("</backup>\n");
  out.end();
  await once(out, "finish");
}

/** The peaks of the process's resident size and heap while a road ran. */
interface MemoryPeaks {
  rss: number;
  heap: number;
}

/** The session body over the file, timed, with the peaks while it ran; fails on another count written. */
async function importBackup(
  base: JournalBase,
  file: string,
  expected: number,
): Promise<{ ms: number; peak: MemoryPeaks }> {
  // The session body reaches only the sessions and the journal pass.
  const body: Pick<XmlJournalImportDeps, "sessions" | "importCommEvents"> = {
    sessions: base.sessions,
    importCommEvents: (list, tag, progress) => base.repository.importCommEvents(list, tag, progress),
  };
  const xml = new XmlJournalImport(body as XmlJournalImportDeps);
  const lineMap = new Map([["1", "+79000000001"]]);
  const peak: MemoryPeaks = { rss: 0, heap: 0 };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heap = Math.max(peak.heap, now.heapUsed);
  };
  sample();
  const sampler = setInterval(sample, 20);
  try {
    const ms = await timeMs(async () => {
      const progress = { value: { done: 0, total: 0, phase: "" }, close: () => undefined };
      const written = await base.sessions.runImportSession(
        () => xml.importXmlJournalBody(file, "backup.xml", lineMap, DEVICE, progress),
        2,
        "backup.xml",
      );
      if (written !== expected) throw new Error(`facts written: ${written}, expected ${expected}`);
    });
    return { ms, peak };
  } finally {
    clearInterval(sampler);
  }
}

const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MiB`;

function peaksText(peak: MemoryPeaks | undefined): string {
  return peak === undefined ? "peaks not measured" : `peak RSS ${mib(peak.rss)}, peak heap ${mib(peak.heap)}`;
}

/** One load of a backup with MMS, in a process of its own. */
async function loadInOwnProcess(events: number): Promise<MmsBackupRun> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "bench/xmlMmsBackup.ts", String(events)],
    { cwd: root, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as MmsBackupRun;
}

function mmsRunText(run: MmsBackupRun): string {
  const met = run.peakRssBytes < MMS_PEAK_GOAL ? "met" : "not met";
  return `${counted(run.events)} events in ${mib(run.fileBytes)} of file: peak RSS ${mib(run.peakRssBytes)} (goal < ${mib(MMS_PEAK_GOAL)}, ${met}), peak heap ${mib(run.peakHeapBytes)}`;
}

/**
 * The loads with MMS: each larger size's time per 1,000 events against the smallest size's (a single
 * size is its own line, against itself).
 */
async function mmsResults(): Promise<BenchResult[]> {
  const runs: MmsBackupRun[] = [];
  for (const size of [...MMS_SIZES].sort((a, b) => a - b)) runs.push(await loadInOwnProcess(size));
  const [first] = runs;
  const per1000 = (run: MmsBackupRun) => (run.ms / run.events) * 1000;
  const processorPer1000 = (run: MmsBackupRun) => (run.processorMs / run.events) * 1000;
  const what = `a ${MMS_PART_BYTES / 1024} KB MMS picture after every ${MMS_EVERY} events`;
  // The sizes load minutes apart: on a shared machine the time per event reads the load of each
  // moment as much as the road, and the processor time beside it what the road itself did.
  const processorText = (run: MmsBackupRun) =>
    `processor per 1,000 events ${processorPer1000(run).toFixed(1)} ms, at ${counted(first.events)} ` +
    `${processorPer1000(first).toFixed(1)} ms, ratio ${(processorPer1000(run) / processorPer1000(first)).toFixed(2)} (beside the goal, for comparison)`;
  return (runs.length > 1 ? runs.slice(1) : runs).map((run) => ({
    name: `xml.mms${sizeName(run.events)}`,
    subjectLabel: `the XML session body over ${counted(run.events)} calls and SMS with ${what}, per 1,000 events`,
    subjectMs: per1000(run),
    baselineLabel: `the same at ${counted(first.events)} events, per 1,000 events`,
    baselineMs: per1000(first),
    goal: MMS_GROWTH_GOAL,
    note: run === first ? mmsRunText(run) : `${processorText(run)}; ${mmsRunText(run)}; ${mmsRunText(first)}`,
  }));
}

export default async function run(): Promise<BenchResult[]> {
  return [...(await plainResults()), ...(await mmsResults())];
}

async function plainResults(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-xml-");
  try {
    const peaks = new Map<number, MemoryPeaks>();
    const runs = await roadRuns(SIZES, async (size) => {
      const each = Math.ceil(size / 2);
      const file = join(folder, `backup${size}.xml`);
      await writeBackup(file, each);
      const twins = await twinBases(runtime, folder, `xml${size}`, {
        referenceData: true,
        prepare: (db) => addPhoneOwner(db),
      });
      const base = await attachJournalBase(runtime, twins.roadPath, { tagGeneration: new TagGeneration() });
      let run: RoadRun;
      try {
        const first = await importBackup(base, file, 2 * each);
        const exact = await writeExactRows(runtime, twins, JOURNAL_TABLES);
        const againRunsMs: number[] = [];
        for (let k = 0; k < ROAD_RUNS; k++) againRunsMs.push((await importBackup(base, file, 0)).ms);
        peaks.set(2 * each, first.peak);
        run = {
          size: 2 * each,
          firstMs: first.ms,
          exact,
          againMs: Math.min(...againRunsMs),
          againNote: `the repeat fastest of ${againRunsMs.length} runs (${runsLabel(againRunsMs)} ms)`,
        };
      } finally {
        await base.db.detach();
      }
      const firstRuns = await fastestFirstRun(twins, run.firstMs, async (path) => {
        const copy = await attachJournalBase(runtime, path, { tagGeneration: new TagGeneration() });
        try {
          return (await importBackup(copy, file, 2 * each)).ms;
        } finally {
          await copy.db.detach();
        }
      });
      return { ...run, ...firstRuns };
    });
    return roadResults(
      {
        name: (size) => `xml.backup${sizeName(size)}`,
        label: (size) =>
          `the XML session body over ${counted(size / 2)} calls and ${counted(size / 2)} SMS of ${counted(numbersFor(size))} numbers (${peaksText(peaks.get(size))})`,
        unit: "event",
        goal: 1.5,
      },
      runs,
    );
  } finally {
    remove();
  }
}
