/**
 * The lines markup run over a package of 100,000 calls and SMS of two cards (decoded in its one-shot
 * worker, bundled ahead as the built program's is, cut into segments, merged, asked about, and the
 * package rewritten with the declared line), against a bare worker started for the package that
 * parses it and posts the events back, then JSON.parse + JSON.stringify of the same text: the run
 * decodes off the main thread and rewrites the text on it. The parse and stringify alone are printed
 * beside it.
 */
import { Worker } from "node:worker_threads";
import { buildConfig, type JsonObject } from "../kirv_kernel/src/config/index";
import { minimalConfig } from "../kirv_kernel/src/config/testFixtures";
import { LineWizard, runLinesMarkup, simInfoFromMap, type LinesMarkupDeps } from "../kirv_kernel/src/phone/lines/index";
import { prepareOneShotWorker, workerEntry } from "../kirv_kernel/src/workers/index";
import { counted, READER_GOAL, timeMs, type BenchResult } from "./types";

const eventCount = 100_000;
const rounds = 3;
/** A worker doing nothing but the parse and the post back of the events. */
const BARE_PARSE =
  "const { parentPort, workerData } = require('node:worker_threads'); parentPort.postMessage(JSON.parse(workerData).events);";
const TS = 1_700_000_000_000;
const DEVICE_ID = "5e0c9a7b31d4f862";
const CARDS = ["89970000000000000001", "89970000000000000002"];

function event(i: number): Record<string, unknown> {
  const card = i % 2;
  const common = {
    number: `+7701${String(i % 5_000).padStart(7, "0")}`,
    ts: TS + i * 61_000,
    type: 1 + (i % 3),
    sub_id: String(1 + card),
    raw_line_key: `subid:${1 + card}`,
    raw_sim_id: CARDS[card],
    line_number: `+7701000000${1 + card}`,
    sim_label: `SIM ${1 + card}`,
    src: "json",
  };
  return i % 3 === 0
    ? { kind: "sms", ...common, body: `Код подтверждения ${i % 10_000}. Никому не сообщайте.` }
    : { kind: "call", ...common, name: `Контакт ${i % 5_000}`, duration: i % 600 };
}

/** A configuration declaring the first card on this phone, which the phone reports in slot 1. */
function markupDeps(): LinesMarkupDeps {
  const lines: JsonObject[] = [
    {
      id: "line-1",
      number: "+77010000001",
      label: "",
      operator: "",
      iccid: CARDS[0],
      placements: [{ device: `android-${DEVICE_ID}`, slot: 1, keys: ["subid:1"] }],
    },
  ];
  const config = buildConfig(minimalConfig({ mobile: { sim_data: [], lines } })).config;
  const prefs = new Map<string, string[]>();
  return {
    currentConfig: () => config,
    prefs: async () => ({
      getStringList: (key) => prefs.get(key) ?? null,
      setStringList: async (key, value) => void prefs.set(key, [...value]),
    }),
    readActiveSimInfo: async () => [simInfoFromMap({ sub_id: 1, slot: 1, iccid: CARDS[0] })],
    wizard: new LineWizard({ declareWorkspaceReset: () => undefined, page: null }),
    saveLineDeclaration: async () => ({ error: null, saved: true }),
  };
}

export default async function run(): Promise<BenchResult[]> {
  const text = JSON.stringify({
    format: "kirv.comm/1",
    device_id: DEVICE_ID,
    device_model: "Pixel 8",
    exported_at: TS,
    count: eventCount,
    events: Array.from({ length: eventCount }, (_, i) => event(i)),
  });
  const rewrite = () => {
    for (let r = 0; r < rounds; r++) JSON.stringify(JSON.parse(text));
  };
  const baseline = async () => {
    for (let r = 0; r < rounds; r++) {
      const worker = new Worker(BARE_PARSE, { eval: true, workerData: text });
      await new Promise((resolve) => worker.once("message", resolve));
      await worker.terminate();
      JSON.stringify(JSON.parse(text));
    }
  };
  prepareOneShotWorker(workerEntry("phone/calls/commDumpWorker.ts"));
  const markup = async () => {
    for (let r = 0; r < rounds; r++) {
      // Each round starts without postponed segments, so each one asks and rewrites alike.
      const out = await runLinesMarkup(markupDeps(), { isShown: true }, text, () => undefined);
      if (out === text) throw new Error("the package was not rewritten");
    }
  };
  // One untimed pass of each, so that none pays for the first compilation.
  await baseline();
  await markup();
  const rewriteMs = await timeMs(rewrite);
  return [
    {
      name: "lines.markup",
      subjectLabel: `runLinesMarkup over ${counted(eventCount)} events, ${rounds} rounds`,
      subjectMs: await timeMs(markup),
      baselineLabel: `a bare worker parsing ${(text.length / 1_048_576).toFixed(1)} MB and posting the events back, then JSON.parse + JSON.stringify, ${rounds} rounds`,
      baselineMs: await timeMs(baseline),
      goal: READER_GOAL,
      note: `JSON.parse + JSON.stringify alone ${rewriteMs.toFixed(1)} ms`,
    },
  ];
}
