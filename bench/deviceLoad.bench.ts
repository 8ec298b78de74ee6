/**
 * The load from the device end to end against its exact rows, in one run, at 10,000 and at 40,000
 * events (DEVICE_LOAD_BENCH_EVENTS sets other sizes, comma-separated): a device folder of as many
 * calls as SMS read by `loadFromDeviceSession` with its dialog answered "all SMS and calls" (the
 * phone's export over the channel, the lines markup, the declared lines, the decode and the routed
 * journal pass) on a workspace base with its reference data and the phone's owner; against the
 * bare driver writing the rows the load wrote into a twin of the base as it was, the load's first
 * run the fastest of a few on fresh copies of the base, as the exact rows are; and the same load
 * once more, every event already imported. The road's label carries the longest stall of the event
 * loop while it ran.
 */
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { JsonObject } from "../kirv_kernel/src/config/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { ExtensionWithdrawalHooks } from "../kirv_kernel/src/extensions/index";
import { openDeviceHost } from "../kirv_kernel/src/platform/index";
import { DeviceLoadSteps } from "../kirv_kernel/src/phone/contacts/index";
import {
  CommJournalImporter,
  DeviceBundle,
  DeviceLoad,
  LastCommRouting,
  NativeCalls,
  type DeviceBundleDeps,
  type DeviceLoadDeps,
} from "../kirv_kernel/src/phone/journal/index";
import { readCommCursors, runLinesMarkup } from "../kirv_kernel/src/phone/lines/index";
import { TagGeneration } from "../kirv_kernel/src/records/index";
import { testWorkspaces } from "../kirv_kernel/src/workspaces/testWorkspaces";
import { fastestFirstRun, roadResults, roadRuns, twinBases, writeExactRows, type RoadRun } from "./exactRows";
import { addPhoneOwner, attachJournalBase, JOURNAL_TABLES, openBenchFolder, type JournalBase } from "./journalBase";
import {
  benchRouter,
  memoryPrefs,
  SAMPLE_DEVICE_TAG,
  sampleLinesConfig,
  writeSampleJournal,
} from "./samplePhoneJournal";
import { benchSizes, counted, sizeName, timeMs, type BenchResult } from "./types";

const SIZES = benchSizes("DEVICE_LOAD_BENCH_EVENTS", [10_000, 40_000]);
const DEVICE_TAG = SAMPLE_DEVICE_TAG;
const config = sampleLinesConfig;

type DeviceHost = ReturnType<typeof openDeviceHost>;

/**
 * The load on the base as the kernel composes it, with only what the load reaches; each call is one
 * whole load in an import session, timed, failing unless it ends with the written count expected.
 */
function deviceLoadOn(base: JournalBase, phone: DeviceHost, w: ReturnType<typeof testWorkspaces>) {
  const prefs = memoryPrefs();
  let mark: JsonObject | null = null;
  const router = benchRouter(w);
  const lastCommRouting = new LastCommRouting();
  const journalImporter = new CommJournalImporter({
    importCommEvents: (events, tag, progress) => base.repository.importCommEvents(events, tag, progress),
    router,
    openWorkspaceId: () => w.current.openWorkspaceId(),
    readCommCursors: () => readCommCursors(() => mark),
    setWorkspaceMark: async (_key, value) => {
      mark = value;
      return true;
    },
    prefs: async () => prefs,
    lastCommRouting,
  });
  const screen = { isShown: true };
  const quiet = () => undefined;
  const progressDialog = () => ({ value: { done: 0, total: 0, phase: "" }, close: quiet });
  const markup = (text: string, phase: (text: string) => void) =>
    runLinesMarkup(
      {
        currentConfig: () => config,
        prefs: async () => prefs,
        readActiveSimInfo: async () => [],
        wizard: {
          showLineWizard: () => {
            throw new Error("the markup asked a question");
          },
        },
        saveLineDeclaration: async () => ({ error: null, saved: true }),
      },
      screen,
      text,
      phase,
    );
  let answered = false;
  // Only what the read from the phone reaches.
  const bundleDeps: Partial<DeviceBundleDeps> = {
    screen: {
      isShown: true,
      openScreen: async () => {
        answered = true;
        const all = { enabled: true, mode: "all", dateMs: null };
        return {
          kind: "closed",
          result: { contacts: { enabled: false, mode: "all", dateMs: null }, sms: all, calls: all },
        };
      },
      showTimedNotice: quiet,
      showActionNotice: quiet,
      showStatus: quiet,
    },
    contacts: phone.client.contacts,
    nativeCalls: new NativeCalls({
      stopHooks: new ExtensionWithdrawalHooks(),
      waitExtensionContributions: async () => true,
    }),
    checkNativeCallOwner: () => true,
    resolveDeviceTag: async () => DEVICE_TAG,
    router,
    migrateLastLoadMarks: (r) => journalImporter.migrateLastLoadMarks(r),
    readCommCursors: () => readCommCursors(() => mark),
    contactsLoadedMark: async () => 0,
    prefs: async () => prefs,
    journalDataOp: quiet,
    countSimCardsWithoutNumber: async () => 0,
  };
  const bundle = new DeviceBundle(bundleDeps as DeviceBundleDeps);
  const steps = new DeviceLoadSteps({
    importer: () => {
      throw new Error("no contacts are loaded here");
    },
    journalImporter: () => journalImporter,
    showLoadProgressDialog: progressDialog,
    planDeclaredLines: async () => undefined,
  });
  let result = "";
  // Only what the load reaches without contacts.
  const loadDeps: Partial<DeviceLoadDeps> = {
    screen: { isShown: true, showStatus: quiet, showTimedNotice: quiet },
    bundle,
    contacts: phone.client.contacts,
    sessions: base.sessions,
    measureStep: (_stage, body) => body(),
    resolveDeviceTag: async () => DEVICE_TAG,
    router,
    acceptsAnyJournal: () => true,
    runLinesMarkup: markup,
    lastRoutingOthers: () => 0,
  };
  bundle.showLoadResult = async (text) => void (result = text);
  const load = new DeviceLoad(loadDeps as DeviceLoadDeps);

  return async (written: number): Promise<{ ms: number; stallMs: number }> => {
    answered = false;
    const stalls = monitorEventLoopDelay({ resolution: 10 });
    stalls.enable();
    const ms = await timeMs(() =>
      base.sessions.runImportSession(() => load.loadFromDeviceSession(steps), 2, "Загрузка с устройства"),
    );
    stalls.disable();
    const expected = `Загружено: контактов 0, записей журнала ${written}.`;
    if (!answered || result !== expected) throw new Error(`the load ended with «${result}», expected «${expected}»`);
    return { ms, stallMs: stalls.max / 1e6 };
  };
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-device-");
  const w = testWorkspaces("kirv-bench-device-ws-");
  const phone = openDeviceHost({
    dataDir: join(folder, "data"),
    onDispatchError: (error) => {
      throw error;
    },
  });
  try {
    w.add("Личное", "ws-own");
    w.open("ws-own");
    w.editRegistry((registry) =>
      registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own"),
    );
    const stalls = new Map<number, number>();
    const runs = await roadRuns(SIZES, async (size): Promise<RoadRun> => {
      const each = Math.ceil(size / 2);
      writeSampleJournal(phone.deviceDir, each);
      const twins = await twinBases(runtime, folder, `load${size}`, {
        referenceData: true,
        prepare: (db) => addPhoneOwner(db),
      });
      const base = await attachJournalBase(runtime, twins.roadPath, { tagGeneration: new TagGeneration() });
      let run: RoadRun;
      try {
        const load = deviceLoadOn(base, phone, w);
        const first = await load(2 * each);
        const exact = await writeExactRows(runtime, twins, JOURNAL_TABLES);
        const again = await load(0);
        stalls.set(2 * each, first.stallMs);
        run = { size: 2 * each, firstMs: first.ms, exact, againMs: again.ms };
      } finally {
        await base.db.detach();
      }
      // Each further run reads the phone from the start: its cursors are those of its own load.
      const first = await fastestFirstRun(twins, run.firstMs, async (path) => {
        const copy = await attachJournalBase(runtime, path, { tagGeneration: new TagGeneration() });
        try {
          return (await deviceLoadOn(copy, phone, w)(2 * each)).ms;
        } finally {
          await copy.db.detach();
        }
      });
      return { ...run, ...first };
    });
    return roadResults(
      {
        name: (size) => `device.load${sizeName(size)}`,
        label: (size) =>
          `loadFromDeviceSession over ${counted(size / 2)} calls and ${counted(size / 2)} SMS (longest event-loop stall ${(stalls.get(size) ?? 0).toFixed(0)} ms)`,
        unit: "event",
        goal: 1.5,
      },
      runs,
    );
  } finally {
    await phone.close();
    w.dispose();
    remove();
  }
}
