/**
 * The journal dump's decoder: a dump of 100,000 calls and SMS decoded in its one-shot worker (events
 * read, checked and made events again on this side), its entry bundled ahead as the built program's
 * is; against a bare worker started for each dump that parses it and posts the events back: the dump
 * is decoded off the main thread, so its events cross to it as a copy whatever reads them (JSON.parse
 * on the main thread alone is printed beside it).
 */
import { Worker } from "node:worker_threads";
import { decodeCommDump } from "../kirv_kernel/src/phone/calls/index";
import { prepareOneShotWorker, workerEntry } from "../kirv_kernel/src/workers/index";
import { counted, READER_GOAL, timeMs, type BenchResult } from "./types";

const eventCount = 100_000;
const rounds = 3;
/** A worker doing nothing but the parse and the post back of the events. */
const BARE_PARSE =
  "const { parentPort, workerData } = require('node:worker_threads'); parentPort.postMessage(JSON.parse(workerData).events);";
const TS = 1_700_000_000_000;

function event(i: number): Record<string, unknown> {
  const common = {
    number: `+7701${String(i % 5_000).padStart(7, "0")}`,
    ts: TS + i * 61_000,
    type: 1 + (i % 3),
    sub_id: String(1 + (i % 2)),
    raw_line_key: `subid:${1 + (i % 2)}`,
    raw_sim_id: `89970${String(i % 2).padStart(14, "0")}`,
    my_number: "+77010000001",
    sim_label: "SIM 1",
    src: "json",
  };
  return i % 3 === 0
    ? { kind: "sms", ...common, body: `Код подтверждения ${i % 10_000}. Никому не сообщайте.` }
    : { kind: "call", ...common, name: `Контакт ${i % 5_000}`, duration: i % 600 };
}

export default async function run(): Promise<BenchResult[]> {
  const text = JSON.stringify({
    format: "kirv.comm/1",
    device_id: "bench",
    exported_at: TS,
    count: eventCount,
    events: Array.from({ length: eventCount }, (_, i) => event(i)),
  });
  const jsonParse = () => {
    for (let r = 0; r < rounds; r++) JSON.parse(text);
  };
  const decode = async () => {
    for (let r = 0; r < rounds; r++) {
      if ((await decodeCommDump(text)).dump.events.length !== eventCount) throw new Error("events lost");
    }
  };
  const bareWorker = async () => {
    for (let r = 0; r < rounds; r++) {
      const worker = new Worker(BARE_PARSE, { eval: true, workerData: text });
      await new Promise((resolve) => worker.once("message", resolve));
      await worker.terminate();
    }
  };
  prepareOneShotWorker(workerEntry("phone/calls/commDumpWorker.ts"));
  // One untimed pass of each, so that none pays for the first compilation.
  jsonParse();
  await decode();
  await bareWorker();
  const jsonMs = await timeMs(jsonParse);
  return [
    {
      name: "comm.dump",
      subjectLabel: `decodeCommDump of ${counted(eventCount)} events in a worker, ${rounds} rounds`,
      subjectMs: await timeMs(decode),
      baselineLabel: `a bare worker parsing the same ${(text.length / 1_048_576).toFixed(1)} MB and posting the events back, ${rounds} rounds`,
      baselineMs: await timeMs(bareWorker),
      goal: READER_GOAL,
      note: `JSON.parse on the main thread ${jsonMs.toFixed(1)} ms`,
    },
  ];
}
