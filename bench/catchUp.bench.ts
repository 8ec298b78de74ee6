/**
 * The journal catch-up against the journal pass alone, in one run: a catch-up forced from read
 * cursors at 1 ms over a device folder of 20,000 calls and 20,000 SMS (CATCH_UP_BENCH_EACH sets a
 * smaller size) — the phone's export over the channel, the decode in its background worker, the
 * routed journal pass and the cursors moved — against `importCommEvents` of the same events,
 * already decoded, on a base of its own.
 */
import { join } from "node:path";
import type { JsonObject } from "../kirv_kernel/src/config/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { openDeviceHost } from "../kirv_kernel/src/platform/index";
import { decodeCommDump } from "../kirv_kernel/src/phone/calls/index";
import {
  CommJournalImporter,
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
import { testWorkspaces } from "../kirv_kernel/src/workspaces/testWorkspaces";
import { journalPassBaselineMs, openBenchFolder, openJournalBase } from "./journalBase";
import { benchRouter, memoryPrefs, SAMPLE_DEVICE_TAG, writeSampleJournal } from "./samplePhoneJournal";
import { timeMs, type BenchResult } from "./types";

const EACH = Number(process.env.CATCH_UP_BENCH_EACH ?? 20_000);
/** Every line of the sample phone, and the events without a line, read from 1 ms on. */
const CURSORS_AT_1: JsonObject = Object.fromEntries(
  ["line1", "line2", NO_LINE_CURSOR].map((line) => [line, { calls: 1, sms: 1 }]),
);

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
    writeSampleJournal(phone.deviceDir, EACH);
    w.add("Личное", "ws-own");
    w.open("ws-own");
    w.editRegistry((registry) =>
      registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own"),
    );
    const base = await openJournalBase(runtime, join(folder, "catchup.fdb"));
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
      shell: { mainShellState: () => ({ refreshIfShowing: quiet }), showLiveCommBanner: quiet },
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
      nowMs: () => Date.now(),
    };
    const catchUp = new JournalCatchUp(deps as JournalCatchUpDeps);
    const catchUpMs = await timeMs(() => catchUp.catchUpCommJournal("open", true));
    const written = Number((await base.db.selectOne("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID IN (4, 5)"))?.N);
    await base.db.detach();
    if (written !== 2 * EACH) throw new Error(`the catch-up wrote ${written} facts, expected ${2 * EACH}`);
    if (JSON.stringify(cursors) === JSON.stringify(CURSORS_AT_1)) throw new Error("the catch-up moved no cursor");

    // The same events as the catch-up read them, for the pass alone.
    const text = String(
      await phone.client.contacts.invokeMethod("exportCommDump", {
        limit: 0,
        sinceCalls: 1,
        sinceSms: 1,
        kinds: ["call", "sms"],
        includeExtras: false,
      }),
    );
    const { events } = (await decodeCommDump(text)).dump;
    const passMs = await journalPassBaselineMs(
      runtime,
      join(folder, "pass.fdb"),
      events,
      SAMPLE_DEVICE_TAG,
      "Догрузка журнала",
      2 * EACH,
    );
    return [
      {
        name: `journal.catchUp${(2 * EACH) / 1000}k`,
        subjectLabel: `catchUpCommJournal forced from cursors at 1 over ${EACH} calls and ${EACH} SMS`,
        subjectMs: catchUpMs,
        baselineLabel: "importCommEvents of the same events, already decoded",
        baselineMs: passMs,
      },
    ];
  } finally {
    controller.dispose();
    await phone.close();
    w.dispose();
    remove();
  }
}
