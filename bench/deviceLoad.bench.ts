/**
 * The load from the device end to end against the journal pass alone, in one run: a device folder
 * of 10,000 calls and 10,000 SMS (DEVICE_LOAD_BENCH_EACH sets a smaller size) read by
 * `loadFromDeviceSession` with its dialog answered "all SMS and calls" — the phone's export over the
 * channel, the lines markup, the declared lines, the decode and the routed journal pass — against
 * `importCommEvents` of the same events, already decoded, on a base of its own. The subject's label
 * carries the longest stall of the event loop while it ran.
 */
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { JsonObject } from "../kirv_kernel/src/config/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { ExtensionWithdrawalHooks } from "../kirv_kernel/src/extensions/index";
import { openDeviceHost } from "../kirv_kernel/src/platform/index";
import { decodeCommDump } from "../kirv_kernel/src/phone/calls/index";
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
import { testWorkspaces } from "../kirv_kernel/src/workspaces/testWorkspaces";
import { journalPassBaselineMs, openBenchFolder, openJournalBase } from "./journalBase";
import {
  benchRouter,
  memoryPrefs,
  SAMPLE_DEVICE_TAG,
  sampleLinesConfig,
  writeSampleJournal,
} from "./samplePhoneJournal";
import { timeMs, type BenchResult } from "./types";

const EACH = Number(process.env.DEVICE_LOAD_BENCH_EACH ?? 10_000);
const DEVICE_TAG = SAMPLE_DEVICE_TAG;
const config = sampleLinesConfig;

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
    writeSampleJournal(phone.deviceDir, EACH);
    w.add("Личное", "ws-own");
    w.open("ws-own");
    w.editRegistry((registry) =>
      registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own"),
    );
    const base = await openJournalBase(runtime, join(folder, "load.fdb"));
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

    const stalls = monitorEventLoopDelay({ resolution: 10 });
    stalls.enable();
    const loadMs = await timeMs(() =>
      base.sessions.runImportSession(() => load.loadFromDeviceSession(steps), 2, "Загрузка с устройства"),
    );
    stalls.disable();
    await base.db.detach();
    const expected = `Загружено: контактов 0, записей журнала ${2 * EACH}.`;
    if (!answered || result !== expected) throw new Error(`the load ended with «${result}», expected «${expected}»`);

    // The same events as the load decoded them, for the pass alone.
    const text = String(
      await phone.client.contacts.invokeMethod("exportBundle", {
        includeContacts: false,
        sinceContacts: 0,
        includeSms: true,
        sinceSms: 0,
        includeCalls: true,
        sinceCalls: 0,
        limit: 0,
        includeExtras: false,
      }),
    );
    const { events } = (await decodeCommDump(text)).dump;
    const passMs = await journalPassBaselineMs(
      runtime,
      join(folder, "pass.fdb"),
      events,
      DEVICE_TAG,
      "Загрузка с устройства",
      2 * EACH,
    );
    const stallMs = (stalls.max / 1e6).toFixed(0);
    return [
      {
        name: `device.load${(2 * EACH) / 1000}k`,
        subjectLabel: `loadFromDeviceSession over ${EACH} calls and ${EACH} SMS (longest event-loop stall ${stallMs} ms)`,
        subjectMs: loadMs,
        baselineLabel: "importCommEvents of the same events, already decoded",
        baselineMs: passMs,
      },
    ];
  } finally {
    await phone.close();
    w.dispose();
    remove();
  }
}
