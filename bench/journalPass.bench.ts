/**
 * The journal pass against its exact rows, in one run, at 10,000 and at 40,000 events
 * (JOURNAL_BENCH_EVENTS sets other sizes, comma-separated): half calls and half SMS in time order,
 * five to a number (2,000 numbers at 10,000 events), each number with a name, through
 * `importCommEvents` inside one import session, on a workspace base with its reference data and the
 * phone's owner; against the bare driver writing the rows the pass wrote (facts, their links to
 * persons and channel keys, the import map, the raw line keys, the parties made with their numbers
 * and origin tags, the aliases) into a twin of the base as it was; and the same list once more,
 * every event already imported. The pass's first run is its fastest of a few on fresh copies of the
 * base, as its exact rows are: one run against the best of three read the machine's load as the
 * pass's cost, and its growth between the sizes with it.
 */
import { Temporal } from "temporal-polyfill";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { CommEvent } from "../kirv_kernel/src/phone/calls/index";
import { TagGeneration } from "../kirv_kernel/src/records/index";
import { fastestFirstRun, roadResults, roadRuns, twinBases, writeExactRows, type RoadRun } from "./exactRows";
import {
  addPhoneOwner,
  attachJournalBase,
  JOURNAL_TABLES,
  openBenchFolder,
  numbersFor,
  personName,
  timeJournalPass,
} from "./journalBase";
import { benchSizes, counted, sizeName, type BenchResult } from "./types";

const SIZES = benchSizes("JOURNAL_BENCH_EVENTS", [10_000, 40_000]);
const DEVICE = "android-bench000000000000";
const T0 = Temporal.Instant.from("2024-01-01T00:00:00Z").epochMilliseconds;
const TITLE = "Загрузка с устройства";

function numberOf(i: number): string {
  return `+7916${String(i).padStart(7, "0")}`;
}

/** Calls and SMS taking turns, a minute apart; calls come in, go out and are missed, SMS come in and go out. */
function events(size: number): CommEvent[] {
  const numbers = numbersFor(size);
  return Array.from(
    { length: size },
    (_, i) =>
      new CommEvent({
        kind: i % 2 === 0 ? "call" : "sms",
        number: numberOf((i >> 1) % numbers),
        name: personName((i >> 1) % numbers),
        ts: T0 + i * 61_000,
        type: i % 2 === 0 ? 1 + (i % 3) : 1 + ((i >> 1) % 2),
        duration: i % 600,
        body: `Сообщение ${i}`,
        rawLineKey: String(1 + ((i >> 1) % 2)),
      }),
  );
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-journal-");
  try {
    const runs = await roadRuns(SIZES, async (size) => {
      const list = events(size);
      const twins = await twinBases(runtime, folder, `pass${size}`, {
        referenceData: true,
        prepare: (db) => addPhoneOwner(db),
      });
      const base = await attachJournalBase(runtime, twins.roadPath, { tagGeneration: new TagGeneration() });
      let run: RoadRun;
      try {
        const firstMs = await timeJournalPass(base, list, DEVICE, TITLE);
        const exact = await writeExactRows(runtime, twins, JOURNAL_TABLES);
        const againMs = await timeJournalPass(base, list, DEVICE, TITLE, 0);
        run = { size, firstMs, exact, againMs };
      } finally {
        await base.db.detach();
      }
      // The first run at its fastest of a few, each on a fresh copy of the base, as its exact rows are.
      const first = await fastestFirstRun(twins, run.firstMs, async (path) => {
        const copy = await attachJournalBase(runtime, path, { tagGeneration: new TagGeneration() });
        try {
          return await timeJournalPass(copy, list, DEVICE, TITLE);
        } finally {
          await copy.db.detach();
        }
      });
      return { ...run, ...first };
    });
    return roadResults(
      {
        name: (size) => `journal.pass${sizeName(size)}`,
        label: (size) =>
          `importCommEvents of ${counted(Math.ceil(size / 2))} calls and ${counted(Math.floor(size / 2))} SMS over ${counted(numbersFor(size))} numbers`,
        unit: "event",
        goal: 1.5,
      },
      runs,
    );
  } finally {
    remove();
  }
}
