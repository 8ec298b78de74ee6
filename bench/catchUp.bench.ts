/**
 * The journal catch-up against its exact rows, in one run, at 10,000 and at 40,000 events
 * (CATCH_UP_BENCH_EVENTS sets other sizes, comma-separated): a catch-up forced from read cursors
 * at 1 ms over a device folder of as many calls as SMS (the phone's export over the channel, the
 * decode in its background worker, the routed journal pass and the cursors moved) on a workspace
 * base with its reference data and the phone's owner; against the bare driver writing the rows the
 * catch-up wrote into a twin of the base as it was, the catch-up's first run the fastest of a few on
 * fresh copies of the base, as the exact rows are; and the same catch-up once more from the same
 * cursors, every event already imported.
 */
import { join } from "node:path";
import type { JsonObject } from "../kirv_kernel/src/config/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { openDeviceHost } from "../kirv_kernel/src/platform/index";
import { decodeCommDump } from "../kirv_kernel/src/phone/calls/index";
import {
  CommJournalImporter,
  JOURNAL_SYNC_OWNER,
  JournalCatchUp,
  LastCommRouting,
  readPhoneCommDump,
  type JournalCatchUpDeps,
} from "../kirv_kernel/src/phone/journal/index";
import {
  acceptsAnyJournal,
  CatchUpController,
  COMM_CURSORS_MARK,
  NO_LINE_CURSOR,
  readCommCursors,
} from "../kirv_kernel/src/phone/lines/index";
import { TagGeneration } from "../kirv_kernel/src/records/index";
import { testWorkspaces } from "../kirv_kernel/src/workspaces/testWorkspaces";
import { fastestFirstRun, roadResults, roadRuns, twinBases, writeExactRows, type RoadRun } from "./exactRows";
import { stepWindow } from "./engineSteps";
import { addPhoneOwner, attachJournalBase, JOURNAL_TABLES, openBenchFolder, type JournalBase } from "./journalBase";
import { benchRouter, memoryPrefs, SAMPLE_DEVICE_TAG, writeSampleJournal } from "./samplePhoneJournal";
import { benchSizes, counted, sizeName, timeMs, type BenchResult } from "./types";

const SIZES = benchSizes("CATCH_UP_BENCH_EVENTS", [10_000, 40_000]);
/** Every line of the sample phone, and the events without a line, read from 1 ms on. */
const CURSORS_AT_1: JsonObject = Object.fromEntries(
  ["line1", "line2", NO_LINE_CURSOR].map((line) => [line, { calls: 1, sms: 1 }]),
);

type DeviceHost = ReturnType<typeof openDeviceHost>;

const factCount = async (base: JournalBase) =>
  Number((await base.db.selectOne("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID IN (4, 5)"))?.N);

/**
 * The catch-up on the base as the kernel composes it, with only what a forced catch-up reaches;
 * each call starts from the cursors at 1 ms, is timed and fails unless it wrote the facts expected
 * and moved the cursors.
 */
function catchUpOn(
  base: JournalBase,
  phone: DeviceHost,
  w: ReturnType<typeof testWorkspaces>,
  controller: CatchUpController,
) {
  let cursors: JsonObject = CURSORS_AT_1;
  const readCursors = () => readCommCursors((key) => (key === COMM_CURSORS_MARK ? cursors : null));
  const router = benchRouter(w);
  const prefs = memoryPrefs();
  const importer = new CommJournalImporter({
    importCommEvents: (events, tag, progress) => base.repository.importCommEvents(events, tag, progress),
    router,
    openWorkspaceId: () => w.current.openWorkspaceId(),
    readCommCursors: readCursors,
    setWorkspaceMark: async (key, value) => {
      if (key === COMM_CURSORS_MARK) cursors = value;
      return true;
    },
    prefs: async () => prefs,
    lastCommRouting: new LastCommRouting(),
  });
  const quiet = () => undefined;
  // Only what a forced catch-up reaches: no hooks are installed, so the phase, lifecycle and timers stay idle.
  const deps: Partial<JournalCatchUpDeps> = {
    controller,
    // The base stays attached for the bench's whole run.
    phase: { value: "ready", listen: () => quiet },
    shell: { mainShellState: () => ({ refreshIfShowing: quiet }), showLiveCommBanner: () => false },
    resolveDeviceTag: async () => SAMPLE_DEVICE_TAG,
    router: (tag) => router(tag),
    acceptsAnyJournal: (r) => acceptsAnyJournal(r, readCursors()),
    earliestCommCursor: async (kind, r) => {
      const moments = [...r.cursorFor(readCursors(), kind).values()];
      return moments.length === 0 ? null : Math.min(...moments);
    },
    openWorkspaceId: () => w.current.openWorkspaceId(),
    readPhoneCommDump: (kinds, sinceCalls, sinceSms) =>
      readPhoneCommDump(
        { checkNativeCallOwner: () => true, contacts: phone.client.contacts },
        kinds,
        sinceCalls,
        sinceSms,
      ),
    decodeCommDump,
    importer: () => importer,
    // The journal's loads as the kernel runs them: phone loads in a session of their own.
    importSession: (sourceName, body) =>
      base.sessions.runBackgroundImportSession(body, 2, sourceName, { extId: JOURNAL_SYNC_OWNER }),
    nowMs: () => Date.now(),
  };
  const catchUp = new JournalCatchUp(deps as JournalCatchUpDeps);

  return async (written: number): Promise<number> => {
    cursors = CURSORS_AT_1;
    const before = await factCount(base);
    const ms = await timeMs(() => stepWindow(base.db, "catch-up", () => catchUp.catchUpCommJournal("open", true)));
    const wrote = (await factCount(base)) - before;
    if (wrote !== written) throw new Error(`the catch-up wrote ${wrote} facts, expected ${written}`);
    if (JSON.stringify(cursors) === JSON.stringify(CURSORS_AT_1)) throw new Error("the catch-up moved no cursor");
    return ms;
  };
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-catchup-");
  const w = testWorkspaces("kirv-bench-catchup-ws-");
  const phone = openDeviceHost({
    dataDir: join(folder, "data"),
    onDispatchError: (error) => {
      throw error;
    },
  });
  const controller = new CatchUpController({ isImportRunning: () => false });
  try {
    w.add("Личное", "ws-own");
    w.open("ws-own");
    w.editRegistry((registry) =>
      registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own"),
    );
    const runs = await roadRuns(SIZES, async (size) => {
      const each = Math.ceil(size / 2);
      writeSampleJournal(phone.deviceDir, each);
      const twins = await twinBases(runtime, folder, `catchup${size}`, {
        referenceData: true,
        prepare: (db) => addPhoneOwner(db),
      });
      const base = await attachJournalBase(runtime, twins.roadPath, { tagGeneration: new TagGeneration() });
      let run: RoadRun;
      try {
        const catchUp = catchUpOn(base, phone, w, controller);
        const firstMs = await catchUp(2 * each);
        const exact = await writeExactRows(runtime, twins, JOURNAL_TABLES);
        const againMs = await catchUp(0);
        run = { size: 2 * each, firstMs, exact, againMs };
      } finally {
        await base.db.detach();
      }
      // The first run at its fastest of a few, each on a fresh copy of the base, as its exact rows are.
      const first = await fastestFirstRun(twins, run.firstMs, async (path) => {
        const copy = await attachJournalBase(runtime, path, { tagGeneration: new TagGeneration() });
        try {
          return await catchUpOn(copy, phone, w, controller)(2 * each);
        } finally {
          await copy.db.detach();
        }
      });
      return { ...run, ...first };
    });
    return roadResults(
      {
        name: (size) => `journal.catchUp${sizeName(size)}`,
        label: (size) =>
          `catchUpCommJournal forced from cursors at 1 over ${counted(size / 2)} calls and ${counted(size / 2)} SMS`,
        unit: "event",
        goal: 1.5,
      },
      runs,
    );
  } finally {
    controller.dispose();
    await phone.close();
    w.dispose();
    remove();
  }
}
